// The page host's end of the bridge. It registers one callback of each kind with the engine, as soon as it is
// created (in the same turn as the engine's start), and turns every call into an ordered event carrying what the
// interface's getters would read then and did not read at the event before (see `GETTERS`). Events wait until the
// view has mounted its components, so the view sees the sequence it would have seen had it been created in that
// same turn. The view may ask for the operations of `OPERATIONS` only, each argument checked by its kind, and may
// only set an install directory that the user chose: the path decides where the launcher writes and what it runs.
// What the view makes the error reporter send is bounded in number and size, so a view in a failure loop cannot
// flood the launcher API.
import { MAX_REPORT_TEXT, toErrorReport, type ErrorReport } from "../shared/errorReport";
import type { LocalPackage } from "../shared/packageModel";
import { RateLimit } from "../shared/rateLimit";
import { canMergeChanges, EngineChangeReader, mergeChanges } from "./engineChanges";
import { findOperation, type ArgumentKind, type OperationEntry, type OperationName } from "./operationTable";
import type { BridgeHostEngine } from "./engineApi";
import type {
  BridgeTransport,
  CallbackEvent,
  EngineChanges,
  HostEvent,
  HostMessage,
} from "./protocol";

/** "starting": the view has the start state and is mounting; events wait until it reports that it is mounted. */
type ViewPhase = "absent" | "starting" | "live";

/** What the view may make the error reporter send: a handful of small reports a minute, refusals included. */
const MAX_VIEW_REPORTS_PER_MINUTE = 5;
const MINUTE_MS = 60_000;
/** The interface waits on a handful of calls at most; script in the view that floods them must not grow the host. */
const MAX_CALLS_WAITING = 64;

interface AnswerHook {
  answered?(value: unknown): void;
  failed?(error: unknown): void;
}

type CallbackKind = CallbackEvent["kind"];
/** What a progress or discovery report adds to its event. */
type CallbackDetails = { fraction: number; done?: boolean };

/**
 * Consecutive state-changed events, consecutive progress reports, and the reports of one running discovery say
 * nothing that the latest does not: the view's callbacks run once, with the latest getters. Ready, user working,
 * a discovery's end and the rest are never merged.
 */
function merges(kind: CallbackKind, previous: HostEvent | undefined): boolean {
  if (kind === "state-changed" || kind === "progress") return previous?.kind === kind;
  if (kind === "discovery") return previous?.kind === "discovery" && !previous.done;
  return false;
}

class Refusal extends Error {}

const isText = (value: unknown): value is string => typeof value === "string";

/** A call the view may make: a known operation, one text per argument, and an id exactly when it replies. */
function isWellFormedCall(operation: OperationEntry, args: unknown, id: unknown): args is string[] {
  const hasId = typeof id === "number" && Number.isSafeInteger(id);
  return (
    Array.isArray(args) &&
    args.length === operation.args.length &&
    args.every(isText) &&
    hasId === (operation.ends !== "command")
  );
}

/** An engine section's methods, called by the name the operation travels under. */
type MethodsByName = Record<string, (...args: unknown[]) => unknown>;

export interface BridgeHostOptions {
  /** The clock of the limit on the view's error reports. */
  now?: () => number;
}

export class BridgeHost {
  private reader: EngineChangeReader;
  /** The start state a view is sent: the events in the queue follow on from it. */
  private baseline: EngineChanges;
  private queue: HostEvent[] = [];
  /** The last queued state-changed event, whose packages are read when the next event comes or the turn ends. */
  private awaitingPackages: CallbackEvent | undefined;
  private phase: ViewPhase = "absent";
  /** Bumped at every view's hello: replies to an earlier view are dropped. */
  private session = 0;
  private turnEndScheduled = false;
  /** The latest progress and discovery reports: a reloaded view's components learn of them only by a report. */
  private lastProgress: CallbackDetails | undefined;
  private lastDiscovery: CallbackDetails | undefined;
  /** Directories that the chooser answered during this run: with the default, the only ones the view may set. */
  private readonly chosenDirectories = new Set<string>();
  private readonly viewReports: RateLimit;
  private callsWaiting = 0;
  /** The calls of an operation that ends by a callback, waiting for it. */
  private readonly waitingForCallback = new Map<OperationName, Array<() => void>>();
  /** What the engine's method is given for an argument of each kind; a throw of `Refusal` refuses the call. */
  private readonly argumentChecks: Record<ArgumentKind, (value: string) => unknown> = {
    text: (value) => value,
    package: (name) => this.findPackage(name),
    installDirectory: (path) => this.checkInstallDirectory(path),
    chosenDirectory: (path) => this.checkInstallDirectory(path, "a directory"),
  };
  /** What the host learns from an operation's answer, or its failure, before the view gets it. */
  private readonly answerHooks: Partial<Record<OperationName, AnswerHook>> = {
    "shellBridge.openFolderBrowser": {
      answered: (paths) => this.recordChosenDirectories(paths as string[]),
      // A desktop without a chooser, or one that broke: the view tells the user, the report tells us, as often as
      // the view's own reports may.
      failed: (error) => this.reportFromView(toErrorReport(error)),
    },
  };

  constructor(
    private readonly engine: BridgeHostEngine,
    private readonly transport: BridgeTransport<unknown, HostMessage>,
    private readonly reportError: (report: ErrorReport) => void,
    { now = Date.now }: BridgeHostOptions = {},
  ) {
    this.viewReports = new RateLimit(MAX_VIEW_REPORTS_PER_MINUTE, MINUTE_MS, now);
    this.reader = new EngineChangeReader(engine);
    this.baseline = this.reader.readAll();
    this.registerEngineCallbacks();
    transport.onMessage((message) => this.receive(message));
  }

  private registerEngineCallbacks(): void {
    const { user, packageUpdater, fileHandler } = this.engine;
    // The engine runs some callbacks at once when they are added; the view's own callbacks get that first run
    // from the client, so the host's is not forwarded.
    let registering = true;
    const forward = (kind: "user-working" | "state-changed" | "ready" | "executable-existence") => () => {
      if (!registering) this.enqueueCallback(kind);
    };
    user.setIsWorkingCallback(forward("user-working"));
    packageUpdater.addStateChangedCallback(forward("state-changed"));
    packageUpdater.addUpdaterAndUserReadyCallback(forward("ready"));
    fileHandler.setExecutableExistenceCallback(forward("executable-existence"));
    packageUpdater.setProgressChangedCallback((fraction) => this.enqueueCallback("progress", (this.lastProgress = { fraction })));
    fileHandler.addFileDiscoveryCallback((done, fraction) =>
      this.enqueueCallback("discovery", (this.lastDiscovery = { done, fraction })),
    );
    registering = false;
  }

  /**
   * Each event carries what changed since the one before. The plain values are read at the callback itself. A
   * state-changed event reads the packages only when the next event comes or the turn ends, so a run of them
   * (a thousand packages queued in one turn) reads the package list once, not once per callback. The reports of
   * a running discovery, one per file, carry the plain values only: a discovery changes no package before its
   * end, where the engine computes the states and says so.
   */
  private enqueueCallback(kind: CallbackKind, details?: CallbackDetails): void {
    if (kind === "state-changed") {
      // Merged into the last event, that one still awaits its packages; anything else reads them now.
      if (!merges(kind, this.queue.at(-1))) this.readAwaitedPackages();
      this.awaitingPackages = this.addEvent(kind, this.reader.readPlainValues(), details);
    } else {
      this.readAwaitedPackages();
      const isRunningDiscovery = kind === "discovery" && details?.done === false;
      this.addEvent(kind, isRunningDiscovery ? this.reader.readPlainValues() : this.reader.readAll(), details);
    }
    this.scheduleTurnEnd();
  }

  /** The event added, or the last one, merged with it. */
  private addEvent(kind: CallbackKind, changes: EngineChanges, details: CallbackDetails | undefined): CallbackEvent {
    const last = this.queue.at(-1);
    if (merges(kind, last) && canMergeChanges((last as CallbackEvent).changes, changes)) {
      const merged = last as CallbackEvent;
      return Object.assign(merged, details, { changes: mergeChanges(merged.changes, changes) });
    }
    const event = { kind, changes, ...details } as CallbackEvent;
    this.queue.push(event);
    return event;
  }

  private enqueueReply(reply: HostEvent): void {
    this.readAwaitedPackages();
    this.queue.push(reply);
    this.scheduleTurnEnd();
  }

  /** The awaited event is the last in the queue; packages that cannot join it follow as a state change of their own. */
  private readAwaitedPackages(): void {
    const event = this.awaitingPackages;
    if (!event) return;
    this.awaitingPackages = undefined;
    const packages = this.reader.readPackages();
    if (canMergeChanges(event.changes, packages)) event.changes = mergeChanges(event.changes, packages);
    else this.queue.push({ kind: "state-changed", changes: packages });
  }

  /** One message per turn of the page host, however many callbacks the engine ran in it. */
  private scheduleTurnEnd(): void {
    if (this.turnEndScheduled) return;
    this.turnEndScheduled = true;
    setImmediate(() => {
      this.turnEndScheduled = false;
      this.readAwaitedPackages();
      this.flush();
    });
  }

  private flush(): void {
    if (this.phase !== "live" || this.queue.length === 0) return;
    this.readAwaitedPackages();
    this.transport.post({ type: "events", events: this.queue.splice(0) });
  }

  private receive(message: unknown): void {
    if (typeof message !== "object" || message === null) return this.refuse("a message that is not an object");
    const { type } = message as { type?: unknown };
    switch (type) {
      case "hello":
        return this.onHello();
      case "mounted":
        return this.onMounted();
      case "call":
        return this.onCall(message as Record<string, unknown>);
      case "error":
        return this.onViewError((message as { report?: unknown }).report);
      default:
        return this.refuse("a message of an unknown type");
    }
  }

  /**
   * A view (the first, or one reloaded) starts from the baseline; what happened since follows once it is mounted.
   * A view that replaces a live one starts from what the engine answers now, and its components, which learn most
   * of their facts only at a callback, are then given the callbacks that tell them everything.
   */
  private onHello(): void {
    this.session++;
    if (this.phase === "live") {
      this.reader = new EngineChangeReader(this.engine);
      this.baseline = this.reader.readAll();
      this.queue = this.callbacksForNewComponents();
      this.awaitingPackages = undefined;
    } else {
      this.queue = this.queue.filter((event) => event.kind !== "reply");
    }
    this.phase = "starting";
    const { platform, version } = this.engine.consts;
    this.transport.post({ type: "init", consts: { platform, version }, changes: this.baseline });
  }

  /**
   * What a view created now needs beyond its registrations (the working and ready callbacks run at once there):
   * the executable's existence, the package states, and a running update's or discovery's latest report.
   */
  private callbacksForNewComponents(): HostEvent[] {
    const events: HostEvent[] = [
      { kind: "executable-existence", changes: {} },
      { kind: "state-changed", changes: {} },
    ];
    if (this.engine.packageUpdater.getIsUpdating() && this.lastProgress) {
      events.push({ kind: "progress", changes: {}, ...this.lastProgress } as CallbackEvent);
    }
    if (this.lastDiscovery && !this.lastDiscovery.done) {
      events.push({ kind: "discovery", changes: {}, ...this.lastDiscovery } as CallbackEvent);
    }
    return events;
  }

  private onMounted(): void {
    if (this.phase !== "starting") return this.refuse("a mounted view that was not starting");
    this.phase = "live";
    this.flush();
  }

  private onCall({ operation: name, args, id }: Record<string, unknown>): void {
    const operation = findOperation(name);
    if (!operation) return this.refuse("an operation that the interface does not use");
    if (!isWellFormedCall(operation, args, id)) return this.refuse(`${name as string} with arguments it does not take`);
    const session = this.session;
    const replies = operation.ends !== "command";
    const reply = (event: { value?: unknown } | { error: ErrorReport }) => {
      if (session === this.session) this.enqueueReply({ kind: "reply", id: id as number, ...event });
    };
    try {
      if (replies && this.callsWaiting >= MAX_CALLS_WAITING) {
        throw new Refusal(`a call while ${MAX_CALLS_WAITING} calls wait`);
      }
      const result = this.run(name as OperationName, operation, args);
      if (replies) {
        const hook = this.answerHooks[name as OperationName];
        this.callsWaiting++;
        Promise.resolve(result)
          .finally(() => this.callsWaiting--)
          .then(
            (value) => {
              hook?.answered?.(value);
              reply(value === undefined ? {} : { value });
            },
            (error: unknown) => {
              hook?.failed?.(error);
              reply({ error: toErrorReport(error) });
            },
          );
      }
    } catch (error) {
      if (error instanceof Refusal) this.refuse(error.message);
      else this.reportError(toErrorReport(error));
      if (replies) reply({ error: toErrorReport(error) });
    }
  }

  /** Calls the engine's method with the checked arguments; a "callback" operation ends when the engine calls back. */
  private run(name: OperationName, operation: OperationEntry, args: string[]): unknown {
    const [section, method] = name.split(".") as [keyof BridgeHostEngine, string];
    const methods = this.engine[section] as unknown as MethodsByName;
    const values = args.map((value, place) => this.argumentChecks[operation.args[place]](value));
    if (operation.ends === "callback") return this.whenCalledBack(name, (callback) => methods[method](callback));
    return methods[method](...values);
  }

  /**
   * Starts the operation with a callback that ends this call and the calls of it made before: an engine that
   * keeps only the latest callback (a repair asked for while one runs) never calls the earlier ones back.
   */
  private whenCalledBack(name: OperationName, start: (callback: () => void) => unknown): Promise<void> {
    return new Promise<void>((resolve) => {
      const waiting = this.waitingForCallback.get(name) ?? [];
      this.waitingForCallback.set(name, waiting);
      waiting.push(resolve);
      start(() => {
        const place = waiting.indexOf(resolve);
        if (place >= 0) for (const end of waiting.splice(0, place + 1)) end();
      });
    });
  }

  private onViewError(report: unknown): void {
    const { message, stack } = (typeof report === "object" && report !== null ? report : {}) as Record<string, unknown>;
    if (!isText(message)) return this.refuse("an error report without a message");
    const checked: ErrorReport = { message: message.slice(0, MAX_REPORT_TEXT) };
    if (isText(stack)) checked.stack = stack.slice(0, MAX_REPORT_TEXT);
    this.reportFromView(checked);
  }

  /** A message the view should never send: reported, never acted on. */
  private refuse(what: string): void {
    this.reportFromView({ message: `The bridge refused ${what} from the view` });
  }

  /** A view that fails in a loop, or script in it that sends rubbish, must not flood the launcher API. */
  private reportFromView(report: ErrorReport): void {
    if (this.viewReports.take()) this.reportError(report);
  }

  private findPackage(name: string): LocalPackage {
    const found = this.reader.findPackage(name);
    if (!found) throw new Refusal("a package name that is not in the package list");
    return found;
  }

  /**
   * The install directory decides where the launcher writes, and the executable it starts: the view may only
   * pick one that the user chose in the chooser during this run, or the default.
   */
  private checkInstallDirectory(path: string, what = "an install directory"): string {
    if (path === this.engine.consts.defaultDownloadDir || this.chosenDirectories.has(path)) return path;
    throw new Refusal(`${what} that the directory chooser did not answer`);
  }

  private recordChosenDirectories(paths: string[]): void {
    for (const path of paths) this.chosenDirectories.add(path);
  }
}
