/*
 * Checks the sidebar's entries: their order, scene counts, badges, highlight and the events raised
 * on a choice. `mountSidebar` wraps the mounted component with readers that find an entry by its
 * page id, and the tests feed it packages through a fake engine. Counts and badges are exercised
 * with `catalogue`, whose packages each hit a different rule. Tests that start before the updater
 * is ready fire its callbacks by hand and flush before reading.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PackageDownloadState as S, PackageFlags } from "../../shared/packageModel";
import { createFakeEngine, createLocalPackage, type FakeEngine } from "../testing/fakeEngine";
import { mountWithEngine } from "../testing/mountWithEngine";
import { Texts } from "../texts";
import FrameSidebar from "./FrameSidebar.vue";

/**
 * Flags are combined with a bitwise or, so one package can be scene and special at once.
 */
const { Core, Scene, Special } = PackageFlags;

let unmount = () => {};
afterEach(() => unmount());

function mountSidebar(fake: FakeEngine) {
  const mounted = mountWithEngine(FrameSidebar, { fake });
  unmount = () => mounted.root.unmount();
  const entry = (id: string) => mounted.wrapper.find(`[data-page="${id}"]`);
  return {
    ...mounted,
    entry,
    /** Page ids in rail order. */
    order: () => mounted.wrapper.findAll("[data-page]").map((node) => node.attributes("data-page")),
    count: (id: string) => entry(id).find(".frame-sidebar__count").text(),
    /** The badge number, or none while the badge is hidden. */
    badge: (id: string) => {
      // The badge may be missing or merely hidden; both read as undefined, so a stale number in a
      // hidden badge does not count.
      const badge = entry(id).find(".v-badge__badge");
      return badge.exists() && badge.isVisible() ? badge.text() : undefined;
    },
    // Collects every highlighted entry, so a second highlight left behind would show up as an
    // extra id.
    highlighted: () =>
      mounted.wrapper.findAll("[data-page].v-list-item--active").map((node) => node.attributes("data-page")),
  };
}

// One package per rule of the tally.
const catalogue = () => [
  createLocalPackage("Kelvendale", { flags: Core, filterCategories: ["outdoor"] }, S.Downloading),
  createLocalPackage("Misty Forest", { filterCategories: ["outdoor", "wilderness"] }, S.UpdateAvailable),
  createLocalPackage("Old Tavern", { filterCategories: ["Outdoor", "indoor", "cellar"] }, S.UpToDate),
  createLocalPackage("Bare Hill", { filterCategories: undefined }, S.DownloadFailed),
  createLocalPackage("Dragon Keep", { flags: Scene | Special, filterCategories: ["ruins"] }, S.UpdateAvailable),
  createLocalPackage("Twin Falls", { filterCategories: ["water", "water"] }, S.NotDownloaded),
  createLocalPackage("Grey Crypt", { flags: Scene | Core, filterCategories: ["dungeon"] }, S.UpdateAvailable),
];

describe("counts and badges", () => {
  // Builds a new catalogue for each test, because some tests change package states.
  const mounted = () => mountSidebar(createFakeEngine({ packages: catalogue() }));

  // Five scenes count, with Dragon Keep left to the special entry; two of them, Misty Forest and
  // Grey Crypt, have updates. Outdoor is 1: Kelvendale is no scene, and "Outdoor" with a capital
  // does not match. Water is 2 because Twin Falls lists the category twice. Ruins is 0 since its
  // package is special, and Grey Crypt counts although it also carries the core flag.
  it.each([
    // id, count, badge
    ["all_scenes", "5", "2"],
    ["outdoor", "1", "1"],
    ["wilderness", "1", "1"],
    ["indoor", "1", undefined],
    ["water", "2", undefined],
    ["dungeon", "1", "1"],
    ["ruins", "0", undefined],
    ["special_bundles", "1", "1"],
    ["settlement", "0", undefined],
  ])("%s counts %s with badge %s", (id, count, badge) => {
    const sidebar = mounted();
    expect(sidebar.count(id)).toBe(count);
    expect(sidebar.badge(id)).toBe(badge);
  });

  it("counts every download under way or failed, the core package included, on Downloads, which has no count", () => {
    const sidebar = mounted();
    // Kelvendale is downloading and Bare Hill has failed, which makes 2. Available updates do not
    // count here.
    expect(sidebar.badge("download")).toBe("2");
    expect(sidebar.entry("download").find(".frame-sidebar__count").exists()).toBe(false);
  });

  it("reads 0 everywhere until the updater reports, then recomputes from scratch at each report", async () => {
    // The packages exist from the start but the updater is not ready, so the zeros show that the
    // sidebar waits for a report.
    const fake = createFakeEngine({ packages: catalogue(), isUpdaterAndUserReady: false });
    const sidebar = mountSidebar(fake);
    expect(sidebar.count("all_scenes")).toBe("0");
    expect(sidebar.badge("download")).toBeUndefined();

    fake.fireReady();
    fake.fireStateChanged();
    await sidebar.flush();
    expect([sidebar.count("all_scenes"), sidebar.badge("all_scenes"), sidebar.badge("download")]).toEqual(["5", "2", "2"]);

    // Misty Forest loses its update, so All Scenes drops from 2 to 1 and Outdoor loses its badge.
    // Kelvendale finishes, which leaves only Bare Hill on Downloads. The count stays 5 because it
    // does not depend on the download state; a tally that added to the previous one would grow
    // instead.
    fake.setPackageState(fake.packages[1], S.UpToDate);
    fake.setPackageState(fake.packages[0], S.UpToDate);
    await sidebar.flush();
    expect([sidebar.count("all_scenes"), sidebar.badge("all_scenes"), sidebar.badge("outdoor")]).toEqual(["5", "1", undefined]);
    expect(sidebar.badge("download")).toBe("1");
  });
});

describe("Special Scenes", () => {
  // The fixed entries in display order. Downloads follows them, and the special entry goes between
  // the two.
  const rail = ["all_scenes", "outdoor", "indoor", "wilderness", "settlement", "stronghold", "dungeon", "ruins",
    "sacred", "water", "supernatural"];

  it("never shows without a special package", () => {
    const sidebar = mountSidebar(createFakeEngine({ packages: [createLocalPackage("Misty Forest")] }));
    expect(sidebar.order()).toEqual([...rail, "download"]);
  });

  it("is inserted once, before Downloads, for a special package that is no scene, with a count of 0", async () => {
    // The special flag alone brings the entry, but its count covers scenes only, hence 0. The
    // extra state report afterwards must not insert the entry a second time.
    const fake = createFakeEngine({ packages: [createLocalPackage("Kelvendale", { flags: Core | Special })] });
    const sidebar = mountSidebar(fake);
    fake.fireStateChanged();
    await sidebar.flush();
    expect(sidebar.order()).toEqual([...rail, "special_bundles", "download"]);
    expect(sidebar.count("special_bundles")).toBe("0");
    expect(sidebar.entry("special_bundles").text()).toContain(Texts.SpecialBundles);
  });

  it("arrives without moving the highlight off Downloads chosen before the first report", async () => {
    const fake = createFakeEngine({ packages: catalogue(), isUpdaterAndUserReady: false });
    const sidebar = mountSidebar(fake);
    // Downloads is chosen while it directly follows the fixed entries. The special entry then
    // pushes it down one place, so a highlight kept by position would land on the wrong page. The
    // single event shows that the insertion itself raises none.
    await sidebar.entry("download").trigger("click");
    fake.fireReady();
    await sidebar.flush();
    expect(sidebar.order().slice(-2)).toEqual(["special_bundles", "download"]);
    expect(sidebar.highlighted()).toEqual(["download"]);
    expect(sidebar.wrapper.emitted("update:selected")).toEqual([["download"]]);
  });
});

describe("choosing", () => {
  it("starts on All Scenes without an event, raises the page id of another entry, and ignores the highlighted one", async () => {
    const sidebar = mountSidebar(createFakeEngine({ packages: catalogue() }));
    expect(sidebar.highlighted()).toEqual(["all_scenes"]);
    expect(sidebar.wrapper.emitted("update:selected")).toBeUndefined();

    await sidebar.entry("ruins").trigger("click");
    // The repeated click hits the entry already highlighted and must add no event, which is why
    // the list below holds two ids for three clicks.
    await sidebar.entry("ruins").trigger("click");
    await sidebar.entry("special_bundles").trigger("click");
    expect(sidebar.wrapper.emitted("update:selected")).toEqual([["ruins"], ["special_bundles"]]);
    expect(sidebar.highlighted()).toEqual(["special_bundles"]);
  });

  it("opens the Patreon page without changing the page", async () => {
    const sidebar = mountSidebar(createFakeEngine());
    // This control sits among the entries but is no page: it calls the shell bridge and leaves
    // both the highlight and the selection event alone.
    await sidebar.wrapper.find(".frame-sidebar__patreon").trigger("click");
    expect(sidebar.engine.shellBridge.openSite).toHaveBeenCalledTimes(1);
    expect(sidebar.wrapper.emitted("update:selected")).toBeUndefined();
    expect(sidebar.highlighted()).toEqual(["all_scenes"]);
  });

  it("labels the entries from the text table", () => {
    const sidebar = mountSidebar(createFakeEngine());
    expect(sidebar.entry("stronghold").text()).toContain(Texts.CategoryStronghold);
    expect(sidebar.entry("all_scenes").text()).toContain(Texts.AllScenes);
  });
});
