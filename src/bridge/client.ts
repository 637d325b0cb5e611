// The view's end of the bridge: the engine under its own names and types, for the interface.
//
// How the view notices engine changes (the test engine of the interface does the same):
// - each `LocalPackage` is a `reactive()` record created once, from the manifest entry, when its name first
//   arrives; afterwards only its `downloadState` changes, in place, so references held by components stay valid;
// - every getter reads one `reactive()` state object, which each event's snapshot updates before the callbacks run.
// So a template or a computed value that reads a package or calls a getter re-renders by itself; the callbacks run
// as the engine runs them (snapshot first, then the view's callbacks in order of registration).
import { reactive } from "vue";
import type { Callback, InterfaceEngine } from "./engineApi";
import { toErrorReport } from "../engine/errorReporter";
import { PackageDownloadState, type LocalPackage } from "../engine/packageModel";
import type {
  BridgeOperation,
  BridgeOperations,
  BridgeTransport,
  CallbackEvent,
  HostEvent,
  HostMessage,
  ReplyEvent,
  SentSnapshot,
  ViewMessage,
} from "./protocol";

export type ClientTransport = BridgeTransport<HostMessage, ViewMessage>;

export interface BridgeClient {
  engine: InterfaceEngine;
  /** Tells the page host that the components are mounted and registered: it then delivers what it held back. */
  reportMounted(): void;
  /** Sends a failure of the view to the page host's error reporter. */
  reportError(error: unknown): void;
}

interface ViewState {
  isLoggedIn: boolean;
  isWorking: boolean;
  fullName: string;
  thumbUrl: string;
  isUpdaterAndUserReady: boolean;
  isUpdating: boolean;
  updatingPackage: LocalPackage | undefined;
  updatingPackages: LocalPackage[];
  hasFailedUpdates: boolean;
  corePackage: LocalPackage | undefined;
  scenePackages: LocalPackage[];
  /** The live list `getAllPackages` returns; changed in place. */
  allPackages: LocalPackage[];
  executableExists: boolean;
  qvxToolPath: string;
  wasQvxToolPathJustSetToDefault: boolean;
}

function sameMembers(a: readonly LocalPackage[], b: readonly LocalPackage[]): boolean {
  return a.length === b.length && a.every((item, place) => item === b[place]);
}

/** Sends a failure of the view to the page host's error reporter, in the engine's own report form. */
export function sendViewError(transport: Pick<ClientTransport, "post">, value: unknown): void {
  transport.post({ type: "error", report: toErrorReport(value) });
}

/** Greets the page host and resolves with the engine once the start state has arrived. */
export function connectBridgeClient(transport: ClientTransport): Promise<BridgeClient> {
  return new Promise((resolve) => {
    let client: ClientEnd | undefined;
    transport.onMessage((message) => {
      if (message.type === "init") {
        client = new ClientEnd(transport, message);
        resolve(client);
      } else {
        client?.receive(message.events);
      }
    });
    transport.post({ type: "hello" });
  });
}

class ClientEnd implements BridgeClient {
  readonly engine: InterfaceEngine;
  private readonly records = new Map<string, LocalPackage>();
  private readonly state: ViewState;
  private readonly isWorkingCallbacks: Callback[] = [];
  private readonly stateChangedCallbacks: Callback[] = [];
  private readonly readyCallbacks: Callback[] = [];
  private readonly discoveryCallbacks: ((done: boolean, fraction: number) => void)[] = [];
  private progressCallback: ((fraction: number) => void) | undefined;
  private executableExistenceCallback: Callback | undefined;
  private readonly pendingReplies = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextCallId = 1;

  constructor(
    private readonly transport: ClientTransport,
    init: Extract<HostMessage, { type: "init" }>,
  ) {
    this.state = reactive({
      isLoggedIn: false,
      isWorking: false,
      fullName: "",
      thumbUrl: "",
      isUpdaterAndUserReady: false,
      isUpdating: false,
      updatingPackage: undefined,
      updatingPackages: [],
      hasFailedUpdates: false,
      corePackage: undefined,
      scenePackages: [],
      allPackages: [],
      executableExists: false,
      qvxToolPath: "",
      wasQvxToolPathJustSetToDefault: false,
    }) as ViewState;
    this.applySnapshot(init.snapshot);
    this.engine = this.createEngine(init.consts);
  }

  reportMounted(): void {
    this.transport.post({ type: "mounted" });
  }

  reportError(error: unknown): void {
    sendViewError(this.transport, error);
  }

  receive(events: HostEvent[]): void {
    for (const event of events) {
      if (event.kind === "reply") this.settle(event);
      else {
        this.applySnapshot(event.snapshot);
        this.runCallbacks(event);
      }
    }
  }

  private applySnapshot(snapshot: SentSnapshot): void {
    const { state } = this;
    for (const mainManifest of snapshot.newPackages ?? []) {
      if (!this.records.has(mainManifest.name)) {
        this.records.set(
          mainManifest.name,
          reactive({ downloadState: PackageDownloadState.NotDownloaded, mainManifest }) as LocalPackage,
        );
      }
    }
    if (snapshot.packageNames) {
      const listed = snapshot.packageNames.map((name) => {
        const record = this.records.get(name);
        if (!record) throw new Error(`The page host listed a package it never described: ${name}`);
        return record;
      });
      state.allPackages.splice(0, state.allPackages.length, ...listed);
    }
    const packages = state.allPackages;
    snapshot.downloadStates.forEach((downloadState, place) => {
      if (packages[place].downloadState !== downloadState) packages[place].downloadState = downloadState;
    });
    const at = (place: number) => (place >= 0 ? packages[place] : undefined);
    const list = (places: number[], current: LocalPackage[]) => {
      const next = places.map((place) => packages[place]);
      return sameMembers(next, current) ? current : next;
    };
    state.isLoggedIn = snapshot.isLoggedIn;
    state.isWorking = snapshot.isWorking;
    state.fullName = snapshot.fullName;
    state.thumbUrl = snapshot.thumbUrl;
    state.isUpdaterAndUserReady = snapshot.isUpdaterAndUserReady;
    state.isUpdating = snapshot.isUpdating;
    state.updatingPackage = at(snapshot.updatingPackage);
    state.updatingPackages = list(snapshot.updatingPackages, state.updatingPackages);
    state.hasFailedUpdates = snapshot.hasFailedUpdates;
    state.corePackage = at(snapshot.corePackage);
    state.scenePackages = list(snapshot.scenePackages, state.scenePackages);
    state.executableExists = snapshot.executableExists;
    state.qvxToolPath = snapshot.qvxToolPath;
    state.wasQvxToolPathJustSetToDefault = snapshot.wasQvxToolPathJustSetToDefault;
  }

  private runCallbacks(event: CallbackEvent): void {
    switch (event.kind) {
      case "user-working":
        return this.runEach(this.isWorkingCallbacks, (callback) => callback());
      case "state-changed":
        return this.runEach(this.stateChangedCallbacks, (callback) => callback());
      case "ready":
        return this.runEach(this.readyCallbacks, (callback) => callback());
      case "progress":
        return this.runEach(this.progressCallback ? [this.progressCallback] : [], (callback) => callback(event.fraction));
      case "discovery":
        return this.runEach(this.discoveryCallbacks, (callback) => callback(event.done, event.fraction));
      case "executable-existence":
        return this.runEach(this.executableExistenceCallback ? [this.executableExistenceCallback] : [], (callback) =>
          callback(),
        );
    }
  }

  /** A failing callback is reported and does not keep the others from running, as in the engine. */
  private runEach<T>(callbacks: readonly T[], run: (callback: T) => void): void {
    for (const callback of [...callbacks]) {
      try {
        run(callback);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  private settle(event: ReplyEvent): void {
    const pending = this.pendingReplies.get(event.id);
    if (!pending) return;
    this.pendingReplies.delete(event.id);
    if ("error" in event) {
      const error = new Error(event.error.message);
      if (event.error.stack) error.stack = event.error.stack;
      pending.reject(error);
    } else {
      pending.resolve(event.value);
    }
  }

  private command<K extends BridgeOperation>(operation: K, ...args: BridgeOperations[K]): void {
    this.transport.post({ type: "call", operation, args });
  }

  private request<T, K extends BridgeOperation = BridgeOperation>(operation: K, ...args: BridgeOperations[K]): Promise<T> {
    const id = this.nextCallId++;
    return new Promise<T>((resolve, reject) => {
      this.pendingReplies.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.transport.post({ type: "call", operation, args, id });
    });
  }

  /** For operations whose completion is a callback: it runs once, when the engine calls back. */
  private requestCallback(operation: "packageUpdater.repairInstallation" | "fileHandler.launchExecutable", callback: Callback): void {
    this.request<void>(operation).then(
      () => this.runEach([callback], (run) => run()),
      (error: unknown) => this.reportError(error),
    );
  }

  private createEngine(consts: InterfaceEngine["consts"]): InterfaceEngine {
    const { state } = this;
    const name = (localPackage: LocalPackage) => localPackage.mainManifest.name;
    return {
      consts: Object.freeze({ ...consts }),
      user: {
        getIsLoggedIn: () => state.isLoggedIn,
        getIsWorking: () => state.isWorking,
        getFullName: () => state.fullName,
        getThumbUrl: () => state.thumbUrl,
        setIsWorkingCallback: (callback) => {
          this.isWorkingCallbacks.push(callback);
          this.runEach([callback], (run) => run());
        },
        startLogin: () => this.command("user.startLogin"),
        logout: () => this.command("user.logout"),
      },
      packageUpdater: {
        addStateChangedCallback: (callback) => {
          this.stateChangedCallbacks.push(callback);
        },
        addUpdaterAndUserReadyCallback: (callback) => {
          this.readyCallbacks.push(callback);
          if (state.isUpdaterAndUserReady) this.runEach([callback], (run) => run());
        },
        setProgressChangedCallback: (callback) => {
          this.progressCallback = callback;
        },
        getIsUpdating: () => state.isUpdating,
        getUpdatingPackage: () => state.updatingPackage,
        getUpdatingPackages: () => [...state.updatingPackages],
        getHasFailedUpdates: () => state.hasFailedUpdates,
        getAllPackages: () => state.allPackages,
        getCorePackage: () => state.corePackage,
        getScenePackages: () => [...state.scenePackages],
        enqueuePackageUpdate: (localPackage) => this.command("packageUpdater.enqueuePackageUpdate", name(localPackage)),
        cancelPackageUpdate: (localPackage) => this.request("packageUpdater.cancelPackageUpdate", name(localPackage)),
        removePackage: (localPackage) => this.request("packageUpdater.removePackage", name(localPackage)),
        repairInstallation: (callback) => this.requestCallback("packageUpdater.repairInstallation", callback),
      },
      fileHandler: {
        addFileDiscoveryCallback: (callback) => {
          this.discoveryCallbacks.push(callback);
        },
        setExecutableExistenceCallback: (callback) => {
          this.executableExistenceCallback = callback;
        },
        getExecutableExists: () => state.executableExists,
        getQvxToolPath: () => state.qvxToolPath,
        setQvxToolPath: (path) => {
          // The engine takes the path at once, and the caller reads it back at once; the next snapshot confirms it.
          state.qvxToolPath = path;
          this.command("fileHandler.setQvxToolPath", path);
        },
        getWasQVXToolPathJustSetToDefault: () => state.wasQvxToolPathJustSetToDefault,
        isDirectoryEmptyOrContainsQvxTool: (directory) =>
          this.request("fileHandler.isDirectoryEmptyOrContainsQvxTool", directory),
        launchExecutable: (callback) => this.requestCallback("fileHandler.launchExecutable", callback),
      },
      shellBridge: {
        openFolderBrowser: (defaultPath) => this.request("shellBridge.openFolderBrowser", defaultPath),
        minimizeWindow: () => this.command("shellBridge.minimizeWindow"),
        closeWindow: () => this.command("shellBridge.closeWindow"),
        openSite: () => this.command("shellBridge.openSite"),
      },
    };
  }
}
