// What the interface may use of the engine. In the window these are served by the bridge client under the
// engine's own names; component tests give a fake of the same shape. Kept free of Node so the view can import it.
import type { LocalPackage } from "../shared/packageModel";
import type { LauncherConstants } from "../shared/launcherConstants";

export type Callback = () => void;

export interface InterfaceUser {
  getIsLoggedIn(): boolean;
  getIsWorking(): boolean;
  getFullName(): string;
  getThumbUrl(): string;
  /** Appends the callback and runs it at once. */
  setIsWorkingCallback(callback: Callback): void;
  startLogin(): void;
  logout(): void;
}

export interface InterfacePackageUpdater {
  addStateChangedCallback(callback: Callback): void;
  /** Runs the callback at once when the manifest attempt has ended and the user is ready. */
  addUpdaterAndUserReadyCallback(callback: Callback): void;
  /** Replaces the one progress callback. */
  setProgressChangedCallback(callback: (fraction: number) => void): void;
  getIsUpdating(): boolean;
  getUpdatingPackage(): LocalPackage | undefined;
  getUpdatingPackages(): LocalPackage[];
  getHasFailedUpdates(): boolean;
  getAllPackages(): LocalPackage[];
  getCorePackage(): LocalPackage | undefined;
  getScenePackages(): LocalPackage[];
  enqueuePackageUpdate(localPackage: LocalPackage): void;
  cancelPackageUpdate(localPackage: LocalPackage): Promise<void>;
  removePackage(localPackage: LocalPackage): Promise<void>;
  /** The callback runs once, when the repair has ended. */
  repairInstallation(callback: Callback): void;
}

export interface InterfaceFileHandler {
  /** Discovery reports: (false, 0), (false, k/n) before the k-th of n files, then (true, 1). */
  addFileDiscoveryCallback(callback: (done: boolean, fraction: number) => void): void;
  /** Replaces the one callback. */
  setExecutableExistenceCallback(callback: Callback): void;
  getExecutableExists(): boolean;
  getQvxToolPath(): string;
  setQvxToolPath(path: string): void;
  getWasQVXToolPathJustSetToDefault(): boolean;
  isDirectoryEmptyOrContainsQvxTool(directory: string): Promise<boolean>;
  /** The callback runs once, when the started application has ended. */
  launchExecutable(exitCallback: Callback): void;
}

export type InterfaceShellBridge = {
  openFolderBrowser(defaultPath: string): Promise<string[]>;
  minimizeWindow(): void;
  closeWindow(): void;
  openSite(): void;
};

export interface InterfaceEngine {
  consts: Pick<LauncherConstants, "platform" | "version">;
  user: InterfaceUser;
  packageUpdater: InterfacePackageUpdater;
  fileHandler: InterfaceFileHandler;
  shellBridge: InterfaceShellBridge;
}

/**
 * The engine as the host serves it: what the interface uses, whether a ready callback would run at once, and the
 * default install directory (the one directory besides the chooser's answers that the view may set).
 */
export interface BridgeHostEngine extends InterfaceEngine {
  consts: InterfaceEngine["consts"] & Pick<LauncherConstants, "defaultDownloadDir">;
  packageUpdater: InterfacePackageUpdater & { getIsUpdaterAndUserReady(): boolean };
}
