// A controllable stand-in for the engine in component tests, with the shape the bridge client gives in the window
// (and what the bridge host serves, so the bridge's own tests use it as the engine behind the host).
//
// How the view notices engine changes (the bridge client does the same, so components behave alike in both):
// - every `LocalPackage` the interface sees is a `reactive()` record, created once and kept for the page's life;
//   only its `downloadState` changes, in place, through that same record;
// - every getter reads from one `reactive()` state object.
// So a template or a computed value that reads a package or calls a getter re-renders by itself when the value
// changes. Callbacks still run exactly as the engine runs them (state first, then the callbacks in order of
// registration), and components that copy getter values into their own fields at callback time keep doing so.
// A component that must *not* follow a value (a text composed once) copies it instead of computing it.
import { reactive } from "vue";
import { vi } from "vitest";
import type { Callback } from "../../bridge/engineApi";
import type { BridgeHostEngine } from "../../bridge/engineApi";
import {
  hasPackageFlag,
  PackageDownloadState,
  PackageFlags,
  type LocalPackage,
  type PackageInfo,
} from "../../shared/packageModel";

/** What the fake's getters return; tests write these fields, then fire the callback the engine would fire. */
export interface FakeEngineState {
  isLoggedIn: boolean;
  isWorking: boolean;
  fullName: string;
  thumbUrl: string;
  /** The manifest attempt has ended and the user is ready: a ready callback added now runs at once. */
  isUpdaterAndUserReady: boolean;
  /** The active update task's package; `getIsUpdating` is true exactly while there is one. */
  updatingPackage: LocalPackage | undefined;
  packages: LocalPackage[];
  executableExists: boolean;
  qvxToolPath: string;
  wasQvxToolPathJustSetToDefault: boolean;
}

export interface FakeEngineOptions extends Partial<Omit<FakeEngineState, "packages">> {
  platform?: string;
  version?: string;
  /** Real records (e.g. from `samplePackages`); the fake wraps them, use `fake.packages` afterwards. */
  packages?: LocalPackage[];
}

export type FakeEngine = ReturnType<typeof createFakeEngine>;

export function createFakeEngine(options: FakeEngineOptions = {}) {
  const { platform = "linux", version = "1.1.0", packages = [], ...initial } = options;
  const state: FakeEngineState = reactive({
    isLoggedIn: false,
    isWorking: false,
    fullName: "",
    thumbUrl: "",
    isUpdaterAndUserReady: true,
    updatingPackage: undefined,
    executableExists: false,
    qvxToolPath: "/home/user/Kelvendale",
    wasQvxToolPathJustSetToDefault: false,
    ...initial,
    packages: packages.map((record) => reactive(record)),
  }) as FakeEngineState;

  const isWorkingCallbacks: Callback[] = [];
  const stateChangedCallbacks: Callback[] = [];
  const readyCallbacks: Callback[] = [];
  const discoveryCallbacks: ((done: boolean, fraction: number) => void)[] = [];
  let progressCallback: ((fraction: number) => void) | undefined;
  let executableExistenceCallback: Callback | undefined;
  let repairCallback: Callback | undefined;
  let exitCallback: Callback | undefined;

  const engine = {
    consts: { platform, version, defaultDownloadDir: "/home/user/Kelvendale" },
    user: {
      getIsLoggedIn: () => state.isLoggedIn,
      getIsWorking: () => state.isWorking,
      getFullName: () => state.fullName,
      getThumbUrl: () => state.thumbUrl,
      setIsWorkingCallback: vi.fn((callback: Callback) => {
        isWorkingCallbacks.push(callback);
        callback();
      }),
      startLogin: vi.fn(),
      logout: vi.fn(),
    },
    packageUpdater: {
      addStateChangedCallback: vi.fn((callback: Callback) => {
        stateChangedCallbacks.push(callback);
      }),
      addUpdaterAndUserReadyCallback: vi.fn((callback: Callback) => {
        readyCallbacks.push(callback);
        if (state.isUpdaterAndUserReady) callback();
      }),
      setProgressChangedCallback: vi.fn((callback: (fraction: number) => void) => {
        progressCallback = callback;
      }),
      getIsUpdaterAndUserReady: () => state.isUpdaterAndUserReady,
      getIsUpdating: () => state.updatingPackage !== undefined,
      getUpdatingPackage: () => state.updatingPackage,
      getUpdatingPackages: () => state.packages.filter((localPackage) => isInUpdate(localPackage)),
      getHasFailedUpdates: () =>
        state.packages.some((localPackage) => localPackage.downloadState === PackageDownloadState.DownloadFailed),
      getAllPackages: () => state.packages,
      getCorePackage: () =>
        state.packages.find((localPackage) => hasPackageFlag(localPackage.mainManifest, PackageFlags.Core)),
      getScenePackages: () =>
        state.packages.filter((localPackage) => hasPackageFlag(localPackage.mainManifest, PackageFlags.Scene)),
      enqueuePackageUpdate: vi.fn<(localPackage: LocalPackage) => void>(),
      cancelPackageUpdate: vi.fn<(localPackage: LocalPackage) => Promise<void>>(async () => {}),
      removePackage: vi.fn<(localPackage: LocalPackage) => Promise<void>>(async () => {}),
      repairInstallation: vi.fn((callback: Callback) => {
        repairCallback = callback;
      }),
    },
    fileHandler: {
      addFileDiscoveryCallback: vi.fn((callback: (done: boolean, fraction: number) => void) => {
        discoveryCallbacks.push(callback);
      }),
      setExecutableExistenceCallback: vi.fn((callback: Callback) => {
        executableExistenceCallback = callback;
      }),
      getExecutableExists: () => state.executableExists,
      getQvxToolPath: () => state.qvxToolPath,
      setQvxToolPath: vi.fn((path: string) => {
        state.qvxToolPath = path;
      }),
      getWasQVXToolPathJustSetToDefault: () => state.wasQvxToolPathJustSetToDefault,
      isDirectoryEmptyOrContainsQvxTool: vi.fn<(directory: string) => Promise<boolean>>(async () => true),
      launchExecutable: vi.fn((callback: Callback) => {
        exitCallback = callback;
      }),
    },
    shellBridge: {
      openFolderBrowser: vi.fn<(defaultPath: string) => Promise<string[]>>(async () => []),
      minimizeWindow: vi.fn(),
      closeWindow: vi.fn(),
      openSite: vi.fn(),
    },
  } satisfies BridgeHostEngine;

  return {
    engine,
    state,
    /** The reactive records the fake's getters return, in manifest order. */
    packages: state.packages,
    /** The user service set its working flag. */
    fireUserWorking: () => isWorkingCallbacks.forEach((callback) => callback()),
    fireStateChanged: () => stateChangedCallbacks.forEach((callback) => callback()),
    /** The updater and the user became ready (sets `isUpdaterAndUserReady` first, as the engine would). */
    fireReady: () => {
      state.isUpdaterAndUserReady = true;
      readyCallbacks.forEach((callback) => callback());
    },
    fireProgress: (fraction: number) => progressCallback?.(fraction),
    fireDiscovery: (done: boolean, fraction: number) => discoveryCallbacks.forEach((callback) => callback(done, fraction)),
    fireExecutableExistence: () => executableExistenceCallback?.(),
    /** Ends the repair started through `repairInstallation` (its callback runs once). */
    completeRepair: () => {
      const callback = repairCallback;
      repairCallback = undefined;
      callback?.();
    },
    /** The started application ended (its exit callback runs once). */
    exitExecutable: () => {
      const callback = exitCallback;
      exitCallback = undefined;
      callback?.();
    },
    /** Moves a package to a state and runs the state-changed callbacks, as the updater does. */
    setPackageState: (localPackage: LocalPackage, downloadState: PackageDownloadState) => {
      localPackage.downloadState = downloadState;
      stateChangedCallbacks.forEach((callback) => callback());
    },
  };
}

function isInUpdate(localPackage: LocalPackage): boolean {
  return (
    localPackage.downloadState === PackageDownloadState.Downloading ||
    localPackage.downloadState === PackageDownloadState.DownloadFailed
  );
}

/** A real package record; `info` overrides the fields of a small scene package named `name`. */
export function createLocalPackage(
  name: string,
  info: Partial<PackageInfo> = {},
  downloadState = PackageDownloadState.NotDownloaded,
): LocalPackage {
  return {
    downloadState,
    mainManifest: {
      name,
      flags: PackageFlags.Scene,
      files: [{ path: `kelvendale/scenes/${name}.pak`, hash: "0".repeat(64), size: 3 * 1024 * 1024 }],
      manifestDownloadPath: `packages/${name}.json`,
      description: `The ${name} scene.`,
      thumbnailImage: `https://content.example/thumbs/${name}.png`,
      previewImages: [`https://content.example/previews/${name}-1.png`],
      releaseIndex: 1,
      filterCategories: ["outdoor"],
      filterTags: [],
      ...info,
    },
  };
}

/** A small catalogue: the core package, scenes in a few categories and states, and one special bundle. */
export function samplePackages(): LocalPackage[] {
  return [
    createLocalPackage("Kelvendale", {
      flags: PackageFlags.Core,
      files: [{ path: "Kelvendale.sh", hash: "1".repeat(64), size: 40 * 1024 * 1024 }],
      filterCategories: [],
      description: "The Kelvendale application.",
    }),
    createLocalPackage("Misty Forest", { filterCategories: ["outdoor", "wilderness"], releaseIndex: 3 }),
    createLocalPackage("Old Tavern", { filterCategories: ["indoor", "settlement"], releaseIndex: 2 }),
    createLocalPackage("Sunken Temple", { filterCategories: ["ruins", "water"], releaseIndex: 5 }),
    createLocalPackage("Dragon Keep", {
      flags: PackageFlags.Scene | PackageFlags.Special,
      filterCategories: ["stronghold"],
      releaseIndex: 4,
    }),
  ];
}
