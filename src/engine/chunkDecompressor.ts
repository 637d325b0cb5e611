// Brotli decompression of one chunk, off the page's thread. The one-off call (`brotliDecompress`) crosses the
// thread pool twice for every chunk, once with the bytes and once more to finish the stream, and the waits
// between the trips were most of a chunk's time. Here the chunk is written once, with the finishing flag, so it
// crosses once; a truncated chunk still fails.
import { constants, createBrotliDecompress } from "node:zlib";

/**
 * The bytes of one Brotli stream, decompressed in pieces of `pieceSize`; fails when they are not one, or when
 * they give more than `maxLength` bytes (stopped as soon as they do).
 */
export function decompressChunk(bytes: Uint8Array, maxLength: number, pieceSize: number): Promise<Buffer> {
  const stream = createBrotliDecompress({ flush: constants.BROTLI_OPERATION_FINISH, chunkSize: pieceSize });
  const pieces: Buffer[] = [];
  let length = 0;
  return new Promise<Buffer>((resolve, reject) => {
    stream.on("data", (piece: Buffer) => {
      pieces.push(piece);
      length += piece.length;
      if (length > maxLength) stream.destroy(new Error(`a chunk decompressed to more than ${maxLength} bytes`));
    });
    stream.once("error", reject);
    stream.write(bytes, (error) => {
      // Stopped while it ran: its error event settles the call.
      if (error || stream.destroyed) return;
      stream.destroy();
      const output = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, length);
      // A chunk much shorter than its piece (it compressed into less than the smallest piece) is copied to its
      // own length: the write tasks hold it until the file store gets to them.
      resolve(output.buffer.byteLength - output.length > output.length / 16 ? Buffer.from(output) : output);
    });
  });
}
