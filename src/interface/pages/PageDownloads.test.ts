/*
 * Mounts the downloads page on a fake engine and checks its two tabs, the progress shown in rows,
 * and the actions on cards and in the details dialog. Tests drive it as the updater would:
 * `report` writes package states, names the running task, fires one change and waits for the
 * redraw. Rows of the second tab are read after showDownloading has switched to it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PackageDownloadState } from "../../shared/packageModel";
import type { GeneralDialogOptions } from "../generalDialog";
import { createFakeEngine, createLocalPackage, samplePackages, type FakeEngineOptions } from "../testing/fakeEngine";
import { mountWithEngine } from "../testing/mountWithEngine";
import PageDownloads from "./PageDownloads.vue";

const { NotDownloaded, UpdateAvailable, Downloading, DownloadFailed, UpToDate } = PackageDownloadState;

/**
 * Replaced at each mount, so a test that mounts without mountPage has to set it too, or its page
 * outlives the test.
 */
let cleanup: () => void = () => {};
afterEach(() => cleanup());

// samplePackages: the core package "Kelvendale", scenes "Misty Forest", "Old Tavern", "Sunken Temple", and the
// special bundle "Dragon Keep".
async function mountPage(options: FakeEngineOptions = {}) {
  const fake = createFakeEngine({ packages: samplePackages(), ...options });
  const mounted = mountWithEngine(PageDownloads, { fake });
  cleanup = () => mounted.root.unmount();
  const byName = (name: string) => fake.packages.find((localPackage) => localPackage.mainManifest.name === name)!;
  /** Puts packages in states, as the updater does, with the given running task, then reports the change. */
  const report = async (states: Record<string, PackageDownloadState>, running?: string) => {
    // All states are written before the single notification, so the page sees them change
    // together.
    for (const [name, state] of Object.entries(states)) byName(name).downloadState = state;
    // Leaving out `running` clears the task, so a report that should keep a task running has to
    // name it again.
    fake.state.updatingPackage = running === undefined ? undefined : byName(running);
    fake.fireStateChanged();
    await mounted.flush();
  };
  const tabLabels = () =>
    ["downloaded", "downloading"].map((tab) => mounted.wrapper.find(`.page-downloads__tab-${tab}`).text());
  const cards = () => mounted.wrapper.findAll(".bundle-card__name").map((name) => name.text());
  const showDownloading = async () => {
    await mounted.wrapper.find(".page-downloads__tab-downloading").trigger("click");
    await mounted.flush();
  };
  // Joins name and progress text into one string, such as "Old Tavern 13%", so a single comparison
  // covers order, names and progress.
  const rows = () =>
    mounted.wrapper
      .findAll(".download-row")
      .map((row) => `${row.find(".download-row__name").text()} ${row.find(".download-row__progress-text").text()}`);
  // Limited to the active tab's window item, because the other tab can have a banner of its own in
  // the document.
  const banner = () => mounted.wrapper.find(".v-window-item--active .page-downloads__empty");
  return { ...mounted, byName, report, tabLabels, cards, showDownloading, rows, banner };
}

describe("the two tabs", () => {
  it("say so when nothing is installed or downloading", async () => {
    const page = await mountPage();
    expect(page.tabLabels()).toEqual(["Downloaded (0)", "Downloading (0)"]);
    expect(page.banner().text()).toBe("No Scenes Downloaded");
    await page.showDownloading();
    expect(page.banner().text()).toBe("No active downloads");
  });

  it("list installed scenes, special ones included, first; the core package and running or failed ones second", async () => {
    const page = await mountPage();
    await page.report(
      {
        Kelvendale: Downloading,
        "Misty Forest": UpToDate,
        "Old Tavern": DownloadFailed,
        "Sunken Temple": UpdateAvailable,
        "Dragon Keep": UpToDate,
      },
      "Kelvendale",
    );
    // Three are installed, Misty Forest, Sunken Temple and Dragon Keep, since an available update
    // still counts as installed. The running Kelvendale and the failed Old Tavern make two.
    expect(page.tabLabels()).toEqual(["Downloaded (3)", "Downloading (2)"]);
    expect(page.cards()).toEqual(["Misty Forest", "Sunken Temple", "Dragon Keep"]);
    await page.showDownloading();
    expect(page.banner().exists()).toBe(false);
    expect(page.rows()).toEqual(["Kelvendale 0%", "Old Tavern Download failed"]);
  });

  it("build the first tab at the ready callback, before any state change", async () => {
    const page = await mountPage({ isUpdaterAndUserReady: false });
    // Written without a notification, so the card can only come from the ready callback fired
    // next.
    page.byName("Old Tavern").downloadState = UpToDate;
    page.fake.fireReady();
    await page.flush();
    expect(page.cards()).toEqual(["Old Tavern"]);
  });
});

describe("progress", () => {
  it("moves only the running task's bar, and returns to -1 when the last task ends", async () => {
    const page = await mountPage();
    await page.showDownloading();
    // Three packages are in the Downloading state but only Old Tavern is the running task; the
    // other two must stay at 0%.
    await page.report({ "Misty Forest": Downloading, "Old Tavern": Downloading, "Sunken Temple": Downloading }, "Old Tavern");
    // 0.125 is 12.5 percent, which the row shows rounded up as 13%.
    page.fake.fireProgress(0.125);
    await page.flush();
    expect(page.rows()).toEqual(["Misty Forest 0%", "Old Tavern 13%", "Sunken Temple 0%"]);

    // No running task is named here, so the earlier 13% must be gone: the failed row shows its
    // message and its bar stands at 0.
    await page.report({ "Misty Forest": UpToDate, "Old Tavern": DownloadFailed, "Sunken Temple": UpToDate });
    expect(page.rows()).toEqual(["Old Tavern Download failed"]);
    expect(page.wrapper.find(".download-row__progress").attributes("aria-valuenow")).toBe("0");

    await page.report({ "Old Tavern": UpdateAvailable });
    expect(page.rows()).toEqual([]);
    // A new task has to start at 0% and not at the progress left by the one before it.
    await page.report({ "Misty Forest": Downloading }, "Misty Forest");
    expect(page.rows()).toEqual(["Misty Forest 0%"]);
  });
});

describe("actions", () => {
  it.each([
    ["logged in", "queues", true, false],
    ["logged out and idle", "asks to log in", false, false],
    ["logged out during a login", "does nothing", false, true],
  ] as const)("%s: a card's update %s", async (_, outcome, isLoggedIn, isWorking) => {
    const page = await mountPage({ isLoggedIn, isWorking });
    // Makes Misty Forest the one installed package, so the first state button found below is
    // certain to be its own.
    await page.report({ "Misty Forest": UpdateAvailable });
    await page.wrapper.find(".bundle-card__state").trigger("click");
    const queued = page.engine.packageUpdater.enqueuePackageUpdate.mock.calls;
    expect(queued).toEqual(outcome === "queues" ? [[page.byName("Misty Forest")]] : []);
    const requests = (page.wrapper.emitted("request-dialog") ?? []) as [GeneralDialogOptions][];
    // Compares the message and the button labels only, since callbacks are functions and equal
    // only by identity.
    expect(requests.map(([options]) => [options.text, options.buttons.map((button) => button.text)])).toEqual(
      outcome === "asks to log in" ? [["Please log in with Patreon to download scenes.", ["Ok"]]] : [],
    );
  });

  it("removes from the details dialog at once and keeps it open on the package", async () => {
    const page = await mountPage();
    await page.report({ "Sunken Temple": UpToDate });
    await page.wrapper.find(".bundle-card__name").trigger("click");
    await page.flush();
    document.body.querySelector<HTMLElement>(".details-dialog__remove")!.click();
    expect(page.engine.packageUpdater.removePackage).toHaveBeenCalledExactlyOnceWith(page.byName("Sunken Temple"));
    // Once the removal is reported the card leaves the list, but the dialog must keep its package
    // and offer Download instead.
    await page.report({ "Sunken Temple": NotDownloaded });
    expect(page.cards()).toEqual([]);
    expect(document.body.querySelector(".details-dialog__update")?.textContent?.trim()).toBe("Download");
  });
});

describe("a long list of downloads", () => {
  it("draws only the first rows of the second tab, in list order", async () => {
    // The third argument gives each package its starting state, so all 3000 belong to the second
    // tab.
    const packages = Array.from({ length: 3000 }, (_, index) =>
      createLocalPackage(`Scene ${index}`, {}, PackageDownloadState.Downloading),
    );
    const fake = createFakeEngine({ packages });
    const mounted = mountWithEngine(PageDownloads, { fake });
    cleanup = () => mounted.root.unmount();
    fake.fireStateChanged();
    await mounted.flush();
    await mounted.wrapper.find(".page-downloads__tab-downloading").trigger("click");
    await mounted.flush();
    expect(mounted.wrapper.find(".page-downloads__tab-downloading").text()).toBe("Downloading (3000)");
    const drawn = mounted.wrapper.findAll(".download-row__name").map((name) => name.text());
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(50);
    // The numbers are not padded, so sorting by name would put "Scene 10" before "Scene 2"; the
    // expected sequence therefore proves list order once more than ten rows are drawn.
    expect(drawn).toEqual(Array.from({ length: drawn.length }, (_, index) => `Scene ${index}`));
  });
});

