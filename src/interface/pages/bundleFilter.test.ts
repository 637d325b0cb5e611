/*
 * Checks two guarantees of filterScenePackages: packages that compare equal stay in input order
 * under the four sort keys, and the caller's array is never reordered.
 */
import { describe, expect, it } from "vitest";
import type { LocalPackage } from "../../shared/packageModel";
import { createLocalPackage } from "../testing/fakeEngine";
import { filterScenePackages, type SortKey } from "./bundleFilter";

// Names are unique in a real manifest, so the pages cannot show this; the sort must still be stable.
describe("packages that compare equal", () => {
  // Name and releaseIndex both match, so the comparators return 0; only the descriptions differ,
  // which lets toEqual notice a swap.
  const first = createLocalPackage("Twin", { description: "first", releaseIndex: 7 });
  const second = createLocalPackage("Twin", { description: "second", releaseIndex: 7 });
  const scenePackages: LocalPackage[] = [first, second];

  it.each<SortKey>(["name-asc", "name-desc", "date-desc", "date-asc"])("keep their manifest order under %s", (sortBy) => {
    const shown = filterScenePackages(scenePackages, { specialPackagesTab: false, filterCategory: "", searchText: "", sortBy });
    expect(shown).toEqual([first, second]);
    // Identity, not just equal content: the filter must hand back the caller's own records, since
    // pages pass them on to the engine.
    expect(shown[0]).toBe(first);
  });

  it("leave the page's own list as it was", () => {
    const list = [createLocalPackage("b"), createLocalPackage("a")];
    const names = () => list.map((localPackage) => localPackage.mainManifest.name);
    filterScenePackages(list, { specialPackagesTab: false, filterCategory: "", searchText: "", sortBy: "name-asc" });
    expect(names()).toEqual(["b", "a"]);
  });
});
