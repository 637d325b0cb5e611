// The file store: the one owner of the install directory. It keeps the install directory setting, discovers and
// indexes the files in scope (the discovery scheduler decides when), knows and starts the executable, and does
// every write an update needs: download files, the chunk task queue, finalize and delete.
import { spawn } from "node:child_process";
import { closeSync, existsSync, ftruncateSync, mkdirSync, openSync, renameSync } from "node:fs";
import { chmod, readdir, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { ChunkTaskQueue, type FileTaskCompletedCallback } from "./chunkTaskQueue";
import type { CacheDatabase, FileRecord, RecordedChunk } from "./db";
import { DiscoveryScheduler, type ScheduledDiscovery } from "./discoveryScheduler";
import { listInstallDirectory, updateFileHashes } from "./fileDiscovery";
import { FileHasher } from "./fileHasher";
import { isLastingFailure, lastingFailure, retryFileOperation, type FileRetry } from "./fileRetry";
import { InstallDirectoryLock } from "./installDirectoryLock";
import { FileStoreError, InstallPathCheck, isMissingError, resolveInstallPath } from "./installPaths";
import { LocalFileList } from "./localFileList";

export type { FileTask, FileTaskCompletedCallback, FileTaskFailure } from "./chunkTaskQueue";
export { FileStoreError, type FileFailureReason } from "./installPaths";

/** (done, fraction): (false, 0), (false, k/n) before the k-th of n files, then (true, 1). */
export type FileDiscoveryCallback = (done: boolean, fraction: number) => void;

export interface FileHandlerOptions {
  db: CacheDatabase;
  /** Install directory used when none is stored (`defaultDownloadDir` of the constants). */
  defaultDownloadDir: string;
  platform?: NodeJS.Platform;
  /** Pause before a failed chunk task, rename or removal is tried again. */
  retryDelayMs?: number;
  /** Where a fault goes: a discovery whose database work failed, a discovery callback that threw. */
  reportError(error: unknown): void;
}

const INSTALL_DIRECTORY_KEY = "qvx";
const DEFAULT_RETRY_DELAY_MS = 15_000;

export class FileHandler {
  private rootPath = "";
  private wasRootPathInitializedToDefault = false;
  /** Counts changes of the install directory, so that a check begun before one can tell. */
  private installDirectoryChanges = 0;
  private readonly localFiles = new LocalFileList();
  private readonly fileDiscoveryCallbacks: FileDiscoveryCallback[] = [];
  private executableExists = false;
  private executableExistenceCallback: (() => void) | undefined;
  private readonly lock = new InstallDirectoryLock();
  private readonly hasher = new FileHasher();
  private readonly queue: ChunkTaskQueue;
  private readonly db: CacheDatabase;
  private readonly platform: NodeJS.Platform;
  private readonly retry: FileRetry;
  private readonly discoveries: DiscoveryScheduler;

  constructor(private readonly options: FileHandlerOptions) {
    this.db = options.db;
    this.platform = options.platform ?? process.platform;
    this.retry = {
      platform: this.platform,
      retryDelayMs: options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS,
      reportError: (error) => this.options.reportError(error),
    };
    this.queue = new ChunkTaskQueue({
      ...this.retry,
      db: this.db,
      files: this.localFiles,
      lock: this.lock,
      resolvePath: (path) => this.resolvePath(path),
    });
    this.discoveries = new DiscoveryScheduler(this.lock, (discovery) => this.runDiscovery(discovery));
  }

  /** Takes the updater's callbacks, reads (or sets the default) install directory, starts the discovery and the executable check. */
  init(discoveryCallback: FileDiscoveryCallback, fileTaskCompletedCallback: FileTaskCompletedCallback): void {
    this.fileDiscoveryCallbacks.push(discoveryCallback);
    this.queue.setCompletedCallback(fileTaskCompletedCallback);
    const stored = this.db.getKeyValue(INSTALL_DIRECTORY_KEY);
    if (stored) {
      this.rootPath = stored;
    } else {
      this.rootPath = this.options.defaultDownloadDir;
      this.db.setKeyValue(INSTALL_DIRECTORY_KEY, this.rootPath);
      this.wasRootPathInitializedToDefault = true;
    }
    void this.discoverFiles();
    void this.refreshExecutableExistence();
  }

  addFileDiscoveryCallback(callback: FileDiscoveryCallback): void {
    this.fileDiscoveryCallbacks.push(callback);
  }

  setExecutableExistenceCallback(callback: () => void): void {
    this.executableExistenceCallback = callback;
  }

  /** A new install directory: stored, the file tables emptied and rebuilt by a discovery, the executable checked. */
  setQvxToolPath(path: string): void {
    if (path === this.rootPath) return;
    this.rootPath = path;
    this.installDirectoryChanges++;
    this.db.setKeyValue(INSTALL_DIRECTORY_KEY, path);
    this.resetFileDatabase();
    void this.refreshExecutableExistence();
  }

  getQvxToolPath(): string {
    return this.rootPath;
  }

  getWasQVXToolPathJustSetToDefault(): boolean {
    return this.wasRootPathInitializedToDefault;
  }

  /** The live list, read-only: it changes as files are added and removed. */
  getLocalFiles(): readonly FileRecord[] {
    return this.localFiles.all;
  }

  getLocalFile(path: string): FileRecord | undefined {
    return this.localFiles.get(path);
  }

  /** A chunk task is running or pending. */
  getIsWorking(): boolean {
    return this.queue.getIsWorking();
  }

  getExecutableExists(): boolean {
    return this.executableExists;
  }

  /** Empties the file and chunk tables and rediscovers everything; the emptying waits for the directory to be free. */
  resetFileDatabase(): void {
    void this.discoveries.discoverFiles(true);
  }

  /** Starts the executable; the exit callback runs once, when it has ended or could not be started. */
  launchExecutable(exitCallback: () => void): void {
    if (!this.executableExists) {
      exitCallback();
      return;
    }
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      exitCallback();
    };
    const path = join(this.rootPath, this.getExecutableName());
    const start = async (): Promise<void> => {
      // Writable by its owner only: anyone in the group could otherwise change what the launcher runs.
      if (this.platform === "linux") await chmod(path, 0o755);
      const child = spawn(path, [], { stdio: "ignore" });
      child.once("error", end);
      child.once("close", end);
    };
    start().catch(end);
  }

  async refreshExecutableExistence(): Promise<void> {
    const changes = this.installDirectoryChanges;
    const root = this.rootPath;
    const exists = root !== "" && (await this.hasExecutable(root));
    // A check that ends after the install directory changed answers for a directory that is no longer ours.
    if (changes === this.installDirectoryChanges) this.setExecutableExists(exists);
  }

  /** True when the directory cannot be listed, is empty, or holds the executable with a size above 0. */
  async isDirectoryEmptyOrContainsQvxTool(directory: string): Promise<boolean> {
    try {
      if ((await readdir(directory)).length === 0) return true;
    } catch {
      return true;
    }
    return this.hasExecutable(directory);
  }

  /** Whether writes, renames and deletes of the paths stay inside the install directory once links are followed. */
  areInsideInstallDirectory(relativePaths: string[]): boolean {
    const check = new InstallPathCheck(this.rootPath);
    return relativePaths.every((path) => check.isInside(path));
  }

  /**
   * Adds the row (hash absent) and the file at its full length; a file that cannot be created leaves neither, and
   * one refused for a lasting cause (a full or read-only disk) is reported.
   */
  async createDownloadFile(path: string, size: number): Promise<FileRecord> {
    const [full] = this.resolvePathsInside([path]);
    const record = this.db.addFile(path, size);
    try {
      createWithLength(full, size);
    } catch (error) {
      this.db.deleteFile(record);
      await unlink(full).catch(() => {});
      throw isLastingFailure(error, this.platform)
        ? lastingFailure(this.retry, path, error)
        : new FileStoreError("not-created", path, { cause: error });
    }
    this.localFiles.add(record);
    return record;
  }

  /**
   * Deletes the row, its chunks and the file; an absent file counts as removed, other failures are retried. One
   * that meets a lasting cause throws, and the file, still there, gets its record back.
   */
  async deleteFile(file: FileRecord): Promise<void> {
    const full = this.resolvePath(file.path);
    const chunks = this.db.getChunksInFile(file);
    this.db.deleteFile(file);
    // A file reached through a link that leads out of the install directory, or through any directory link, is
    // not ours to delete: the link may lead to the user's own folder, or to files recorded under their own paths.
    // Only its record goes.
    const check = new InstallPathCheck(this.rootPath, this.platform !== "linux");
    if (check.isInside(file.path) && !check.hasDirectoryLinkOnTheWay(file.path)) {
      try {
        await retryFileOperation(this.retry, file.path, async () => {
          await unlink(full).catch((error: unknown) => {
            if (!isMissingError(error)) throw error;
          });
        });
      } catch (error) {
        this.localFiles.remove(file.path);
        this.localFiles.add(this.recordAgain(file, chunks));
        throw error;
      }
    }
    this.localFiles.remove(file.path);
  }

  /**
   * The temporary file replaces the target and its row (keeping its chunks) becomes the target's with the given
   * hash. A rename that fails is retried; one whose temporary file is gone fails, drops that file's row and
   * leaves the target as it was; one that meets a lasting cause fails with the temporary file kept for a retry.
   */
  async finalizeFile(temporaryPath: string, targetPath: string, hash: string): Promise<void> {
    const [temporary, target] = this.resolvePathsInside([temporaryPath, targetPath]);
    let isTemporaryMissing = false;
    const replaced = this.db.getFile(targetPath);
    const replacedChunks = replaced ? this.db.getChunksInFile(replaced) : [];
    // A synchronous rename, as in the chunk task queue: an update finalizes all its files back to back, and a
    // trip through the thread pool for each costs more than the rename itself.
    await retryFileOperation(this.retry, targetPath, () => {
      if (!existsSync(temporary)) {
        isTemporaryMissing = true;
        return;
      }
      // The target's old row goes before its file is replaced: a stop right after the rename then leaves a file
      // without a row, which the next discovery indexes, never the old row over the new bytes.
      this.dropRecordAt(targetPath);
      try {
        renameSync(temporary, target);
      } catch (error) {
        if (!isMissingError(error)) throw error;
        isTemporaryMissing = true;
      }
    }).catch((error: unknown) => {
      // Refused for good: the old file is still in place, and gets its record back.
      if (replaced && !this.db.getFile(targetPath)) this.localFiles.add(this.recordAgain(replaced, replacedChunks));
      throw error;
    });
    if (isTemporaryMissing) {
      this.dropRecordAt(temporaryPath);
      throw new FileStoreError("temporary-missing", temporaryPath);
    }
    this.db.finalizeFile(temporaryPath, targetPath, hash);
    this.localFiles.remove(temporaryPath);
    const finalized = this.db.getFile(targetPath);
    if (finalized) this.localFiles.add(finalized);
  }

  /** Queues a copy of a chunk from a local file into a download file. */
  addTaskCopyChunk(
    chunkHash: string,
    fromPath: string,
    fromOffset: number,
    toFile: FileRecord,
    toOffset: number,
    size: number,
  ): void {
    this.queue.add({ taskType: "copy", chunkHash, fromPath, fromOffset, toFile, toOffset, size });
  }

  /** Queues a write of downloaded chunk bytes into a download file. */
  addTaskAddChunk(chunkHash: string, toFile: FileRecord, toOffset: number, buffer: Uint8Array): void {
    this.queue.add({ taskType: "write", chunkHash, toFile, toOffset, buffer });
  }

  /** One discovery; one requested while another runs replaces it (`DiscoveryScheduler`). */
  discoverFiles(): Promise<void> {
    return this.discoveries.discoverFiles();
  }

  /** Runs work that reads and writes the directory's files over many turns (an update task) apart from every discovery. */
  holdOffDiscoveries<T>(work: () => Promise<T>): Promise<T> {
    return this.discoveries.holdOffDiscoveries(work);
  }

  getExecutableName(): string {
    if (this.platform === "win32") return "Kelvendale.exe";
    if (this.platform === "linux") return "Kelvendale.sh";
    return "not-yet-supported";
  }

  private async runDiscovery({ isCancelled, isReset }: ScheduledDiscovery): Promise<void> {
    try {
      if (isReset) this.db.resetFileAndChunkDatabase();
      const root = this.rootPath;
      if (root === "") return;
      if (!(await stat(root).then((stats) => stats.isDirectory(), () => false))) {
        this.db.resetFileAndChunkDatabase();
        this.localFiles.clear();
        return;
      }
      this.triggerFileDiscoveryCallback(false, 0);
      const listed = await listInstallDirectory(root, this.getExecutableName(), isCancelled);
      if (isCancelled()) return;
      await updateFileHashes(
        {
          db: this.db,
          files: this.localFiles,
          root,
          hasher: this.hasher,
          report: (fraction) => this.triggerFileDiscoveryCallback(false, fraction),
          isCancelled,
        },
        listed,
      );
    } catch (error) {
      // A fault of the database: this discovery ends here, and the next one indexes what it left out.
      this.options.reportError(error);
    } finally {
      if (!isCancelled()) this.triggerFileDiscoveryCallback(true);
    }
  }

  /** A callback that throws is reported; the others still run, and the discovery goes on. */
  private triggerFileDiscoveryCallback(done: boolean, fraction = 0): void {
    for (const callback of this.fileDiscoveryCallbacks) {
      try {
        callback(done, done ? 1 : fraction);
      } catch (error) {
        this.options.reportError(error);
      }
    }
  }

  private setExecutableExists(exists: boolean): void {
    this.executableExists = exists;
    this.executableExistenceCallback?.();
  }

  private async hasExecutable(directory: string): Promise<boolean> {
    try {
      return (await stat(join(directory, this.getExecutableName()))).size > 0;
    } catch {
      return false;
    }
  }

  private resolvePath(relativePath: string): string {
    return resolveInstallPath(this.rootPath, relativePath);
  }

  /** The full paths, for an operation that must not go through a link out of the install directory. */
  private resolvePathsInside(relativePaths: string[]): string[] {
    const check = new InstallPathCheck(this.rootPath);
    return relativePaths.map((path) => {
      const full = this.resolvePath(path);
      if (!check.isInside(path)) throw new FileStoreError("outside-install-directory", path);
      return full;
    });
  }

  /** A new row for a file whose row was deleted, with the chunks and the hash that it had; its hash last. */
  private recordAgain(file: FileRecord, chunks: RecordedChunk[]): FileRecord {
    const record = this.db.addFile(file.path, file.size);
    for (const { hash, offset, size } of chunks) this.db.addChunkToFile(record, hash, offset, size);
    return file.hash === undefined ? record : this.db.updateFileHash(record, file.hash);
  }

  /** The row at the path with its chunks, and its entry in the local file list. */
  private dropRecordAt(path: string): void {
    const row = this.db.getFile(path);
    if (row) this.db.deleteFile(row);
    this.localFiles.remove(path);
  }
}

/**
 * Creates the missing directories and the file (or truncates it) and sets its length, which reads as zeros
 * wherever no chunk is written yet. Where the file system allows, the file is sparse: writing the zeros would
 * cost a full pass over every byte before the chunks overwrite them. Synchronous calls, as in the chunk task
 * queue: an update of many small files creates one per file, and four trips through the thread pool each cost
 * more than the calls themselves.
 */
function createWithLength(path: string, size: number): void {
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, "w");
  try {
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
}
