// The update task: brings one queued package to what its package manifest describes. Files that differ from the
// main manifest are rebuilt one at a time in ".dl" files beside them, from chunks found anywhere in the
// installation (copied) and from chunks found nowhere (downloaded); only when every file is complete does each
// ".dl" file replace its target.
import type { CacheDatabase, FileRecord } from "./db";
import type { ChunkReport, DownloadHandler, DownloadTask } from "./downloadHandler";
import { FileStoreError, type FileFailureReason, type FileHandler, type FileTaskFailure } from "./fileHandler";
import { isPortableManifestPath, TEMPORARY_SUFFIX } from "./installPaths";
import type { ManifestHandler } from "./manifestHandler";
import {
  PackageDownloadState,
  type ChunkLocation,
  type ChunkReference,
  type LocalPackage,
  type PackageFile,
  type PackageManifest,
} from "../shared/packageModel";

/** Downloads pause while more chunk tasks than this wait in the file store... */
const THROTTLE_ABOVE_QUEUED_TASKS = 250;
/** ...and resume once this many or fewer do. */
const RELEASE_AT_QUEUED_TASKS = 125;

export type UpdateTaskFileStore = Pick<
  FileHandler,
  | "getLocalFile"
  | "deleteFile"
  | "createDownloadFile"
  | "addTaskCopyChunk"
  | "addTaskAddChunk"
  | "getIsWorking"
  | "finalizeFile"
  | "areInsideInstallDirectory"
>;

export type UpdateTaskDatabase = Pick<
  CacheDatabase,
  "getFile" | "getIsChunkAlreadyInFile" | "getChunkLocationFromHash" | "getChunksInFile" | "deleteChunkFromFile"
>;

/** What a task needs from the engine's services and from the package updater that runs it. */
export interface UpdateTaskContext {
  fileHandler: UpdateTaskFileStore;
  db: UpdateTaskDatabase;
  manifestHandler: Pick<ManifestHandler, "downloadPackageManifest" | "getManifest">;
  downloadHandler: Pick<DownloadHandler, "addTask" | "setIsThrottled" | "dropHeldObjects" | "giveUpWaitingTasks">;
  isCorePackage(localPackage: LocalPackage): boolean;
  deleteUnreferencedFiles(): Promise<void>;
  triggerStateChangedCallback(): void;
  triggerProgressChangedCallback(fraction: number): void;
}

function isSafePackageFile(file: PackageFile): boolean {
  return isPortableManifestPath(file.path) && Number.isSafeInteger(file.size) && file.size >= 0;
}

function isNonNegativeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isChunkLocation(value: unknown): value is ChunkLocation {
  const location = value as Partial<ChunkLocation> | null;
  return (
    typeof location === "object" &&
    location !== null &&
    typeof location.downloadPath === "string" &&
    isNonNegativeInteger(location.offset) &&
    isNonNegativeInteger(location.size) &&
    location.size > 0
  );
}

/**
 * The file's chunk list, when the package manifest gives one that can be followed: every reference inside the
 * file and with a download location, since a chunk without one could never be fetched.
 */
function readChunkList(packageManifest: PackageManifest, file: PackageFile): ChunkReference[] | undefined {
  if (!Object.hasOwn(packageManifest.files, file.path)) return undefined;
  const list: unknown = packageManifest.files[file.path];
  if (!Array.isArray(list)) return undefined;
  const isFollowable = (ref: Partial<ChunkReference> | null): boolean =>
    typeof ref === "object" &&
    ref !== null &&
    typeof ref.hash === "string" &&
    isNonNegativeInteger(ref.offset) &&
    ref.offset < file.size &&
    Object.hasOwn(packageManifest.chunks, ref.hash) &&
    isChunkLocation(packageManifest.chunks[ref.hash]);
  return list.every(isFollowable) ? (list as ChunkReference[]) : undefined;
}

/**
 * Records each chunk's length as the file's chunk list implies it: from its offset to the next reference's, the
 * last one to the file's end. False when no chunks could make the list cover the file exactly: it does not start
 * at 0, two references share an offset, a non-empty file has no chunk, or one chunk would need two lengths (in
 * this file or another of the package). The chunks' real lengths are checked against these as they become known.
 */
function addImpliedChunkLengths(list: ChunkReference[], size: number, lengths: Map<string, number>): boolean {
  const sorted = [...list].sort((a, b) => a.offset - b.offset);
  if (sorted.length === 0) return size === 0;
  if (sorted[0].offset !== 0) return false;
  return sorted.every(({ hash, offset }, index) => {
    const length = (sorted[index + 1]?.offset ?? size) - offset;
    if (length <= 0 || (lengths.get(hash) ?? length) !== length) return false;
    lengths.set(hash, length);
    return true;
  });
}

/** A copy that found its source without the chunk: the chunk can still come from elsewhere. */
function isStaleCopy({ task, reason }: FileTaskFailure): boolean {
  return task.taskType === "copy" && (reason === "source-missing" || reason === "source-changed");
}

export class UpdateTask {
  private packageManifest: PackageManifest | undefined;
  private filesToUpdate: PackageFile[] = [];
  /** Each entry is the chunk list of the file at the same index of `filesToUpdate`. */
  private chunkLists: ChunkReference[][] = [];
  /** Chunk hash -> the length that the chunk lists give it; a chunk of another length is never written. */
  private readonly chunkLengths = new Map<string, number>();
  /** Remote object -> the end of the last chunk that this task's files need from it. */
  private readonly neededObjectBytes = new Map<string, number>();
  private activeFileIndex = -1;
  /** The active file's ".dl" record, once its chunk tasks are queued. */
  private activeFileHandle: FileRecord | undefined;
  /** For the active file: chunk hash -> the offsets in its ".dl" file where the downloaded chunk goes. */
  private chunksWaitingDownload: Map<string, number[]> | undefined;
  private totalTaskCount = 1;
  private completedTaskCount = 0;
  private filesDone: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  /** The install directory refused a write for a cause that no wait mends: no further file is attempted. */
  private hasMetLastingFailure = false;

  constructor(
    readonly localPackage: LocalPackage,
    private readonly context: UpdateTaskContext,
  ) {}

  /** The whole task: preparation, every file, then the moves. Rejects only on a fault of the engine itself. */
  async run(): Promise<void> {
    if (await this.prepareUpdateTask()) {
      try {
        await new Promise<void>((resolve, reject) => {
          this.filesDone = { resolve, reject };
          this.continueWithNextFile();
        });
      } finally {
        // The objects held for this task's later files; the next task may belong to another release.
        this.context.downloadHandler.dropHeldObjects();
      }
    }
    await this.finalizeActiveTask();
  }

  /** True when the files can be processed; otherwise the package has failed and nothing was touched. */
  private async prepareUpdateTask(): Promise<boolean> {
    const { files } = this.localPackage.mainManifest;
    // The paths decide where files are written and deleted: one that leaves the install directory fails the
    // whole package before anything is touched.
    if (!files.every(isSafePackageFile)) return this.fail();
    this.packageManifest = await this.context.manifestHandler.downloadPackageManifest(this.localPackage.mainManifest);
    if (!this.packageManifest) return this.fail();
    this.totalTaskCount = 0;
    const { fileHandler } = this.context;
    this.filesToUpdate = files.filter((file) => fileHandler.getLocalFile(file.path)?.hash !== file.hash);
    for (const file of this.filesToUpdate) {
      const chunkList = readChunkList(this.packageManifest, file);
      if (!chunkList || !addImpliedChunkLengths(chunkList, file.size, this.chunkLengths)) return this.fail();
      this.chunkLists.push(chunkList);
      this.totalTaskCount += chunkList.length;
      for (const { hash } of chunkList) {
        const { downloadPath, offset, size } = this.packageManifest.chunks[hash];
        this.neededObjectBytes.set(downloadPath, Math.max(this.neededObjectBytes.get(downloadPath) ?? 0, offset + size));
      }
    }
    // A file under a link that leads out of the install directory fails the package before anything is touched.
    const paths = this.filesToUpdate.flatMap(({ path }) => [path, path + TEMPORARY_SUFFIX]);
    return this.context.fileHandler.areInsideInstallDirectory(paths) || this.fail();
  }

  /**
   * Opens the next file's ".dl" file and queues its chunks; goes straight on while files need no chunk task. The
   * queueing itself never waits, so a next file begun inside the file store's callback queues its first copies
   * before that callback returns.
   */
  private async startNextFileInActiveTask(): Promise<void> {
    for (;;) {
      const index = this.activeFileIndex + 1;
      if (index >= this.filesToUpdate.length || this.hasMetLastingFailure) {
        this.filesDone?.resolve();
        return;
      }
      this.activeFileIndex = index;
      this.chunksWaitingDownload = new Map();
      this.activeFileHandle = undefined;
      const file = this.filesToUpdate[index];
      const temporary = await this.openTemporaryFile(file, this.chunkLists[index]);
      if (!temporary) {
        this.fail();
        continue;
      }
      if (this.queueChunkTasks(this.chunkLists[index], temporary) > 0) {
        this.context.triggerStateChangedCallback();
        return;
      }
    }
  }

  /**
   * A downloaded chunk goes to every offset that waits for it. A chunk given up, or one whose length is not what
   * the chunk list gives it (the list overlaps, leaves a gap or runs past the file's end), fails the package.
   */
  onDownloadHandlerCompleted(report: ChunkReport): void {
    const waiting = this.chunksWaitingDownload;
    const offsets = waiting?.get(report.hash);
    if (!waiting || !offsets || !this.activeFileHandle) return;
    waiting.delete(report.hash);
    const { data } = report;
    // Once the install directory has refused a write for good, nothing more is written: the chunks still
    // arriving only end the file.
    if (!this.hasMetLastingFailure) {
      if (data && data.length === this.chunkLengths.get(report.hash)) {
        for (const offset of offsets) this.context.fileHandler.addTaskAddChunk(report.hash, this.activeFileHandle, offset, data);
        return;
      }
      this.fail();
    }
    if (!this.context.fileHandler.getIsWorking() && waiting.size === 0) this.continueWithNextFile();
  }

  /** After every chunk task: progress, the download throttle, and the next file once this one is complete. */
  onFileHandlerFileTaskCompleted(remaining: number, failure?: FileTaskFailure): void {
    const { fileHandler, downloadHandler } = this.context;
    if (failure && isStaleCopy(failure)) {
      // The source did not hold the chunk; the file store dropped the rows that proved wrong. Another local copy,
      // or else the content server, gives it; the reference counts as done once that task has completed.
      this.queueChunks([{ hash: failure.task.chunkHash, offset: failure.task.toOffset }], failure.task.toFile);
    } else {
      // Any other task that could not do its work (a vanished ".dl" file, the database refusing the run) leaves a
      // gap that must never be recorded under the manifest's hash.
      if (failure) this.failWith(failure.reason);
      this.completedTaskCount++;
    }
    if (remaining > THROTTLE_ABOVE_QUEUED_TASKS) downloadHandler.setIsThrottled(true);
    else if (remaining <= RELEASE_AT_QUEUED_TASKS) downloadHandler.setIsThrottled(false);
    this.context.triggerProgressChangedCallback(this.completedTaskCount / this.totalTaskCount);
    if (!fileHandler.getIsWorking() && this.chunksWaitingDownload?.size === 0) this.continueWithNextFile();
  }

  /**
   * Unless the package failed, every ".dl" file replaces its target, recorded with the manifest's hash; after the
   * core package the files that no package lists go. A failed package keeps its ".dl" files for a retry.
   */
  private async finalizeActiveTask(): Promise<void> {
    if (this.hasFailed()) return;
    for (const file of this.filesToUpdate) {
      await this.attempt(() => this.context.fileHandler.finalizeFile(file.path + TEMPORARY_SUFFIX, file.path, file.hash));
      // The files not yet moved keep their ".dl" files for a retry.
      if (this.hasMetLastingFailure) return;
    }
    if (this.hasFailed()) return;
    if (this.context.isCorePackage(this.localPackage)) await this.attempt(() => this.context.deleteUnreferencedFiles());
    if (!this.hasFailed()) this.localPackage.downloadState = PackageDownloadState.UpToDate;
  }

  private continueWithNextFile(): void {
    this.startNextFileInActiveTask().catch((error: unknown) => this.filesDone?.reject(error));
  }

  /** The ".dl" record to fill: one of the right size left by an earlier attempt is reused with its chunks. */
  private async openTemporaryFile(file: PackageFile, chunkList: ChunkReference[]): Promise<FileRecord | undefined> {
    const { db, fileHandler } = this.context;
    const path = file.path + TEMPORARY_SUFFIX;
    const temporary = db.getFile(path);
    if (temporary && temporary.size === file.size) {
      this.keepWantedChunkRows(temporary, chunkList);
      return temporary;
    }
    return this.attempt(async () => {
      if (temporary) await fileHandler.deleteFile(temporary);
      return fileHandler.createDownloadFile(path, file.size);
    });
  }

  /** The operation's result; a FileStoreError fails the package and gives nothing. */
  private async attempt<T>(operation: () => Promise<T>): Promise<T | undefined> {
    try {
      return await operation();
    } catch (error) {
      if (!(error instanceof FileStoreError)) throw error;
      this.failWith(error.reason);
      return undefined;
    }
  }

  /**
   * A ".dl" file left by an earlier attempt may have been filled for another chunk list (the catalogue changed
   * meanwhile): only the rows that this list wants at those offsets, with their lengths, stay. The others would
   * survive into the finished file and offer copies of bytes that are no longer there.
   */
  private keepWantedChunkRows(temporary: FileRecord, chunkList: ChunkReference[]): void {
    const { db } = this.context;
    const wanted = new Set(chunkList.map(({ hash, offset }) => `${offset} ${hash}`));
    for (const { hash, offset, size } of db.getChunksInFile(temporary)) {
      if (!wanted.has(`${offset} ${hash}`) || size !== this.chunkLengths.get(hash)) {
        db.deleteChunkFromFile(temporary, hash, offset);
      }
    }
  }

  /**
   * Every reference not yet in place is copied from a local copy of its chunk or, when there is none, waits for
   * its download; each missing chunk is downloaded once, in one request per remote object. Returns the number
   * of chunk tasks to wait for.
   */
  private queueChunkTasks(chunkList: ChunkReference[], temporary: FileRecord): number {
    const missing = chunkList.filter(({ hash, offset }) => !this.context.db.getIsChunkAlreadyInFile(temporary, hash, offset));
    this.completedTaskCount += chunkList.length - missing.length;
    this.activeFileHandle = temporary;
    this.queueChunks(missing, temporary);
    return missing.length;
  }

  /** Queues a copy of each reference from a local copy of its chunk, or its download; then hands the downloads over. */
  private queueChunks(references: ChunkReference[], temporary: FileRecord): void {
    const { db, fileHandler, downloadHandler } = this.context;
    const packageManifest = this.packageManifest as PackageManifest;
    const chunkUrl = this.context.manifestHandler.getManifest()?.chunkUrl ?? "";
    const waiting = this.chunksWaitingDownload as Map<string, number[]>;
    const downloads = new Map<string, Pick<DownloadTask, "url" | "chunks" | "neededBytes">>();
    for (const { hash, offset } of references) {
      const copy = db.getChunkLocationFromHash(hash);
      // A local copy of another length than the list gives is not used: the download settles which one is wrong.
      if (copy && copy.size === this.chunkLengths.get(hash)) {
        fileHandler.addTaskCopyChunk(hash, copy.path, copy.offset, temporary, offset, copy.size);
        continue;
      }
      let offsets = waiting.get(hash);
      if (!offsets) {
        offsets = [];
        waiting.set(hash, offsets);
        const location = packageManifest.chunks[hash];
        let download = downloads.get(location.downloadPath);
        if (!download) {
          download = {
            url: chunkUrl + location.downloadPath,
            chunks: [],
            neededBytes: this.neededObjectBytes.get(location.downloadPath),
          };
          downloads.set(location.downloadPath, download);
        }
        download.chunks.push({ hash, offset: location.offset, size: location.size });
      }
      offsets.push(offset);
    }
    for (const download of downloads.values()) downloadHandler.addTask(download);
  }

  private failWith(reason: FileFailureReason): void {
    if (reason === "lasting-failure" && !this.hasMetLastingFailure) {
      this.hasMetLastingFailure = true;
      // Nothing more will be written: the chunks not yet fetched are not fetched at all.
      this.context.downloadHandler.giveUpWaitingTasks();
    }
    this.fail();
  }

  private hasFailed(): boolean {
    return this.localPackage.downloadState === PackageDownloadState.DownloadFailed;
  }

  /** Always false, so that a failing step can return it. */
  private fail(): false {
    this.localPackage.downloadState = PackageDownloadState.DownloadFailed;
    return false;
  }
}
