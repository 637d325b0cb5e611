/*
 * Mounts the bundles page on a fake engine and checks what a user would see and what the engine is
 * asked to do. Each test goes through mountPage, which returns the mounted page together with
 * helpers for searching, sorting and reading cards, dialog requests and the Update All button.
 * Package states are changed on the fake's own records, and a flush has to follow before the page
 * is read again. The groups cover filtering and sorting, the login test before a download, Update
 * All, and drawing a list of thousands.
 */
import { afterEach, describe, expect, it } from "vitest";
import { VSelect } from "vuetify/components";
import { PackageDownloadState, PackageFlags, type LocalPackage } from "../../shared/packageModel";
import type { GeneralDialogOptions } from "../generalDialog";
import { createFakeEngine, createLocalPackage, type FakeEngineOptions } from "../testing/fakeEngine";
import { mountWithEngine } from "../testing/mountWithEngine";
import PageBundles from "./PageBundles.vue";

const { NotDownloaded, UpdateAvailable, DownloadFailed, UpToDate, Downloading } = PackageDownloadState;

/** Names and tags in both cases, a package without tags and one without categories, a special bundle. */
function catalogue(): LocalPackage[] {
  // The order matters, because it is the manifest order that the expectations rely on. Misty
  // Forest and Zephyr Peak share release 3 to exercise ties, and the lower-case "abbey ruins"
  // shows that capitals sort first. The core package appears in none of the expected lists, and
  // Dragon Keep only on the special tab, so All Scenes has four entries.
  return [
    createLocalPackage("Kelvendale", { flags: PackageFlags.Core, filterCategories: [] }),
    createLocalPackage("Misty Forest", { filterCategories: ["outdoor"], filterTags: ["Fog", "trees"], releaseIndex: 3 }),
    createLocalPackage("abbey ruins", { filterCategories: ["ruins"], filterTags: undefined, releaseIndex: 2 }),
    createLocalPackage("Zephyr Peak", { filterCategories: ["outdoor"], filterTags: ["mountain pass"], releaseIndex: 3 }),
    createLocalPackage("Dragon Keep", {
      flags: PackageFlags.Scene | PackageFlags.Special,
      filterCategories: ["stronghold"],
      releaseIndex: 4,
    }),
    createLocalPackage("Nowhere", { filterCategories: undefined, releaseIndex: 1 }),
  ];
}

/**
 * Holds the unmount of the latest page only, so a test that mounted two pages would leave the
 * first one mounted.
 */
let cleanup: () => void = () => {};
// The arrow function reads the variable when the test ends; passing `cleanup` itself would
// register the empty function it starts with.
afterEach(() => cleanup());

function mountPage(options: FakeEngineOptions = {}, props = { specialPackagesTab: false, filterCategory: "" }) {
  // Options are spread last, so a test can replace the catalogue with its own packages.
  const fake = createFakeEngine({ packages: catalogue(), ...options });
  const mounted = mountWithEngine(PageBundles, { fake, props });
  cleanup = () => mounted.root.unmount();
  // The assertion hides a miss: a misspelt name yields undefined here and fails later, where the
  // record is used.
  const byName = (name: string) => fake.packages.find((localPackage) => localPackage.mainManifest.name === name)!;
  const shownNames = () => mounted.wrapper.findAll(".bundle-card__name").map((name) => name.text());
  const search = async (text: string) => {
    await mounted.wrapper.find(".page-bundles__search input").setValue(text);
  };
  const sort = async (key: string) => {
    // Emits the select's model event directly instead of opening its menu. Emitting does not wait
    // for the redraw, hence the flush.
    mounted.wrapper.findComponent(VSelect).vm.$emit("update:modelValue", key);
    await mounted.flush();
  };
  // `emitted` gives undefined for an event that never fired, so the fallback lets tests compare
  // with an empty list. Each entry is the argument list of one request.
  const dialogRequests = () => (mounted.wrapper.emitted("request-dialog") ?? []) as [GeneralDialogOptions][];
  const updateAllButton = () => mounted.wrapper.find(".page-bundles__update-all");
  return { ...mounted, byName, shownNames, search, sort, dialogRequests, updateAllButton };
}

describe("the shown list", () => {
  // Columns are title, special tab, category, search text, sort key and expected names. The search
  // text is not trimmed: "mountain " is found inside the tag "mountain pass", while "peak " fails
  // because "Zephyr Peak" ends at the k. In the last row both scenes have release 3, so they keep
  // their manifest order.
  it.each([
    ["All Scenes, by name: capitals first", false, "", "", "name-asc", ["Misty Forest", "Nowhere", "Zephyr Peak", "abbey ruins"]],
    ["by name, descending", false, "", "", "name-desc", ["abbey ruins", "Zephyr Peak", "Nowhere", "Misty Forest"]],
    ["newest first, equal releases in manifest order", false, "", "", "date-desc", ["Misty Forest", "Zephyr Peak", "abbey ruins", "Nowhere"]],
    ["oldest first", false, "", "", "date-asc", ["Nowhere", "abbey ruins", "Misty Forest", "Zephyr Peak"]],
    ["a category page", false, "outdoor", "", "name-asc", ["Misty Forest", "Zephyr Peak"]],
    ["a category that only a special bundle names", false, "stronghold", "", "name-asc", []],
    ["Special Scenes, whatever the category", true, "", "", "name-asc", ["Dragon Keep"]],
    ["a tag in other case", false, "", "FOG", "name-asc", ["Misty Forest"]],
    ["a name in other case", false, "", "ABBEY", "name-asc", ["abbey ruins"]],
    ["a package without tags by its name only", false, "", "trees", "name-asc", ["Misty Forest"]],
    ["a trailing space counts", false, "", "mountain ", "name-asc", ["Zephyr Peak"]],
    ["a trailing space that nothing holds", false, "", "peak ", "name-asc", []],
    ["search within a category", false, "outdoor", "e", "date-asc", ["Misty Forest", "Zephyr Peak"]],
  ] as const)("%s", async (_, specialPackagesTab, filterCategory, searchText, sortBy, names) => {
    const page = mountPage({}, { specialPackagesTab, filterCategory });
    await page.search(searchText);
    await page.sort(sortBy);
    expect(page.shownNames()).toEqual(names);
  });

  it("shows everything again once the search is cleared with its control", async () => {
    const page = mountPage();
    await page.search("fog");
    // Uses the field's own clear icon rather than typing an empty text, so whatever value the
    // control hands over on clearing is covered as well.
    await page.wrapper.find(".page-bundles__search .v-field__clearable .v-icon").trigger("click");
    await page.flush();
    expect(page.shownNames()).toHaveLength(4);
  });

  it("keeps the search text and the sort choice across category switches", async () => {
    const page = mountPage();
    await page.search("e");
    await page.sort("name-desc");
    // Changes the props of the same mounted page, so the sort choice has to survive inside the
    // component and not through a remount.
    await page.setProps({ filterCategory: "outdoor" });
    await page.setProps({ filterCategory: "" });
    expect(page.shownNames()).toEqual(["abbey ruins", "Zephyr Peak", "Nowhere", "Misty Forest"]);
  });

  it("is empty until the first ready callback, then lists the updater's own records", async () => {
    const page = mountPage({ isUpdaterAndUserReady: false });
    expect(page.shownNames()).toEqual([]);
    page.fake.fireReady();
    await page.flush();
    expect(page.shownNames()).toHaveLength(4);
    await page.wrapper.findAll(".bundle-card__name")[0]!.trigger("click");
    // `toBe` compares identity: the dialog must receive the updater's record itself, since a copy
    // would not follow later state changes.
    expect(page.wrapper.findComponent({ name: "DetailsDialog" }).props("localPackage")).toBe(page.byName("Misty Forest"));
  });
});

describe("the download gate", () => {
  // Columns are the login situation, the expected outcome, isLoggedIn and isWorking. The second
  // row shows that a busy user service holds nothing back once the user is logged in.
  it.each([
    ["logged in", "queues", true, false],
    ["logged in while the user service works", "queues", true, true],
    ["logged out and idle", "asks to log in", false, false],
    ["logged out during a login", "does nothing", false, true],
  ] as const)("%s: a card's download %s", async (_, outcome, isLoggedIn, isWorking) => {
    const page = mountPage({ isLoggedIn, isWorking });
    // `find` takes the first card, which is Misty Forest in the page's initial order; the expected
    // queue entry depends on that.
    await page.wrapper.find(".bundle-card__state").trigger("click");
    const queued = page.engine.packageUpdater.enqueuePackageUpdate.mock.calls;
    // The calls are a list of argument lists, so the double brackets mean one call with one
    // package.
    expect(queued).toEqual(outcome === "queues" ? [[page.byName("Misty Forest")]] : []);
    const requests = page.dialogRequests();
    if (outcome === "asks to log in") {
      expect(requests).toHaveLength(1);
      const [options] = requests[0]!;
      expect(options.text).toBe("Please log in with Patreon to download scenes.");
      expect(options.buttons.map(({ text, color }) => ({ text, color }))).toEqual([{ text: "Ok", color: undefined }]);
      expect(() => options.buttons[0]!.callback()).not.toThrow();
    } else {
      expect(requests).toEqual([]);
    }
  });

  it("gates the details dialog's Download too, and leaves the dialog open beneath the message", async () => {
    // Passes no options, so the one request expected below needs the fake to start out logged out
    // and idle.
    const page = mountPage();
    await page.wrapper.find(".bundle-card__name").trigger("click");
    await page.flush();
    // The dialog is looked up in the document body because the kit renders its overlays there,
    // outside the page's own element.
    document.body.querySelector<HTMLElement>(".details-dialog__update")!.click();
    await page.flush();
    expect(page.dialogRequests()).toHaveLength(1);
    expect(page.engine.packageUpdater.enqueuePackageUpdate).not.toHaveBeenCalled();
    expect(document.body.querySelector(".details-dialog__close")).not.toBeNull();
  });

  it("removes from the details dialog at once, without a login or a question, and stays open", async () => {
    const page = mountPage({}, { specialPackagesTab: true, filterCategory: "" });
    page.fake.setPackageState(page.byName("Dragon Keep"), UpToDate);
    await page.wrapper.find(".bundle-card__name").trigger("click");
    await page.flush();
    document.body.querySelector<HTMLElement>(".details-dialog__remove")!.click();
    expect(page.engine.packageUpdater.removePackage).toHaveBeenCalledWith(page.byName("Dragon Keep"));
    expect(page.dialogRequests()).toEqual([]);
    // The test plays the updater's part here and reports the removed state itself; the open dialog
    // must then switch from Remove to Download.
    page.fake.setPackageState(page.byName("Dragon Keep"), NotDownloaded);
    await page.flush();
    expect(document.body.querySelector(".details-dialog__update")?.textContent?.trim()).toBe("Download");
  });
});

describe("Update All", () => {
  // The pair holds the states of Dragon Keep and Nowhere. An available update and a failed
  // download each count as a candidate, and the button needs two: UpdateAvailable with
  // DownloadFailed shows it, UpdateAvailable with Downloading leaves one and hides it.
  it.each([
    ["one candidate", false, [UpdateAvailable, NotDownloaded]],
    ["an update and a failed download", true, [UpdateAvailable, DownloadFailed]],
    ["a running download is no candidate", false, [UpdateAvailable, Downloading]],
    ["up-to-date packages are no candidates", false, [UpToDate, UpdateAvailable]],
  ] as const)("%s: button shown=%s", async (_, shown, [special, nowhere]) => {
    const page = mountPage();
    // A plain write for the first record and the fake's helper for the second put both states in
    // place before the page is flushed.
    page.byName("Dragon Keep").downloadState = special;
    page.fake.setPackageState(page.byName("Nowhere"), nowhere);
    await page.flush();
    expect(page.updateAllButton().exists()).toBe(shown);
  });

  it("shows on a category page that lists neither candidate, and queues both in manifest order while logged out", async () => {
    const page = mountPage({ isLoggedIn: false }, { specialPackagesTab: false, filterCategory: "ruins" });
    // Nowhere is changed first although Dragon Keep precedes it in the catalogue, so the expected
    // queue order can only come from the manifest and not from the order of the changes.
    page.byName("Nowhere").downloadState = DownloadFailed;
    page.fake.setPackageState(page.byName("Dragon Keep"), UpdateAvailable);
    await page.flush();
    await page.updateAllButton().trigger("click");
    expect(page.engine.packageUpdater.enqueuePackageUpdate).toHaveBeenCalledTimes(2);
    const queued = page.engine.packageUpdater.enqueuePackageUpdate.mock.calls;
    expect(queued).toEqual([[page.byName("Dragon Keep")], [page.byName("Nowhere")]]);
    // Update All runs without the login test that a single card's download has, so no message is
    // requested even though the user is logged out.
    expect(page.dialogRequests()).toEqual([]);
  });

  it("hides once the candidates are queued and their cards follow, without rebuilding the list", async () => {
    const page = mountPage();
    page.byName("Misty Forest").downloadState = UpdateAvailable;
    page.fake.setPackageState(page.byName("Zephyr Peak"), UpdateAvailable);
    await page.flush();
    page.byName("Misty Forest").downloadState = UpToDate;
    page.fake.setPackageState(page.byName("Zephyr Peak"), UpToDate);
    await page.flush();
    expect(page.updateAllButton().exists()).toBe(false);
    // The two cards are Misty Forest and Zephyr Peak; their icons must follow the new state as
    // well as the button.
    expect(page.wrapper.findAll(".bundle-card__state.mdi-harddisk")).toHaveLength(2);
  });
});

describe("a long list", () => {
  /** 5,000 scenes whose manifest order is the reverse of their name order. */
  function longCatalogue(): LocalPackage[] {
    // Index 0 becomes "Scene 5000" and index 4999 becomes "Scene 0001". The padding to four digits
    // makes text order equal number order.
    return Array.from({ length: 5000 }, (_, index) =>
      createLocalPackage(`Scene ${String(5000 - index).padStart(4, "0")}`, { releaseIndex: index }),
    );
  }

  it("draws only the first rows, in the shown order, and stands in for the others with the list's height", async () => {
    const page = mountPage({ packages: longCatalogue() });
    await page.flush();
    const drawn = page.shownNames();
    expect(drawn.length).toBeGreaterThan(0);
    // A range and not an exact count, because the number of rows drawn depends on the size of the
    // test's viewport.
    expect(drawn.length).toBeLessThan(100);
    expect(drawn).toEqual(Array.from({ length: drawn.length }, (_, index) => `Scene ${String(index + 1).padStart(4, "0")}`));
    const grid = page.wrapper.find<HTMLElement>(".bundle-card-grid").element;
    const rows = page.wrapper.findAll(".bundle-card-grid__row");
    // The column count is read from the first drawn row, so the sum below holds for any width.
    const perRow = rows[0]!.findAll(".bundle-card").length;
    // With 4 cards per row and 5 rows drawn, 1250 - 5 = 1245 rows are left, and the bottom padding
    // must be 1245 * 216 = 268920 pixels.
    const undrawnRows = Math.ceil(5000 / perRow) - rows.length;
    expect(grid.style.paddingTop).toBe("0px");
    expect(grid.style.paddingBottom).toBe(`${undrawnRows * 216}px`);
  });

  it("searches and sorts the whole list, not only what is drawn", async () => {
    const page = mountPage({ packages: longCatalogue() });
    // This scene sits at index 4993 of the manifest, so finding it takes a search through nearly
    // the whole list.
    await page.search("scene 0007");
    expect(page.shownNames()).toEqual(["Scene 0007"]);
    await page.search("");
    await page.sort("name-desc");
    expect(page.shownNames().slice(0, 2)).toEqual(["Scene 5000", "Scene 4999"]);
  });
});

