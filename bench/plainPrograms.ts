// The plain programs that the install and download benchmarks measure against: threads that each take the next
// item of a shared list and work on it with synchronous calls.
import { Worker } from "node:worker_threads";
import { decompressedPieceSize } from "../src/engine/downloadHandler";

export interface PlainChunk {
  hash: string;
  offset: number;
  size: number;
  /** Where in which files (under the target directory) the chunk is written; none for a check alone. */
  places?: { path: string; offset: number }[];
}

export interface PlainObject {
  url: string;
  chunks: PlainChunk[];
}

/** Runs `source` in `threads` threads that share `items` through the counter `next`; rejects on the first fault. */
async function runInThreads(source: string, threads: number, workerData: { items: unknown[]; [name: string]: unknown }): Promise<void> {
  const next = new SharedArrayBuffer(4);
  const prelude = `
const { workerData, parentPort } = require("node:worker_threads");
const counter = new Int32Array(workerData.next);
const nextItem = () => workerData.items[Atomics.add(counter, 0, 1)];
`;
  const started = Array.from({ length: threads }, () => {
    const worker = new Worker(prelude + source, { eval: true, workerData: { ...workerData, next } });
    return new Promise<void>((resolve, reject) => {
      worker.once("error", reject);
      worker.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`a thread ended with code ${code}`))));
    });
  });
  await Promise.all(started);
}

const FETCH_SOURCE = `
const { hash } = require("node:crypto");
const { closeSync, openSync, writeSync } = require("node:fs");
const { join } = require("node:path");
const { brotliDecompressSync } = require("node:zlib");
(async () => {
  for (let object; (object = nextItem()); ) {
    const body = new Uint8Array(await (await fetch(object.url)).arrayBuffer());
    const descriptors = new Map();
    for (const chunk of object.chunks) {
      const data = brotliDecompressSync(body.subarray(chunk.offset, chunk.offset + chunk.size), { chunkSize: chunk.piece });
      if (hash("sha256", data, "hex") !== chunk.hash) throw new Error("a chunk does not match its hash");
      for (const place of chunk.places ?? []) {
        let fd = descriptors.get(place.path);
        if (fd === undefined) descriptors.set(place.path, (fd = openSync(join(workerData.targetDir, place.path), "r+")));
        writeSync(fd, data, 0, data.length, place.offset);
      }
    }
    for (const fd of descriptors.values()) closeSync(fd);
  }
})();
`;

/**
 * Five threads (as many as the download handler's requests in flight), each fetching the next object whole,
 * decompressing every wanted chunk with synchronous Brotli calls, checking it against its SHA-256 and writing it
 * at its places under `targetDir`.
 */
export function plainFetchObjects(objects: PlainObject[], targetDir = ""): Promise<void> {
  const items = objects.map(({ url, chunks }) => ({
    url,
    chunks: chunks.map((chunk) => ({ ...chunk, piece: decompressedPieceSize(chunk.size) })),
  }));
  return runInThreads(FETCH_SOURCE, 5, { items, targetDir });
}

const COPY_SOURCE = `
const { copyFileSync, mkdirSync } = require("node:fs");
const { dirname, join } = require("node:path");
for (let path; (path = nextItem()); ) {
  mkdirSync(dirname(join(workerData.toDir, path)), { recursive: true });
  copyFileSync(join(workerData.fromDir, path), join(workerData.toDir, path));
}
`;

/** The fastest plain copy found on Linux (quicker than `cp -r`): four threads of whole-file copies in the kernel. */
export function plainCopy(paths: string[], fromDir: string, toDir: string): Promise<void> {
  return runInThreads(COPY_SOURCE, 4, { items: paths, fromDir, toDir });
}
