// The messages between the page host (engine) and the view (interface). Every message survives JSON: no
// undefined inside lists, packages named by their manifest `name`, or by their place in the current package list.
import type { InterfaceEngine, InterfacePackageUpdater } from "./engineApi";
import type { ErrorReport } from "../engine/errorReporter";
import type { PackageDownloadState, PackageInfo } from "../engine/packageModel";
import type { LauncherConstants } from "../shell/launcherConstants";

/** The engine as the host serves it: what the interface uses, and whether a ready callback would run at once. */
export interface BridgeHostEngine extends InterfaceEngine {
  packageUpdater: InterfacePackageUpdater & { getIsUpdaterAndUserReady(): boolean };
}

/** Every getter the interface reads, as the engine answered at one moment. Packages are places in `packageNames`. */
export interface EngineSnapshot {
  isLoggedIn: boolean;
  isWorking: boolean;
  fullName: string;
  thumbUrl: string;
  /** The manifest attempt has ended and the user is ready: a ready callback added now runs at once. */
  isUpdaterAndUserReady: boolean;
  isUpdating: boolean;
  /** -1 without an active task. */
  updatingPackage: number;
  updatingPackages: number[];
  hasFailedUpdates: boolean;
  /** -1 without a core package. */
  corePackage: number;
  scenePackages: number[];
  /** The download state of each package of the list, in list order. */
  downloadStates: PackageDownloadState[];
  executableExists: boolean;
  qvxToolPath: string;
  wasQvxToolPathJustSetToDefault: boolean;
}

/** A snapshot as sent: the package list and the manifest entries only when the view does not have them yet. */
export interface SentSnapshot extends EngineSnapshot {
  /** The names of `getAllPackages`, in order; left out when unchanged since the last snapshot sent. */
  packageNames?: string[];
  /** Manifest entries of the names that the view has never been sent. */
  newPackages?: PackageInfo[];
}

/** Engine callbacks, forwarded in the order the engine ran them, each with the state at that moment. */
export type EngineEventKind = "user-working" | "state-changed" | "ready" | "progress" | "discovery" | "executable-existence";

export type CallbackEvent<S = SentSnapshot> =
  | { kind: "user-working" | "state-changed" | "ready" | "executable-existence"; snapshot: S }
  | { kind: "progress"; snapshot: S; fraction: number }
  | { kind: "discovery"; snapshot: S; done: boolean; fraction: number };

/** The end of an operation the view asked for, ordered among the callbacks: its result, or how it failed. */
export type ReplyEvent = { kind: "reply"; id: number; value?: unknown } | { kind: "reply"; id: number; error: ErrorReport };

export type HostEvent<S = SentSnapshot> = CallbackEvent<S> | ReplyEvent;

export type HostMessage =
  | { type: "init"; consts: Pick<LauncherConstants, "platform" | "version">; snapshot: SentSnapshot }
  | { type: "events"; events: HostEvent[] };

/** The operations the view may ask for, with the arguments each takes. */
export interface BridgeOperations {
  "user.startLogin": [];
  "user.logout": [];
  "packageUpdater.enqueuePackageUpdate": [name: string];
  "packageUpdater.cancelPackageUpdate": [name: string];
  "packageUpdater.removePackage": [name: string];
  "packageUpdater.repairInstallation": [];
  "fileHandler.setQvxToolPath": [path: string];
  "fileHandler.isDirectoryEmptyOrContainsQvxTool": [directory: string];
  "fileHandler.launchExecutable": [];
  "shellBridge.openFolderBrowser": [defaultPath: string];
  "shellBridge.minimizeWindow": [];
  "shellBridge.closeWindow": [];
  "shellBridge.openSite": [];
}

export type BridgeOperation = keyof BridgeOperations;

export type ViewMessage =
  /** The view's first word: it is ready to receive the start state. */
  | { type: "hello" }
  /** The root view and every component are mounted: the host delivers what it held back, then goes live. */
  | { type: "mounted" }
  /** `id` is set for operations that reply. */
  | { type: "call"; operation: BridgeOperation; args: unknown[]; id?: number }
  /** An uncaught error or unhandled rejection of the view. */
  | { type: "error"; report: ErrorReport };

/** Either end of the transport; the desktop layer's relay, or a direct pair in tests. */
export interface BridgeTransport<Incoming, Outgoing> {
  post(message: Outgoing): void;
  onMessage(receiver: (message: Incoming) => void): void;
}
