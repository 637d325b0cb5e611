// The page host's end of the bridge. It registers one callback of each kind with the engine, as soon as it is
// created (in the same turn as the engine's start), and turns every call into an ordered event carrying what the
// interface's getters would read at that moment. Events wait until the view has mounted its components, so the view
// sees the sequence it would have seen had it been created in that same turn. The view may ask for the operations
// of `BridgeOperations` only, each with checked arguments.
import { toErrorReport, type ErrorReport } from "../engine/errorReporter";
import type { LocalPackage, PackageInfo } from "../engine/packageModel";
import type {
  BridgeHostEngine,
  BridgeOperation,
  BridgeTransport,
  EngineSnapshot,
  HostEvent,
  HostMessage,
  SentSnapshot,
} from "./protocol";

/** A snapshot as taken, with the manifest entries of its package list. */
interface TakenSnapshot extends EngineSnapshot {
  packages: PackageInfo[];
}

type QueuedEvent = HostEvent<TakenSnapshot>;

/** "starting": the view has the start state and is mounting; events wait until it reports that it is mounted. */
type ViewPhase = "absent" | "starting" | "live";

const MAX_REPORT_TEXT = 64 * 1024;

function takeSnapshot({ user, packageUpdater, fileHandler }: BridgeHostEngine): TakenSnapshot {
  const packages = packageUpdater.getAllPackages();
  const places = new Map<LocalPackage, number>(packages.map((localPackage, place) => [localPackage, place]));
  const placeOf = (localPackage: LocalPackage | undefined) => (localPackage ? (places.get(localPackage) ?? -1) : -1);
  return {
    isLoggedIn: user.getIsLoggedIn(),
    isWorking: user.getIsWorking(),
    fullName: user.getFullName(),
    thumbUrl: user.getThumbUrl(),
    isUpdaterAndUserReady: packageUpdater.getIsUpdaterAndUserReady(),
    isUpdating: packageUpdater.getIsUpdating(),
    updatingPackage: placeOf(packageUpdater.getUpdatingPackage()),
    updatingPackages: packageUpdater.getUpdatingPackages().map(placeOf),
    hasFailedUpdates: packageUpdater.getHasFailedUpdates(),
    corePackage: placeOf(packageUpdater.getCorePackage()),
    scenePackages: packageUpdater.getScenePackages().map(placeOf),
    downloadStates: packages.map(({ downloadState }) => downloadState),
    packages: packages.map(({ mainManifest }) => mainManifest),
    executableExists: fileHandler.getExecutableExists(),
    qvxToolPath: fileHandler.getQvxToolPath(),
    wasQvxToolPathJustSetToDefault: fileHandler.getWasQVXToolPathJustSetToDefault(),
  };
}

/** Consecutive progress reports, or reports of one running discovery, say nothing that the latest does not. */
function supersedes(next: QueuedEvent, previous: QueuedEvent | undefined): boolean {
  if (next.kind === "progress") return previous?.kind === "progress";
  if (next.kind === "discovery") return previous?.kind === "discovery" && !previous.done;
  return false;
}

class Refusal extends Error {}

const isText = (value: unknown): value is string => typeof value === "string";

interface Operation {
  /** One check per argument; the call must carry exactly these. */
  args: ((value: unknown) => boolean)[];
  /** Present for operations that reply: the result, or a rejection. */
  run(args: unknown[]): Promise<unknown> | void;
  replies: boolean;
}

export class BridgeHost {
  private baseline: TakenSnapshot;
  private queue: QueuedEvent[] = [];
  private phase: ViewPhase = "absent";
  /** Bumped at every view's hello: replies to an earlier view are dropped. */
  private session = 0;
  private flushScheduled = false;
  /** What the current view has been sent: the package list, and every manifest entry by name. */
  private sentPackageNames: string[] | undefined;
  private readonly sentEntries = new Set<string>();
  private readonly operations: Record<BridgeOperation, Operation>;

  constructor(
    private readonly engine: BridgeHostEngine,
    private readonly transport: BridgeTransport<unknown, HostMessage>,
    private readonly reportError: (report: ErrorReport) => void,
  ) {
    this.operations = this.createOperations();
    this.baseline = takeSnapshot(engine);
    this.registerEngineCallbacks();
    transport.onMessage((message) => this.receive(message));
  }

  private registerEngineCallbacks(): void {
    const { user, packageUpdater, fileHandler } = this.engine;
    // The engine runs some callbacks at once when they are added; the view's own callbacks get that first run
    // from the client, so the host's is not forwarded.
    let registering = true;
    const forward = (kind: "user-working" | "state-changed" | "ready" | "executable-existence") => () => {
      if (!registering) this.enqueue({ kind, snapshot: takeSnapshot(this.engine) });
    };
    user.setIsWorkingCallback(forward("user-working"));
    packageUpdater.addStateChangedCallback(forward("state-changed"));
    packageUpdater.addUpdaterAndUserReadyCallback(forward("ready"));
    fileHandler.setExecutableExistenceCallback(forward("executable-existence"));
    packageUpdater.setProgressChangedCallback((fraction) =>
      this.enqueue({ kind: "progress", snapshot: takeSnapshot(this.engine), fraction }),
    );
    fileHandler.addFileDiscoveryCallback((done, fraction) =>
      this.enqueue({ kind: "discovery", snapshot: takeSnapshot(this.engine), done, fraction }),
    );
    registering = false;
  }

  private enqueue(event: QueuedEvent): void {
    if (supersedes(event, this.queue.at(-1))) this.queue[this.queue.length - 1] = event;
    else this.queue.push(event);
    if (this.phase === "live") this.scheduleFlush();
  }

  /** One message per turn of the page host, however many callbacks the engine ran in it. */
  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.phase !== "live" || this.queue.length === 0) return;
    const events = this.queue.splice(0).map((event): HostEvent =>
      event.kind === "reply" ? event : { ...event, snapshot: this.toSent(event.snapshot) },
    );
    this.transport.post({ type: "events", events });
  }

  private toSent({ packages, ...snapshot }: TakenSnapshot): SentSnapshot {
    const sent: SentSnapshot = snapshot;
    const names = packages.map(({ name }) => name);
    const known = this.sentPackageNames;
    if (!known || known.length !== names.length || known.some((name, place) => name !== names[place])) {
      sent.packageNames = names;
      this.sentPackageNames = names;
    }
    const newPackages = packages.filter(({ name }) => !this.sentEntries.has(name));
    if (newPackages.length > 0) {
      sent.newPackages = newPackages;
      for (const { name } of newPackages) this.sentEntries.add(name);
    }
    return sent;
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

  /** A view (the first, or one reloaded) starts from the baseline; what happened since follows once it is mounted. */
  private onHello(): void {
    this.session++;
    if (this.phase === "live") {
      this.baseline = takeSnapshot(this.engine);
      this.queue = [];
    } else {
      this.queue = this.queue.filter((event) => event.kind !== "reply");
    }
    this.phase = "starting";
    this.sentPackageNames = undefined;
    this.sentEntries.clear();
    const { platform, version } = this.engine.consts;
    this.transport.post({ type: "init", consts: { platform, version }, snapshot: this.toSent(this.baseline) });
  }

  private onMounted(): void {
    if (this.phase !== "starting") return this.refuse("a mounted view that was not starting");
    this.phase = "live";
    this.flush();
  }

  private onCall({ operation: name, args, id }: Record<string, unknown>): void {
    const operation = isText(name) && Object.hasOwn(this.operations, name) ? this.operations[name as BridgeOperation] : undefined;
    if (!operation) return this.refuse("an operation that the interface does not use");
    const hasId = typeof id === "number" && Number.isSafeInteger(id);
    if (
      !Array.isArray(args) ||
      args.length !== operation.args.length ||
      !operation.args.every((check, place) => check(args[place])) ||
      hasId !== operation.replies
    ) {
      return this.refuse(`${name} with arguments it does not take`);
    }
    const session = this.session;
    const reply = (event: { value?: unknown } | { error: ErrorReport }) => {
      if (session === this.session) this.enqueue({ kind: "reply", id: id as number, ...event });
    };
    try {
      const result = operation.run(args);
      if (operation.replies) {
        Promise.resolve(result).then(
          (value) => reply(value === undefined ? {} : { value }),
          (error: unknown) => reply({ error: toErrorReport(error) }),
        );
      }
    } catch (error) {
      if (error instanceof Refusal) this.refuse(error.message);
      else this.reportError(toErrorReport(error));
      if (operation.replies) reply({ error: toErrorReport(error) });
    }
  }

  private onViewError(report: unknown): void {
    const { message, stack } = (typeof report === "object" && report !== null ? report : {}) as Record<string, unknown>;
    if (!isText(message)) return this.refuse("an error report without a message");
    const checked: ErrorReport = { message: message.slice(0, MAX_REPORT_TEXT) };
    if (isText(stack)) checked.stack = stack.slice(0, MAX_REPORT_TEXT);
    this.reportError(checked);
  }

  /** A message the view should never send: reported, never acted on. */
  private refuse(what: string): void {
    this.reportError({ message: `The bridge refused ${what} from the view` });
  }

  private findPackage(name: unknown): LocalPackage {
    const found = this.engine.packageUpdater.getAllPackages().find(({ mainManifest }) => mainManifest.name === name);
    if (!found) throw new Refusal("a package name that is not in the package list");
    return found;
  }

  private createOperations(): Record<BridgeOperation, Operation> {
    const { user, packageUpdater, fileHandler, shellBridge } = this.engine;
    const command = (run: (args: unknown[]) => void, args: Operation["args"] = []): Operation => ({ args, run, replies: false });
    const request = (run: (args: unknown[]) => Promise<unknown>, args: Operation["args"] = []): Operation => ({
      args,
      run,
      replies: true,
    });
    const whenCalledBack = (start: (callback: () => void) => void) => new Promise<void>((resolve) => start(resolve));
    return {
      "user.startLogin": command(() => user.startLogin()),
      "user.logout": command(() => user.logout()),
      "packageUpdater.enqueuePackageUpdate": command(
        ([name]) => packageUpdater.enqueuePackageUpdate(this.findPackage(name)),
        [isText],
      ),
      "packageUpdater.cancelPackageUpdate": request(
        ([name]) => packageUpdater.cancelPackageUpdate(this.findPackage(name)),
        [isText],
      ),
      "packageUpdater.removePackage": request(
        ([name]) => packageUpdater.removePackage(this.findPackage(name)),
        [isText],
      ),
      "packageUpdater.repairInstallation": request(() =>
        whenCalledBack((callback) => packageUpdater.repairInstallation(callback)),
      ),
      "fileHandler.setQvxToolPath": command(([path]) => fileHandler.setQvxToolPath(path as string), [isText]),
      "fileHandler.isDirectoryEmptyOrContainsQvxTool": request(
        ([directory]) => fileHandler.isDirectoryEmptyOrContainsQvxTool(directory as string),
        [isText],
      ),
      "fileHandler.launchExecutable": request(() => whenCalledBack((callback) => fileHandler.launchExecutable(callback))),
      "shellBridge.openFolderBrowser": request(
        ([defaultPath]) => shellBridge.openFolderBrowser(defaultPath as string),
        [isText],
      ),
      "shellBridge.minimizeWindow": command(() => shellBridge.minimizeWindow()),
      "shellBridge.closeWindow": command(() => shellBridge.closeWindow()),
      "shellBridge.openSite": command(() => shellBridge.openSite()),
    };
  }
}
