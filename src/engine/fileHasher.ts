// Whole-file SHA-256 on a thread of its own: while a file is indexed, the page's thread only cuts its chunks and
// the second read of the same bytes comes from the system's file cache.
import { Worker } from "node:worker_threads";

const HASHER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { closeSync, openSync, readSync } = require("node:fs");
const buffer = Buffer.allocUnsafe(1 << 20);
parentPort.on("message", ({ id, path }) => {
  let fd;
  try {
    fd = openSync(path, "r");
    const hash = createHash("sha256");
    for (let read; (read = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, read));
    parentPort.postMessage({ id, hash: hash.digest("hex") });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
`;

interface Reply {
  id: number;
  hash?: string;
  error?: string;
}

/** An idle thread ends after this long; a discovery hashes its files back to back and keeps it. */
const IDLE_END_MS = 2_000;

export class FileHasher {
  private worker: Worker | undefined;
  private idleEnd: NodeJS.Timeout | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (hash: string) => void; reject: (error: Error) => void }>();

  /** The file's SHA-256 as 64 lower-case hexadecimal digits; fails when it cannot be read. */
  hash(path: string): Promise<string> {
    const worker = this.getWorker();
    clearTimeout(this.idleEnd);
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, path });
    });
  }

  private getWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(HASHER_SOURCE, { eval: true });
    worker.on("message", ({ id, hash, error }: Reply) => {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      // An idle hasher must not keep the process alive, nor hold its thread for long.
      if (this.waiting.size === 0) {
        worker.unref();
        this.idleEnd = setTimeout(() => this.end(worker), IDLE_END_MS).unref();
      }
      if (hash !== undefined) waiter?.resolve(hash);
      else waiter?.reject(new Error(error));
    });
    const fail = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the file hasher ended with code ${code}`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private end(worker: Worker): void {
    if (this.worker !== worker || this.waiting.size > 0) return;
    this.worker = undefined;
    void worker.terminate();
  }
}
