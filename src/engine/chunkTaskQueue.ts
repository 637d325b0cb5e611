// The chunk task queue: chunks copied from local files or written from downloaded bytes into download files, one
// task at a time, each recorded in the database once its bytes are in place. One transaction covers a run of the
// queue, from the first task added to an idle queue until it drains; the handles are closed before the commit.
//
// The reads and writes are synchronous calls on cached descriptors. This queue runs on the page host's thread, not
// the view's, and a chunk is at most 512 KiB from the system's file cache: a blocking call costs far less than the
// two trips through the thread pool per chunk that asynchronous calls take. The runner still yields to the event
// loop once per task, so download reports and the interface's requests go on while a long queue drains.
import { createHash } from "node:crypto";
import { closeSync, openSync, readSync, writeSync } from "node:fs";
import { setImmediate as yieldToEventLoop } from "node:timers/promises";
import type { CacheDatabase, FileRecord } from "./db";
import { isLastingFailure, retryFileOperation, type FileRetry } from "./fileRetry";
import type { InstallDirectoryLock } from "./installDirectoryLock";
import { FileStoreError, isMissingError, type FileFailureReason } from "./installPaths";
import type { LocalFileList } from "./localFileList";

export type FileTask =
  | {
      taskType: "copy";
      chunkHash: string;
      fromPath: string;
      fromOffset: number;
      toFile: FileRecord;
      toOffset: number;
      size: number;
    }
  | {
      taskType: "write";
      chunkHash: string;
      toFile: FileRecord;
      toOffset: number;
      /** Shared by the write tasks of one chunk needed at several offsets. */
      buffer: Uint8Array;
    };

/** A task that can never succeed, or one whose run the database gave up; nothing of it stays recorded. */
export interface FileTaskFailure {
  task: FileTask;
  reason: FileFailureReason;
}

/**
 * Called after every task with the number still pending. At 0 the run's transaction is committed and every handle
 * closed. A failure comes with the task that ended without doing its work.
 */
export type FileTaskCompletedCallback = (remaining: number, failure?: FileTaskFailure) => void;

export type ChunkTaskDatabase = Pick<
  CacheDatabase,
  | "getFile"
  | "deleteFile"
  | "addChunkToFile"
  | "deleteChunkFromFile"
  | "beginTransaction"
  | "commitTransaction"
  | "rollbackTransaction"
>;

/** `reportError` also hears of the database's refusal of a run's transaction. */
export interface ChunkTaskQueueOptions extends FileRetry {
  db: ChunkTaskDatabase;
  files: LocalFileList;
  lock: InstallDirectoryLock;
  /** Full path of an install-relative path; throws a FileStoreError for one outside the install directory. */
  resolvePath: (relativePath: string) => string;
}

export class ChunkTaskQueue {
  private readonly pendingTasks: FileTask[] = [];
  private activeTask: FileTask | undefined;
  private running = false;
  private readonly fileDescriptors = new Map<string, { isWrite: boolean; fd: number }>();
  /** Install-relative path -> full path, for the run: a run writes each of a few files hundreds of times. */
  private readonly fullPaths = new Map<string, string>();
  private fileTaskCompletedCallback: FileTaskCompletedCallback = () => {};

  constructor(private readonly options: ChunkTaskQueueOptions) {}

  setCompletedCallback(callback: FileTaskCompletedCallback): void {
    this.fileTaskCompletedCallback = callback;
  }

  getIsWorking(): boolean {
    return this.activeTask !== undefined || this.pendingTasks.length > 0;
  }

  /** Appends the task; an idle queue starts its runner (and its transaction) at once. */
  add(task: FileTask): void {
    this.pendingTasks.push(task);
    if (this.running) return;
    this.running = true;
    void this.options.lock.run(() => this.startNextTask().catch((error: unknown) => this.abandonRun(error)));
  }

  /** The one runner: ends when the queue drains, or hands over to a runner started from inside the callback. */
  private async startNextTask(): Promise<void> {
    const { db } = this.options;
    db.beginTransaction();
    for (;;) {
      const task = this.pendingTasks.shift() as FileTask;
      this.activeTask = task;
      await yieldToEventLoop();
      const reason = await this.executeTask(task);
      if (reason === "lasting-failure") {
        this.endRunOnLastingFailure(task);
        return;
      }
      let drained = false;
      if (this.pendingTasks.length === 0) {
        this.closeAllFileHandles();
        db.commitTransaction();
        if (this.pendingTasks.length > 0) db.beginTransaction();
        else drained = true;
      }
      // A drained queue is idle during the callback: a task added there starts a runner of its own.
      if (drained) this.running = false;
      this.activeTask = undefined;
      this.fileTaskCompletedCallback(this.pendingTasks.length, reason && { task, reason });
      if (drained) return;
    }
  }

  /**
   * A cause that no wait mends (a full or read-only disk) would meet every task behind this one as well: the run
   * ends with what it recorded committed, and the tasks it still held fail without being tried.
   */
  private endRunOnLastingFailure(task: FileTask): void {
    this.closeAllFileHandles();
    this.options.db.commitTransaction();
    this.failTasks([task, ...this.pendingTasks.splice(0)], "lasting-failure");
  }

  /**
   * The database refused to begin or commit the run's transaction (a full disk, an I/O error): the run ends with
   * its transaction rolled back and every task it still held failed, so that their package fails instead of
   * waiting for ever, and the next task added starts a new run.
   */
  private abandonRun(error: unknown): void {
    const { db, reportError } = this.options;
    reportError(error);
    this.closeAllFileHandles();
    try {
      db.rollbackTransaction();
    } catch (rollbackError) {
      reportError(rollbackError);
    }
    const abandoned = this.activeTask ? [this.activeTask] : [];
    this.failTasks([...abandoned, ...this.pendingTasks.splice(0)], "database-failure");
  }

  /** Ends the run with each of the tasks reported as failed, counting down to 0 with the queue already idle. */
  private failTasks(tasks: FileTask[], reason: FileFailureReason): void {
    this.activeTask = undefined;
    this.running = false;
    tasks.forEach((task, index) => this.fileTaskCompletedCallback(tasks.length - 1 - index, { task, reason }));
  }

  /**
   * Runs the task until it succeeds, trying again after a pause; a task that can never succeed, or that meets a
   * lasting cause, ends with its reason.
   */
  private async executeTask(task: FileTask): Promise<FileFailureReason | undefined> {
    try {
      return await retryFileOperation(
        this.options,
        task.toFile.path,
        () => {
          const reason = this.attemptTask(task);
          if (reason) this.forgetStaleRecords(task, reason);
          return reason;
        },
        () => this.closeAllFileHandles(),
      );
    } catch (error) {
      if (error instanceof FileStoreError) return error.reason;
      throw error;
    }
  }

  private attemptTask(task: FileTask): FileFailureReason | undefined {
    // A download file has its final size from the start: a chunk that would grow it is not written at all.
    if (task.toOffset + (task.taskType === "copy" ? task.size : task.buffer.length) > task.toFile.size) return "past-end";
    const target = this.resolvePath(task.toFile.path);
    let bytes: Uint8Array;
    if (task.taskType === "copy") {
      const source = this.resolvePath(task.fromPath);
      let read: Buffer;
      try {
        read = readAt(this.getReadFileHandle(source), task.size, task.fromOffset);
      } catch (error) {
        // A source that no wait makes readable is as good as gone: the chunk comes from elsewhere.
        if (isMissingError(error) || isLastingFailure(error, this.options.platform)) return "source-missing";
        throw error;
      }
      // The source may have changed in place with its size unchanged; its recorded chunks are then stale.
      if (read.length !== task.size || createHash("sha256").update(read).digest("hex") !== task.chunkHash) {
        return "source-changed";
      }
      bytes = read;
    } else {
      bytes = task.buffer;
    }
    let fd: number;
    try {
      fd = this.getWriteFileHandle(target);
    } catch (error) {
      if (isMissingError(error)) return "target-missing";
      throw error;
    }
    writeAt(fd, bytes, task.toOffset);
    this.options.db.addChunkToFile(task.toFile, task.chunkHash, task.toOffset, bytes.length);
    return undefined;
  }

  /** Drops the rows that a failed task showed to be wrong, so that nothing copies from them again. */
  private forgetStaleRecords(task: FileTask, reason: FileFailureReason): void {
    const { db, files } = this.options;
    if (reason === "target-missing") {
      db.deleteFile(task.toFile);
      files.remove(task.toFile.path);
    } else if (task.taskType === "copy" && (reason === "source-missing" || reason === "source-changed")) {
      const source = db.getFile(task.fromPath);
      if (!source) return;
      if (reason === "source-missing") {
        db.deleteFile(source);
        files.remove(task.fromPath);
      } else {
        // Only this row proved wrong: the file's other rows and its hash stand until a repair says otherwise.
        db.deleteChunkFromFile(source, task.chunkHash, task.fromOffset);
      }
    }
  }

  private resolvePath(relativePath: string): string {
    let full = this.fullPaths.get(relativePath);
    if (full === undefined) {
      full = this.options.resolvePath(relativePath);
      this.fullPaths.set(relativePath, full);
    }
    return full;
  }

  private getReadFileHandle(path: string): number {
    return this.getFileHandle(path, false);
  }

  private getWriteFileHandle(path: string): number {
    return this.getFileHandle(path, true);
  }

  /** One cached descriptor per path; one of the other kind is closed and the file opened anew. */
  private getFileHandle(path: string, isWrite: boolean): number {
    const cached = this.fileDescriptors.get(path);
    if (cached?.isWrite === isWrite) return cached.fd;
    if (cached) {
      this.fileDescriptors.delete(path);
      closeQuietly(cached.fd);
    }
    // Targets are opened without creating or truncating them: a download file must already exist.
    const fd = openSync(path, isWrite ? "r+" : "r");
    this.fileDescriptors.set(path, { isWrite, fd });
    return fd;
  }

  private closeAllFileHandles(): void {
    const entries = [...this.fileDescriptors.values()];
    this.fileDescriptors.clear();
    this.fullPaths.clear();
    for (const { fd } of entries) closeQuietly(fd);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing is left to do with a descriptor that will not close.
  }
}

/** Up to `size` bytes from `position`; fewer only at the end of the file. */
function readAt(fd: number, size: number, position: number): Buffer {
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const bytesRead = readSync(fd, buffer, filled, size - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

function writeAt(fd: number, bytes: Uint8Array, position: number): void {
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written, position + written);
}
