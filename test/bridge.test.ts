// The bridge's host and client connected directly, every message passed through JSON on a later turn as the
// desktop relay passes it; the engine behind the host is the interface's test engine.
import { reactive, watch } from "vue";
import { describe, expect, it, vi } from "vitest";
import type { ErrorReport } from "../src/shared/errorReport";
import { PackageDownloadState, type LocalPackage } from "../src/shared/packageModel";
import { createFakeEngine, createLocalPackage, samplePackages, type FakeEngine } from "../src/interface/testing/fakeEngine";
import { connectBridgeClient, type BridgeClient, type FrameScheduler } from "../src/bridge/client";
import type { InterfaceEngine } from "../src/bridge/engineApi";
import { BridgeHost } from "../src/bridge/host";
import { OPERATIONS, type OperationTable } from "../src/bridge/operationTable";
import type { HostMessage, ViewMessage } from "../src/bridge/protocol";

const { NotDownloaded, Downloading, DownloadFailed, UpToDate, UpdateAvailable } = PackageDownloadState;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Lets messages in flight arrive. Every crossing takes a turn of its own, so a call and its reply
 * need at least two, and work that the engine does in between can add more. Six turns cover the
 * exchanges in these tests.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 6; turn++) await nextTurn();
}

/** A host on the fake engine, and a way to connect views to it; every message is logged. */
function startBridge(fake: FakeEngine, clock = { now: 0 }) {
  // The clock is an object rather than a number so that a test can move the time after the host
  // was built. Left at its default it stands still, and everything then happens within one minute
  // of the host's limits.
  const reportError = vi.fn();
  const toView: HostMessage[] = [];
  let hostReceiver: (message: unknown) => void = () => {};
  let viewReceiver: (message: HostMessage) => void = () => {};
  // Takes a function that returns the receiver, not the receiver itself, and calls it only on the
  // later turn. A message therefore goes to whoever is registered on arrival: after a reload, that
  // is the new view, even for a message posted before it connected.
  const pass = <T>(receive: () => (message: T) => void, message: T) => {
    // The copy is made at the time of posting, so later changes to the engine's records can't leak
    // into a message already sent. JSON also drops functions and undefined properties, so a
    // message that relied on them would fail here too.
    const copy = JSON.parse(JSON.stringify(message)) as T;
    setImmediate(() => receive()(copy));
  };
  new BridgeHost(
    fake.engine,
    {
      post: (message) => {
        // Logged before the copy, in the order of posting, so tests can count and compare exactly
        // what the host sent.
        toView.push(message);
        pass(() => viewReceiver, message);
      },
      onMessage: (receiver) => (hostReceiver = receiver),
    },
    reportError,
    { now: () => clock.now },
  );
  // Takes any value, which lets tests send messages that the typed client could never produce.
  const sendToHost = (message: unknown) => pass(() => hostReceiver, message);
  return {
    reportError,
    toView,
    sendToHost,
    /** A view: greets the host and resolves with the client once the start state has come. */
    connect: (scheduleFrame?: FrameScheduler): Promise<BridgeClient> =>
      connectBridgeClient(
        {
          post: (message: ViewMessage) => sendToHost(message),
          // Connecting again replaces the receiver, so the earlier view hears nothing more. That
          // is how these tests reload a view.
          onMessage: (receiver) => (viewReceiver = receiver),
        },
        scheduleFrame,
      ),
  };
}

/** What the interface would register at creation; each callback notes every getter as it reads it then. */
function registerProbe(engine: InterfaceEngine, log: string[]): void {
  const { user, packageUpdater, fileHandler } = engine;
  const name = (localPackage: LocalPackage | undefined) => localPackage?.mainManifest.name ?? "-";
  // Puts every getter into one line, so a logged callback also records the complete state it could
  // see at that moment. Two equal logs mean equal order and equal state at each step.
  const read = () =>
    [
      `user ${user.getIsLoggedIn()} ${user.getIsWorking()} ${user.getFullName()} ${user.getThumbUrl()}`,
      `updating ${packageUpdater.getIsUpdating()} ${name(packageUpdater.getUpdatingPackage())}`,
      `[${packageUpdater.getUpdatingPackages().map(name)}] failed ${packageUpdater.getHasFailedUpdates()}`,
      `all [${packageUpdater.getAllPackages().map((p) => `${name(p)}:${p.downloadState}`)}]`,
      `core ${name(packageUpdater.getCorePackage())} scenes [${packageUpdater.getScenePackages().map(name)}]`,
      `exe ${fileHandler.getExecutableExists()} ${fileHandler.getQvxToolPath()} ${fileHandler.getWasQVXToolPathJustSetToDefault()}`,
    ].join(" | ");
  // Registering can already write to the log: the working callback runs at once, and the ready
  // callback does so when the engine is ready by then.
  user.setIsWorkingCallback(() => log.push(`working: ${read()}`));
  packageUpdater.addStateChangedCallback(() => log.push(`state: ${read()}`));
  packageUpdater.addUpdaterAndUserReadyCallback(() => log.push(`ready: ${read()}`));
  packageUpdater.setProgressChangedCallback((fraction) => log.push(`progress ${fraction}: ${read()}`));
  fileHandler.addFileDiscoveryCallback((done, fraction) => log.push(`discovery ${done} ${fraction}: ${read()}`));
  fileHandler.setExecutableExistenceCallback(() => log.push(`executable: ${read()}`));
}

/** A second view that registers the probe, then mounts: what ran at registration, and what came after. */
async function reloadWithProbe(bridge: ReturnType<typeof startBridge>): Promise<{ atRegistration: string[]; log: string[] }> {
  const view = await bridge.connect();
  const log: string[] = [];
  registerProbe(view.engine, log);
  // Takes out what registration logged and leaves the same array empty, because the callbacks keep
  // pushing into that very array.
  const atRegistration = log.splice(0);
  view.reportMounted();
  await settle();
  return { atRegistration, log };
}

function startingEngine(): FakeEngine {
  return createFakeEngine({ isUpdaterAndUserReady: false, isWorking: true, isLoggedIn: true });
}

/** A start as the engine makes it: discovery, the manifest, states, the profile, then a first update. */
function startUp(fake: FakeEngine): void {
  fake.fireDiscovery(false, 0);
  fake.state.executableExists = true;
  fake.fireExecutableExistence();
  fake.fireDiscovery(true, 1);
  // The list is filled only now, between discovery and ready, so a view has to learn of the
  // packages from an event and not from its start state.
  fake.packages.push(...samplePackages().map((record) => reactive(record) as LocalPackage));
  fake.fireReady();
  fake.packages[2].downloadState = UpdateAvailable;
  fake.fireStateChanged();
  fake.state.isWorking = false;
  fake.state.fullName = "Ada";
  fake.state.thumbUrl = "https://patreon.example/ada.png";
  fake.fireUserWorking();
  // Ready is fired a second time, after the profile has come. Callbacks have to run for both, as
  // ready events are not merged.
  fake.fireReady();
}

/** Later work: a queued scene downloads, another fails. */
function updateTwo(fake: FakeEngine): void {
  // State changes and progress reports alternate through this whole sequence. Only consecutive
  // events of one kind are merged, so none is lost here and the view's log can be compared entry
  // by entry with that of a direct listener.
  const [, first, second] = fake.packages;
  first.downloadState = Downloading;
  second.downloadState = Downloading;
  fake.state.updatingPackage = first;
  fake.fireStateChanged();
  fake.fireProgress(0);
  fake.fireStateChanged();
  fake.fireProgress(0.5);
  first.downloadState = UpToDate;
  fake.state.updatingPackage = second;
  fake.fireStateChanged();
  fake.fireProgress(0);
  second.downloadState = DownloadFailed;
  fake.state.updatingPackage = undefined;
  fake.fireStateChanged();
}

describe("the view through the bridge", () => {
  it("sees the sequence it would have seen had it been created with the engine, held back until mounted", async () => {
    const direct = startingEngine();
    const expected: string[] = [];
    // Registered before the start, this probe logs the full sequence as the engine fires it, which
    // is the measure for the bridged view below.
    registerProbe(direct.engine, expected);
    startUp(direct);
    updateTwo(direct);

    const fake = startingEngine();
    const bridge = startBridge(fake);
    // The whole start runs before any view is connected, so the host has to keep these events and
    // deliver them to the first view later.
    startUp(fake);
    const client = await bridge.connect();
    const seen: string[] = [];
    registerProbe(client.engine, seen);
    await settle();
    expect(seen).toEqual(expected.slice(0, 1)); // only the working callback's first run, from the start state
    client.reportMounted();
    await settle();
    // Happens after mounting and thus tests live delivery, whereas the start was delivered from
    // what the host had held back.
    updateTwo(fake);
    await settle();

    expect(seen).toEqual(expected);
    expect(bridge.reportError).not.toHaveBeenCalled();
  });

  it("keeps one record per package, changed in place, and names packages by name in commands", async () => {
    const fake = createFakeEngine({ packages: samplePackages() });
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    client.reportMounted();
    const { packageUpdater } = client.engine;
    const held = packageUpdater.getAllPackages();
    const tavern = held[2];
    const states: PackageDownloadState[] = [];
    // With sync flushing the watcher runs inside each assignment. Vue's default would batch the
    // runs and could skip a state in between.
    watch(() => tavern.downloadState, (state) => states.push(state), { flush: "sync" });

    fake.setPackageState(fake.packages[2], Downloading);
    // Settling between the two changes keeps them in separate turns; fired together they would be
    // merged, and Downloading would never be seen.
    await settle();
    fake.setPackageState(fake.packages[2], UpToDate);
    await settle();
    expect(states).toEqual([Downloading, UpToDate]);
    // Components hold on to the list and its records, so an update has to change them in place and
    // must not replace them.
    expect(packageUpdater.getAllPackages()).toBe(held);
    expect(packageUpdater.getScenePackages()[1]).toBe(tavern);
    expect(packageUpdater.getCorePackage()).toBe(held[0]);

    packageUpdater.enqueuePackageUpdate(tavern);
    await settle();
    // The view passes its own copy of the record, only the name crosses, and the engine gets the
    // record from its own list.
    expect(fake.engine.packageUpdater.enqueuePackageUpdate).toHaveBeenCalledWith(fake.packages[2]);
  });

  it("sends the package list and the manifest entries only when the view lacks them", async () => {
    const fake = createFakeEngine({ packages: samplePackages().slice(0, 2) });
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    client.reportMounted();
    fake.fireStateChanged();
    await settle();
    fake.packages.push(reactive(createLocalPackage("New Scene")) as LocalPackage);
    fake.fireStateChanged();
    await settle();
    // Both the start message and events can carry changes. Events without any, such as replies,
    // are skipped.
    const changes = bridge.toView.flatMap((message) =>
      message.type === "init" ? [message.changes] : message.events.flatMap((event) => ("changes" in event ? [event.changes] : [])),
    );
    // The start brings both packages, the plain state change brings neither a list nor entries,
    // and the last event inserts one name at position 2 with the entry for that package alone.
    expect(changes.map(({ packageList, newPackages }) => [packageList, newPackages?.map(({ name }) => name)])).toEqual([
      [[{ start: 0, deleteCount: 0, items: ["Kelvendale", "Misty Forest"] }], ["Kelvendale", "Misty Forest"]],
      [undefined, undefined],
      [[{ start: 2, deleteCount: 0, items: ["New Scene"] }], ["New Scene"]],
    ]);
    expect(client.engine.packageUpdater.getAllPackages().map(({ mainManifest }) => mainManifest.name)).toEqual([
      "Kelvendale",
      "Misty Forest",
      "New Scene",
    ]);
  });

  it("merges consecutive progress reports, state changes and the reports of one discovery, and nothing else", async () => {
    const fake = createFakeEngine({ packages: samplePackages() });
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    const seen: string[] = [];
    client.engine.packageUpdater.setProgressChangedCallback((fraction) => seen.push(`progress ${fraction}`));
    client.engine.packageUpdater.addStateChangedCallback(() => seen.push("state"));
    client.engine.fileHandler.addFileDiscoveryCallback((done, fraction) => seen.push(`discovery ${done} ${fraction}`));
    fake.fireProgress(0.1);
    fake.fireProgress(0.2);
    fake.fireStateChanged();
    fake.fireProgress(0.3);
    fake.fireProgress(0.4);
    fake.fireDiscovery(false, 0);
    fake.fireDiscovery(false, 0.5);
    fake.fireDiscovery(true, 1);
    // The discovery before this one has ended, so this report opens a new one and must not be
    // merged into it.
    fake.fireDiscovery(false, 0);
    fake.fireStateChanged();
    fake.fireStateChanged();
    // Nothing was delivered until now, so all ten events waited together and could be merged
    // wherever neighbours allowed it.
    client.reportMounted();
    await settle();
    // Progress 0.1 and 0.2 become 0.2, but 0.3 and 0.4 stay apart from them because a state change
    // lies between. The first three discovery reports shrink to the final one, and the last two
    // state changes to one.
    expect(seen).toEqual(["progress 0.2", "state", "progress 0.4", "discovery true 1", "discovery false 0", "state"]);
  });

  it("follows the engine's registration rules in the view", async () => {
    const fake = createFakeEngine({ isUpdaterAndUserReady: false });
    const client = await startBridge(fake).connect();
    client.reportMounted();
    const { user, packageUpdater } = client.engine;
    const seen: string[] = [];
    user.setIsWorkingCallback(() => seen.push("working"));
    packageUpdater.addUpdaterAndUserReadyCallback(() => seen.push("ready early"));
    packageUpdater.setProgressChangedCallback(() => seen.push("progress replaced"));
    // There is a single slot for progress, so this call replaces the callback above, whereas ready
    // callbacks are added to a list.
    packageUpdater.setProgressChangedCallback(() => seen.push("progress"));
    expect(seen).toEqual(["working"]);
    fake.fireReady();
    fake.fireProgress(1);
    await settle();
    // Once ready has been seen, a newly added callback runs during registration, which is why no
    // settling is needed before the check.
    packageUpdater.addUpdaterAndUserReadyCallback(() => seen.push("ready late"));
    expect(seen).toEqual(["working", "ready early", "progress", "ready late"]);
  });

  it("reports a failing view callback and still runs the others", async () => {
    const fake = createFakeEngine();
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    client.reportMounted();
    const after = vi.fn();
    client.engine.packageUpdater.addStateChangedCallback(() => {
      throw new Error("card exploded");
    });
    client.engine.packageUpdater.addStateChangedCallback(after);
    fake.fireStateChanged();
    await settle();
    expect(after).toHaveBeenCalledOnce();
    // The callback failed in the view, yet the report ends up with the host's reporter: the client
    // sends it back over the bridge.
    expect(bridge.reportError).toHaveBeenCalledWith(expect.objectContaining({ message: "card exploded" }));
  });
});

describe("the view's frames", () => {
  /** A view whose frames come only when the test draws one. */
  async function framedView(fake: FakeEngine) {
    const frames: (() => void)[] = [];
    // The scheduler only stores the work, so state-changed and progress callbacks can't run until
    // a test draws a frame.
    const client = await startBridge(fake).connect((work) => frames.push(work));
    client.reportMounted();
    await settle();
    // The list is emptied before the work runs, so whatever is scheduled during a frame waits for
    // the next one.
    const drawFrame = () => frames.splice(0).forEach((work) => work());
    return { client, drawFrame };
  }

  it("runs the state-changed and progress callbacks of a burst of turns once, at the frame, with the latest getters", async () => {
    const fake = createFakeEngine({ packages: samplePackages() });
    const { client, drawFrame } = await framedView(fake);
    const { packageUpdater } = client.engine;
    const seen: string[] = [];
    packageUpdater.addStateChangedCallback(() => seen.push(`state ${packageUpdater.getUpdatingPackages().length}`));
    packageUpdater.setProgressChangedCallback((fraction) => seen.push(`progress ${fraction}`));

    const [, forest, tavern, temple] = fake.packages;
    for (const localPackage of [forest, tavern, temple]) {
      fake.setPackageState(localPackage, Downloading);
      fake.fireProgress(0.25);
      // Settling in the loop spreads the burst over three turns. Merging within one turn could
      // therefore not explain a single run; only the frame can.
      await settle();
    }
    fake.fireProgress(0.5);
    await settle();
    expect(seen).toEqual([]);
    // The records and the getters are already up to date: a template shows the change at once.
    expect([temple.downloadState, packageUpdater.getUpdatingPackages().length]).toEqual([Downloading, 3]);
    drawFrame();
    // Three state changes have become one run that already sees all three packages, and four
    // progress reports have become the latest value.
    expect(seen).toEqual(["state 3", "progress 0.5"]);
    drawFrame();
    expect(seen).toHaveLength(2);
  });

  it("runs what waits for the frame before an event that is seen one by one, and keeps that event's place", async () => {
    const fake = createFakeEngine({ packages: samplePackages() });
    const { client, drawFrame } = await framedView(fake);
    const { user, packageUpdater, fileHandler } = client.engine;
    const seen: string[] = [];
    const downloading = () => packageUpdater.getUpdatingPackages().length;
    packageUpdater.addStateChangedCallback(() => seen.push(`state ${downloading()}`));
    packageUpdater.addUpdaterAndUserReadyCallback(() => seen.push(`ready ${downloading()}`));
    user.setIsWorkingCallback(() => seen.push(`working ${downloading()}`));
    fileHandler.addFileDiscoveryCallback((done) => seen.push(`discovery ${done} ${downloading()}`));
    // The engine changes a state and only then ends the removal, so the state callback has to run
    // before the caller's promise resolves.
    fake.engine.packageUpdater.removePackage.mockImplementationOnce(async (localPackage) => {
      fake.setPackageState(localPackage, Downloading);
    });
    // Drops what the ready and working callbacks logged while they were being registered.
    seen.length = 0;

    const [, forest, tavern, temple] = fake.packages;
    fake.setPackageState(forest, Downloading);
    // The state change has arrived but waits for a frame, and no frame is drawn until the end of
    // the test. The ready event that follows must bring it out.
    await settle();
    fake.fireReady();
    fake.setPackageState(tavern, Downloading);
    fake.fireDiscovery(true, 1);
    await settle();
    await packageUpdater.removePackage(temple).then(() => seen.push(`removed ${downloading()}`));
    fake.fireUserWorking();
    await settle();
    // Each single event first runs the waiting state change and then itself: ready brings out
    // state 1, the end of discovery state 2, the reply to the removal state 3. Working finds
    // nothing waiting.
    expect(seen).toEqual(["state 1", "ready 1", "state 2", "discovery true 2", "state 3", "removed 3", "working 3"]);
    drawFrame();
    // What was run early must not run again when the frame finally comes, so the count stays at
    // seven.
    expect(seen).toHaveLength(7);
  });

  it("answers each list of chosen packages with a copy the caller may change", async () => {
    const fake = createFakeEngine({ packages: samplePackages() });
    const { client } = await framedView(fake);
    const { packageUpdater } = client.engine;
    const scenes = packageUpdater.getScenePackages();
    // Empties the caller's copy; if the getter handed out its inner list, the next answer would be
    // empty too.
    scenes.splice(0, scenes.length);
    expect(packageUpdater.getScenePackages()).not.toBe(packageUpdater.getScenePackages());
    expect(packageUpdater.getScenePackages().length).toBeGreaterThan(0);
  });
});

describe("operations with a result", () => {
  async function live(fake = createFakeEngine({ packages: samplePackages() })) {
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    client.reportMounted();
    return { fake, bridge, engine: client.engine };
  }

  it("returns the engine's answers", async () => {
    const { fake, engine } = await live();
    fake.engine.shellBridge.openFolderBrowser.mockResolvedValueOnce(["/games/kelvendale"]);
    fake.engine.fileHandler.isDirectoryEmptyOrContainsQvxTool.mockResolvedValueOnce(false);
    // Has to come before the directory check below: the host lets the view look into a chosen
    // directory only after the chooser has answered with it.
    await expect(engine.shellBridge.openFolderBrowser("/home")).resolves.toEqual(["/games/kelvendale"]);
    await expect(engine.fileHandler.isDirectoryEmptyOrContainsQvxTool("/games/kelvendale")).resolves.toBe(false);
    expect(fake.engine.shellBridge.openFolderBrowser).toHaveBeenCalledWith("/home");
  });

  it("resolves a removal after the state change the engine made before it ended", async () => {
    const { fake, engine } = await live();
    const seen: string[] = [];
    fake.engine.packageUpdater.removePackage.mockImplementationOnce(async (localPackage) => {
      fake.setPackageState(localPackage, NotDownloaded);
    });
    engine.packageUpdater.addStateChangedCallback(() => seen.push("state"));
    await engine.packageUpdater.removePackage(engine.packageUpdater.getAllPackages()[1]).then(() => seen.push("removed"));
    expect(seen).toEqual(["state", "removed"]);
  });

  it("rejects with the engine's failure", async () => {
    const { fake, engine } = await live();
    // An Error turned into JSON loses its message, so the failure has to cross as text and be made
    // into an error again in the view.
    fake.engine.packageUpdater.cancelPackageUpdate.mockRejectedValueOnce(new Error("disk gone"));
    await expect(engine.packageUpdater.cancelPackageUpdate(engine.packageUpdater.getAllPackages()[1])).rejects.toThrow(
      "disk gone",
    );
  });

  it("runs the repair's and the launch's callbacks once, when the engine calls back", async () => {
    const { fake, engine } = await live();
    const repaired = vi.fn();
    const exited = vi.fn();
    engine.packageUpdater.repairInstallation(repaired);
    engine.fileHandler.launchExecutable(exited);
    await settle();
    // Both calls have reached the engine by now, but starting is not finishing, so neither
    // callback may have run. Functions can't cross as JSON: they stay in the view until the host
    // tells of the end.
    expect([repaired.mock.calls.length, exited.mock.calls.length]).toEqual([0, 0]);
    fake.completeRepair();
    fake.exitExecutable();
    await settle();
    expect([repaired.mock.calls.length, exited.mock.calls.length]).toEqual([1, 1]);
  });

  it("ends a repair asked for again while one runs, with the first, when the engine calls back the one it keeps", async () => {
    const { fake, engine } = await live();
    const first = vi.fn();
    const second = vi.fn();
    engine.packageUpdater.repairInstallation(first);
    engine.packageUpdater.repairInstallation(second);
    await settle();
    fake.completeRepair();
    await settle();
    // The engine calls back only one of the two requests, yet both callers in the view are told,
    // each exactly once.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it("reads the install directory back at once after setting it", async () => {
    const { fake, engine } = await live();
    fake.engine.shellBridge.openFolderBrowser.mockResolvedValueOnce(["/games/new"]);
    await engine.shellBridge.openFolderBrowser("/games");
    engine.fileHandler.setQvxToolPath("/games/new");
    // Read without settling, before the message has even reached the host: the view changes its
    // own value at once. The chooser had to answer with this path first, or the host would refuse
    // to set it.
    expect(engine.fileHandler.getQvxToolPath()).toBe("/games/new");
    await settle();
    expect(fake.engine.fileHandler.setQvxToolPath).toHaveBeenCalledWith("/games/new");
  });
});

describe("what an event carries", () => {
  const manyPackages = (count: number) =>
    Array.from({ length: count }, (_, place) => createLocalPackage(`Scene ${place}`));

  it("carries only what changed, however many packages there are", async () => {
    const fake = createFakeEngine({ packages: manyPackages(1000) });
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    client.reportMounted();
    await settle();
    // Remembers how much was sent so far, so that the comparison covers only the messages caused
    // by the next change.
    const sent = bridge.toView.length;
    fake.setPackageState(fake.packages[500], Downloading);
    await settle();
    // Among 1000 packages the event names just position 500 with its new state. The list of
    // updating packages was empty, so its change is a single insertion at 0, and it holds the
    // position rather than the package's name or record.
    expect(bridge.toView.slice(sent)).toEqual([
      {
        type: "events",
        events: [
          {
            kind: "state-changed",
            changes: {
              downloadStates: [500, Downloading],
              getters: { "packageUpdater.getUpdatingPackages": [{ start: 0, deleteCount: 0, items: [500] }] },
            },
          },
        ],
      },
    ]);
    expect(client.engine.packageUpdater.getUpdatingPackages()).toEqual([client.engine.packageUpdater.getAllPackages()[500]]);

    const reported = bridge.toView.length;
    fake.fireDiscovery(false, 0.5);
    await settle();
    // Nothing but the report itself is new, so the changes are empty.
    expect(bridge.toView.slice(reported)).toEqual([
      { type: "events", events: [{ kind: "discovery", changes: {}, done: false, fraction: 0.5 }] },
    ]);
  });

  it("follows every package of a turn that queues them all, in one event, on the same records", async () => {
    const fake = createFakeEngine({ packages: manyPackages(1000) });
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    client.reportMounted();
    const { packageUpdater } = client.engine;
    // A copy of the list that keeps the same records, so that later both the order and the
    // identity of the records can be compared.
    const held = [...packageUpdater.getAllPackages()];
    const seen: number[] = [];
    packageUpdater.addStateChangedCallback(() => seen.push(packageUpdater.getUpdatingPackages().length));
    await settle();
    const sent = bridge.toView.length;
    for (const localPackage of fake.packages) fake.setPackageState(localPackage, Downloading);
    fake.state.updatingPackage = fake.packages[0];
    fake.fireProgress(0);
    // The progress report in between keeps this change from merging with the thousand before it,
    // so the callback runs twice and sees 1000 packages first, then 999.
    fake.setPackageState(fake.packages[0], UpToDate);
    await settle();
    expect(seen).toEqual([1000, 999]);
    expect(bridge.toView.slice(sent).flatMap((message) => (message.type === "events" ? message.events : [])).map(({ kind }) => kind)).toEqual([
      "state-changed",
      "progress",
      "state-changed",
    ]);
    expect(packageUpdater.getAllPackages()).toEqual(held);
    // toEqual compares contents only, so this line checks separately that every place still holds
    // the very same object.
    expect(packageUpdater.getAllPackages().every((record, place) => record === held[place])).toBe(true);
    expect(held.map(({ downloadState }) => downloadState)).toEqual([UpToDate, ...Array<number>(999).fill(Downloading)]);
    expect(packageUpdater.getUpdatingPackage()).toBe(held[0]);
  });

  it.each<[string, (fake: FakeEngine, reportMounted: () => void) => Promise<void>]>([
    [
      "two progress reports of one turn",
      async (fake, reportMounted) => {
        reportMounted();
        await settle();
        // The state change is recorded for position 3. The insertion at the front then moves that
        // package to position 4 before the second report is merged with the first, so a position
        // kept from the earlier report would point at the wrong record.
        fake.packages[3].downloadState = Downloading;
        fake.fireProgress(0.1);
        fake.packages.unshift(reactive(createLocalPackage("New Scene")) as LocalPackage);
        fake.fireProgress(0.2);
      },
    ],
    [
      "state changes of two turns before the view mounted",
      async (fake, reportMounted) => {
        // The same shift, but over two turns: the view has not mounted yet, so both state changes
        // are still held back and get merged although they were fired in different turns.
        fake.setPackageState(fake.packages[3], Downloading);
        await settle();
        fake.packages.unshift(reactive(createLocalPackage("New Scene")) as LocalPackage);
        fake.fireStateChanged();
        await settle();
        reportMounted();
      },
    ],
  ])("puts download states on the right records when the list changes between merged events: %s", async (_, run) => {
    const fake = createFakeEngine({ packages: samplePackages() });
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    await run(fake, () => client.reportMounted());
    await settle();
    const { packageUpdater } = client.engine;
    const view = (packages: LocalPackage[]) => packages.map(({ mainManifest, downloadState }) => `${mainManifest.name}:${downloadState}`);
    expect(view(packageUpdater.getAllPackages())).toEqual(view(fake.packages));
    // The package that stood at 3 when it began downloading is now at 4, and it has to be the only
    // one listed.
    expect(view(packageUpdater.getUpdatingPackages())).toEqual(view([fake.packages[4]]));
  });

  it("names the new updating package when a list change puts it where the old one stood", async () => {
    const fake = createFakeEngine({ packages: samplePackages() });
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    client.reportMounted();
    fake.state.updatingPackage = fake.packages[3];
    fake.fireStateChanged();
    await settle();
    // Removing position 1 moves the next package from 4 to 3. The updating package is then at
    // position 3 as before, but it is a different one, so comparing positions alone would find no
    // change to send.
    fake.packages.splice(1, 1);
    fake.state.updatingPackage = fake.packages[3];
    fake.fireProgress(0.5);
    await settle();
    expect(client.engine.packageUpdater.getUpdatingPackage()?.mainManifest.name).toBe(fake.packages[3].mainManifest.name);
  });

  it("delivers ready, user working and a discovery's end one by one and in order, between merged runs", async () => {
    const fake = createFakeEngine({ packages: samplePackages(), isUpdaterAndUserReady: false, isWorking: true });
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    const { user, packageUpdater, fileHandler } = client.engine;
    const seen: string[] = [];
    const downloading = () => packageUpdater.getUpdatingPackages().length;
    packageUpdater.addStateChangedCallback(() => seen.push(`state ${downloading()}`));
    packageUpdater.addUpdaterAndUserReadyCallback(() => seen.push(`ready ${downloading()}`));
    user.setIsWorkingCallback(() => seen.push(`working ${user.getIsWorking()} ${downloading()}`));
    fileHandler.addFileDiscoveryCallback((done, fraction) => seen.push(`discovery ${done} ${fraction} ${downloading()}`));
    client.reportMounted();
    await settle();
    // Registering and mounting have already run some callbacks; only what the events below cause
    // is of interest.
    seen.length = 0;

    const [, forest, tavern, temple, keep] = fake.packages;
    // Everything up to the settling is fired in one turn, so whatever stays separate does so
    // because of its kind or its neighbours and not because of timing.
    fake.fireDiscovery(false, 0);
    fake.fireDiscovery(false, 0.5);
    fake.fireDiscovery(true, 1);
    fake.setPackageState(forest, Downloading);
    fake.setPackageState(tavern, Downloading);
    fake.fireReady();
    fake.fireReady();
    fake.setPackageState(temple, Downloading);
    fake.state.isWorking = false;
    fake.fireUserWorking();
    fake.setPackageState(keep, Downloading);
    fake.fireUserWorking();
    fake.fireDiscovery(false, 0);
    fake.fireDiscovery(true, 1);
    fake.fireDiscovery(false, 0);
    fake.setPackageState(keep, DownloadFailed);
    await settle();

    // Neighbouring reports of one discovery and neighbouring state changes collapse, while both
    // ready and both working events remain. The numbers show that each callback sees the state of
    // its own moment, rising from 0 to 4. The last one stays at 4 although keep has failed, so a
    // failed package still counts among those listed.
    expect(seen).toEqual([
      "discovery true 1 0",
      "state 2",
      "ready 2",
      "ready 2",
      "state 3",
      "working false 3",
      "state 4",
      "working false 4",
      "discovery true 1 4",
      "discovery false 0 4",
      "state 4",
    ]);
  });
});

describe("the operation table", () => {
  it("holds exactly the interface's operations, each argument with a kind its parameter can take", () => {
    // These checks work in the type checker, not at run time. An expected error that doesn't occur
    // is itself an error there, so loosening the table's type makes the type check fail. Here the
    // rest of the spread is the table without its logout entry.
    const { "user.logout": _left, ...missing } = OPERATIONS;
    // @ts-expect-error an operation of the interface without its entry
    void (missing satisfies OperationTable);
    // @ts-expect-error a misspelled operation
    void ({ ...OPERATIONS, "user.logut": { args: [], ends: "command" } } satisfies OperationTable);
    // The const assertion keeps "text" and "reply" as literal types. Widened to string they would
    // be refused whatever the operation, and the expected error would prove nothing about
    // packages.
    const textForPackage = { ...OPERATIONS, "packageUpdater.removePackage": { args: ["text"], ends: "reply" } } as const;
    // @ts-expect-error a package named as any text
    void (textForPackage satisfies OperationTable);
    const commandForReply = { ...OPERATIONS, "shellBridge.openFolderBrowser": { args: ["text"], ends: "command" } } as const;
    // @ts-expect-error a reply taken for a command
    void (commandForReply satisfies OperationTable);
    // @ts-expect-error a misspelled call
    const call: ViewMessage = { type: "call", operation: "user.startLogn", args: [] };
    expect(call.type).toBe("call");
  });
});

describe("what the host accepts from the view", () => {
  // Each row breaks one rule of the message format. "constructor" is listed because a plain
  // property lookup on an object finds that name on the prototype, so the host must not mistake it
  // for an entry of the table.
  it.each<[string, unknown]>([
    ["no object", "hello"],
    ["an unknown type", { type: "eval", code: "1" }],
    ["an operation the interface does not use", { type: "call", operation: "db.clear", args: [] }],
    ["a name from the prototype", { type: "call", operation: "constructor", args: [] }],
    ["a misspelled operation", { type: "call", operation: "user.startLogn", args: [] }],
    ["a command sent with an id, as if it replied", { type: "call", operation: "user.logout", args: [], id: 1 }],
    ["an argument of the wrong type", { type: "call", operation: "fileHandler.setQvxToolPath", args: [42] }],
    ["too many arguments", { type: "call", operation: "user.startLogin", args: ["now"] }],
    ["arguments that are no list", { type: "call", operation: "user.logout", args: "all" }],
    ["a package that is not listed", { type: "call", operation: "packageUpdater.enqueuePackageUpdate", args: ["Nope"] }],
    ["a reply operation without an id", { type: "call", operation: "shellBridge.openFolderBrowser", args: ["/"] }],
    ["an error report without a message", { type: "error", report: { stack: "x" } }],
  ])("refuses %s, reports it and calls nothing", async (_, message) => {
    const fake = createFakeEngine({ packages: samplePackages() });
    const bridge = startBridge(fake);
    (await bridge.connect()).reportMounted();
    // Sent past the client, which would not build such a message, and after a normal start, so the
    // refusal can't come from a missing connection.
    bridge.sendToHost(message);
    await settle();
    // One refused message gives exactly one report, and the engine's methods checked below have
    // not been touched.
    expect(bridge.reportError).toHaveBeenCalledOnce();
    expect(bridge.reportError.mock.calls[0][0].message).toMatch(/^The bridge refused /);
    expect(fake.engine.fileHandler.setQvxToolPath).not.toHaveBeenCalled();
    expect(fake.engine.packageUpdater.enqueuePackageUpdate).not.toHaveBeenCalled();
    expect(fake.engine.shellBridge.openFolderBrowser).not.toHaveBeenCalled();
    expect(fake.engine.user.startLogin).not.toHaveBeenCalled();
  });

  it("hands the view's error reports to the reporter, each cut to a few kilobytes", async () => {
    const fake = createFakeEngine();
    const bridge = startBridge(fake);
    await bridge.connect();
    bridge.sendToHost({ type: "error", report: { message: "x".repeat(100_000), stack: "at view" } });
    bridge.sendToHost({ type: "error", report: { message: "short", stack: "y".repeat(100_000) } });
    await settle();
    const reports = bridge.reportError.mock.calls.map(([report]: ErrorReport[]) => [report.message.length, report.stack?.length]);
    // Message and stack are cut separately, at 4096 characters each; shorter texts such as "at
    // view" with its 7 characters keep their length.
    expect(reports).toEqual([
      [4 * 1024, 7],
      [5, 4 * 1024],
    ]);
  });

  it.each<[string, unknown]>([
    ["error reports", { type: "error", report: { message: "render failed" } }],
    ["refused messages", { type: "call", operation: "db.clear", args: [] }],
  ])("passes on at most five reports a minute of %s", async (_, message) => {
    const fake = createFakeEngine();
    const clock = { now: 1_000_000 };
    const bridge = startBridge(fake, clock);
    (await bridge.connect()).reportMounted();
    // Of 2000 messages in one moment five are reported. At 59,999 ms another one is still dropped;
    // at 60,000 ms five of the next ten pass, which makes ten in all.
    for (let sent = 0; sent < 2000; sent++) bridge.sendToHost(message);
    await settle();
    expect(bridge.reportError).toHaveBeenCalledTimes(5);
    clock.now += 59_999;
    bridge.sendToHost(message);
    await settle();
    expect(bridge.reportError).toHaveBeenCalledTimes(5);
    clock.now += 1;
    for (let sent = 0; sent < 10; sent++) bridge.sendToHost(message);
    await settle();
    expect(bridge.reportError).toHaveBeenCalledTimes(10);
  });

  // Each row gives a name, what the chooser answered, the path the view then asks for and whether
  // it is accepted. An empty answer is a cancel, so the default directory needs no choice. A
  // choice covers that exact path only: choosing /games does not allow /games/planted.
  const INSTALL_DIRECTORIES: Array<[string, string[], string, boolean]> = [
    ["a directory the chooser answered", ["/games/kelvendale"], "/games/kelvendale", true],
    ["the default install directory", [], "/home/user/Kelvendale", true],
    ["a directory the chooser never answered", ["/games/kelvendale"], "/tmp/planted", false],
    ["a directory below a chosen one", ["/games"], "/games/planted", false],
  ];

  /** A live view whose chooser has answered once. */
  async function afterChooserAnswered(answered: string[]) {
    const fake = createFakeEngine();
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    client.reportMounted();
    fake.engine.shellBridge.openFolderBrowser.mockResolvedValueOnce(answered);
    await client.engine.shellBridge.openFolderBrowser("/");
    return { fake, bridge, client };
  }

  it.each(INSTALL_DIRECTORIES)("looks into %s (the chooser answered %s) only when it may be set", async (_, answered, path, accepted) => {
    const { fake, client } = await afterChooserAnswered(answered);
    const checked = client.engine.fileHandler.isDirectoryEmptyOrContainsQvxTool(path);
    if (accepted) await expect(checked).resolves.toBe(true);
    else await expect(checked).rejects.toThrow("a directory that the directory chooser did not answer");
    // A refused path must not reach the engine at all, since even looking into it would tell the
    // view something about the disk.
    expect(fake.engine.fileHandler.isDirectoryEmptyOrContainsQvxTool.mock.calls).toEqual(accepted ? [[path]] : []);
  });

  it("answers only a bounded number of calls waiting at once, and takes calls again as they end", async () => {
    const fake = createFakeEngine({ packages: samplePackages() });
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    client.reportMounted();
    const waiting: Array<() => void> = [];
    // The promises stay open and their resolvers are collected, so calls pile up until the test
    // lets them end.
    fake.engine.packageUpdater.cancelPackageUpdate.mockImplementation(() => new Promise<void>((resolve) => waiting.push(resolve)));
    const target = client.engine.packageUpdater.getAllPackages()[1];
    const calls = Array.from({ length: 1000 }, () => client.engine.packageUpdater.cancelPackageUpdate(target));
    // The first 64 calls are still waiting, so only the other 936 can settle here, and all of them
    // have to be rejected. Awaiting the whole list would hang.
    const outcomes = await Promise.allSettled(calls.slice(64));
    expect(outcomes.every((outcome) => outcome.status === "rejected")).toBe(true);
    expect(fake.engine.packageUpdater.cancelPackageUpdate).toHaveBeenCalledTimes(64);
    expect(bridge.reportError.mock.calls[0][0].message).toBe("The bridge refused a call while 64 calls wait from the view");
    for (const resolve of waiting.splice(0)) resolve();
    await expect(Promise.all(calls.slice(0, 64))).resolves.toHaveLength(64);
    // Nobody resolves this last call, so its promise is not awaited. It only has to reach the
    // engine as the 65th call, which shows that the ended calls made room.
    void client.engine.packageUpdater.cancelPackageUpdate(target);
    await settle();
    expect(fake.engine.packageUpdater.cancelPackageUpdate).toHaveBeenCalledTimes(65);
  });

  it.each(INSTALL_DIRECTORIES)("sets %s as the install directory: %s", async (_, answered, path, accepted) => {
    const { fake, bridge } = await afterChooserAnswered(answered);
    // Sent as a raw message, so that the rule is tested in the host, whatever the client itself
    // might do with the path.
    bridge.sendToHost({ type: "call", operation: "fileHandler.setQvxToolPath", args: [path] });
    await settle();
    expect(fake.engine.fileHandler.setQvxToolPath.mock.calls).toEqual(accepted ? [[path]] : []);
    expect(bridge.reportError.mock.calls.map(([report]: ErrorReport[]) => report.message)).toEqual(
      accepted ? [] : ["The bridge refused an install directory that the directory chooser did not answer from the view"],
    );
  });

  it("brings a reloaded view's components up to what they would show had they been created now", async () => {
    const fake = createFakeEngine({ packages: samplePackages(), isLoggedIn: true, executableExists: true });
    const bridge = startBridge(fake);
    const first = await bridge.connect();
    first.reportMounted();
    fake.state.updatingPackage = fake.packages[1];
    // Leaves a download and a discovery half done, so the reloaded view has something to catch up
    // on in each of its callbacks.
    fake.setPackageState(fake.packages[1], Downloading);
    fake.fireProgress(0.25);
    fake.fireDiscovery(false, 0.5);
    await settle();

    const { atRegistration, log } = await reloadWithProbe(bridge);
    expect(atRegistration.map((entry) => entry.split(":")[0])).toEqual(["working", "ready"]);
    // Cuts off the label and keeps the snapshot of the getters, which must be the same for every
    // callback: they all replay the current state, not its history.
    const now = atRegistration[0].slice("working: ".length);
    // These four wait for mounting and run once each, with the last progress and discovery values
    // although both were reported before the reload.
    expect(log).toEqual([`executable: ${now}`, `state: ${now}`, `progress 0.25: ${now}`, `discovery false 0.5: ${now}`]);
  });

  it("replays no progress or discovery to a reloaded view once they are over", async () => {
    const fake = createFakeEngine({ packages: samplePackages() });
    const bridge = startBridge(fake);
    (await bridge.connect()).reportMounted();
    fake.fireProgress(1);
    fake.fireDiscovery(true, 1);
    await settle();

    const { log } = await reloadWithProbe(bridge);
    // Progress at 1 and a finished discovery are over, so a new view isn't told of them. The
    // executable and the state are replayed regardless.
    expect(log.map((entry) => entry.split(":")[0])).toEqual(["executable", "state"]);
  });

  it("reports a directory chooser that fails, as often as the view's own reports may, and rejects each request with its reason", async () => {
    const fake = createFakeEngine();
    const bridge = startBridge(fake);
    const client = await bridge.connect();
    client.reportMounted();
    const message = "No directory chooser is available: install zenity or kdialog.";
    fake.engine.shellBridge.openFolderBrowser.mockRejectedValue(new Error(message));
    for (let request = 0; request < 20; request++) {
      await expect(client.engine.shellBridge.openFolderBrowser("/")).rejects.toThrow(message);
    }
    // Every one of the 20 requests was rejected with the reason, but only five were reported: the
    // clock stands still, so they all fall within the same minute.
    expect(bridge.reportError.mock.calls.map(([report]: ErrorReport[]) => report.message)).toEqual(Array(5).fill(message));
  });

  it("starts a reloaded view from the current state and drops replies meant for the view before it", async () => {
    const fake = createFakeEngine({ packages: samplePackages() });
    const bridge = startBridge(fake);
    const first = await bridge.connect();
    first.reportMounted();
    let answer: (paths: string[]) => void = () => {};
    // Keeps the chooser open across the reload, so that its answer comes when the view that asked
    // is gone.
    fake.engine.shellBridge.openFolderBrowser.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    void first.engine.shellBridge.openFolderBrowser("/");
    fake.setPackageState(fake.packages[1], UpToDate);
    await settle();

    const second = await bridge.connect();
    expect(second.engine.packageUpdater.getAllPackages()[1].downloadState).toBe(UpToDate);
    const seen = vi.fn();
    second.engine.packageUpdater.addStateChangedCallback(seen);
    second.reportMounted();
    // Answered only after the second view has mounted. The host must drop this reply, because the
    // new view never made the call.
    answer(["/chosen"]);
    await settle();
    const replies = bridge.toView.flatMap((message) => (message.type === "events" ? message.events : [])).filter(
      (event) => event.kind === "reply",
    );
    expect(replies).toEqual([]);
    // Once, from the current state: the change made before the reload is not replayed.
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
