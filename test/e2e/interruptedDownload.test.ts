// A launcher killed in the middle of a scene's download and started again on the same data goes on with that
// download by itself, and ends with the catalogue's files. The content server holds one of the scene's objects, so
// the kill comes while the download is certainly under way, and holds it again after the restart, so that the
// resumed download is seen before it ends.
import { expect, it } from "vitest";
import { describeWithBrowser } from "./browserRequirement";
import {
  CardState,
  downloadFiles,
  expectInstalledAsCatalogue,
  objectsOfOneFile,
  scenesOnAllScenes,
  setUpRoad,
} from "./launcherDriver";

describeWithBrowser("a download cut off by a killed launcher", () => {
  // Small objects, so that a scene's chunks lie in several of them.
  const road = setUpRoad("interrupted", { objectSize: 64 * 1024 });

  it("resumes by itself at the next start and ends with the catalogue's files", async () => {
    const { services } = road;
    const server = services.content.server;
    const [scene] = scenesOnAllScenes(services);
    const objects = objectsOfOneFile(services, scene.name);
    expect(objects.length).toBeGreaterThan(1);
    const held = objects.at(-1)!;
    server.addFault({ kind: "hold", path: held, count: 1 });

    let launcher = await road.start();
    await launcher.login();
    await launcher.downloadFromCard(scene.name);
    await expect.poll(() => server.heldCount, { timeout: 20_000 }).toBe(1);
    const installDir = launcher.defaultInstallDir;
    expect(downloadFiles(installDir, scene).length).toBeGreaterThan(0);
    await launcher.waitForCardState(scene.name, CardState.Downloading);
    await launcher.shoot("held-mid-download");
    await launcher.kill();
    // The killed launcher's request stays unanswered until now; its answer goes nowhere.
    server.releaseHeld();

    server.addFault({ kind: "hold", path: held, count: 1 });
    launcher = await road.start();
    await launcher.waitForCardState(scene.name, CardState.Downloading);
    await expect.poll(() => server.heldCount, { timeout: 20_000 }).toBe(1);
    await launcher.shoot("resumed-by-itself");
    server.releaseHeld();
    await launcher.waitForCardState(scene.name, CardState.Downloaded);
    await launcher.shoot("downloaded");
    expectInstalledAsCatalogue(installDir, scene);
    expect(services.launcherApi.errorReports).toEqual([]);
  });
});
