// The sidebar over a catalogue of more than a thousand scenes: its counts of four digits read whole beside their
// labels, and every entry, Downloads included, stays within the window at the launcher's size and at a smaller one.
import { expect, it } from "vitest";
import { Texts } from "../../src/interface/texts";
import { describeWithBrowser } from "./browserRequirement";
import { scenesOnAllScenes, setUpRoad, STEP_TIMEOUT } from "./launcherDriver";

describeWithBrowser("the sidebar of a large catalogue", () => {
  const road = setUpRoad("sidebar", { sample: { smallSceneCount: 1000 } });

  it.each([
    [1000, 760],
    [1000, 704],
    [800, 600],
  ])("at %i by %i shows every entry in the window and every count whole", async (width, height) => {
    const launcher = await road.start();
    const { view, sidebar } = launcher;
    await view.setViewportSize({ width, height });
    const allScenes = String(scenesOnAllScenes(road.services).length);
    expect(allScenes).toHaveLength(4);
    const count = sidebar.locator('.frame-sidebar__entry[data-page="all_scenes"] .frame-sidebar__count');
    await expect.poll(() => count.textContent(), { timeout: STEP_TIMEOUT }).toBe(allScenes);

    await sidebar.hover();
    await launcher.settle();
    await launcher.shoot(`open-${width}x${height}`);
    const drawer = (await sidebar.boundingBox())!;
    for (const shown of await sidebar.locator(".frame-sidebar__count").all()) {
      const box = (await shown.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(drawer.x + drawer.width);
      expect(await shown.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    }
    const downloads = (await sidebar.getByText(Texts.Downloads, { exact: true }).boundingBox())!;
    expect(downloads.y + downloads.height).toBeLessThanOrEqual(height);
    // No scrollbar of its own: the entries fit.
    expect(await sidebar.locator(".v-navigation-drawer__content").evaluate((content) => content.scrollHeight <= content.clientHeight)).toBe(true);
    await launcher.process.stop();
  });
});
