/*
 * Round-trips chunks from empty to the largest size through Brotli, checking the bytes and the
 * memory the result keeps alive, then checks which damaged or oversized input is rejected.
 */
import { brotliCompressSync, constants } from "node:zlib";
import { describe, expect, it } from "vitest";
import { pseudoRandomBytes } from "../../dev/catalogueSources";
import { decompressChunk } from "./chunkDecompressor";
import { decompressedPieceSize } from "./downloadHandler";
import { MAX_CHUNK_SIZE } from "./fastcdc";

const compressed = (bytes: Uint8Array): Buffer =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
const decompress = (bytes: Uint8Array): Promise<Buffer> =>
  decompressChunk(bytes, MAX_CHUNK_SIZE, decompressedPieceSize(bytes.length));

describe("decompressChunk", () => {
  it.each([
    ["a chunk that hardly compresses", pseudoRandomBytes(70_000, 1)],
    ["a chunk that grows past several pieces", Buffer.alloc(300_000, 7)],
    ["a chunk far shorter than its piece", Buffer.from("kelvendale")],
    ["an empty chunk", Buffer.alloc(0)],
    ["a chunk of the largest size", Buffer.alloc(MAX_CHUNK_SIZE, 3)],
  ])("gives back %s exactly, in memory not much longer than itself", async (_, bytes) => {
    const output = await decompress(compressed(bytes));
    expect(output.equals(bytes)).toBe(true);
    // A short view would keep its whole backing buffer alive, so the excess is capped at a
    // sixteenth: 70,000 bytes may hold at most 74,375. Smaller outputs are exempt because Node may
    // place their copies in a shared pool, whose full size byteLength reports.
    if (output.length >= 4096) expect(output.buffer.byteLength).toBeLessThanOrEqual(output.length * (17 / 16));
  });

  const good = pseudoRandomBytes(70_000, 2);
  const goodBytes = compressed(good);
  // The oversized case is one byte past the limit but compresses to very little, so its input
  // length gives no hint.
  it.each([
    ["a truncated stream", goodBytes.subarray(0, goodBytes.length - 10), /unexpected end/i],
    ["bytes that are no Brotli stream", Buffer.from("not brotli at all, not at all"), /./],
    ["output past the largest chunk size", compressed(Buffer.alloc(MAX_CHUNK_SIZE + 1)), /more than/],
  ])("fails for %s", async (_, bad, error) => {
    await expect(decompress(bad)).rejects.toThrow(error);
  });

  // Decoding ends with the Brotli stream, so trailing bytes neither fail the call nor reach the
  // output.
  it("gives the stream's bytes for a chunk followed by stray bytes", async () => {
    const output = await decompress(Buffer.concat([goodBytes, Buffer.from("stray")]));
    expect(output.equals(good)).toBe(true);
  });
});
