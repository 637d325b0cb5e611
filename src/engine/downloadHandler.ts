// Downloads chunks that no local file holds: one request per task (the chunks one file needs from one remote
// object), at most five in flight, each wanted chunk cut out of the whole object, decompressed off the main
// thread, checked against its hash and reported exactly once.
//
// Every reply is the whole object, and the files of one update often need chunks of the same objects (small
// files packed together, a large file's ends sharing objects with its neighbours). So the bodies of recent
// objects are held, up to 64 MiB by default, least recently used dropped first: a task whose object is held is
// served from it without a request. The update task drops them all when it ends. A held body is trusted no more
// than a fresh one: every chunk cut from it is checked against its hash, and an attempt that fails drops the
// object, so the next attempt fetches it again.
import { hash } from "node:crypto";
import { decompressChunk } from "./chunkDecompressor";
import { MAX_CHUNK_SIZE } from "./fastcdc";
import { xhrGet, type RequestOptions, type RequestResult } from "./requests";

/** One chunk wanted from a remote object: its hash, and where its compressed bytes lie in the object. */
export interface DownloadChunk {
  /** SHA-256 of the uncompressed chunk, lower-case hex. */
  hash: string;
  offset: number;
  size: number;
}

export interface DownloadTask {
  /** The remote object: the manifest's `chunkUrl` followed by the chunks' `downloadPath`. */
  url: string;
  /** Each chunk once, reported in this order. */
  chunks: DownloadChunk[];
  /**
   * How much of the object, from its start, the package can need: the end of the last of its chunks there.
   * Nothing beyond is read, nor held for later tasks. Without it the whole body is read.
   */
  neededBytes?: number;
  /** Failed attempts so far. */
  failedCount: number;
  /** Earliest start of the next attempt (epoch milliseconds), 0 for at once. */
  delay: number;
}

export interface ChunkReport {
  hash: string;
  /** The decompressed chunk; absent when the task failed for good. */
  data?: Uint8Array;
}

/** May return a promise: the next chunk of the attempt is taken when it settles; a failure fails the attempt. */
export type TaskCompletedCallback = (report: ChunkReport) => void | Promise<void>;

export type ObjectGet = (
  options: RequestOptions & { responseType: "arraybuffer" },
) => Promise<RequestResult<Uint8Array>>;

export interface DownloadHandlerOptions {
  /** Default `xhrGet`. */
  get?: ObjectGet;
  /** Pause between a failure and the next attempt; default 1,000 ms. */
  retryDelayMs?: number;
  /** An attempt that receives no byte for this long fails; default 30 s. */
  idleTimeoutMs?: number;
  /** An attempt that receives fewer bytes than this within any stretch of the window fails; default 4 KiB/s over a minute. */
  minimumRate?: { bytes: number; windowMs: number };
  /** Bytes of object bodies held for later tasks; default 64 MiB. */
  heldObjectBytes?: number;
}

const MAX_RUNNING_TASKS = 5;
/** The smallest piece of Brotli output: a highly compressible chunk still comes back in few trips. */
const MIN_DECOMPRESSED_PIECE_SIZE = 32 * 1024;

/**
 * Brotli's output comes back to this thread in pieces; one piece per chunk is one trip through the thread pool.
 * A piece of the compressed length holds an incompressible chunk (most of a catalogue of packed media) with a few
 * bytes to spare, so it is handed on as it is; a compressible one grows in several pieces, which Node joins at
 * the chunk's exact length. A fixed 128 KiB piece cost, for a chunk of 64 KiB, an allocation of twice its size
 * and a copy to its own length, and the garbage that forced the collector through the whole heap.
 */
export function decompressedPieceSize(compressedSize: number): number {
  return Math.min(MAX_CHUNK_SIZE, Math.max(MIN_DECOMPRESSED_PIECE_SIZE, compressedSize));
}

/** The eleventh failure ends a task. */
const MAX_FAILED_COUNT = 10;

/** Object bodies by URL, least recently used first, together at most `maxBytes` long. */
class HeldObjects {
  private readonly bodies = new Map<string, Uint8Array>();
  private heldBytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The held body, now the most recently used. */
  take(url: string): Uint8Array | undefined {
    const body = this.bodies.get(url);
    if (body) {
      this.bodies.delete(url);
      this.bodies.set(url, body);
    }
    return body;
  }

  /** Holds the body, dropping the least recently used beyond the bound; one larger than the bound is not held. */
  hold(url: string, body: Uint8Array): void {
    this.drop(url);
    if (body.length > this.maxBytes) return;
    this.bodies.set(url, body);
    this.heldBytes += body.length;
    for (const [oldest, held] of this.bodies) {
      if (this.heldBytes <= this.maxBytes) break;
      this.bodies.delete(oldest);
      this.heldBytes -= held.length;
    }
  }

  drop(url: string): void {
    const body = this.bodies.get(url);
    if (!body) return;
    this.bodies.delete(url);
    this.heldBytes -= body.length;
  }

  clear(): void {
    this.bodies.clear();
    this.heldBytes = 0;
  }
}

export class DownloadHandler {
  private readonly pendingTasks: DownloadTask[] = [];
  private runningTaskCount = 0;
  private callback: TaskCompletedCallback = () => {};
  private isThrottled = false;
  /** Chunks of a task reported so far: always the first n of its list, since each attempt goes in list order. */
  private readonly reportedCounts = new WeakMap<DownloadTask, number>();
  private readonly get: ObjectGet;
  private readonly retryDelayMs: number;
  private readonly idleTimeoutMs: number;
  private readonly minimumRate: { bytes: number; windowMs: number };
  private readonly heldObjects: HeldObjects;
  /** Counts `dropHeldObjects` calls: an attempt in flight across one does not hold its object afterwards. */
  private heldGeneration = 0;

  constructor(options: DownloadHandlerOptions = {}) {
    this.get = options.get ?? xhrGet;
    this.retryDelayMs = options.retryDelayMs ?? 1000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    // A server that sends a byte now and then is taken as stalled, and the attempt fails instead of holding its
    // package for as long as the server likes. The bound is on the rate, not on the whole object: a bound on the
    // object cut every attempt of a large object from a slow but steady server, which then never finished.
    this.minimumRate = options.minimumRate ?? { bytes: 4 * 1024 * 60, windowMs: 60_000 };
    this.heldObjects = new HeldObjects(options.heldObjectBytes ?? 64 * 1024 * 1024);
  }

  setTaskCompletedCallback(callback: TaskCompletedCallback): void {
    this.callback = callback;
  }

  /** Queues the task (adding `failedCount` and `delay` to the record) and runs a scheduling step. */
  addTask(task: Pick<DownloadTask, "url" | "chunks" | "neededBytes">): void {
    const queued = Object.assign(task, { failedCount: 0, delay: 0 });
    this.reportedCounts.set(queued, 0);
    this.pendingTasks.push(queued);
    this.startNextTask();
  }

  /** While throttled no new attempt starts; attempts in flight go on. Runs a scheduling step either way. */
  setIsThrottled(isThrottled: boolean): void {
    this.isThrottled = isThrottled;
    this.startNextTask();
  }

  /** Starts at most one attempt. */
  startNextTask(): void {
    if (this.isThrottled || this.pendingTasks.length === 0 || this.runningTaskCount >= MAX_RUNNING_TASKS) return;
    const now = Date.now();
    const task = this.getNextTask(now);
    if (task.delay > now) setTimeout(() => void this.executeTask(task), task.delay - now);
    else void this.executeTask(task);
  }

  /**
   * Gives up every task that waits for an attempt: each reports its remaining chunks without data, after the
   * caller's turn, since the reports reach the caller's own callbacks. Attempts in flight go on.
   */
  giveUpWaitingTasks(): void {
    const tasks = this.pendingTasks.splice(0);
    void Promise.resolve().then(async () => {
      for (const task of tasks) await this.reportGivenUp(task);
    });
  }

  /** Lets go of every held object body; the next task of any object fetches it. */
  dropHeldObjects(): void {
    this.heldGeneration++;
    this.heldObjects.clear();
  }

  /** Takes the first task whose delay has passed, else the first of the queue. */
  getNextTask(now: number): DownloadTask {
    const ready = this.pendingTasks.findIndex((task) => task.delay < now);
    return this.pendingTasks.splice(Math.max(ready, 0), 1)[0];
  }

  /** One attempt of the task; never rejects. */
  async executeTask(task: DownloadTask): Promise<void> {
    this.runningTaskCount++;
    try {
      await this.fetchAndReport(task);
    } catch {
      // Whatever failed, the object is not trusted again: a damaged body must not serve the next attempt.
      this.heldObjects.drop(task.url);
      task.failedCount++;
      if (task.failedCount > MAX_FAILED_COUNT) {
        await this.reportGivenUp(task);
      } else {
        task.delay = Date.now() + this.retryDelayMs;
        this.pendingTasks.push(task);
      }
    }
    this.runningTaskCount--;
    this.startNextTask();
  }

  private async fetchAndReport(task: DownloadTask): Promise<void> {
    if (task.chunks.length === 0) return;
    const body = this.heldObjects.take(task.url) ?? (await this.fetchObject(task));
    for (let index = this.reportedCounts.get(task) ?? 0; index < task.chunks.length; index++) {
      const chunk = task.chunks[index];
      if (chunk.offset + chunk.size > body.length) throw new Error("body too short for the chunk");
      const bytes = body.subarray(chunk.offset, chunk.offset + chunk.size);
      const data = await decompressChunk(bytes, MAX_CHUNK_SIZE, decompressedPieceSize(chunk.size));
      // Brotli has no checksum: without this a damaged object could be recorded as a good chunk.
      if (hash("sha256", data, "hex") !== chunk.hash) throw new Error("chunk does not match its hash");
      this.reportedCounts.set(task, index + 1);
      await this.callback({ hash: chunk.hash, data });
    }
  }

  /** Requests the whole object and holds its body for later tasks. */
  private async fetchObject(task: DownloadTask): Promise<Uint8Array> {
    let first = Infinity;
    let end = 0;
    for (const chunk of task.chunks) {
      first = Math.min(first, chunk.offset);
      end = Math.max(end, chunk.offset + chunk.size);
    }
    const generation = this.heldGeneration;
    // No unit and an exclusive end: a standard server does not take this as a range and sends the whole
    // object, so every chunk is cut at its absolute offset.
    const { data: body } = await this.get({
      url: task.url,
      headers: { Range: `${first}-${end}` },
      responseType: "arraybuffer",
      idleTimeoutMs: this.idleTimeoutMs,
      minimumRate: this.minimumRate,
      // A body longer than any chunk needs is not held in memory: a server could send without end.
      maxBytes: task.neededBytes === undefined ? undefined : Math.max(task.neededBytes, end),
    });
    if (generation === this.heldGeneration) this.heldObjects.hold(task.url, body);
    return body;
  }

  private async reportGivenUp(task: DownloadTask): Promise<void> {
    const reported = this.reportedCounts.get(task) ?? 0;
    this.reportedCounts.set(task, task.chunks.length);
    for (const chunk of task.chunks.slice(reported)) {
      try {
        await this.callback({ hash: chunk.hash });
      } catch {
        // The task is over; the remaining chunks are still reported.
      }
    }
  }
}
