/*
 * Checks the chunker against two yardsticks: cut places recorded in a table, and a slow second
 * cutter that shares only the gear table and the two size limits with the real one. Test bytes are
 * either generated from fixed seeds or random, and reach the file reader through numbered files in
 * one temporary directory, removed after the last test. A helper runs the reader on such a file,
 * compares each reported view with the source bytes while it is still valid, and collects the cuts
 * for comparison. Further tests cover size limits, yielding between chunks and rejected promises.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cutChunks, fastcdc, GEAR_TABLE, MAX_CHUNK_SIZE, MIN_CHUNK_SIZE, READ_BUFFER_SIZE } from "./fastcdc";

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
    // The tail of the input or the maximum size ends the chunk unless a content cut comes sooner.
    // A rest of at most the minimum size is taken whole, without hashing.
    let length = Math.min(remaining, MAX_CHUNK_SIZE);
    if (remaining > MIN_CHUNK_SIZE) {
      // The hash restarts at 0 for each chunk and its first input is the byte at index 16,384, so
      // a cut depends on nothing before the chunk's start.
      let h = 0;
      for (let i = MIN_CHUNK_SIZE; i < length; i++) {
        // Division replaces the shift so that the value stays a non-negative number. Half of a
        // hash below 2^32 plus a gear value below 2^31 is again below 2^32, which a double holds
        // exactly.
        h = Math.floor(h / 2) + GEAR_TABLE[data[start + i]];
        // The switch point and both masks are written out here, since the chunker does not export
        // them. A change to them in the chunker alone therefore makes the comparisons disagree.
        const mask = i < 40_960 ? 0x1ffff : 0x7fff;
        // The remainder by a power of two is zero exactly when the masked low bits are. For the
        // bytes 6, 25, 35 the hash runs 694400241, 911869871, 2153381888; the last is 16429 ×
        // 131072, so the strict mask cuts there.
        if (h % (mask + 1) === 0) {
          // The byte that completes the match belongs to the chunk, so the shortest
          // content-defined chunk is 16,385 bytes long.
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

// The pinned vector: 3 MiB and 4,321 bytes from a seeded xorshift32. Three bytes just past the minimum size make
// the first chunk end there (the gear hash only remembers its last 32 bytes, so without them a minimum moved by one
// byte would cut the same), and 700,000 zero bytes from 1,500,000 on make one chunk end at the maximum size. The
// cuts below are what every published catalogue was cut with: if this test fails, the constants, the gear table or
// the cut rule changed, and no indexed chunk matches a manifest any more.
function pinnedVectorInput(): Uint8Array {
  const data = new Uint8Array(3 * 2 ** 20 + 4321);
  // The seed must not be zero, because xorshift maps a zero state to zero for ever.
  let state = 0x9e3779b9;
  for (let i = 0; i < data.length; i++) {
    // Bitwise operators yield signed 32-bit results; the unsigned shift by 0 brings the state back
    // to the range 0 to 2^32 - 1. The middle step may leave it negative, which the last one puts
    // right.
    state = (state ^ (state << 13)) >>> 0;
    state ^= state >>> 17;
    state = (state ^ (state << 5)) >>> 0;
    data[i] = state >>> 24;
  }
  // These bytes sit at indices 16,384 to 16,386, the first three that are hashed, so the first
  // chunk is 16,387 bytes long.
  data.set([6, 25, 35], 16_384);
  // The chunk that starts at 1,459,096 finds no cut before the zeros and runs its full 524,288
  // bytes to 1,983,384, still inside them.
  data.fill(0, 1_500_000, 2_200_000);
  return data;
}

/** [offset, length, SHA-256] of every chunk of the pinned vector. */
const PINNED_CUTS: [number, number, string][] = [
  [0, 16387, "a4c48b47e273eb2e5ff5ee9428dda8eb015919bc2f427720d1bd42d636cce34a"],
  [16387, 43376, "c20f449a55b9f47407d44d38f4724c65f2706f0bcec56bec2e55808f3e6fc1ac"],
  [59763, 31719, "fd3b5c8ad840c9b92d57cec98954e6eda9b11504dac87d34362d3f1e19c5ea96"],
  [91482, 17063, "3ceb57eca666b75ebf93abb8883afd6e9119ba36a5c0c13e04504a6fc9ba594b"],
  [108545, 42692, "80c6ed7bebee0ac6d72e84ddde0cc062c6090752eb0892087cb391d0eaeee764"],
  [151237, 75790, "2fa0c45c7d3a42c7ef39cc9e3c197f65379909e40d167757a8b72f57579883f6"],
  [227027, 131429, "cebfe6825eec1436c9fb1ce405df5238f7e37bed2b1a53da480666ac0afda6a5"],
  [358456, 127303, "6df2fae7ff9689fba2d3930900e725667a3a39b55234fadd8e741fc9684ae4d8"],
  [485759, 83517, "6861cc452ae34ee8f1fbabc145d348de3c89b38f7317661a8e9ab5b0917b1938"],
  [569276, 43434, "d2c9a64b50c5fe4d2b91e8c12ac2f7166b4566dbbe9672147d8867b6e19a3120"],
  [612710, 96614, "a45df3674030b886366dc0f6776cf9ba67ac7657d7893ca477255fd6a35b9c12"],
  [709324, 20046, "67fd9ce2342ffe580f5b0606b307f1d4fce0afaff6472baad939b502033b37b4"],
  [729370, 49366, "0efe6bd34ec090d08d28f96449a0468b3bc4851b4be205d6ea5b7cb858c5d2a5"],
  [778736, 58143, "778bc93f1cccd71048497d11d0f4c602c605f2d65b1cb64c494041e232a0b8a7"],
  [836879, 106198, "89c2b417a16f1ed4aae2e68e54430db363d99bc5d504a71ecc8626cbf2ae7cd6"],
  [943077, 68048, "d3f8c3284a30862d58fd80f7e98d1cc598307885771a411dacdd854d795af3b9"],
  [1011125, 65916, "f8d2fdd573cce6635108f04eb7549acef9f890ab642fb1731da71c63bd80f690"],
  [1077041, 27438, "8be694d630186a55be639838cb6e7264818ac537b547126a96a75111e36c9709"],
  [1104479, 50179, "a23ed4a10b9ae0564de77fb8ac279844959fcd2fb65926bde1b971e5f968478d"],
  [1154658, 62836, "a3e5e56bd752ff9ae4f6fb156c1b1ae5810fffbdd2beae541f22013a52fdf6f2"],
  [1217494, 74373, "b779e0f60a8670fd60a7ad15d87f2fecdba80f14d7a5b9568b40f0bd3f0f052f"],
  [1291867, 125069, "2b0cf844ff2b342d1a66dee3d64417395698d0d449de33957295d38e3564c0bb"],
  [1416936, 21470, "91499c26ca47aaccd4b56f6fc5170394f7d4bbe259f38b23128484e8320b7b3e"],
  [1438406, 20690, "7dc15b6bfff4e8040e0114d04cbe8432ddea271f2fe040488e093ab3fce0b6df"],
  [1459096, 524288, "0963de938d3192cd1cf736de1304e8fa778417e9244b6429d601991905e76ccc"],
  [1983384, 225218, "4cb2181e24f7216314853aeedc55a06dd21a6c5e525d392b6c8ab29e7f3950b5"],
  [2208602, 25483, "94f2e85986ccd0e6b293915f3dca3d05f0d19291349aeef7e03889b2a5bfdae3"],
  [2234085, 81787, "c1435c0f4f30dcc539fec5d5c39ff7efd7f21551ef054e6d1a7b6f3455acf018"],
  [2315872, 31536, "b6f8129172ace4f9ffa0c1adacd413d6ce8012b7c98f2c522d45f6adc9e8f424"],
  [2347408, 39359, "1b947f2de9ff3d145dec063ba009ce79ba30557e1632338f0f37eb7b48843c84"],
  [2386767, 77503, "c4bc5c5ed93ef85f08de2c2664970c6d34bb925c89309e8d32790202ff2b7d77"],
  [2464270, 65182, "15a334826a667b21e92b9c483270fdaa9436533bca153218860737539389695e"],
  [2529452, 49394, "7f3348c3c852f231521e31a757dcfd32abe852f1436127afcb87bdafe954494a"],
  [2578846, 28546, "1da174d5428adf44249657bf4086914bc77be351d5d9b7c2aa434bc14d856796"],
  [2607392, 69000, "d5d6a00c17ff6adb97f5e37e86da3e859e248704694da156ec3f31cd2bf05e6c"],
  [2676392, 72588, "86a4cd21037b69475658e4802872d2a3ab58b1ce43fdc8e82b52e42b20279a3a"],
  [2748980, 52078, "dc6013c778f5a44b52dfb49fb941b3dc730487f470ad294d5e3f209203f1468e"],
  [2801058, 47102, "5bf0507e7b710cdfb5cf80841ba089a042d445f432e6e65ab82eaea949709070"],
  [2848160, 61235, "912ce06981136f8370b91331bd7dc4d6fb7e81db8a2f8974b32b725684b1ee15"],
  [2909395, 56193, "327c8fcb092033605cb2e6fcc9c7e2f12d85c73668a14331d3eacc292d326747"],
  [2965588, 120960, "04c96fb7c215d859748c7138949009058774bffd545900f870964c9775aa0d71"],
  [3086548, 46435, "f66fb9d3f57778a7b171c21ecd950dba84455ee98af101d16216de383b5a685a"],
  [3132983, 17066, "fd69fd59994ecbf981ccc4097de758ab10ce282cb85a216042e254e2bf8ec33c"],
];

const dir = mkdtempSync(join(tmpdir(), "fastcdc-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbering gives each fixture its own file, so no test overwrites another's.
 */
let fileCount = 0;
function fileOf(data: Uint8Array): string {
  const path = join(dir, `f${fileCount++}`);
  writeFileSync(path, data);
  return path;
}

async function cutFile(path: string, data: Uint8Array): Promise<Cut[]> {
  const cuts: Cut[] = [];
  // A failed comparison throws inside the receiver, which makes the chunker reject and so fails
  // the calling test.
  await fastcdc(path, (hash, bytes, offset) => {
    // The view must hold exactly the file's bytes at that offset.
    expect(Buffer.compare(bytes, data.subarray(offset, offset + bytes.length))).toBe(0);
    // Only the length and hash are kept: the view points into a buffer that is refilled after its
    // chunks have been reported.
    cuts.push({ offset, length: bytes.length, hash });
  });
  return cuts;
}

// Text-like data: low entropy, few distinct bytes, so cut points follow other statistics than random bytes.
function textLike(size: number): Uint8Array {
  const words = ["stone", "river", "gate", "moss", "tower", "ash", "lantern", "keep", "\n"];
  const parts: string[] = [];
  let length = 0;
  // A fixed seed gives the same text on each run.
  let seed = 7;
  while (length < size) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const word = words[seed % words.length];
    parts.push(word, " ");
    length += word.length + 1;
  }
  // The words are plain ASCII, one byte per character, so the loop's count equals the byte count
  // and the cut to size has enough to take from.
  return Buffer.from(parts.join("")).subarray(0, size);
}

describe("fastcdc", () => {
  it("uses the fixed gear table", () => {
    expect(GEAR_TABLE.length).toBe(256);
    expect([GEAR_TABLE[0], GEAR_TABLE[1], GEAR_TABLE[128], GEAR_TABLE[255]]).toEqual([
      1553318008, 574654857, 1210958911, 854125182,
    ]);
    expect(GEAR_TABLE.every((value) => value < 2 ** 31)).toBe(true);
    // The sum guards the entries that the four samples above leave out. It adds up as a plain
    // number, so it may exceed 32 bits.
    expect(GEAR_TABLE.reduce((sum, value) => sum + value, 0)).toBe(277_411_425_646);
  });

  it("cuts the pinned vector at its recorded places, in memory and from a file", async () => {
    const data = pinnedVectorInput();
    const expected = PINNED_CUTS.map(([offset, length, hash]) => ({ offset, length, hash }));
    // The in-memory cutter reports places only, so the hashes are computed here.
    const inMemory = cutChunks(data).map(({ offset, length }) => ({
      offset,
      length,
      hash: createHash("sha256").update(data.subarray(offset, offset + length)).digest("hex"),
    }));
    expect(inMemory).toEqual(expected);
    expect(await cutFile(fileOf(data), data)).toEqual(expected);
  });

  it.each([0, 1, 2, 3])("cuts bytes that start %i bytes into their buffer like the plain cutter", (shift) => {
    const data = randomBytes(MAX_CHUNK_SIZE * 3 + 777);
    // A fresh array starts at byte 0 of its buffer, so the shift is the misalignment itself.
    // Shifts 0, 1, 2, 3 make the cutter's aligned words begin at index 0, 3, 2, 1 on a
    // little-endian machine, which exercises the byte-wise lead-in before them.
    const backing = new Uint8Array(data.length + 8);
    const shifted = backing.subarray(shift, shift + data.length);
    shifted.set(data);
    const expected = referenceCuts(data).map(({ offset, length }) => ({ offset, length }));
    expect(cutChunks(shifted)).toEqual(expected);
  });

  // The sizes aim at the reader's edges. An exact multiple of the buffer fills it without showing
  // that the file has ended; one byte over the minimum leaves a single byte to hash, and the chunk
  // is 16,385 bytes long whether or not that byte matches.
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

  // The first fill holds only the start of such a chunk, so the cutter answers 0 and the reader
  // moves those bytes to the front before reading on. The offset must still count from the start
  // of the file.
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
      // The last chunk ends with the file and may be shorter than the minimum.
      if (index < cuts.length - 1) {
        expect(cut.length).toBeGreaterThan(MIN_CHUNK_SIZE);
        expect(cut.length).toBeLessThanOrEqual(MAX_CHUNK_SIZE);
      }
    }
    expect(end).toBe(data.length);
    // The mean stays near the average size of 64 KiB.
    expect(data.length / cuts.length).toBeGreaterThan(40_000);
    // For these 5,242,883 bytes the two bounds admit 53 to 131 chunks.
    expect(data.length / cuts.length).toBeLessThan(100_000);
  });

  // Starting from 0, the hash of repeated zero bytes climbs to 2 × 1553318008 - 1 = 3106636015 and
  // stays there; that number is odd, so neither mask can match it.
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
    // An empty file never reaches the receiver, so its expected list is empty rather than one
    // chunk of length 0.
    expect(cuts).toEqual(size === 0 ? [] : [{ offset: 0, length: size, hash }]);
  });

  it("lets other work run between two chunks", async () => {
    const data = randomBytes(READ_BUFFER_SIZE);
    let reported = 0;
    // Stays -1 if the queued work has not run by the time the chunker finishes.
    let reportedWhenOtherWorkRan = -1;
    await fastcdc(fileOf(data), () => {
      reported++;
      // Queued during the first report, this runs ahead of the chunker's own immediate, which is
      // queued after the receiver returns. It therefore sees a count of 1; without the yield,
      // later chunks could be reported first.
      if (reported === 1) setImmediate(() => (reportedWhenOtherWorkRan = reported));
    });
    expect(reported).toBeGreaterThan(2);
    expect(reportedWhenOtherWorkRan).toBe(1);
  });

  it("rejects for a file that cannot be opened, and when the receiver throws", async () => {
    await expect(fastcdc(join(dir, "missing"), () => {})).rejects.toThrow();
    // A file of the minimum size gives exactly one chunk, enough for the receiver to be called and
    // throw.
    const path = fileOf(randomBytes(MIN_CHUNK_SIZE));
    await expect(
      fastcdc(path, () => {
        throw new Error("receiver failed");
      }),
    ).rejects.toThrow("receiver failed");
  });
});
