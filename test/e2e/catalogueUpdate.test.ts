// A catalogue published while the launcher was closed changes some files of two installed scenes: the next start
// shows both as updatable, "Update All Scenes" brings them up to date, and only the objects that hold the changed
// chunks are fetched; every other chunk is copied from the installed files.
import { open } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { pseudoRandomBytes } from "../../dev/catalogueSources";
import type { PackageInfo } from "../../src/shared/packageModel";
import { Texts } from "../../src/interface/texts";
import { describeWithBrowser } from "./browserRequirement";
import { CardState, expectInstalledAsCatalogue, scenesOnAllScenes, setUpRoad, STEP_TIMEOUT } from "./launcherDriver";

describeWithBrowser("a catalogue published while the launcher was closed", () => {
  // Objects of 65536 bytes keep the fetched set meaningful: with large objects, a 16 KiB change
  // could pull in much of the unchanged content as well.
  const road = setUpRoad("catalogue-update", { objectSize: 64 * 1024 });

  /** Overwrites a stretch in the middle of the package's largest file in its source folder. */
  async function changeLargestFile(sourceDir: string, info: PackageInfo, seed: number): Promise<void> {
    // The strict comparison keeps the first of several equally large files. Without a start value,
    // `reduce` throws on a package that has no files.
    const file = info.files.reduce((largest, next) => (next.size > largest.size ? next : largest));
    // A path such as "packages/10-scene-a" becomes "10-scene-a", the package's folder below the
    // source directory.
    const folder = info.manifestDownloadPath.replace(/^packages\//, "");
    // "r+" writes into the existing file without emptying it, and fails if the file is missing.
    const handle = await open(join(sourceDir, folder, "files", ...file.path.split("/")), "r+");
    try {
      // For a file of 71680 bytes the stretch runs from 35840 to 52224, so size and surroundings
      // stay as they were. That holds from 32 KiB upwards; a smaller file would grow.
      await handle.write(pseudoRandomBytes(16 * 1024, seed), 0, 16 * 1024, Math.floor(file.size / 2));
    } finally {
      await handle.close();
    }
  }

  it("shows the changed scenes as updatable and updates both, fetching only the changed chunks' objects", async () => {
    const { services } = road;
    const { server } = services.content;
    const changed = scenesOnAllScenes(services).slice(0, 2);
    let launcher = await road.start();
    await launcher.login();
    for (const scene of changed) await launcher.downloadFromCard(scene.name);
    for (const scene of changed) await launcher.waitForCardState(scene.name, CardState.Downloaded);
    await launcher.close();

    const before = services.content.catalogues[0];
    // Chunk hashes of both scenes as installed, taken before republishing. They stand for what the
    // update can copy from disk.
    const installedChunks = new Set(changed.flatMap((scene) => Object.keys(before.packageManifests.get(scene.name)!.chunks)));
    await services.content.republish(async (sourceDir) => {
      // Seeds 500 and 501 give the two scenes different bytes, so neither can reuse the other's
      // changed chunks.
      for (const [index, scene] of changed.entries()) await changeLargestFile(sourceDir, scene, 500 + index);
    });
    const after = services.content.catalogues[0];
    // Starts from the chunks whose hash was not installed and maps them to their objects. Two new
    // chunks in one object give one path, because the set merges them.
    const expectedObjects = new Set(
      changed.flatMap((scene) =>
        Object.entries(after.packageManifests.get(scene.name)!.chunks)
          .filter(([hash]) => !installedChunks.has(hash))
          .map(([, location]) => `/build/chunks/${location.downloadPath}`),
      ),
    );
    // Guards the final comparison, which two empty sets would also pass.
    expect(expectedObjects.size).toBeGreaterThan(0);
    // Drops the requests of the first installation, which would otherwise count as fetched by the
    // update.
    server.clearRequests();

    launcher = await road.start();
    for (const scene of changed) await launcher.waitForCardState(scene.name, CardState.Updatable);
    await expect.poll(() => launcher.sidebarBadge("all_scenes"), { timeout: STEP_TIMEOUT }).toBe(2);
    const updateAll = launcher.button(Texts.UpdateAllScenePackages);
    await updateAll.waitFor();
    await launcher.shoot("updatable");
    await updateAll.click();
    for (const scene of changed) await launcher.waitForCardState(scene.name, CardState.Downloaded);
    await expect.poll(() => launcher.sidebarBadge("all_scenes"), { timeout: STEP_TIMEOUT }).toBe(0);
    await updateAll.waitFor({ state: "detached" });
    await launcher.shoot("updated");

    // Read again because `changed` still holds the records from before the republish, whose file
    // hashes no longer fit the updated scenes.
    const newest = scenesOnAllScenes(services);
    for (const scene of changed) expectInstalledAsCatalogue(launcher.defaultInstallDir, newest.find((info) => info.name === scene.name)!);
    // Manifest requests are filtered out. Being a set, this checks which objects were fetched, not
    // how often.
    const fetchedObjects = new Set(server.requests.map(({ path }) => path).filter((path) => path.startsWith("/build/chunks/")));
    expect(fetchedObjects).toEqual(expectedObjects);
  });
});
