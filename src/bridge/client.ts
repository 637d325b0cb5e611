// The view's end of the bridge: the engine under its own names and types, for the interface.
//
// How the view notices engine changes (the test engine of the interface does the same):
// - each `LocalPackage` is a `reactive()` record created once, from the manifest entry, when its name first
//   arrives; afterwards only its `downloadState` changes, in place, so references held by components stay valid;
// - every getter reads one `reactive()` state object, kept by `GETTERS`, which each event's changes update before
//   the callbacks run; the package lists are plain arrays beside it, and the state holds a count of their changes,
//   so a change of a list costs a splice, not a trigger per place moved.
// So a template or a computed value that reads a package or calls a getter re-renders by itself; the callbacks run
// as the engine runs them (changes first, then the view's callbacks in order of registration), except that the
// state-changed and progress callbacks of a burst run once, at the next frame, with the latest getters: each of
// them reads whole package lists, and an update of thousands of packages sends thousands of events.
import { markRaw, reactive } from "vue";
import type { Callback, InterfaceEngine } from "./engineApi";
import { toErrorReport } from "../shared/errorReport";
import { PackageDownloadState, type LocalPackage } from "../shared/packageModel";
import { GETTER_ENTRIES, type EngineSection, type GetterKey, type SectionGetters } from "./getterTable";
import {
  OPERATIONS,
  type OperationEntry,
  type OperationName,
  type OperationSection,
  type SectionOperations,
} from "./operationTable";
import type {
  BridgeTransport,
  CallbackEvent,
  EngineChanges,
  HostEvent,
  HostMessage,
  ReplyEvent,
  Splice,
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

/** The engine's answers by getter: a value, a record or none; for a list of records, how often it changed. */
type ViewState = Record<GetterKey, unknown>;

/** Runs the work once, soon; in the window, at the next frame. */
export type FrameScheduler = (work: () => void) => void;

/** Where nothing is drawn: every callback runs as its event arrives. */
const atOnce: FrameScheduler = (work) => work();

function isListForm(form: string): boolean {
  return form === "places" || form === "list";
}

/** The callbacks that may wait for the next frame, and run once for a burst. */
type DeferredKind = "state-changed" | "progress";
type DeferredEvent = Extract<CallbackEvent, { kind: DeferredKind }>;

function isDeferred(event: HostEvent): event is DeferredEvent {
  return event.kind === "state-changed" || event.kind === "progress";
}

/** Sends a failure of the view to the page host's error reporter, in the engine's own report form. */
export function sendViewError(transport: Pick<ClientTransport, "post">, value: unknown): void {
  transport.post({ type: "error", report: toErrorReport(value) });
}

/** Greets the page host and resolves with the engine once the start state has arrived. */
export function connectBridgeClient(
  transport: ClientTransport,
  scheduleFrame: FrameScheduler = atOnce,
): Promise<BridgeClient> {
  return new Promise((resolve) => {
    let client: ClientEnd | undefined;
    transport.onMessage((message) => {
      if (message.type === "init") {
        client = new ClientEnd(transport, message, scheduleFrame);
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
  private readonly lists = new Map<GetterKey, LocalPackage[]>();
  /** The deferred callbacks' runs, in the order their kinds last arrived; a progress run keeps the latest fraction. */
  private readonly deferred = new Map<DeferredKind, () => void>();
  private frameRequested = false;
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
    private readonly scheduleFrame: FrameScheduler,
  ) {
    this.state = reactive(
      Object.fromEntries(GETTER_ENTRIES.map(({ key, travel }) => [key, isListForm(travel.form) ? 0 : undefined])),
    ) as ViewState;
    for (const { key, travel } of GETTER_ENTRIES) {
      if (isListForm(travel.form)) this.lists.set(key, markRaw([]));
    }
    this.applyChanges(init.changes);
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
      if (isDeferred(event)) {
        this.applyChanges(event.changes);
        this.defer(event);
        continue;
      }
      // Whatever must be seen one by one comes after the deferred runs, as it came after their events.
      this.runDeferred();
      if (event.kind === "reply") this.settle(event);
      else {
        this.applyChanges(event.changes);
        this.runCallbacks(event);
      }
    }
  }

  private defer(event: DeferredEvent): void {
    this.deferred.delete(event.kind);
    this.deferred.set(event.kind, () => this.runCallbacks(event));
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.scheduleFrame(() => this.runDeferred());
  }

  private runDeferred(): void {
    this.frameRequested = false;
    const runs = [...this.deferred.values()];
    this.deferred.clear();
    for (const run of runs) run();
  }

  /** In the order the host read them: new records, the list, the download states, then the getters. */
  private applyChanges(changes: EngineChanges): void {
    const { state } = this;
    for (const mainManifest of changes.newPackages ?? []) {
      if (!this.records.has(mainManifest.name)) {
        this.records.set(
          mainManifest.name,
          reactive({ downloadState: PackageDownloadState.NotDownloaded, mainManifest }) as LocalPackage,
        );
      }
    }
    const packages = this.allPackages;
    for (const { start, deleteCount, items } of changes.packageList ?? []) {
      packages.splice(start, deleteCount, ...items.map((name) => this.recordNamed(name)));
    }
    if (changes.packageList?.length) this.noteListChanged("packageUpdater.getAllPackages");
    const states = changes.downloadStates ?? [];
    for (let pair = 0; pair < states.length; pair += 2) {
      packages[states[pair]].downloadState = states[pair + 1] as PackageDownloadState;
    }
    const at = (place: number) => (place >= 0 ? packages[place] : undefined);
    for (const { key, travel } of GETTER_ENTRIES) {
      if (!changes.getters || !Object.hasOwn(changes.getters, key)) continue;
      const change = changes.getters[key];
      if (travel.form === "places") {
        const chosen = this.lists.get(key)!;
        for (const { start, deleteCount, items } of change as Splice<number>[]) {
          chosen.splice(start, deleteCount, ...items.map((place) => packages[place]));
        }
        this.noteListChanged(key);
      } else {
        state[key] = travel.form === "place" ? at(change as number) : change;
      }
    }
  }

  private get allPackages(): LocalPackage[] {
    return this.lists.get("packageUpdater.getAllPackages")!;
  }

  /** What read the list (a template, a computed value) reads it again. */
  private noteListChanged(key: GetterKey): void {
    (this.state[key] as number)++;
  }

  /** The list, for the reader to follow its changes. */
  private readList(key: GetterKey): LocalPackage[] {
    void this.state[key];
    return this.lists.get(key)!;
  }

  private recordNamed(name: string): LocalPackage {
    const record = this.records.get(name);
    if (!record) throw new Error(`The page host listed a package it never described: ${name}`);
    return record;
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

  /** Posts the call; one that replies resolves with the engine's answer, or rejects with its failure. */
  private call(operation: OperationName, args: unknown[], replies: boolean): Promise<unknown> {
    if (!replies) {
      this.transport.post({ type: "call", operation, args });
      return Promise.resolve();
    }
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pendingReplies.set(id, { resolve, reject });
      this.transport.post({ type: "call", operation, args, id });
    });
  }

  /**
   * The section's operations, each sending its call as `OPERATIONS` says: packages by name; a command returns
   * nothing; a "callback" operation runs its callback once, when the engine has called back.
   */
  private operations<S extends OperationSection>(section: S): SectionOperations<S> {
    const entries = Object.entries(OPERATIONS).filter(([name]) => name.startsWith(`${section}.`));
    const method = (name: OperationName, { args: kinds, ends }: OperationEntry) => (...args: unknown[]) => {
      if (ends === "callback") {
        const callback = args[0] as Callback;
        this.call(name, [], true).then(
          () => this.runEach([callback], (run) => run()),
          (error: unknown) => this.reportError(error),
        );
        return;
      }
      const sent = args.map((arg, place) => (kinds[place] === "package" ? (arg as LocalPackage).mainManifest.name : arg));
      const answer = this.call(name, sent, ends === "reply");
      return ends === "reply" ? answer : undefined;
    };
    return Object.fromEntries(
      entries.map(([name, entry]) => [name.slice(section.length + 1), method(name as OperationName, entry)]),
    ) as unknown as SectionOperations<S>;
  }

  /** The section's getters, each answering from the state as the engine answers: the package list live, choices as copies. */
  private getters<S extends EngineSection>(section: S): SectionGetters<S> {
    const entries = GETTER_ENTRIES.filter((entry) => entry.section === section);
    const answer = ({ key, travel }: (typeof entries)[number]) => {
      if (travel.form === "list") return () => this.readList(key);
      if (travel.form === "places") return () => this.readList(key).slice();
      return () => this.state[key];
    };
    return Object.fromEntries(entries.map((entry) => [entry.name, answer(entry)])) as unknown as SectionGetters<S>;
  }

  private createEngine(consts: InterfaceEngine["consts"]): InterfaceEngine {
    const { state } = this;
    const fileOperations = this.operations("fileHandler");
    return {
      consts: Object.freeze({ ...consts }),
      user: {
        ...this.getters("user"),
        ...this.operations("user"),
        setIsWorkingCallback: (callback) => {
          this.isWorkingCallbacks.push(callback);
          this.runEach([callback], (run) => run());
        },
      },
      packageUpdater: {
        ...this.getters("packageUpdater"),
        ...this.operations("packageUpdater"),
        addStateChangedCallback: (callback) => {
          this.stateChangedCallbacks.push(callback);
        },
        addUpdaterAndUserReadyCallback: (callback) => {
          this.readyCallbacks.push(callback);
          if (state["packageUpdater.getIsUpdaterAndUserReady"]) this.runEach([callback], (run) => run());
        },
        setProgressChangedCallback: (callback) => {
          this.progressCallback = callback;
        },
      },
      fileHandler: {
        ...this.getters("fileHandler"),
        ...fileOperations,
        addFileDiscoveryCallback: (callback) => {
          this.discoveryCallbacks.push(callback);
        },
        setExecutableExistenceCallback: (callback) => {
          this.executableExistenceCallback = callback;
        },
        setQvxToolPath: (path) => {
          // The engine takes the path at once, and the caller reads it back at once. A path the host refuses
          // (one the chooser never answered: only a view that goes round the settings dialog sends one) is
          // reported there and stays in the view until the install directory next changes.
          state["fileHandler.getQvxToolPath"] = path;
          fileOperations.setQvxToolPath(path);
        },
      },
      shellBridge: this.operations("shellBridge"),
    };
  }
}
