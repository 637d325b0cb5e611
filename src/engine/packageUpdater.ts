// The package updater: one `LocalPackage` per package of the main manifest with its state computed from the
// installed files, the queue of packages waiting for their update task (one task at a time), cancel, removal,
// repair and the clean-up after the core package. It decides when the engine counts as ready and resumes
// interrupted downloads without any user action. The interface hears of it only through its callbacks.
import type { ChunkReport, DownloadHandler } from "./downloadHandler";
import { FileStoreError, type FileHandler, type FileTaskFailure } from "./fileHandler";
import type { ManifestHandler } from "./manifestHandler";
import { hasPackageFlag, PackageDownloadState, PackageFlags, type LocalPackage } from "../shared/packageModel";
import { TEMPORARY_SUFFIX } from "./installPaths";
import { UpdateTask, type UpdateTaskContext } from "./updateTask";

/** What the updater reads of the user service: only when it turns idle. */
export interface UpdaterUserService {
  /** Appends the callback and calls it at once. */
  setIsWorkingCallback(callback: () => void): void;
  getIsWorking(): boolean;
}

export type UpdaterFileStore = UpdateTaskContext["fileHandler"] &
  Pick<FileHandler, "init" | "getLocalFiles" | "resetFileDatabase" | "refreshExecutableExistence" | "holdOffDiscoveries">;

export interface PackageUpdaterServices {
  user: UpdaterUserService;
  fileHandler: UpdaterFileStore;
  db: UpdateTaskContext["db"];
  manifestHandler: UpdateTaskContext["manifestHandler"] & Pick<ManifestHandler, "init">;
  downloadHandler: UpdateTaskContext["downloadHandler"] & Pick<DownloadHandler, "setTaskCompletedCallback">;
  /** Where a failure of a callback or of the engine itself goes (the page's error reporter). */
  reportError(error: unknown): void;
}

type Callback = () => void;

export class PackageUpdater {
  private isFileHandlerInitialized = false;
  private isManifestHandlerInitialized = false;
  private isUpdaterInitialized = false;
  private isUserInitialized = false;
  private readonly stateChangedCallbacks: Callback[] = [];
  private progressChangedCallback: ((fraction: number) => void) | undefined;
  private readonly updaterAndUserReadyCallbacks: Callback[] = [];
  private readonly localPackages: LocalPackage[] = [];
  private readonly pendingUpdates: LocalPackage[] = [];
  private pendingUpdatesWaitingForUser: LocalPackage[] = [];
  private activeTask: UpdateTask | undefined;
  private isRepairing = false;
  private repairCompletedCallback: Callback | undefined;
  /** Packages whose files a removal or a cancel is deleting: left alone, also by the state computation, until that ends. */
  private readonly packagesBeingDeleted = new Set<LocalPackage>();
  private readonly taskContext: UpdateTaskContext;

  constructor(private readonly services: PackageUpdaterServices) {
    const { fileHandler, db, manifestHandler, downloadHandler } = services;
    this.taskContext = {
      fileHandler,
      db,
      manifestHandler,
      downloadHandler,
      isCorePackage: (localPackage) => localPackage === this.getCorePackage(),
      deleteUnreferencedFiles: () => this.deleteUnreferencedFiles(),
      triggerStateChangedCallback: () => this.triggerStateChangedCallback(),
      triggerProgressChangedCallback: (fraction) => this.triggerProgressChangedCallback(fraction),
    };
  }

  /** Wires the services and starts them: the user service, the file store (discovery), the main manifest. */
  init(): void {
    const { user, fileHandler, manifestHandler, downloadHandler } = this.services;
    downloadHandler.setTaskCompletedCallback((report) => this.onDownloadHandlerCompleted(report));
    user.setIsWorkingCallback(() => this.onUserIsWorkingCallback());
    fileHandler.init(
      (done) => this.onFileHandlerFileDiscoveryCompleted(done),
      (remaining, failure) => this.onFileHandlerFileTaskCompleted(remaining, failure),
    );
    manifestHandler.init(() => this.onManifestHandlerDownloadCompleted());
  }

  addStateChangedCallback(callback: Callback): void {
    this.stateChangedCallbacks.push(callback);
  }

  /** Runs the callback at once when the manifest attempt has ended and the user is ready. */
  addUpdaterAndUserReadyCallback(callback: Callback): void {
    this.updaterAndUserReadyCallbacks.push(callback);
    if (this.getIsUpdaterAndUserReady()) this.runCallback(callback);
  }

  /** The manifest attempt has ended and the user is ready: a ready callback added now runs at once. */
  getIsUpdaterAndUserReady(): boolean {
    return this.isManifestHandlerInitialized && this.isUserInitialized;
  }

  setProgressChangedCallback(callback: (fraction: number) => void): void {
    this.progressChangedCallback = callback;
  }

  getIsUpdating(): boolean {
    return this.activeTask !== undefined;
  }

  getUpdatingPackage(): LocalPackage | undefined {
    return this.activeTask?.localPackage;
  }

  /** Queued, active, failed and being removed, in manifest order. */
  getUpdatingPackages(): LocalPackage[] {
    return this.localPackages.filter(
      ({ downloadState }) =>
        downloadState === PackageDownloadState.Downloading || downloadState === PackageDownloadState.DownloadFailed,
    );
  }

  getHasFailedUpdates(): boolean {
    return this.localPackages.some(({ downloadState }) => downloadState === PackageDownloadState.DownloadFailed);
  }

  /** Queues the package's update, unless it is queued, active or otherwise busy already. Tests no login. */
  enqueuePackageUpdate(localPackage: LocalPackage): void {
    if (localPackage.downloadState === PackageDownloadState.Downloading || this.isOwnedElsewhere(localPackage)) return;
    localPackage.downloadState = PackageDownloadState.Downloading;
    this.pendingUpdates.push(localPackage);
    if (this.activeTask) this.triggerStateChangedCallback();
    else this.startNextPendingUpdate();
  }

  /** Deletes a failed update's ".dl" files; the installed files stay. */
  async cancelPackageUpdate(localPackage: LocalPackage): Promise<void> {
    if (localPackage.downloadState !== PackageDownloadState.DownloadFailed || this.isOwnedElsewhere(localPackage)) {
      return;
    }
    const isDeleted = await this.deletePackageFiles(localPackage, (path) => path + TEMPORARY_SUFFIX);
    localPackage.downloadState = isDeleted ? PackageDownloadState.UpdateAvailable : PackageDownloadState.DownloadFailed;
    this.triggerStateChangedCallback();
  }

  /** Deletes the package's installed files; its ".dl" files stay. */
  async removePackage(localPackage: LocalPackage): Promise<void> {
    if (localPackage.downloadState === PackageDownloadState.Downloading || this.isOwnedElsewhere(localPackage)) return;
    localPackage.downloadState = PackageDownloadState.Downloading;
    const isDeleted = await this.deletePackageFiles(localPackage, (path) => path);
    localPackage.downloadState = isDeleted ? PackageDownloadState.NotDownloaded : PackageDownloadState.DownloadFailed;
    this.triggerStateChangedCallback();
  }

  /** Rescans and rehashes every file, then updates whatever differs; the callback runs once, when all is done. */
  repairInstallation(callback: Callback): void {
    this.isRepairing = true;
    this.repairCompletedCallback = callback;
    this.services.fileHandler.resetFileDatabase();
  }

  /** The live list. */
  getAllPackages(): LocalPackage[] {
    return this.localPackages;
  }

  getCorePackage(): LocalPackage | undefined {
    return this.localPackages.find((localPackage) => hasPackageFlag(localPackage.mainManifest, PackageFlags.Core));
  }

  getScenePackages(): LocalPackage[] {
    return this.localPackages.filter((localPackage) => hasPackageFlag(localPackage.mainManifest, PackageFlags.Scene));
  }

  /** Starts the first queued package's task, if any. */
  startNextPendingUpdate(): void {
    const localPackage = this.pendingUpdates.shift();
    if (!localPackage) return;
    const task = new UpdateTask(localPackage, this.taskContext);
    this.activeTask = task;
    this.triggerStateChangedCallback();
    this.triggerProgressChangedCallback(0);
    void this.runActiveTask(task);
  }

  onDownloadHandlerCompleted(report: ChunkReport): void {
    this.activeTask?.onDownloadHandlerCompleted(report);
  }

  onFileHandlerFileTaskCompleted(remaining: number, failure?: FileTaskFailure): void {
    this.activeTask?.onFileHandlerFileTaskCompleted(remaining, failure);
  }

  /**
   * Deletes every local file that no package lists, neither as itself nor as its ".dl" file. Walks a copy of the
   * file store's list, since each deletion also takes the record out of the list itself.
   */
  async deleteUnreferencedFiles(): Promise<void> {
    const referenced = new Set<string>();
    for (const { mainManifest } of this.localPackages) {
      for (const { path } of mainManifest.files) referenced.add(path).add(path + TEMPORARY_SUFFIX);
    }
    const { fileHandler } = this.services;
    for (const record of [...fileHandler.getLocalFiles()]) {
      if (referenced.has(record.path)) continue;
      // A stray file that cannot be deleted (the file store reported why) stays: the package's own files are in
      // place, and failing it would fail every retry the same way.
      await fileHandler.deleteFile(record).catch((error: unknown) => {
        if (!(error instanceof FileStoreError)) throw error;
      });
    }
  }

  onUserIsWorkingCallback(): void {
    if (this.services.user.getIsWorking()) return;
    if (this.isUpdaterInitialized && !this.isUserInitialized) this.triggerUpdaterAndUserReadyCallback();
    this.isUserInitialized = true;
    const waiting = this.pendingUpdatesWaitingForUser;
    this.pendingUpdatesWaitingForUser = [];
    for (const localPackage of waiting) this.enqueuePackageUpdate(localPackage);
  }

  onFileHandlerFileDiscoveryCompleted(done: boolean): void {
    if (!done) return;
    this.isFileHandlerInitialized = true;
    this.checkForUpdates();
  }

  onManifestHandlerDownloadCompleted(): void {
    this.isManifestHandlerInitialized = true;
    this.createLocalPackagesFromManifest();
    this.checkForUpdates();
    if (this.isUserInitialized) this.triggerUpdaterAndUserReadyCallback();
  }

  /** Every package's state from the recorded files alone; then repair, resumption and readiness follow. */
  checkForUpdates(): void {
    if (!this.isFileHandlerInitialized || !this.isManifestHandlerInitialized) return;
    if (this.localPackages.length === 0) {
      if (this.isRepairing) this.endRepair();
      return;
    }
    const { fileHandler } = this.services;
    const interrupted: LocalPackage[] = [];
    for (const localPackage of this.localPackages) {
      // A queued or running package keeps its state: its task decides at its end, from that state, whether it
      // failed. (An update asked for before the first discovery ended waits for it, and then meets this.)
      if (this.isQueuedOrActive(localPackage) || this.packagesBeingDeleted.has(localPackage)) continue;
      let hasInstalledFile = false;
      let needsUpdate = false;
      let isInterrupted = false;
      for (const { path, hash } of localPackage.mainManifest.files) {
        const installed = fileHandler.getLocalFile(path);
        if (installed?.hash !== undefined) hasInstalledFile = true;
        if (installed?.hash !== hash) {
          needsUpdate = true;
          if (fileHandler.getLocalFile(path + TEMPORARY_SUFFIX)) isInterrupted = true;
        }
      }
      if (!hasInstalledFile) localPackage.downloadState = PackageDownloadState.NotDownloaded;
      else if (needsUpdate) localPackage.downloadState = PackageDownloadState.UpdateAvailable;
      else localPackage.downloadState = PackageDownloadState.UpToDate;
      if (isInterrupted) interrupted.push(localPackage);
    }
    if (this.isRepairing) {
      for (const localPackage of this.localPackages) {
        if (localPackage.downloadState === PackageDownloadState.UpdateAvailable) this.enqueuePackageUpdate(localPackage);
      }
      if (!this.activeTask) this.endRepair();
    } else if (this.isUserInitialized) {
      for (const localPackage of interrupted) this.enqueuePackageUpdate(localPackage);
    } else {
      this.pendingUpdatesWaitingForUser = interrupted;
    }
    if (this.isUserInitialized && !this.isUpdaterInitialized) this.triggerUpdaterAndUserReadyCallback();
    this.isUpdaterInitialized = true;
    this.triggerStateChangedCallback();
  }

  /** Fills the one list once, in manifest order; with no manifest it stays empty. */
  createLocalPackagesFromManifest(): void {
    this.localPackages.length = 0;
    for (const mainManifest of this.services.manifestHandler.getManifest()?.packages ?? []) {
      this.localPackages.push({ downloadState: PackageDownloadState.NotDownloaded, mainManifest });
    }
  }

  triggerStateChangedCallback(): void {
    for (const callback of this.stateChangedCallbacks) this.runCallback(callback);
  }

  triggerProgressChangedCallback(fraction: number): void {
    const callback = this.progressChangedCallback;
    if (callback) this.runCallback(() => callback(fraction));
  }

  triggerUpdaterAndUserReadyCallback(): void {
    for (const callback of this.updaterAndUserReadyCallbacks) this.runCallback(callback);
  }

  /**
   * Runs the task apart from every discovery (it waits for one that runs, and holds off those asked for
   * meanwhile), then starts the next queued package or, with none, ends the run of updates.
   */
  private async runActiveTask(task: UpdateTask): Promise<void> {
    try {
      await this.services.fileHandler.holdOffDiscoveries(() => task.run());
    } catch (error) {
      // A fault of the engine itself (the database refusing a statement): the package fails, the queue goes on.
      task.localPackage.downloadState = PackageDownloadState.DownloadFailed;
      this.services.reportError(error);
    }
    this.activeTask = undefined;
    if (this.pendingUpdates.length > 0) {
      this.startNextPendingUpdate();
      return;
    }
    void this.services.fileHandler.refreshExecutableExistence();
    this.triggerStateChangedCallback();
    if (this.isRepairing) this.endRepair();
  }

  /**
   * Deletes, one after the other, the recorded file at each of the package's paths as `recorded` names it. Apart
   * from every discovery, like an update: a discovery rebuilds the rows that the deletion reads. False when the
   * file store refused one for good (a read-only disk): the deletion stops there, and the file store has reported it.
   */
  private async deletePackageFiles(localPackage: LocalPackage, recorded: (path: string) => string): Promise<boolean> {
    const { db, fileHandler } = this.services;
    this.packagesBeingDeleted.add(localPackage);
    try {
      return await fileHandler.holdOffDiscoveries(async () => {
        for (const { path } of localPackage.mainManifest.files) {
          const record = db.getFile(recorded(path));
          if (record) await fileHandler.deleteFile(record);
        }
        return true;
      });
    } catch (error) {
      if (!(error instanceof FileStoreError)) throw error;
      return false;
    } finally {
      this.packagesBeingDeleted.delete(localPackage);
    }
  }

  private endRepair(): void {
    const callback = this.repairCompletedCallback;
    this.isRepairing = false;
    this.repairCompletedCallback = undefined;
    if (callback) this.runCallback(callback);
  }

  private isQueuedOrActive(localPackage: LocalPackage): boolean {
    return localPackage === this.activeTask?.localPackage || this.pendingUpdates.includes(localPackage);
  }

  /** The active task's package, or one whose files are being deleted: enqueue, cancel and removal leave it alone. */
  private isOwnedElsewhere(localPackage: LocalPackage): boolean {
    return localPackage === this.activeTask?.localPackage || this.packagesBeingDeleted.has(localPackage);
  }

  /** A failing interface callback must not stop the updater half way through a change. */
  private runCallback(callback: Callback): void {
    try {
      callback();
    } catch (error) {
      this.services.reportError(error);
    }
  }
}
