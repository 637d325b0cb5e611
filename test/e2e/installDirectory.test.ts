// The install directory changed in the settings dialog to a directory that holds someone else's files: the
// warning comes, No keeps the old directory, Yes takes the new one and the packages read as not downloaded, and
// changing back shows them installed again. The directory chooser is a stand-in `zenity`, first on PATH, that
// prints the directory the test has chosen.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { expect, it } from "vitest";
import { Texts } from "../../src/interface/texts";
import { describeWithBrowser } from "./browserRequirement";
import { CardState, scenesOnAllScenes, setUpRoad, STEP_TIMEOUT, type LauncherUnderTest } from "./launcherDriver";

describeWithBrowser("the install directory changed in the settings", () => {
  const road = setUpRoad("install-directory");

  /** Installs the stand-in chooser and returns how a test chooses the directory it will print. */
  function standInChooser(): { bin: string; choose(directory: string): void } {
    const bin = join(road.scratch, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "zenity"), '#!/bin/sh\ncat "$(dirname "$0")/chosen-directory"\n');
    chmodSync(join(bin, "zenity"), 0o755);
    return { bin, choose: (directory) => writeFileSync(join(bin, "chosen-directory"), `${directory}\n`) };
  }

  async function change(launcher: LauncherUnderTest, answer: typeof Texts.ButtonNo | typeof Texts.ButtonYes): Promise<void> {
    const settings = launcher.view.locator(".settings-dialog");
    await launcher.button(Texts.Change, settings).click();
    const warning = launcher.generalDialog(Texts.DirectoryNotEmptyWarning);
    await warning.waitFor();
    if (answer === Texts.ButtonNo) await launcher.shoot("warning");
    await launcher.button(answer, warning).click();
    await warning.waitFor({ state: "hidden" });
  }

  const shownDirectory = (launcher: LauncherUnderTest) =>
    launcher.view.locator(".settings-dialog__directory input").inputValue();

  async function closeSettings(launcher: LauncherUnderTest): Promise<void> {
    const settings = launcher.view.locator(".settings-dialog");
    await launcher.button(Texts.Close, settings).click();
    await settings.waitFor({ state: "hidden" });
  }

  it("warns of a foreign directory, keeps the old one on No, takes the new one on Yes, and finds the scene again", async () => {
    const chooser = standInChooser();
    const foreign = join(road.scratch, "foreign");
    mkdirSync(foreign);
    writeFileSync(join(foreign, "letter.txt"), "not Kelvendale's\n");
    const [scene] = scenesOnAllScenes(road.services);

    const launcher = await road.start({ env: { PATH: `${chooser.bin}${delimiter}${process.env["PATH"]}` } });
    const installDir = launcher.defaultInstallDir;
    await launcher.login();
    await launcher.downloadFromCard(scene.name);
    await launcher.waitForCardState(scene.name, CardState.Downloaded);

    await launcher.openSettings();
    expect(await shownDirectory(launcher)).toBe(installDir);
    chooser.choose(foreign);
    await change(launcher, Texts.ButtonNo);
    expect(await shownDirectory(launcher)).toBe(installDir);

    await change(launcher, Texts.ButtonYes);
    await expect.poll(() => shownDirectory(launcher), { timeout: STEP_TIMEOUT }).toBe(foreign);
    await closeSettings(launcher);
    await launcher.waitForCardState(scene.name, CardState.NotDownloaded);
    await launcher.shoot("foreign-directory");

    // The old directory holds the scene but no application: it is foreign too, as far as the launcher can tell.
    await launcher.openSettings();
    chooser.choose(installDir);
    await change(launcher, Texts.ButtonYes);
    await expect.poll(() => shownDirectory(launcher), { timeout: STEP_TIMEOUT }).toBe(installDir);
    await closeSettings(launcher);
    await launcher.waitForCardState(scene.name, CardState.Downloaded);
    await launcher.shoot("back-home");
    expect(readFileSync(join(foreign, "letter.txt"), "utf8")).toBe("not Kelvendale's\n");
  });
});
