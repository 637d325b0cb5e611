// "Update All Scenes" over a few hundred installed, updatable scenes: the downloads page opened while the update
// runs lists what is still to come, its Downloading count falls, never rises, to 0, and at the end every scene is
// installed as the catalogue has it and shows as downloaded. The content server holds one scene's manifest, so
// the page is certainly opened in the middle of the update.
import { expect, it } from "vitest";
import { hasPackageFlag, PackageFlags } from "../../src/shared/packageModel";
import { Texts } from "../../src/interface/texts";
import { describeWithBrowser } from "./browserRequirement";
import { CardState, expectInstalledAsCatalogue, setUpRoad, STEP_TIMEOUT } from "./launcherDriver";
import { installOutdatedCopies } from "./launcherProcess";

const SCENES = 300;
/** The place, in manifest order, of the scene whose manifest the server holds. */
const HELD_PLACE = 120;

describeWithBrowser("an Update All of a few hundred scenes", () => {
  const road = setUpRoad("update-all-many", { sample: { sceneCount: 0, smallSceneCount: SCENES, bundleCount: 0 } });

  it("shows the downloads falling to none on the downloads page, and every scene downloaded at the end", async () => {
    const { server } = road.services.content;
    // The update's order: the manifest's.
    const scenes = road.services.content.catalogues[0].manifest.packages.filter((info) => hasPackageFlag(info, PackageFlags.Scene));
    expect(scenes).toHaveLength(SCENES);
    installOutdatedCopies(road.data, scenes);
    const held = scenes[HELD_PLACE];
    const heldPath = new RegExp(`${held.manifestDownloadPath.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`);
    const launcher = await road.start();
    await expect.poll(() => launcher.sidebarBadge("all_scenes"), { timeout: STEP_TIMEOUT }).toBe(SCENES);

    server.addFault({ kind: "hold", path: heldPath, count: 1 });
    await launcher.button(Texts.UpdateAllScenePackages).click();
    await expect.poll(() => server.heldCount, { timeout: STEP_TIMEOUT }).toBe(1);
    await launcher.openPage(Texts.Downloads);
    const downloadingTab = launcher.view.locator(".page-downloads__tab-downloading");
    await downloadingTab.click();
    const downloading = async () => Number(/\((\d+)\)/.exec((await downloadingTab.textContent()) ?? "")?.[1]);
    // Every scene before the held one is done; the held one and those after it are listed, in manifest order.
    await expect.poll(downloading, { timeout: STEP_TIMEOUT }).toBe(SCENES - HELD_PLACE);
    const rowNames = await launcher.view.locator(".page-downloads .download-row__name").allTextContents();
    expect(rowNames.length).toBeGreaterThan(0);
    expect(rowNames.map((name) => name.trim())).toEqual(scenes.slice(HELD_PLACE, HELD_PLACE + rowNames.length).map(({ name }) => name));
    await launcher.shoot("downloading");

    server.releaseHeld();
    const counts: number[] = [];
    await expect
      .poll(async () => counts[counts.push(await downloading()) - 1], { timeout: STEP_TIMEOUT, interval: 50 })
      .toBe(0);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    await launcher.view.getByText(Texts.NoActiveDownloads, { exact: true }).waitFor();
    await launcher.shoot("downloaded");

    const downloadedTab = launcher.view.locator(".page-downloads__tab-downloaded");
    await downloadedTab.click();
    expect((await downloadedTab.textContent())?.trim()).toBe(`${Texts.Downloaded} (${SCENES})`);
    const shownCards = launcher.view.locator(".page-downloads .bundle-card");
    expect(await shownCards.count()).toBeGreaterThan(0);
    for (const card of await shownCards.all()) {
      expect(await card.locator(".bundle-card__state").getAttribute("title")).toBe(CardState.Downloaded);
    }
    expect([await launcher.sidebarBadge("all_scenes"), await launcher.sidebarBadge("download")]).toEqual([0, 0]);
    for (const scene of scenes) expectInstalledAsCatalogue(launcher.defaultInstallDir, scene);
    await launcher.close();
  });
});
