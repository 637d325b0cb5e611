// The bundles page over a catalogue of a few hundred packages: it draws only the cards near the view, yet scrolling
// to the end shows every package, in order, down to the last; a search finds a package far down the list. Captions
// read as the text table writes them, not in the kit's capitals.
import { describe, expect, it } from "vitest";
import { Texts } from "../../src/interface/texts";
import { describeWithBrowser } from "./browserRequirement";
import {
  CardState,
  expectInstalledAsCatalogue,
  scenesOnAllScenes,
  setUpRoad,
  type LauncherUnderTest,
} from "./launcherDriver";

/**
 * Also serves as the release index of the package that the search looks for. The catalogue has
 * further scenes besides these, so its list is longer than this number.
 */
const SMALL_SCENES = 300;

/** The names of the bundles page's cards in the document, in document order. */
function drawnNames(launcher: LauncherUnderTest): Promise<string[]> {
  // Does not wait: it returns whatever is in the document at that moment, including cards drawn
  // just outside the visible area. Callers first wait for a card they expect, or poll.
  return launcher.view.locator(".page-bundles .bundle-card__name").allTextContents();
}

describeWithBrowser("a catalogue of a few hundred packages", () => {
  const road = setUpRoad("large-catalogue", { sample: { smallSceneCount: SMALL_SCENES } });

  describe("on the bundles page", () => {
    it("draws the first cards only, and shows the last package at the end of the scroll", async () => {
      const launcher = await road.start();
      const expected = scenesOnAllScenes(road.services).map((info) => info.name);
      expect(expected.length).toBeGreaterThan(SMALL_SCENES);
      await launcher.card(expected[0]).waitFor({ timeout: 20_000 });
      const first = await drawnNames(launcher);
      // The number of drawn cards depends on the layout, so it is taken from the result: if 12 are
      // drawn, they must be the first 12 names. The next check bounds that number; of 304 names,
      // fewer than 76 may be drawn.
      expect(first).toEqual(expected.slice(0, first.length));
      expect(first.length).toBeLessThan(expected.length / 4);
      await launcher.shoot("top");

      // The browser clamps scrollTop to the largest possible offset, so assigning the full height
      // lands at the end.
      await launcher.view.locator(".qvx-content").evaluate((area) => (area.scrollTop = area.scrollHeight));
      await launcher.card(expected.at(-1)!).waitFor();
      const last = await drawnNames(launcher);
      expect(last).toEqual(expected.slice(expected.length - last.length));
      expect(await launcher.card(expected.at(-1)!).isVisible()).toBe(true);
      await launcher.shoot("bottom");

      const far = road.services.content.catalogues[0].manifest.packages.find((info) => info.releaseIndex === SMALL_SCENES)!;
      await launcher.view.locator(".page-bundles__search input").fill(far.filterTags![0]);
      await expect.poll(() => drawnNames(launcher)).toEqual([far.name]);
      await launcher.shoot("search");
      // The tests share one data directory, which a second launcher refuses while the first runs,
      // and the road's cleanup stops only the launcher started last. Each test therefore ends its
      // own.
      await launcher.close();
    });

    it("shows a newly chosen entry's list from its top, and the downloads page where it was left", async () => {
      const launcher = await road.start();
      const content = launcher.view.locator(".qvx-content");
      // One scrolling element serves the bundles and the downloads page alike, so a page's
      // position has to be put back when the user returns to it.
      const position = () => content.evaluate((area) => area.scrollTop);
      const scrollToEnd = () => content.evaluate((area) => (area.scrollTop = area.scrollHeight));
      await launcher.card(scenesOnAllScenes(road.services)[0].name).waitFor({ timeout: 20_000 });
      await scrollToEnd();
      expect(await position()).toBeGreaterThan(0);
      await launcher.openPage(Texts.CategoryOutdoor);
      expect(await position()).toBe(0);
      const firstOutdoor = scenesOnAllScenes(road.services).find((info) => info.filterCategories?.includes("outdoor"))!;
      expect(await launcher.card(firstOutdoor.name).isVisible()).toBe(true);
      await launcher.shoot("outdoor-from-its-top");

      // A low window, so that the downloads page scrolls too.
      await launcher.view.setViewportSize({ width: 1000, height: 200 });
      await launcher.openPage(Texts.Downloads);
      await content.evaluate((area) => (area.scrollTop = 40));
      // Read back instead of assuming 40, since the browser clamps the offset: a page that can
      // scroll by only 25 would keep 25.
      const kept = await position();
      expect(kept).toBeGreaterThan(0);
      await launcher.openPage(Texts.AllScenes);
      expect(await position()).toBe(0);
      // Moves the shared area away from the top and from the kept offset before going back, so
      // that a leftover position is not mistaken for a restored one.
      await scrollToEnd();
      await launcher.openPage(Texts.Downloads);
      expect(await position()).toBe(kept);
      await launcher.close();
    });

    it("shows every caption as the text table writes it", async () => {
      const launcher = await road.start();
      // innerText gives the text as rendered, after any CSS text-transform; textContent would
      // return the source text and miss captions turned into capitals.
      const shownCaption = (selector: string) => launcher.view.locator(selector).innerText();
      await expect.poll(() => shownCaption(".frame-footer__action")).toBe(Texts.ActionDownload);
      expect(await shownCaption(".frame-header__login")).toBe(Texts.Login);
      await launcher.openPage(Texts.Downloads);
      // The zero holds because no earlier test on this road's data has downloaded anything. The
      // test that does download comes last for that reason.
      expect(await shownCaption(".page-downloads__tab-downloaded")).toBe(`${Texts.Downloaded} (0)`);
      await launcher.shoot("downloads");
      await launcher.close();
    });

    it("lets the user scroll down to the last card with the wheel and download its scene", async () => {
      const launcher = await road.start();
      await launcher.login();
      const last = scenesOnAllScenes(road.services).at(-1)!;
      const card = launcher.card(last.name);
      const content = launcher.view.locator(".qvx-content");
      // A card that is not drawn yet counts as out of view at once, as boundingBox would wait for
      // it to appear. The card must fit from top to bottom: in an area from 60 to 700, a card from
      // 600 to 800 does not count.
      const cardInView = async () => {
        if ((await card.count()) !== 1) return false;
        const [box, area] = [await card.boundingBox(), await content.boundingBox()];
        return box !== null && area !== null && box.y >= area.y && box.y + box.height <= area.y + area.height;
      };
      // Wheel events go to whatever lies under the pointer, so it must rest on the content area
      // first. In the poll below, void turns each wheel step into undefined, which is not true and
      // so leads to another round.
      await content.hover();
      // The wheel turns until the last card has been drawn and has come fully into the content area.
      await expect
        .poll(async () => (await cardInView()) || void (await launcher.view.mouse.wheel(0, 800)), {
          timeout: 20_000,
          interval: 50,
        })
        .toBe(true);
      await launcher.shoot("last-card");
      await launcher.downloadFromCard(last.name);
      await launcher.waitForCardState(last.name, CardState.Downloaded);
      await launcher.shoot("last-card-downloaded");
      expectInstalledAsCatalogue(launcher.defaultInstallDir, last);
      await launcher.close();
    });
  });
});
