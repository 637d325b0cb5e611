// A repair after a file of an installed scene was overwritten in place, at its old size (which the start-up's
// discovery does not look into): the settings dialog's repair shows its wait dialog, rescans, downloads what the
// file lost, and the scene is Downloaded again with the catalogue's file. The content server holds the repair's
// first object request, so that the wait dialog is certainly seen.
import { open } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { Texts } from "../../src/interface/texts";
import { describeWithBrowser } from "./browserRequirement";
import { CardState, expectInstalledAsCatalogue, scenesOnAllScenes, setUpRoad } from "./launcherDriver";

describeWithBrowser("a repair of the installation", () => {
  const road = setUpRoad("repair");

  it("shows its wait dialog and restores a file that was overwritten in place", async () => {
    const { server } = road.services.content;
    const [scene] = scenesOnAllScenes(road.services);
    const launcher = await road.start();
    const installDir = launcher.defaultInstallDir;
    await launcher.login();
    await launcher.downloadFromCard(scene.name);
    await launcher.waitForCardState(scene.name, CardState.Downloaded);

    const file = scene.files.reduce((largest, next) => (next.size > largest.size ? next : largest));
    const handle = await open(join(installDir, ...file.path.split("/")), "r+");
    await handle.write(Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(file.size / 2));
    await handle.close();
    expect(() => expectInstalledAsCatalogue(installDir, scene)).toThrow();

    server.addFault({ kind: "hold", path: /^\/build\/chunks\//, count: 1 });
    const settings = await launcher.openSettings();
    await launcher.button(Texts.RepairCore, settings).click();
    const warning = launcher.generalDialog(Texts.RepairWarning);
    await warning.waitFor();
    await launcher.button(Texts.ButtonYes, warning).click();
    const waitDialog = launcher.view.locator(".settings-dialog__wait", { hasText: Texts.RepairInProgress });
    await waitDialog.waitFor();
    await expect.poll(() => server.heldCount, { timeout: 20_000 }).toBe(1);
    await launcher.shoot("repairing");
    server.releaseHeld();
    await waitDialog.waitFor({ state: "hidden", timeout: 20_000 });
    await launcher.button(Texts.Close, settings).click();
    await launcher.waitForCardState(scene.name, CardState.Downloaded);
    await launcher.shoot("repaired");
    expectInstalledAsCatalogue(installDir, scene);
  });
});
