/*
 * Checks the settings dialog: choosing an install directory, repairing, the reasons shown on
 * disabled buttons, the wait dialogs and closing. `openSettings` mounts the dialog open on a fake
 * engine and returns readers and actions for it. Questions and messages leave the component as
 * `request-dialog` events, so tests read the requests and press a button by calling its callback
 * through `answer`. Discovery, repair and update progress come from the fake, each followed by a
 * flush before the result is read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLocalPackage, createFakeEngine, type FakeEngineOptions } from "../testing/fakeEngine";
import type { GeneralDialogOptions } from "../generalDialog";
import { mountWithEngine } from "../testing/mountWithEngine";
import { hoveredTooltip } from "../testing/tooltips";
import SettingsDialog from "./SettingsDialog.vue";

let cleanup: () => void = () => {};
afterEach(() => {
  cleanup();
  // Restores the real clock, so that fake timers left on by one test cannot reach the next.
  vi.useRealTimers();
});

const INSTALL_DIRECTORY = "/home/user/Kelvendale";

async function openSettings(options: FakeEngineOptions = {}) {
  // The caller's options are spread last and so override the defaults; passing an empty
  // `qvxToolPath` gives a dialog without an install directory.
  const fake = createFakeEngine({ qvxToolPath: INSTALL_DIRECTORY, version: "1.1.0", ...options });
  const mounted = mountWithEngine(SettingsDialog, { fake, props: { modelValue: true } });
  cleanup = () => mounted.root.unmount();
  await mounted.flush();
  // Searches the document body because the dialog's content is rendered there, not inside the
  // wrapper.
  const element = (name: string) => document.body.querySelector<HTMLElement>(`.settings-dialog__${name}`);
  // Returns undefined unless an active overlay holds the wait text, so a wait dialog that is
  // closing no longer counts.
  const waitDialog = () => document.body.querySelector(".v-overlay--active .settings-dialog__wait")?.textContent?.trim();
  const directoryField = () => element("directory")!.querySelector("input")!.value;
  // Each event's first argument is the request. The list is rebuilt on each call and keeps
  // answered requests, so index 0 stays the first one raised.
  const requests = () => (mounted.wrapper.emitted("request-dialog") ?? []).map(([options]) => options as GeneralDialogOptions);
  // The general dialog is not mounted here, so the callback is called directly. An unknown button
  // text throws, which fails the test.
  const answer = async (request: GeneralDialogOptions, buttonText: string) => {
    request.buttons.find((button) => button.text === buttonText)!.callback();
    await mounted.flush();
  };
  // Replaces the running package and then reports it; without the state-changed callback the
  // dialog would not learn of the update.
  const setUpdating = async (updating: boolean) => {
    fake.state.updatingPackage = updating ? createLocalPackage("Misty Forest") : undefined;
    fake.fireStateChanged();
    await mounted.flush();
  };
  /** Hovers the element that carries a button's tooltip; the tooltip's text, or undefined when none opens. */
  const tooltipOf = (button: "change" | "repair") => hoveredTooltip(element(`${button}-holder`)!, mounted.flush);
  const isDisabled = (button: "change" | "repair") => element(button)!.hasAttribute("disabled");
  return { ...mounted, element, waitDialog, directoryField, requests, answer, setUpdating, tooltipOf, isDisabled };
}

describe("disabled buttons say why", () => {
  // The last two columns are the reasons for Change and Repair; undefined means enabled with no
  // tooltip. When both obstacles apply, Change names the update while Repair names the missing
  // directory. A missing directory does not disable Change, since that button is the way to set
  // one.
  it.each([
    ["nothing in the way", INSTALL_DIRECTORY, false, undefined, undefined],
    ["no install directory", "", false, undefined, "No install directory set"],
    ["an update running", INSTALL_DIRECTORY, true, "An update is already in progress", "An update is already in progress"],
    ["no directory and an update", "", true, "An update is already in progress", "No install directory set"],
  ])("%s: Change %s, Repair %s", async (_, qvxToolPath, updating, changeReason, repairReason) => {
    const settings = await openSettings({ qvxToolPath });
    await settings.setUpdating(updating);
    expect([settings.isDisabled("change"), settings.isDisabled("repair")]).toEqual([!!changeReason, !!repairReason]);
    expect(await settings.tooltipOf("change")).toBe(changeReason);
    expect(await settings.tooltipOf("repair")).toBe(repairReason);
  });

  it("enables both again when the update ends", async () => {
    const settings = await openSettings();
    await settings.setUpdating(true);
    await settings.setUpdating(false);
    expect([settings.isDisabled("change"), settings.isDisabled("repair")]).toEqual([false, false]);
  });

  it("disables Change as Initializing while a chosen directory is tested, even during an update", async () => {
    const settings = await openSettings();
    // The promise executor runs synchronously, so `finishTest` already holds the real resolver by
    // the time the button is clicked. Until it is called, the directory test stays pending.
    let finishTest: (empty: boolean) => void = () => {};
    settings.engine.shellBridge.openFolderBrowser.mockResolvedValue(["/elsewhere"]);
    settings.engine.fileHandler.isDirectoryEmptyOrContainsQvxTool.mockReturnValue(
      new Promise((resolve) => (finishTest = resolve)),
    );
    settings.element("change")!.click();
    await settings.flush();
    // Two reasons now apply at once, and the pending test has to win over the update.
    await settings.setUpdating(true);
    expect(settings.isDisabled("change")).toBe(true);
    expect(await settings.tooltipOf("change")).toBe("Initializing");
    // The update ends before the test resolves, so the final check depends on the directory test
    // alone.
    await settings.setUpdating(false);
    finishTest(true);
    await settings.flush();
    expect(settings.isDisabled("change")).toBe(false);
  });
});

describe("changing the install directory", () => {
  // Exactly one path counts as a choice. With none or two, the directory is not even tested.
  it.each([
    ["a cancelled chooser", []],
    ["more than one path", ["/a", "/b"]],
  ])("%s changes nothing", async (_, paths) => {
    const settings = await openSettings();
    settings.engine.shellBridge.openFolderBrowser.mockResolvedValue(paths);
    settings.element("change")!.click();
    await settings.flush();
    expect(settings.engine.fileHandler.isDirectoryEmptyOrContainsQvxTool).not.toHaveBeenCalled();
    expect(settings.engine.fileHandler.setQvxToolPath).not.toHaveBeenCalled();
  });

  it("says why in the general dialog when there is no directory chooser, and changes nothing", async () => {
    const settings = await openSettings();
    const message = "No directory chooser is available: install zenity or kdialog.";
    // The rejected chooser's error message becomes the text of a request with a single Ok button,
    // so the user sees the reason and the stored directory remains.
    settings.engine.shellBridge.openFolderBrowser.mockRejectedValue(new Error(message));
    settings.element("change")!.click();
    await settings.flush();
    expect(settings.requests().map(({ text, buttons }) => [text, buttons.map((button) => button.text)])).toEqual([[message, ["Ok"]]]);
    expect(settings.engine.fileHandler.setQvxToolPath).not.toHaveBeenCalled();
    expect(settings.directoryField()).toBe(INSTALL_DIRECTORY);
  });

  it("opens the chooser on an empty default path when there is no install directory", async () => {
    const settings = await openSettings({ qvxToolPath: "" });
    settings.element("change")!.click();
    // Checked without a flush, so the chooser has to be called within the click itself.
    expect(settings.engine.shellBridge.openFolderBrowser).toHaveBeenCalledWith("");
  });

  it("applies an empty directory at once and waits for its discovery", async () => {
    const settings = await openSettings();
    settings.engine.shellBridge.openFolderBrowser.mockResolvedValue(["/data/New"]);
    settings.element("change")!.click();
    await settings.flush();
    expect(settings.engine.shellBridge.openFolderBrowser).toHaveBeenCalledWith(INSTALL_DIRECTORY);
    expect(settings.engine.fileHandler.isDirectoryEmptyOrContainsQvxTool).toHaveBeenCalledWith("/data/New");
    expect(settings.engine.fileHandler.setQvxToolPath).toHaveBeenCalledWith("/data/New");
    expect(settings.directoryField()).toBe("/data/New");
    // An acceptable directory needs no confirmation, so no request may have been raised by now.
    expect(settings.requests()).toEqual([]);

    // The first argument tells whether discovery has finished, the second how far it is. The wait
    // dialog armed by the new directory opens at 0 and closes at the finished report. The later
    // unfinished report must not reopen it, because the wait covers one discovery only.
    settings.fake.fireDiscovery(false, 0);
    await settings.flush();
    expect(settings.waitDialog()).toBe("Discovering files. Please stand by");
    settings.fake.fireDiscovery(false, 0.5);
    settings.fake.fireDiscovery(true, 1);
    await settings.flush();
    expect(settings.waitDialog()).toBeUndefined();
    settings.fake.fireDiscovery(false, 0);
    await settings.flush();
    expect(settings.waitDialog()).toBeUndefined();
  });

  it("arms no wait dialog for the directory it already has, so a repair's wait text stays", async () => {
    const settings = await openSettings({ isLoggedIn: true });
    // Picks the directory already in use. Had that armed the discovery wait, the reports fired
    // below would replace the repair's text or close its dialog early; only `completeRepair` may
    // end it.
    settings.engine.shellBridge.openFolderBrowser.mockResolvedValue([INSTALL_DIRECTORY]);
    settings.element("change")!.click();
    await settings.flush();
    settings.element("repair")!.click();
    await settings.answer(settings.requests()[0]!, "Yes");
    settings.fake.fireDiscovery(false, 0);
    settings.fake.fireDiscovery(true, 1);
    await settings.flush();
    expect(settings.waitDialog()).toBe("Repairing files. Please stand by");
    settings.fake.completeRepair();
    await settings.flush();
    expect(settings.waitDialog()).toBeUndefined();
  });

  it("asks before taking a directory that holds other files: No keeps, Yes takes it", async () => {
    const settings = await openSettings();
    settings.engine.shellBridge.openFolderBrowser.mockResolvedValue(["/data/Photos"]);
    // Reports that the directory holds other files, which leads to a warning instead of an
    // immediate change.
    settings.engine.fileHandler.isDirectoryEmptyOrContainsQvxTool.mockResolvedValue(false);
    settings.element("change")!.click();
    await settings.flush();
    const [warning] = settings.requests();
    expect(warning!.text).toBe(
      "The directory is not empty, and doesn't seem to contain the Kelvendale application. The content of the directory could be overwritten. Are you sure ?",
    );
    expect(warning!.buttons.map(({ text, color }) => [text, color])).toEqual([
      ["No", "red"],
      ["Yes", "green"],
    ]);
    // The same request is answered twice, first No and then Yes. No must leave the path alone, and
    // the exact count afterwards shows that only Yes set it.
    await settings.answer(warning!, "No");
    expect(settings.engine.fileHandler.setQvxToolPath).not.toHaveBeenCalled();
    await settings.answer(warning!, "Yes");
    expect(settings.engine.fileHandler.setQvxToolPath).toHaveBeenCalledExactlyOnceWith("/data/Photos");
    expect(settings.directoryField()).toBe("/data/Photos");
  });

  it("keeps the install directory when an update has started on its own while the warning was open", async () => {
    const settings = await openSettings();
    settings.engine.shellBridge.openFolderBrowser.mockResolvedValue(["/data/Photos"]);
    settings.engine.fileHandler.isDirectoryEmptyOrContainsQvxTool.mockResolvedValue(false);
    settings.element("change")!.click();
    await settings.flush();
    // The update begins after the warning was raised, when the disabled button can no longer
    // prevent the change. The Yes callback therefore has to check for a running update itself.
    await settings.setUpdating(true);
    await settings.answer(settings.requests()[0]!, "Yes");
    expect(settings.engine.fileHandler.setQvxToolPath).not.toHaveBeenCalled();
    expect(settings.directoryField()).toBe(INSTALL_DIRECTORY);
  });
});

describe("repair", () => {
  // A click on Repair has three outcomes: a warning when logged in, a login request when logged
  // out and idle, and nothing while a login is under way.
  it.each([
    ["logged in", "warns", true, false],
    ["logged out and idle", "asks to log in", false, false],
    ["logged out during a login", "does nothing", false, true],
  ] as const)("%s: Repair %s", async (_, outcome, isLoggedIn, isWorking) => {
    const settings = await openSettings({ isLoggedIn, isWorking });
    settings.element("repair")!.click();
    // Read straight after the click, because the request is raised synchronously. The Ok button
    // has no colour, so it maps to undefined.
    const shown = settings.requests().map((request) => [request.text, request.buttons.map(({ text, color }) => [text, color])]);
    const expected = {
      warns: [
        [
          "Repair will rescan all the files in the installation directory and redownload any potentially broken files. This may take a while. Proceed ?",
          [
            ["No", "red"],
            ["Yes", "green"],
          ],
        ],
      ],
      "asks to log in": [["Please log in with Patreon to repair the application.", [["Ok", undefined]]]],
      "does nothing": [],
    }[outcome];
    expect(shown).toEqual(expected);
    // Holds for every row: even when logged in, a click alone starts no repair before the warning
    // is answered.
    expect(settings.engine.packageUpdater.repairInstallation).not.toHaveBeenCalled();
  });

  it("Yes shows the wait dialog until the repair calls back; No starts nothing", async () => {
    const settings = await openSettings({ isLoggedIn: true });
    settings.element("repair")!.click();
    const [warning] = settings.requests();
    await settings.answer(warning!, "No");
    expect(settings.engine.packageUpdater.repairInstallation).not.toHaveBeenCalled();
    // Answers the same warning again, this time with Yes. The repair starts once, and its wait
    // dialog stays until the engine calls back.
    await settings.answer(warning!, "Yes");
    expect(settings.engine.packageUpdater.repairInstallation).toHaveBeenCalledOnce();
    expect(settings.waitDialog()).toBe("Repairing files. Please stand by");
    settings.fake.completeRepair();
    await settings.flush();
    expect(settings.waitDialog()).toBeUndefined();
  });
});

it("shows the version line and closes through Close", async () => {
  const settings = await openSettings({ version: "2.4.1" });
  // Compared untrimmed, so the leading space is part of the expected text.
  expect(settings.element("version")!.textContent).toBe(" v2.4.1");
  settings.element("close")!.click();
  // The dialog only asks to be closed through the model event; its owner holds the value and
  // decides.
  expect(settings.wrapper.emitted("update:modelValue")).toEqual([[false]]);
});
