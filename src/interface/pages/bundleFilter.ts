// Which scene packages the bundles page shows, and in which order. Download states play no part in it.
import { hasPackageFlag, PackageFlags, type LocalPackage } from "../../engine/packageModel";

export type SortKey = "name-asc" | "name-desc" | "date-desc" | "date-asc";

export interface BundleFilter {
  specialPackagesTab: boolean;
  /** A category page id, or "" for no category. */
  filterCategory: string;
  /** Matched as typed, only in lower case: nothing is trimmed. */
  searchText: string;
  sortBy: SortKey;
}

/** By 16-bit code units, so every capital comes before every lower-case letter. */
function compareNames(a: LocalPackage, b: LocalPackage): number {
  const left = a.mainManifest.name;
  const right = b.mainManifest.name;
  return left < right ? -1 : left > right ? 1 : 0;
}

function compareReleases(a: LocalPackage, b: LocalPackage): number {
  return a.mainManifest.releaseIndex - b.mainManifest.releaseIndex;
}

// Array sort is stable, so equal packages keep their manifest order in both directions.
const comparators: Record<SortKey, (a: LocalPackage, b: LocalPackage) => number> = {
  "name-asc": compareNames,
  "name-desc": (a, b) => compareNames(b, a),
  "date-desc": (a, b) => compareReleases(b, a),
  "date-asc": compareReleases,
};

function matches(localPackage: LocalPackage, filter: BundleFilter, query: string): boolean {
  const info = localPackage.mainManifest;
  const isSpecial = hasPackageFlag(info, PackageFlags.Special);
  if (isSpecial !== filter.specialPackagesTab) return false;
  if (filter.filterCategory !== "" && !isSpecial && !(info.filterCategories ?? []).includes(filter.filterCategory)) {
    return false;
  }
  if (query === "") return true;
  return (
    info.name.toLowerCase().includes(query) || (info.filterTags ?? []).some((tag) => tag.toLowerCase().includes(query))
  );
}

/** A new list of the packages that pass the filter, sorted; `scenePackages` is left as it is. */
export function filterScenePackages(scenePackages: readonly LocalPackage[], filter: BundleFilter): LocalPackage[] {
  const query = filter.searchText.toLowerCase();
  return scenePackages.filter((localPackage) => matches(localPackage, filter, query)).sort(comparators[filter.sortBy]);
}
