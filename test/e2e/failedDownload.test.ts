// A content server that fails every attempt at one object of a scene: the scene's row on the downloads page shows
// the failure and the footer offers the retry, which completes the scene once the server has recovered; another
// scene that fails is cancelled from its row, which removes its download files. Each failure takes the launcher's
// eleven attempts a second apart.
import { expect, it } from "vitest";
import { Texts } from "../../src/interface/texts";
import { describeWithBrowser } from "./browserRequirement";
import {
  CardState,
  downloadFiles,
  expectInstalledAsCatalogue,
  objectsOfOneFile,
  scenesOnAllScenes,
  setUpRoad,
  unnamedControls,
  type LauncherUnderTest,
} from "./launcherDriver";

/** Eleven attempts with a second between them, and the rest of the task. */
const FAILURE_TIMEOUT = 40_000;

describeWithBrowser("downloads that the content server fails", () => {
  // Small objects, so that each scene has objects of its own.
  const road = setUpRoad("failed", { objectSize: 64 * 1024 });

  function downloadRow(launcher: LauncherUnderTest, name: string) {
    return launcher.view.locator(".download-row", { has: launcher.view.getByText(name, { exact: true }) });
  }

  async function failDownload(launcher: LauncherUnderTest, name: string): Promise<void> {
    const { server } = road.services.content;
    const [object] = objectsOfOneFile(road.services, name);
    server.addFault({ kind: "status", status: 503, path: object });
    await launcher.openPage(Texts.AllScenes);
    await launcher.downloadFromCard(name);
    await launcher.openPage(Texts.Downloads);
    await launcher.view.getByRole("tab", { name: /^Downloading \(\d+\)$/ }).click();
    await downloadRow(launcher, name).getByText(Texts.DownloadFailed, { exact: true }).waitFor({ timeout: FAILURE_TIMEOUT });
    await launcher.waitForFooter(Texts.ActionRetryUpdate, true, FAILURE_TIMEOUT);
    expect(server.requests.filter((request) => request.path === object)).toHaveLength(11);
    server.clearFaults();
  }

  it("shows the failure, retries from the footer after the server recovers, and cancels another failed scene", { timeout: 120_000 }, async () => {
    const { services } = road;
    const [retried, cancelled] = scenesOnAllScenes(services);
    const launcher = await road.start();
    const installDir = launcher.defaultInstallDir;
    await launcher.login();
    // The footer offers the retry only once the application is there.
    await launcher.footerButton.click();
    await launcher.waitForFooter(Texts.ActionLaunch, false);

    await failDownload(launcher, retried.name);
    await launcher.shoot("failed-row-and-retry");
    await launcher.footerButton.click();
    await expect.poll(() => downloadRow(launcher, retried.name).count(), { timeout: 20_000 }).toBe(0);
    await launcher.openPage(Texts.AllScenes);
    await launcher.waitForCardState(retried.name, CardState.Downloaded);
    expectInstalledAsCatalogue(installDir, retried);

    await failDownload(launcher, cancelled.name);
    expect(downloadFiles(installDir, cancelled).length).toBeGreaterThan(0);
    const row = downloadRow(launcher, cancelled.name);
    // Retry and Cancel are icons alone: they carry their tooltips' texts as their names.
    expect(await unnamedControls(launcher.view)).toEqual([]);
    await row.locator(".download-row__cancel").hover();
    await launcher.view.getByText(Texts.CancelDownload, { exact: true }).waitFor();
    await launcher.shoot("cancel");
    await row.locator(".download-row__cancel").click();
    await row.waitFor({ state: "detached" });
    expect(downloadFiles(installDir, cancelled)).toEqual([]);
    await launcher.openPage(Texts.AllScenes);
    await launcher.waitForCardState(cancelled.name, CardState.Updatable);
    await launcher.shoot("cancelled");
  });
});
