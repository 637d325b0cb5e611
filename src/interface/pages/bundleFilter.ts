// Which scene packages the bundles page shows, and in which order. Download states play no part in it.
import { hasPackageFlag, PackageFlags, type LocalPackage, type PackageInfo } from "../../shared/packageModel";
import { manifestEntryOf } from "../manifestEntry";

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
function compareNames(a: PackageInfo, b: PackageInfo): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function compareReleases(a: PackageInfo, b: PackageInfo): number {
  return a.releaseIndex - b.releaseIndex;
}

// Array sort is stable, so equal packages keep their manifest order in both directions.
const comparators: Record<SortKey, (a: PackageInfo, b: PackageInfo) => number> = {
  "name-asc": compareNames,
  "name-desc": (a, b) => compareNames(b, a),
  "date-desc": (a, b) => compareReleases(b, a),
  "date-asc": compareReleases,
};

/** The name and the tags in lower case, made once per manifest entry. */
const searchedTexts = new WeakMap<PackageInfo, string[]>();

function searchedTextsOf(info: PackageInfo): string[] {
  let texts = searchedTexts.get(info);
  if (!texts) {
    texts = [info.name, ...(info.filterTags ?? [])].map((text) => text.toLowerCase());
    searchedTexts.set(info, texts);
  }
  return texts;
}

function matches(info: PackageInfo, filter: BundleFilter, query: string): boolean {
  const isSpecial = hasPackageFlag(info, PackageFlags.Special);
  if (isSpecial !== filter.specialPackagesTab) return false;
  if (filter.filterCategory !== "" && !isSpecial && !(info.filterCategories ?? []).includes(filter.filterCategory)) {
    return false;
  }
  return query === "" || searchedTextsOf(info).some((text) => text.includes(query));
}

/** A new list of the packages that pass the filter, sorted; `scenePackages` is left as it is. */
export function filterScenePackages(scenePackages: readonly LocalPackage[], filter: BundleFilter): LocalPackage[] {
  const query = filter.searchText.toLowerCase();
  const compare = comparators[filter.sortBy];
  return scenePackages
    .map((localPackage) => ({ localPackage, info: manifestEntryOf(localPackage) }))
    .filter(({ info }) => matches(info, filter, query))
    .sort((a, b) => compare(a.info, b.info))
    .map(({ localPackage }) => localPackage);
}
