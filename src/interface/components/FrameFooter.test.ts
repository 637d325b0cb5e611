/*
 * Drives the footer's action button through a fake engine and checks its label, enabled state,
 * colour, tooltip and the engine call a click makes. A `World` lists the engine's facts,
 * `createWorld` turns them into a fake, and `mountSettled` mounts the footer on it and fires the
 * callbacks that deliver those facts. The table covers settled states; the later tests change the
 * fake's state and fire single callbacks to show when the footer rereads it. Each mount stores its
 * teardown in the shared `unmount`, which runs after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PackageDownloadState as S, PackageFlags } from "../../shared/packageModel";
import { createFakeEngine, createLocalPackage } from "../testing/fakeEngine";
import { mountWithEngine } from "../testing/mountWithEngine";
import { hoveredTooltip } from "../testing/tooltips";
import { Texts } from "../texts";
import FrameFooter from "./FrameFooter.vue";

interface World {
  loggedIn: boolean;
  executable: boolean;
  /** The core package's state; none: the manifest holds no core package. */
  core?: S;
  /**
   * States of the scene packages in list order; the position gives the name, so the second entry
   * becomes "Scene 1".
   */
  scenes: S[];
  /** Index into `scenes` of the active task's package; "core" for the core package. */
  updating?: number | "core";
}

function createWorld(world: World) {
  // The core package has to come first: the lines below pick it out as element 0 and take what
  // follows as scenes. With a core and two scenes the list holds three packages and `scenes`
  // starts at index 1; without a core it starts at 0.
  const packages = [
    ...(world.core === undefined ? [] : [createLocalPackage("Kelvendale", { flags: PackageFlags.Core }, world.core)]),
    ...world.scenes.map((state, index) => createLocalPackage(`Scene ${index}`, {}, state)),
  ];
  const fake = createFakeEngine({ isLoggedIn: world.loggedIn, executableExists: world.executable, packages });
  // The handles come from the fake's own list, so a test changes and compares the packages the
  // engine reports. Testing against undefined instead of truthiness keeps a state with a falsy
  // value from counting as "no core package".
  const core = world.core === undefined ? undefined : fake.packages[0];
  const scenes = fake.packages.slice(core ? 1 : 0);
  // Index 0 is a valid scene, hence the comparison with undefined. The task is set before the
  // mount, so the first state report already includes it.
  if (world.updating !== undefined) fake.state.updatingPackage = world.updating === "core" ? core : scenes[world.updating];
  return { fake, core, scenes };
}

/** Mounts the footer and delivers what the engine reports once discovery and the manifest are through. */
async function mountSettled(world: World) {
  const { fake, core, scenes } = createWorld(world);
  const mounted = mountWithEngine(FrameFooter, { fake });
  // Registered before any callback fires, so the footer is still taken down if a later step
  // throws.
  unmount = () => mounted.root.unmount();
  // The callbacks come after the mount because the footer must already be listening. Executable
  // existence and package state are separate reports, and the flush then lets Vue render both
  // before a test reads the button.
  fake.fireExecutableExistence();
  fake.fireStateChanged();
  await mounted.flush();
  return { ...mounted, core, scenes };
}

/**
 * Starts as a no-op, so the hook has something to call when a test fails before mounting. Standing
 * below `mountSettled` does no harm: that function runs only inside tests, once the whole module
 * has been evaluated.
 */
let unmount = () => {};
afterEach(() => unmount());

/**
 * Narrowed to the two members the helpers use, so the result of `mountSettled` and that of a bare
 * `mountWithEngine` both fit.
 */
type Mounted = Pick<ReturnType<typeof mountWithEngine>, "wrapper" | "flush">;

function button(mounted: Mounted) {
  return mounted.wrapper.find(".frame-footer__action");
}

/** Rests the pointer on the button's wrapper past the tooltip's delay; the open tooltip's text, if one opened. */
function hoverTooltip(mounted: Mounted): Promise<string | undefined> {
  // The wrapper takes the hover because browsers deliver no pointer events to a disabled button,
  // and several tooltips explain exactly why the button is disabled.
  return hoveredTooltip(mounted.wrapper.find(".frame-footer__action-wrapper").element, mounted.flush);
}

/**
 * What a click is expected to cause; the values double as keys of the table of expected enqueued
 * packages.
 */
type Click = "launch" | "enqueue core" | "retry" | "nothing";

// The rows also fix which fact wins. While logged in, a core update beats missing scenes, and
// missing scenes beat a running core update. A failed scene offers a retry only while no task
// runs, and does so even when logged out with no executable. Logged out with the executable, a
// core update is not offered and the button launches.
describe("the action button by what the engine reports", () => {
  // Columns after the name: world, label, enabled, colour, tooltip, click effect. A tooltip of
  // undefined means that none may open. Rows without `core` and with no scenes stand for a missing
  // package list, where login decides: logged in, Launch is disabled with a warning; logged out,
  // it is enabled.
  it.each<[string, World, string, boolean, "green" | "primary", string | undefined, Click]>([
    ["logged out, no executable", { loggedIn: false, executable: false, core: S.NotDownloaded, scenes: [S.NotDownloaded] },
      Texts.ActionDownload, false, "primary", Texts.DownloadCoreLoginRequired, "nothing"],
    ["logged in, no executable, core not downloaded", { loggedIn: true, executable: false, core: S.NotDownloaded, scenes: [] },
      Texts.ActionDownload, true, "green", undefined, "enqueue core"],
    ["logged in, no executable, core up to date", { loggedIn: true, executable: false, core: S.UpToDate, scenes: [S.UpToDate] },
      Texts.ActionDownload, false, "primary", undefined, "nothing"],
    ["logged in, core update available beats no scene downloaded", { loggedIn: true, executable: true, core: S.UpdateAvailable, scenes: [S.NotDownloaded] },
      Texts.ActionUpdate, true, "primary", undefined, "enqueue core"],
    ["logged in, core update offered while a scene updates", { loggedIn: true, executable: true, core: S.UpdateAvailable, scenes: [S.Downloading], updating: 0 },
      Texts.ActionUpdate, true, "primary", undefined, "enqueue core"],
    ["logged in, no scene downloaded beats a running core update", { loggedIn: true, executable: true, core: S.Downloading, scenes: [S.NotDownloaded, S.NotDownloaded], updating: "core" },
      Texts.ActionLaunch, false, "primary", Texts.NoSceneDownloadedWarning, "nothing"],
    ["logged in, a scene downloading", { loggedIn: true, executable: true, core: S.UpToDate, scenes: [S.Downloading, S.NotDownloaded], updating: 0 },
      Texts.Downloading, false, "primary", undefined, "nothing"],
    ["logged in, a scene failed, nothing running", { loggedIn: true, executable: true, core: S.UpToDate, scenes: [S.DownloadFailed] },
      Texts.ActionRetryUpdate, true, "primary", undefined, "retry"],
    ["logged in, a failed scene while another runs", { loggedIn: true, executable: true, core: S.UpToDate, scenes: [S.DownloadFailed, S.Downloading], updating: 1 },
      Texts.Downloading, false, "primary", undefined, "nothing"],
    ["logged out, a failed scene, no executable", { loggedIn: false, executable: false, core: S.UpToDate, scenes: [S.DownloadFailed] },
      Texts.ActionRetryUpdate, true, "primary", undefined, "retry"],
    ["logged in, core and a scene up to date", { loggedIn: true, executable: true, core: S.UpToDate, scenes: [S.UpToDate, S.NotDownloaded] },
      Texts.ActionLaunch, true, "green", undefined, "launch"],
    ["logged out with the executable, core update available, no scene", { loggedIn: false, executable: true, core: S.UpdateAvailable, scenes: [S.NotDownloaded] },
      Texts.ActionLaunch, true, "green", undefined, "launch"],
    ["no package list, executable, logged in", { loggedIn: true, executable: true, scenes: [] },
      Texts.ActionLaunch, false, "primary", Texts.NoSceneDownloadedWarning, "nothing"],
    ["no package list, executable, logged out", { loggedIn: false, executable: true, scenes: [] },
      Texts.ActionLaunch, true, "green", undefined, "launch"],
    ["no package list, no executable, logged in", { loggedIn: true, executable: false, scenes: [] },
      Texts.ActionDownload, false, "primary", undefined, "nothing"],
  ])("%s", async (_name, world, label, enabled, colour, tooltip, click) => {
    const mounted = await mountSettled(world);
    const action = button(mounted);
    expect(action.text()).toBe(label);
    // A present boolean attribute reads as an empty string, which is falsy, so only the comparison
    // with undefined tells enabled from disabled.
    expect(action.attributes("disabled") === undefined).toBe(enabled);
    expect(action.classes()).toContain(`bg-${colour}`);
    expect(await hoverTooltip(mounted)).toBe(tooltip);

    // Clicked last, so the checks above see the state before any launch or enqueue. Vue Test Utils
    // skips `trigger` on a disabled element, so for the disabled rows this confirms that nothing
    // happens.
    await action.trigger("click");
    const { packageUpdater, fileHandler } = mounted.engine;
    expect(fileHandler.launchExecutable).toHaveBeenCalledTimes(click === "launch" ? 1 : 0);
    const enqueued = packageUpdater.enqueuePackageUpdate.mock.calls.map(([localPackage]) => localPackage);
    // Retry expects the failed scenes only, which suffices because the core is up to date in the
    // retry rows. For scenes of one failed package the list holds that single package.
    const expected = {
      launch: [],
      nothing: [],
      "enqueue core": [mounted.core],
      retry: mounted.scenes.filter((localPackage) => localPackage.downloadState === S.DownloadFailed),
    }[click];
    expect(enqueued).toEqual(expected);
  });
});

describe("changes over time", () => {
  it("never shows the initial state: before anything is reported it offers a disabled core download", async () => {
    // `mountSettled` is bypassed because it would fire the very callbacks whose absence is tested.
    // There is no flush either, so the checks below read the first render.
    const { fake } = createWorld({ loggedIn: false, executable: false, scenes: [] });
    const mounted = mountWithEngine(FrameFooter, { fake });
    unmount = () => mounted.root.unmount();
    expect(button(mounted).text()).toBe(Texts.ActionDownload);
    expect(button(mounted).attributes("disabled")).toBeDefined();
  });

  it("follows a login and a logout through the working callback alone", async () => {
    const mounted = await mountSettled({ loggedIn: false, executable: false, core: S.NotDownloaded, scenes: [] });
    // Changing the state alone is not enough; the working callback makes the footer reread the
    // login. With the core not downloaded and no executable, the login turns the disabled button
    // into a green, enabled download.
    mounted.fake.state.isLoggedIn = true;
    mounted.fake.fireUserWorking();
    await mounted.flush();
    expect(button(mounted).text()).toBe(Texts.ActionDownload);
    expect(button(mounted).classes()).toContain("bg-green");
    expect(button(mounted).attributes("disabled")).toBeUndefined();

    mounted.fake.state.isLoggedIn = false;
    mounted.fake.fireUserWorking();
    await mounted.flush();
    expect(button(mounted).attributes("disabled")).toBeDefined();
    expect(await hoverTooltip(mounted)).toBe(Texts.DownloadCoreLoginRequired);
  });

  it("keeps the last reported package facts until the next state-changed callback", async () => {
    const mounted = await mountSettled({ loggedIn: true, executable: true, core: S.UpToDate, scenes: [S.NotDownloaded] });
    expect(button(mounted).text()).toBe(Texts.ActionLaunch);
    expect(button(mounted).attributes("disabled")).toBeDefined();

    // The first scene download starts: the package counts as downloaded and the task runs.
    mounted.fake.state.updatingPackage = mounted.scenes[0];
    // Unlike the plain assignment to `downloadState` further down, this helper also reports the
    // change, so the label moves on without a separate callback.
    mounted.fake.setPackageState(mounted.scenes[0], S.Downloading);
    await mounted.flush();
    expect(button(mounted).text()).toBe(Texts.Downloading);

    // Task and package state both change here with no report. The label must stay on Downloading
    // through the flush, and turn to Launch only after the state-changed callback.
    mounted.fake.state.updatingPackage = undefined;
    mounted.scenes[0].downloadState = S.UpToDate;
    await mounted.flush();
    expect(button(mounted).text()).toBe(Texts.Downloading);
    mounted.fake.fireStateChanged();
    await mounted.flush();
    expect(button(mounted).text()).toBe(Texts.ActionLaunch);
    expect(button(mounted).attributes("disabled")).toBeUndefined();
  });

  it("shows the application as running from the launch until its exit callback, whatever changes meanwhile", async () => {
    const mounted = await mountSettled({ loggedIn: true, executable: true, core: S.UpToDate, scenes: [S.UpToDate, S.NotDownloaded] });
    // From this click until `exitExecutable` the fake application counts as running. Launch stays
    // as the label but is disabled, and the tooltip gives the reason.
    await button(mounted).trigger("click");
    await mounted.flush();
    expect(mounted.engine.fileHandler.launchExecutable).toHaveBeenCalledTimes(1);
    expect(button(mounted).text()).toBe(Texts.ActionLaunch);
    expect(button(mounted).attributes("disabled")).toBeDefined();
    expect(await hoverTooltip(mounted)).toBe(Texts.CoreAlreadyRunningWarning);

    // Starts a scene download and fires the other callbacks during the run; none of them may
    // replace the running warning.
    mounted.fake.state.updatingPackage = mounted.scenes[1];
    mounted.fake.setPackageState(mounted.scenes[1], S.Downloading);
    mounted.fake.fireExecutableExistence();
    mounted.fake.fireUserWorking();
    await mounted.flush();
    expect(await hoverTooltip(mounted)).toBe(Texts.CoreAlreadyRunningWarning);

    // The facts reported during the run were kept, so after the exit the button goes straight to
    // Downloading for the second scene.
    mounted.fake.exitExecutable();
    await mounted.flush();
    expect(button(mounted).text()).toBe(Texts.Downloading);
  });

  it("retries failed packages in list order and leaves the others alone", async () => {
    const mounted = await mountSettled({
      loggedIn: false,
      executable: true,
      core: S.DownloadFailed,
      scenes: [S.UpToDate, S.DownloadFailed, S.UpdateAvailable, S.DownloadFailed],
    });
    await button(mounted).trigger("click");
    // The core failed here too, so unlike in the table it belongs to the retry. From scenes 0 to 3
    // only 1 and 3 failed; the up-to-date scene and the one with an update available are left out.
    const enqueued = mounted.engine.packageUpdater.enqueuePackageUpdate.mock.calls.map(([p]) => p.mainManifest.name);
    expect(enqueued).toEqual(["Kelvendale", "Scene 1", "Scene 3"]);
  });
});
