import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fastcdc, GEAR_TABLE, MAX_CHUNK_SIZE, MIN_CHUNK_SIZE, READ_BUFFER_SIZE } from "./fastcdc";

interface Cut {
  offset: number;
  length: number;
  hash: string;
}

// Plain in-memory cutter: whole file at hand, arithmetic on unsigned numbers, no buffering of any kind.
function referenceCuts(data: Uint8Array): Cut[] {
  const cuts: Cut[] = [];
  let start = 0;
  while (start < data.length) {
    const remaining = data.length - start;
    let length = Math.min(remaining, MAX_CHUNK_SIZE);
    if (remaining > MIN_CHUNK_SIZE) {
      let h = 0;
      for (let i = MIN_CHUNK_SIZE; i < length; i++) {
        h = Math.floor(h / 2) + GEAR_TABLE[data[start + i]];
        const mask = i < 40_960 ? 0x1ffff : 0x7fff;
        if (h % (mask + 1) === 0) {
          length = i + 1;
          break;
        }
      }
    }
    const bytes = data.subarray(start, start + length);
    cuts.push({ offset: start, length, hash: createHash("sha256").update(bytes).digest("hex") });
    start += length;
  }
  return cuts;
}

const dir = mkdtempSync(join(tmpdir(), "fastcdc-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileCount = 0;
function fileOf(data: Uint8Array): string {
  const path = join(dir, `f${fileCount++}`);
  writeFileSync(path, data);
  return path;
}

async function cutFile(path: string, data: Uint8Array): Promise<Cut[]> {
  const cuts: Cut[] = [];
  await fastcdc(path, (hash, bytes, offset) => {
    // The view must hold exactly the file's bytes at that offset.
    expect(Buffer.compare(bytes, data.subarray(offset, offset + bytes.length))).toBe(0);
    cuts.push({ offset, length: bytes.length, hash });
  });
  return cuts;
}

// Text-like data: low entropy, few distinct bytes, so cut points follow other statistics than random bytes.
function textLike(size: number): Uint8Array {
  const words = ["stone", "river", "gate", "moss", "tower", "ash", "lantern", "keep", "\n"];
  const parts: string[] = [];
  let length = 0;
  let seed = 7;
  while (length < size) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const word = words[seed % words.length];
    parts.push(word, " ");
    length += word.length + 1;
  }
  return Buffer.from(parts.join("")).subarray(0, size);
}

describe("fastcdc", () => {
  it("uses the fixed gear table", () => {
    expect(GEAR_TABLE.length).toBe(256);
    expect([GEAR_TABLE[0], GEAR_TABLE[1], GEAR_TABLE[128], GEAR_TABLE[255]]).toEqual([
      1553318008, 574654857, 1210958911, 854125182,
    ]);
    expect(GEAR_TABLE.every((value) => value < 2 ** 31)).toBe(true);
    expect(GEAR_TABLE.reduce((sum, value) => sum + value, 0)).toBe(277_411_425_646);
  });

  it.each([
    ["random bytes over several reads", randomBytes(3 * READ_BUFFER_SIZE + 12_345)],
    ["an exact multiple of the read buffer", randomBytes(2 * READ_BUFFER_SIZE)],
    ["text-like bytes", textLike(2 * READ_BUFFER_SIZE + 777)],
    ["one byte more than the minimum", randomBytes(MIN_CHUNK_SIZE + 1)],
    ["exactly one maximum chunk", randomBytes(MAX_CHUNK_SIZE)],
  ])("cuts %s exactly as the whole file in memory", async (_name, data) => {
    const expected = referenceCuts(data);
    expect(await cutFile(fileOf(data), data)).toEqual(expected);
  });

  it("cuts a chunk that straddles two reads like the in-memory cutter", async () => {
    const data = randomBytes(READ_BUFFER_SIZE + 600_000);
    const expected = referenceCuts(data);
    // The first read ends at READ_BUFFER_SIZE: make sure the fixture has a chunk across it.
    expect(expected.some((c) => c.offset < READ_BUFFER_SIZE && c.offset + c.length > READ_BUFFER_SIZE)).toBe(true);
    expect(await cutFile(fileOf(data), data)).toEqual(expected);
  });

  it("keeps chunks contiguous and within the size bounds", async () => {
    const data = randomBytes(5 * READ_BUFFER_SIZE + 3);
    const cuts = await cutFile(fileOf(data), data);
    let end = 0;
    for (const [index, cut] of cuts.entries()) {
      expect(cut.offset).toBe(end);
      end += cut.length;
      if (index < cuts.length - 1) {
        expect(cut.length).toBeGreaterThan(MIN_CHUNK_SIZE);
        expect(cut.length).toBeLessThanOrEqual(MAX_CHUNK_SIZE);
      }
    }
    expect(end).toBe(data.length);
    // The mean stays near the average size of 64 KiB.
    expect(data.length / cuts.length).toBeGreaterThan(40_000);
    expect(data.length / cuts.length).toBeLessThan(100_000);
  });

  it("cuts zero bytes at the maximum size only", async () => {
    const data = new Uint8Array(4 * MAX_CHUNK_SIZE + 100);
    const cuts = await cutFile(fileOf(data), data);
    expect(cuts.map((c) => [c.offset, c.length])).toEqual([
      [0, MAX_CHUNK_SIZE],
      [MAX_CHUNK_SIZE, MAX_CHUNK_SIZE],
      [2 * MAX_CHUNK_SIZE, MAX_CHUNK_SIZE],
      [3 * MAX_CHUNK_SIZE, MAX_CHUNK_SIZE],
      [4 * MAX_CHUNK_SIZE, 100],
    ]);
    expect(new Set(cuts.slice(0, 4).map((c) => c.hash)).size).toBe(1);
  });

  it.each([
    ["an empty file", 0],
    ["a single byte", 1],
    ["the minimum size", MIN_CHUNK_SIZE],
  ])("reports %s as at most one chunk holding the whole file", async (_name, size) => {
    const data = randomBytes(size);
    const cuts = await cutFile(fileOf(data), data);
    const hash = createHash("sha256").update(data).digest("hex");
    expect(cuts).toEqual(size === 0 ? [] : [{ offset: 0, length: size, hash }]);
  });

  it("lets other work run between two chunks", async () => {
    const data = randomBytes(READ_BUFFER_SIZE);
    let reported = 0;
    let reportedWhenOtherWorkRan = -1;
    await fastcdc(fileOf(data), () => {
      reported++;
      if (reported === 1) setImmediate(() => (reportedWhenOtherWorkRan = reported));
    });
    expect(reported).toBeGreaterThan(2);
    expect(reportedWhenOtherWorkRan).toBe(1);
  });

  it("rejects for a file that cannot be opened, and when the receiver throws", async () => {
    await expect(fastcdc(join(dir, "missing"), () => {})).rejects.toThrow();
    const path = fileOf(randomBytes(MIN_CHUNK_SIZE));
    await expect(
      fastcdc(path, () => {
        throw new Error("receiver failed");
      }),
    ).rejects.toThrow("receiver failed");
  });
});
