// The updater's own rules (readiness, states, queue, cancel, removal, repair) with the three start-up sources
// under the test's control. Installs against the real file store and content server: test/packageEngine.test.ts.
import { describe, expect, it } from "vitest";
import type { FileRecord } from "./db";
import { FileStoreError, type FileDiscoveryCallback, type FileTaskCompletedCallback } from "./fileHandler";
import {
  PackageDownloadState,
  PackageFlags,
  type LocalPackage,
  type Manifest,
  type PackageFile,
  type PackageInfo,
  type PackageManifest,
} from "../shared/packageModel";
import { PackageUpdater, type PackageUpdaterServices } from "./packageUpdater";

const { NotDownloaded, UpdateAvailable, Downloading, DownloadFailed, UpToDate } = PackageDownloadState;

/**
 * The default hash follows from the path. A test installs a matching file by recording "hash of"
 * and the path, and an outdated one by recording any other text.
 */
function file(path: string, hash = `hash of ${path}`, size = 10): PackageFile {
  return { path, hash, size };
}

/** A file without content, so that its package manifest lists no chunk for it. */
const emptyFile = (path: string): PackageFile => file(path, `hash of ${path}`, 0);

/**
 * Packages are scenes unless a test passes Core, as those about the clean-up of unlisted files do.
 */
function packageInfo(name: string, files: PackageFile[], flags = PackageFlags.Scene): PackageInfo {
  return { name, flags, files, manifestDownloadPath: `packages/${name}`, description: "", previewImages: [], releaseIndex: 0 };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A timer fires after the pending promise continuations have run, so one wait lets chains without
 * timers of their own go as far as they can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The updater with stand-ins for its services: discovery end, manifest end and the user's idleness come when the
 * test says, and each package manifest is answered when the test says.
 */
class Harness {
  /**
   * State, ready and progress reports share one list, so that tests can check their order relative
   * to each other.
   */
  readonly log: string[] = [];
  readonly errors: unknown[] = [];
  /**
   * What counts as being on disk, by path. A partial download is a record of its own under the
   * path plus ".dl", and an undefined hash marks a file without a recorded hash.
   */
  readonly records = new Map<string, FileRecord>();
  readonly deleted: string[] = [];
  readonly finalized: string[] = [];
  /** Targets whose finalize fails as when its ".dl" file has vanished. */
  readonly unfinalizable = new Set<string>();
  /**
   * Requests still waiting for an answer, by package name. An entry shows that the package's task
   * got as far as asking; no entry after a start attempt shows that it did not.
   */
  readonly packageManifests = new Map<string, Deferred<PackageManifest | undefined>>();
  resets = 0;
  executableChecks = 0;
  userWorking: boolean;
  private userCallbacks: (() => void)[] = [];
  private discoveryCallback: FileDiscoveryCallback = () => {};
  private manifestCallback: () => void = () => {};
  private nextFileId = 1;
  readonly updater: PackageUpdater;

  constructor(
    private readonly manifest: Manifest | undefined,
    options: { userWorking?: boolean; installed?: Record<string, string | undefined> } = {},
  ) {
    this.userWorking = options.userWorking ?? false;
    for (const [path, hash] of Object.entries(options.installed ?? {})) this.addRecord(path, hash);
    const services = {
      user: {
        setIsWorkingCallback: (callback: () => void) => {
          // Besides being kept for later changes, the callback runs at once, so a user who is idle
          // from the beginning is noticed on registration.
          this.userCallbacks.push(callback);
          callback();
        },
        getIsWorking: () => this.userWorking,
      },
      fileHandler: {
        init: (discovery: FileDiscoveryCallback, _tasks: FileTaskCompletedCallback) => {
          this.discoveryCallback = discovery;
        },
        // A new array, so an updater loop over it is not disturbed when a deletion removes records
        // from the map.
        getLocalFiles: () => [...this.records.values()],
        getLocalFile: (path: string) => this.records.get(path),
        // Counts the call and leaves the records alone. A test changes them itself and then ends
        // the discovery, playing the part of the rehash.
        resetFileDatabase: () => this.resets++,
        refreshExecutableExistence: async () => {
          this.executableChecks++;
        },
        holdOffDiscoveries: <T>(work: () => Promise<T>) => work(),
        deleteFile: async (record: FileRecord) => {
          // The deletion takes effect one turn later. That leaves a gap in which a test can call
          // other updater methods while a cancel or removal is under way.
          await settle();
          this.records.delete(record.path);
          this.deleted.push(record.path);
        },
        createDownloadFile: async (path: string, size: number) => {
          // The record has no hash, so it does not count as an installed file.
          const record = { fileId: this.nextFileId++, path, size };
          this.records.set(path, record);
          return record;
        },
        // Notes the target without changing the records: after a finalize the map still holds what
        // it held before.
        finalizeFile: async (_temporary: string, target: string) => {
          if (this.unfinalizable.has(target)) throw new FileStoreError("temporary-missing", `${target}.dl`);
          this.finalized.push(target);
        },
        getIsWorking: () => false,
        areInsideInstallDirectory: () => true,
      },
      db: { getFile: (path: string) => this.records.get(path), getChunksInFile: () => [], deleteChunkFromFile: () => {} },
      manifestHandler: {
        // Keeps the callback without running it; the manifest attempt ends when a test calls
        // manifestEnds.
        init: (callback: () => void) => (this.manifestCallback = callback),
        getManifest: () => this.manifest,
        downloadPackageManifest: (info: PackageInfo) => {
          // The request stays open until the test answers it, which holds the task in its
          // preparation. A second request for the same package would replace the first entry.
          const answer = deferred<PackageManifest | undefined>();
          this.packageManifests.set(info.name, answer);
          return answer.promise;
        },
      },
      downloadHandler: { setTaskCompletedCallback: () => {}, addTask: () => {}, setIsThrottled: () => {}, dropHeldObjects: () => {} },
      // Collects what the updater reports, such as errors thrown by callbacks.
      reportError: (error: unknown) => this.errors.push(error),
    };
    this.updater = new PackageUpdater(services as unknown as PackageUpdaterServices);
    // The states are read inside the callback, so an entry shows what a view would see at that
    // very moment, not the final outcome.
    this.updater.addStateChangedCallback(() => this.log.push(`state ${this.states()}`));
    this.updater.addUpdaterAndUserReadyCallback(() => this.log.push(`ready ${this.states()}`));
    this.updater.setProgressChangedCallback((fraction) => this.log.push(`progress ${fraction}`));
  }

  addRecord(path: string, hash: string | undefined): void {
    // Recording a path again replaces its record under a new file id, which is how a test makes an
    // installed file change.
    this.records.set(path, { fileId: this.nextFileId++, path, hash, size: 10 });
  }

  states(): string {
    // The enum's reverse mapping turns the numeric state into its name, giving for example
    // "core=UpToDate,scene=Downloading". Without packages the result is an empty string.
    return this.updater
      .getAllPackages()
      .map((localPackage) => `${localPackage.mainManifest.name}=${PackageDownloadState[localPackage.downloadState]}`)
      .join(",");
  }

  package(name: string): LocalPackage {
    const found = this.updater.getAllPackages().find((localPackage) => localPackage.mainManifest.name === name);
    // A wrong name fails here with a clear message instead of later as an undefined package.
    if (!found) throw new Error(`no package ${name}`);
    return found;
  }

  discoveryEnds(): void {
    // An unfinished report comes before the finished one, so the updater must not take the first
    // call for the end of the discovery.
    this.discoveryCallback(false, 0);
    this.discoveryCallback(true, 1);
  }

  manifestEnds(): void {
    this.manifestCallback();
  }

  setUserWorking(working: boolean): void {
    this.userWorking = working;
    for (const callback of this.userCallbacks) callback();
  }

  /** Answers the package manifest of a task waiting in its preparation, then lets the task run to its end. */
  async answerPackageManifest(name: string, packageManifest: PackageManifest | undefined): Promise<void> {
    const answer = this.packageManifests.get(name);
    if (!answer) throw new Error(`no package manifest asked for ${name}`);
    // Removed before it is answered, so an entry found afterwards is a new request.
    this.packageManifests.delete(name);
    answer.resolve(packageManifest);
    // Waits until another package, or none, is active. The next in the queue may then already be
    // waiting for its own manifest. If the task cannot end, this loop runs until the test times
    // out.
    while (this.updater.getUpdatingPackage()?.mainManifest.name === name) await settle();
  }

  /** Starts the updater with the sources already settled: user idle, discovery, then manifest. */
  static started(manifest: Manifest, installed: Record<string, string | undefined> = {}): Harness {
    const harness = new Harness(manifest, { installed });
    harness.updater.init();
    harness.discoveryEnds();
    harness.manifestEnds();
    // Start-up entries are dropped so that a test sees its own. A package with a ".dl" record
    // beside a missing file has been queued by now, and its task is already waiting for its
    // package manifest.
    harness.log.length = 0;
    return harness;
  }
}

/**
 * Lists no files. A package whose files all match ends UpToDate with it, while one that still
 * lacks a file ends DownloadFailed.
 */
const EMPTY_PACKAGE_MANIFEST: PackageManifest = { files: {}, chunks: {} };

function manifestOf(...packages: PackageInfo[]): Manifest {
  return { version: 2, chunkUrl: "http://127.0.0.1:1/chunks/", packages };
}

describe("readiness", () => {
  // core is installed as the manifest lists it; scene's only file is missing while its ".dl" file is there.
  const startUpManifest = manifestOf(
    packageInfo("core", [file("Kelvendale.sh")], PackageFlags.Core),
    packageInfo("scene", [file("kelvendale/s.dat")]),
  );
  const installed = { "Kelvendale.sh": "hash of Kelvendale.sh", "kelvendale/s.dat.dl": undefined };
  type Step = "discovery" | "manifest" | "user idle";

  // Each log is complete and in order, so an extra report fails as much as a missing one. In the
  // first case ready comes at the manifest's end, when nothing has been computed and both packages
  // read NotDownloaded, and again after the discovery. In the third the states are computed while
  // the user is still busy, so the interrupted scene stays NotDownloaded and is queued once the
  // user turns idle.
  it.each<{ name: string; userWorking: boolean; steps: Step[]; log: string[] }>([
    {
      name: "no token, manifest first, discovery later",
      userWorking: false,
      steps: ["manifest", "discovery"],
      log: [
        "ready core=NotDownloaded,scene=NotDownloaded",
        // The first computation queues the interrupted package at once; its task starts.
        "state core=UpToDate,scene=Downloading",
        "progress 0",
        "ready core=UpToDate,scene=Downloading",
        "state core=UpToDate,scene=Downloading",
      ],
    },
    {
      name: "no token, discovery first, manifest later",
      userWorking: false,
      steps: ["discovery", "manifest"],
      log: [
        "state core=UpToDate,scene=Downloading",
        "progress 0",
        "ready core=UpToDate,scene=Downloading",
        "state core=UpToDate,scene=Downloading",
        "ready core=UpToDate,scene=Downloading",
      ],
    },
    {
      name: "a token whose profile query outlasts discovery and manifest",
      userWorking: true,
      steps: ["discovery", "manifest", "user idle"],
      log: [
        "state core=UpToDate,scene=NotDownloaded",
        "ready core=UpToDate,scene=NotDownloaded",
        "state core=UpToDate,scene=Downloading",
        "progress 0",
      ],
    },
    {
      name: "the user ready between the manifest and the discovery",
      userWorking: true,
      steps: ["manifest", "user idle", "discovery"],
      log: [
        "state core=UpToDate,scene=Downloading",
        "progress 0",
        "ready core=UpToDate,scene=Downloading",
        "state core=UpToDate,scene=Downloading",
      ],
    },
    {
      name: "the user ready between the discovery and the manifest",
      userWorking: true,
      steps: ["discovery", "user idle", "manifest"],
      log: [
        "state core=UpToDate,scene=Downloading",
        "progress 0",
        "ready core=UpToDate,scene=Downloading",
        "state core=UpToDate,scene=Downloading",
        "ready core=UpToDate,scene=Downloading",
      ],
    },
  ])("$name", ({ userWorking, steps, log }) => {
    const harness = new Harness(startUpManifest, { userWorking, installed });
    harness.updater.init();
    for (const step of steps) {
      if (step === "discovery") harness.discoveryEnds();
      else if (step === "manifest") harness.manifestEnds();
      else harness.setUserWorking(false);
    }
    expect(harness.log).toEqual(log);
  });

  // With no packages the state text is empty, so a ready report reads "ready " with nothing after
  // the blank.
  it.each<{ name: string; manifest: Manifest | undefined; userWorking: boolean; log: string[] }>([
    { name: "an empty manifest, user ready", manifest: manifestOf(), userWorking: false, log: ["ready "] },
    { name: "no manifest at all, user ready", manifest: undefined, userWorking: false, log: ["ready "] },
    { name: "no manifest, user ready only later", manifest: undefined, userWorking: true, log: [] },
  ])("$name: ready only at the manifest's end, when the user is ready then", ({ manifest, userWorking, log }) => {
    const harness = new Harness(manifest, { userWorking });
    harness.updater.init();
    harness.discoveryEnds();
    harness.manifestEnds();
    // In the first two cases the user was idle already, so this also shows that repeating it adds
    // no second ready report.
    harness.setUserWorking(false);
    expect(harness.log).toEqual(log);
    expect(harness.updater.getAllPackages()).toEqual([]);
  });

  it("counts a user service idle for a moment as ready, and later changes of it as nothing", () => {
    const harness = new Harness(startUpManifest, { userWorking: true });
    harness.updater.init();
    harness.discoveryEnds();
    harness.manifestEnds();
    harness.log.length = 0;
    harness.setUserWorking(false);
    // Busy again after the first idle moment: readiness is not taken back, and the second idle
    // call reports nothing new.
    harness.setUserWorking(true);
    harness.setUserWorking(false);
    expect(harness.log).toEqual(["ready core=NotDownloaded,scene=NotDownloaded"]);
  });

  it("runs a ready callback added later at once, once the manifest attempt ended with the user ready", () => {
    const harness = new Harness(startUpManifest, { userWorking: true });
    harness.updater.init();
    harness.manifestEnds();
    let calls = 0;
    harness.updater.addUpdaterAndUserReadyCallback(() => calls++);
    expect(calls).toBe(0);
    harness.setUserWorking(false);
    harness.updater.addUpdaterAndUserReadyCallback(() => calls++);
    // One and not two: the second callback ran when it was added. The first, added while the user
    // was busy, was not run by the user turning idle, in this test where no discovery has ended.
    expect(calls).toBe(1);
  });
});

describe("state computation", () => {
  // The package lists files a and b. With both hashes matching it is UpToDate; with at least one
  // recorded hash, even a wrong one, it is UpdateAvailable; with none it is NotDownloaded. A ".dl"
  // file queues the package when its target is missing, so "b.dl" alone does and "a.dl" beside a
  // matching a does not.
  it.each<{ name: string; installed: Record<string, string | undefined>; state: PackageDownloadState; queued: boolean }>([
    { name: "every file matches", installed: { a: "hash of a", b: "hash of b" }, state: UpToDate, queued: false },
    { name: "one matches, one is missing", installed: { a: "hash of a" }, state: UpdateAvailable, queued: false },
    { name: "a file with another hash counts as installed", installed: { a: "other" }, state: UpdateAvailable, queued: false },
    { name: "nothing installed", installed: {}, state: NotDownloaded, queued: false },
    { name: "a file without a recorded hash is not installed", installed: { a: undefined }, state: NotDownloaded, queued: false },
    { name: "a '.dl' file beside a missing file, nothing installed", installed: { "b.dl": undefined }, state: NotDownloaded, queued: true },
    { name: "a '.dl' file beside a matching file", installed: { a: "hash of a", b: "hash of b", "a.dl": undefined }, state: UpToDate, queued: false },
  ])("$name", ({ installed, state, queued }) => {
    const harness = new Harness(manifestOf(packageInfo("p", [file("a"), file("b")])), { installed });
    const computed: PackageDownloadState[] = [];
    harness.updater.addStateChangedCallback(() => computed.push(harness.package("p").downloadState));
    harness.updater.init();
    harness.discoveryEnds();
    harness.manifestEnds();
    // The state computation's own report comes last; a queued package's task start comes before it.
    expect(computed.at(-1)).toBe(queued ? Downloading : state);
    // Nothing is awaited here, so a queued package must have asked for its manifest within the
    // start-up calls themselves.
    expect(harness.packageManifests.has("p")).toBe(queued);
  });

  it("keeps the state of a package queued before the first discovery ended", async () => {
    const harness = new Harness(manifestOf(packageInfo("p", [file("a")])), { installed: { a: "hash of a" } });
    harness.updater.init();
    harness.manifestEnds();
    // Queued while no discovery has ended. The computation that follows finds the file matching
    // and would give UpToDate, which must not overwrite the state of a package whose task is
    // running.
    harness.updater.enqueuePackageUpdate(harness.package("p"));
    harness.discoveryEnds();
    expect(harness.package("p").downloadState).toBe(Downloading);
    await harness.answerPackageManifest("p", { files: { a: [] }, chunks: {} });
    expect(harness.package("p").downloadState).toBe(UpToDate);
  });
});

describe("queue", () => {
  const threePackages = manifestOf(
    packageInfo("core", [file("Kelvendale.sh")], PackageFlags.Core),
    packageInfo("one", [file("kelvendale/1")]),
    packageInfo("two", [file("kelvendale/2")]),
  );

  it("runs the packages one at a time in the order queued, then checks the executable once", async () => {
    const harness = Harness.started(threePackages);
    const { updater } = harness;
    updater.enqueuePackageUpdate(harness.package("two"));
    updater.enqueuePackageUpdate(harness.package("one"));
    // The second request for a package already in the queue is ignored: the log below gains no
    // entry for it.
    updater.enqueuePackageUpdate(harness.package("one"));
    expect(updater.getUpdatingPackage()).toBe(harness.package("two"));
    // This list follows the manifest, not the queue: "two" was queued first and is active, yet
    // comes last.
    expect(updater.getUpdatingPackages().map((p) => p.mainManifest.name)).toEqual(["one", "two"]);
    // Just the active package has asked for its manifest; the waiting one asks when its turn
    // comes.
    expect([...harness.packageManifests.keys()]).toEqual(["two"]);
    expect(harness.log).toEqual([
      "state core=NotDownloaded,one=NotDownloaded,two=Downloading",
      "progress 0",
      "state core=NotDownloaded,one=Downloading,two=Downloading",
    ]);
    harness.log.length = 0;
    // The answer does not list the file that "two" still needs, so that package fails and the
    // queue moves on to "one".
    await harness.answerPackageManifest("two", EMPTY_PACKAGE_MANIFEST);
    expect(updater.getUpdatingPackage()).toBe(harness.package("one"));
    await harness.answerPackageManifest("one", undefined);
    expect(updater.getIsUpdating()).toBe(false);
    expect(harness.states()).toBe("core=NotDownloaded,one=DownloadFailed,two=DownloadFailed");
    expect(updater.getHasFailedUpdates()).toBe(true);
    // The check belongs to the end of the queue, not of a package: two tasks ran, both failed, and
    // it happened once.
    expect(harness.executableChecks).toBe(1);
    // The failure of "two" and the start of "one" give one state report between them, followed by
    // progress from 0 again.
    expect(harness.log).toEqual([
      "state core=NotDownloaded,one=Downloading,two=DownloadFailed",
      "progress 0",
      "state core=NotDownloaded,one=DownloadFailed,two=DownloadFailed",
    ]);
  });

  it("ends a package whose files all match UpToDate, after fetching its package manifest", async () => {
    const harness = Harness.started(threePackages, { "kelvendale/1": "hash of kelvendale/1" });
    harness.updater.enqueuePackageUpdate(harness.package("one"));
    // Throws if the package asked for no manifest, so it also proves that the fetch took place
    // although nothing had to be downloaded.
    await harness.answerPackageManifest("one", EMPTY_PACKAGE_MANIFEST);
    expect(harness.package("one").downloadState).toBe(UpToDate);
  });

  it("leaves the active package alone while it shows DownloadFailed, and takes the same actions after its end", async () => {
    // The ".dl" record makes the package interrupted, so its task is already active and the first
    // enqueue below changes nothing.
    const harness = Harness.started(threePackages, { "kelvendale/1.dl": undefined });
    const { updater } = harness;
    const one = harness.package("one");
    updater.enqueuePackageUpdate(one);
    one.downloadState = DownloadFailed; // as a given-up chunk marks it while its task goes on
    updater.enqueuePackageUpdate(one);
    await updater.cancelPackageUpdate(one);
    await updater.removePackage(one);
    // Cancel and removal normally act on DownloadFailed, so this shows that being the active
    // package outweighs the state. Deleting now would take the ".dl" file from under a running
    // task.
    expect(harness.deleted).toEqual([]);
    expect(harness.packageManifests.size).toBe(1);
    await harness.answerPackageManifest("one", undefined);
    await updater.cancelPackageUpdate(one);
    expect(harness.deleted).toEqual(["kelvendale/1.dl"]);
    // Cancelling leaves UpdateAvailable even though no file of the package was installed.
    expect(one.downloadState).toBe(UpdateAvailable);
  });

  it.each([
    { name: "dropped", manifestPath: "kelvendale/../../outside" },
    { name: "absolute", manifestPath: "/etc/passwd" },
  ])("fails a package with a path that leaves the install directory ($name) without asking for its manifest", async ({ manifestPath }) => {
    const harness = Harness.started(manifestOf(packageInfo("bad", [file("kelvendale/fine"), file(manifestPath)])));
    harness.updater.enqueuePackageUpdate(harness.package("bad"));
    await settle();
    expect(harness.package("bad").downloadState).toBe(DownloadFailed);
    expect(harness.packageManifests.size).toBe(0);
    expect(harness.updater.getIsUpdating()).toBe(false);
  });
});

describe("finalize", () => {
  it("fails the package when a '.dl' file cannot replace its target, moves the others, and skips the clean-up", async () => {
    const core = packageInfo("core", [emptyFile("engine/a"), emptyFile("engine/b")], PackageFlags.Core);
    const harness = Harness.started(manifestOf(core), { "engine/stray": "unlisted" });
    // The failing file is the first of the two, so "engine/b" in the finalized list shows that the
    // loop goes on after a failure.
    harness.unfinalizable.add("engine/a");
    harness.updater.enqueuePackageUpdate(harness.package("core"));
    await harness.answerPackageManifest("core", { files: { "engine/a": [], "engine/b": [] }, chunks: {} });
    expect(harness.package("core").downloadState).toBe(DownloadFailed);
    expect(harness.finalized).toEqual(["engine/b"]);
    // The unlisted "engine/stray" stays, because the clean-up is left out when the package has
    // failed.
    expect(harness.deleted).toEqual([]);
  });

  it("deletes the unreferenced files after the core package, every one of them, and keeps listed '.dl' files", async () => {
    const core = packageInfo("core", [file("engine/a")], PackageFlags.Core);
    const scene = packageInfo("scene", [file("kelvendale/s")]);
    const harness = Harness.started(manifestOf(core, scene), {
      "engine/a": "hash of engine/a",
      "engine/x": "unlisted",
      "engine/y": "unlisted",
      "kelvendale/s.dl": undefined,
    });
    // The scene's ".dl" file made it interrupted: let its task fail first.
    await harness.answerPackageManifest("scene", undefined);
    harness.updater.enqueuePackageUpdate(harness.package("core"));
    // The core package's one file matches, so an empty answer is enough for success, and success
    // is what lets the clean-up run.
    await harness.answerPackageManifest("core", EMPTY_PACKAGE_MANIFEST);
    expect(harness.package("core").downloadState).toBe(UpToDate);
    // Two unlisted files stand next to each other, so a loop that skipped an entry after a
    // deletion would leave the second. The scene's ".dl" file is kept because the manifest lists
    // its target.
    expect(harness.deleted).toEqual(["engine/x", "engine/y"]);
  });
});

describe("cancel and removal", () => {
  const twoFiles = manifestOf(packageInfo("p", [file("kelvendale/a"), file("kelvendale/b")]));

  it("does nothing to a package that is not DownloadFailed", async () => {
    // File b is missing but has no ".dl" record, and the ".dl" record belongs to a, which matches.
    // The package is therefore UpdateAvailable and not queued.
    const harness = Harness.started(twoFiles, { "kelvendale/a": "hash of kelvendale/a", "kelvendale/a.dl": undefined });
    await harness.updater.cancelPackageUpdate(harness.package("p"));
    expect(harness.deleted).toEqual([]);
    expect(harness.package("p").downloadState).toBe(UpdateAvailable);
  });

  it("deletes only the '.dl' files of a failed package and leaves it UpdateAvailable, also when never installed", async () => {
    // Both files interrupted: the package is queued by itself, and its task fails.
    const harness = Harness.started(twoFiles, { "kelvendale/b.dl": undefined, "kelvendale/a.dl": undefined });
    const p = harness.package("p");
    await harness.answerPackageManifest("p", undefined);
    expect(p.downloadState).toBe(DownloadFailed);
    const cancel = harness.updater.cancelPackageUpdate(p);
    // The cancel is still waiting for its first deletion here. An enqueue in that gap must be
    // ignored, or a task would start on files that are being deleted.
    harness.updater.enqueuePackageUpdate(p);
    await cancel;
    // Deletion follows the manifest's order, a before b, although the records were added the other
    // way round.
    expect(harness.deleted).toEqual(["kelvendale/a.dl", "kelvendale/b.dl"]);
    expect(p.downloadState).toBe(UpdateAvailable);
    expect(harness.updater.getIsUpdating()).toBe(false);
    expect(harness.log.at(-1)).toBe("state p=UpdateAvailable");
  });

  it("deletes the installed files of a failed package, skips the missing ones and keeps the '.dl' files", async () => {
    const harness = Harness.started(twoFiles, { "kelvendale/b": "hash of kelvendale/b", "kelvendale/a.dl": undefined });
    const p = harness.package("p");
    await harness.answerPackageManifest("p", undefined);
    harness.log.length = 0;
    const removal = harness.updater.removePackage(p);
    // The state changes before the first deletion and without a report, so the package counts as
    // busy while its files go. The log gets its single entry at the end.
    expect(p.downloadState).toBe(Downloading);
    expect(harness.log).toEqual([]);
    // A second removal and an enqueue during the first one have no effect: the file is deleted
    // once and no package manifest is requested.
    await harness.updater.removePackage(p);
    harness.updater.enqueuePackageUpdate(p);
    await removal;
    // File a has no record of its own and is skipped, while its ".dl" file is kept. That leftover
    // does not queue the package again after the removal.
    expect(harness.deleted).toEqual(["kelvendale/b"]);
    expect(p.downloadState).toBe(NotDownloaded);
    expect(harness.log).toEqual(["state p=NotDownloaded"]);
    expect(harness.packageManifests.size).toBe(0);
  });
});

describe("repair", () => {
  const manifest = manifestOf(
    packageInfo("core", [file("Kelvendale.sh")], PackageFlags.Core),
    packageInfo("scene", [file("kelvendale/s"), file("kelvendale/t")]),
  );

  it("calls back right after the discovery, before the state report, when nothing needs an update", () => {
    // The scene has nothing installed, so it is NotDownloaded, and a repair does not install it.
    const harness = Harness.started(manifest, { "Kelvendale.sh": "hash of Kelvendale.sh" });
    harness.updater.repairInstallation(() => harness.log.push("repaired"));
    expect(harness.resets).toBe(1);
    harness.discoveryEnds();
    // The order matters to a caller: the repair callback has run by the time views are told of the
    // new states.
    expect(harness.log).toEqual(["repaired", "state core=UpToDate,scene=NotDownloaded"]);
  });

  it("queues every UpdateAvailable package, not interrupted ones never installed, and calls back after the last task", async () => {
    const harness = Harness.started(manifestOf(...manifest.packages, packageInfo("third", [file("kelvendale/x")])), {
      "Kelvendale.sh": "hash of Kelvendale.sh",
      "kelvendale/s": "hash of kelvendale/s",
    });
    let repaired = 0;
    harness.updater.repairInstallation(() => repaired++);
    // What the rehash finds: the executable changed in place, and a ".dl" file of a package never installed.
    harness.addRecord("Kelvendale.sh", "corrupted");
    // At start-up such a file would queue the package. During a repair the package stays
    // NotDownloaded, as none of its files is installed.
    harness.addRecord("kelvendale/x.dl", undefined);
    harness.discoveryEnds();
    expect(harness.states()).toBe("core=Downloading,scene=Downloading,third=NotDownloaded");
    await harness.answerPackageManifest("core", EMPTY_PACKAGE_MANIFEST);
    // The callback waits for the whole queue, and the scene is still to come.
    expect(repaired).toBe(0);
    // The scene fails, and the callback still runs: it marks the end of the repair's tasks, not
    // their success.
    await harness.answerPackageManifest("scene", undefined);
    expect(repaired).toBe(1);
    expect(harness.packageManifests.size).toBe(0);
  });

  it("calls back after the discovery when there are no packages", () => {
    const harness = Harness.started(manifestOf());
    let repaired = 0;
    harness.updater.repairInstallation(() => repaired++);
    // No package means no task to wait for, so the end of the discovery completes the repair at
    // once.
    harness.discoveryEnds();
    expect(repaired).toBe(1);
  });
});

describe("callbacks", () => {
  it("reports a failing interface callback and still runs the others and the task", async () => {
    const harness = Harness.started(manifestOf(packageInfo("p", [emptyFile("kelvendale/a")])));
    const failure = new Error("broken view");
    // Registered before the counting callback below, so that one shows whether the updater goes on
    // after a throw.
    harness.updater.addStateChangedCallback(() => {
      throw failure;
    });
    let after = 0;
    harness.updater.addStateChangedCallback(() => after++);
    harness.updater.enqueuePackageUpdate(harness.package("p"));
    await harness.answerPackageManifest("p", { files: { "kelvendale/a": [] }, chunks: {} });
    // One state report at the start of the task and one at its end. The throwing callback ran both
    // times, which is why the same error is expected twice.
    expect(after).toBe(2);
    expect(harness.errors).toEqual([failure, failure]);
    expect(harness.package("p").downloadState).toBe(UpToDate);
  });
});
