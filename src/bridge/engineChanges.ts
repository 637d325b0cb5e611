// The host's reading of the engine by `GETTERS`: what changed since the previous reading, as the view must apply
// it. The reader remembers what it last read. Reading the plain values costs a dozen getter calls whatever the
// number of packages; reading the packages costs one pass over the list and its download states, and the getters
// that choose among the packages are asked only when that pass found a change.
import type { LocalPackage } from "../shared/packageModel";
import { GETTER_ENTRIES, type GetterEntry, type GetterKey } from "./getterTable";
import type { BridgeHostEngine } from "./engineApi";
import type { EngineChanges, Splice } from "./protocol";

/** The splice that turns `old` into `next` (items compared by identity), or nothing when they are alike. */
export function spliceBetween<T>(old: readonly T[], next: readonly T[]): Splice<T> | undefined {
  const shorter = Math.min(old.length, next.length);
  let start = 0;
  while (start < shorter && old[start] === next[start]) start++;
  if (start === old.length && start === next.length) return undefined;
  let end = 0;
  while (end < shorter - start && old[old.length - 1 - end] === next[next.length - 1 - end]) end++;
  return { start, deleteCount: old.length - start - end, items: next.slice(start, next.length - end) };
}

const ENTRIES_BY_KEY = new Map<GetterKey, GetterEntry>(GETTER_ENTRIES.map((entry) => [entry.key, entry]));

function getterEntry(key: GetterKey): GetterEntry | undefined {
  return ENTRIES_BY_KEY.get(key);
}

function concat<T>(first: T[] | undefined, second: T[] | undefined): T[] | undefined {
  return first && second ? [...first, ...second] : (first ?? second);
}

/**
 * Whether `second` may be merged into `first`. The view applies every list change of a set before its download
 * states and choices, so the places that `first` gives would name other records once `second` changes the list.
 */
export function canMergeChanges(first: EngineChanges, second: EngineChanges): boolean {
  if (!second.packageList) return true;
  const keys = Object.keys(first.getters ?? {}) as GetterKey[];
  return !first.downloadStates && !keys.some((key) => getterEntry(key)?.travel.form === "places");
}

/** The changes of `first` followed by those of `second`, as one: what two merged events carry. */
export function mergeChanges(first: EngineChanges, second: EngineChanges): EngineChanges {
  const merged: EngineChanges = {};
  const newPackages = concat(first.newPackages, second.newPackages);
  const packageList = concat(first.packageList, second.packageList);
  const downloadStates = concat(first.downloadStates, second.downloadStates);
  if (newPackages) merged.newPackages = newPackages;
  if (packageList) merged.packageList = packageList;
  if (downloadStates) merged.downloadStates = downloadStates;
  if (first.getters || second.getters) {
    const getters = { ...first.getters };
    for (const [key, change] of Object.entries(second.getters ?? {}) as [GetterKey, unknown][]) {
      const isSplices = getterEntry(key)?.travel.form === "places";
      getters[key] = isSplices ? concat(getters[key] as Splice<number>[] | undefined, change as Splice<number>[]) : change;
    }
    merged.getters = getters;
  }
  return merged;
}

/** Cheap to read at every callback: single answers that do not choose among the packages. */
const PLAIN_ENTRIES = GETTER_ENTRIES.filter(({ travel }) => !travel.ofPackages && travel.form !== "list");
/** Read with the packages: the choices, and the places again, which a changed list may have moved. */
const PACKAGE_ENTRIES = GETTER_ENTRIES.filter(({ travel }) => travel.ofPackages || travel.form === "place");

const PLACE_ENTRIES = GETTER_ENTRIES.filter(({ travel }) => travel.form === "place");

const NO_STATE = -1;

export class EngineChangeReader {
  /** The package list, its download states and the getters' answers as last read. */
  private packages: LocalPackage[] = [];
  private states: number[] = [];
  private places = new Map<LocalPackage, number>();
  private byName = new Map<string, LocalPackage>();
  private readonly describedNames = new Set<string>();
  private readonly answers = new Map<GetterKey, unknown>();
  private readonly choices = new Map<GetterKey, LocalPackage[]>();
  private hasReadPackages = false;

  constructor(private readonly engine: BridgeHostEngine) {}

  /** Everything that changed. */
  readAll(): EngineChanges {
    return mergeChanges(this.readPackages(), this.readPlainValues());
  }

  /** The package of the list that has this name, without a pass over the list. */
  findPackage(name: string): LocalPackage | undefined {
    const current = this.engine.packageUpdater.getAllPackages();
    const known = this.byName.get(name);
    if (known && current[this.places.get(known) ?? -1] === known) return known;
    return current.find(({ mainManifest }) => mainManifest.name === name);
  }

  /** The plain values and places that changed: a dozen getter calls, whatever the number of packages. */
  readPlainValues(): EngineChanges {
    const getters: EngineChanges["getters"] = {};
    for (const entry of PLAIN_ENTRIES) this.readAnswer(entry, getters);
    return Object.keys(getters).length > 0 ? { getters } : {};
  }

  /** The package list, the download states, and the getters that name packages or choose among them. */
  readPackages(): EngineChanges {
    const changes: EngineChanges = {};
    const current = this.engine.packageUpdater.getAllPackages();
    let packagesChanged = !this.hasReadPackages;
    const listSplice = spliceBetween(this.packages, current);
    if (listSplice) {
      packagesChanged = true;
      this.takeList(current, listSplice, changes);
    }
    const downloadStates: number[] = [];
    for (let place = 0; place < current.length; place++) {
      const { downloadState } = current[place];
      if (downloadState !== this.states[place]) {
        downloadStates.push(place, downloadState);
        this.states[place] = downloadState;
      }
    }
    if (downloadStates.length > 0) {
      changes.downloadStates = downloadStates;
      packagesChanged = true;
    }
    const getters: EngineChanges["getters"] = {};
    for (const entry of PACKAGE_ENTRIES) {
      if (packagesChanged || !entry.travel.ofPackages) this.readAnswer(entry, getters);
    }
    if (Object.keys(getters).length > 0) changes.getters = getters;
    this.hasReadPackages = true;
    return changes;
  }

  private takeList(current: LocalPackage[], { start, deleteCount, items }: Splice<LocalPackage>, changes: EngineChanges): void {
    const newPackages = items.filter(({ mainManifest }) => !this.describedNames.has(mainManifest.name));
    for (const { mainManifest } of newPackages) this.describedNames.add(mainManifest.name);
    if (newPackages.length > 0) changes.newPackages = newPackages.map(({ mainManifest }) => mainManifest);
    changes.packageList = [{ start, deleteCount, items: items.map(({ mainManifest }) => mainManifest.name) }];
    // A record that comes in has no state the view could rely on: the pass below sends each of them.
    this.states.splice(start, deleteCount, ...items.map(() => NO_STATE));
    this.packages = [...current];
    this.places = new Map(this.packages.map((localPackage, place) => [localPackage, place]));
    this.byName = new Map(this.packages.map((localPackage) => [localPackage.mainManifest.name, localPackage]));
    // A place sent before names a record of the old list: the same place may now hold another package.
    for (const { key } of PLACE_ENTRIES) this.answers.delete(key);
  }

  private placeOf(localPackage: LocalPackage | undefined): number {
    return localPackage ? (this.places.get(localPackage) ?? -1) : -1;
  }

  private readAnswer({ section, name, key, travel }: GetterEntry, getters: NonNullable<EngineChanges["getters"]>): void {
    const answer = (this.engine[section] as unknown as Record<string, () => unknown>)[name]();
    if (travel.form === "places") {
      const chosen = answer as LocalPackage[];
      const splice = spliceBetween(this.choices.get(key) ?? [], chosen);
      this.choices.set(key, [...chosen]);
      if (splice) getters[key] = [{ ...splice, items: splice.items.map((item) => this.placeOf(item)) }];
      return;
    }
    const encoded = travel.form === "place" ? this.placeOf(answer as LocalPackage | undefined) : answer;
    if (this.answers.has(key) && this.answers.get(key) === encoded) return;
    this.answers.set(key, encoded);
    getters[key] = encoded;
  }
}
