// The one list of the engine's getters that cross the bridge, with how each travels. The host reads the engine by
// it, the client keeps its state and answers the interface's getters by it; `InterfaceEngine` (and the host's
// `getIsUpdaterAndUserReady`) stay the typed source of truth, and the compiler insists on one entry per getter.
// Adding a getter to the interface therefore means one line here.
//
// An event carries what changed since the event before it, never a fresh copy, so that an engine turn that runs
// thousands of callbacks stays linear in what changed:
// - "value": a plain value, sent when it differs from the one sent before;
// - "place": a package or none, as its place in the package list (-1 for none);
// - "places": packages chosen from the package list, sent as splices of that choice;
// - "list": the package list itself, sent as splices of names; the download states of its records travel with
//   it as changes (place, state).
// A getter marked `ofPackages` is a function of the package list and the download states alone (a choice by kind
// or by state). The host reads it again only when one of those changed: reading it costs a pass over every package.
import type { LocalPackage } from "../shared/packageModel";
import type { BridgeHostEngine } from "./engineApi";

export type GetterForm = "value" | "place" | "places" | "list";

export interface Travel {
  form: GetterForm;
  ofPackages?: true;
}

export type EngineSection = "user" | "packageUpdater" | "fileHandler";

type GetterName<T> = {
  [K in keyof T]-?: K extends `get${string}` ? (T[K] extends () => unknown ? K : never) : never;
}[keyof T];

type FormOf<R> = [R] extends [LocalPackage[]] ? "places" | "list" : [R] extends [LocalPackage | undefined] ? "place" : "value";

type TravelOf<R> = Travel & { form: FormOf<R> };

type GetterTable = {
  [S in EngineSection]: {
    [K in GetterName<BridgeHostEngine[S]>]: BridgeHostEngine[S][K] extends () => infer R ? TravelOf<R> : never;
  };
};

/** The getters of one section, as the view reads them. */
export type SectionGetters<S extends EngineSection> = Pick<BridgeHostEngine[S], GetterName<BridgeHostEngine[S]>>;

const value = { form: "value" } as const;
const place = { form: "place" } as const;
const list = { form: "list" } as const;
const places = { form: "places", ofPackages: true } as const;
const valueOfPackages = { form: "value", ofPackages: true } as const;
const placeOfPackages = { form: "place", ofPackages: true } as const;

export const GETTERS = {
  user: {
    getIsLoggedIn: value,
    getIsWorking: value,
    getFullName: value,
    getThumbUrl: value,
  },
  packageUpdater: {
    getIsUpdaterAndUserReady: value,
    getIsUpdating: value,
    getUpdatingPackage: place,
    getUpdatingPackages: places,
    getHasFailedUpdates: valueOfPackages,
    getAllPackages: list,
    getCorePackage: placeOfPackages,
    getScenePackages: places,
  },
  fileHandler: {
    getExecutableExists: value,
    getQvxToolPath: value,
    getWasQVXToolPathJustSetToDefault: value,
  },
} as const satisfies GetterTable;

/** "section.getter", the name a getter's change travels under. */
export type GetterKey = {
  [S in EngineSection]: `${S}.${keyof (typeof GETTERS)[S] & string}`;
}[EngineSection];

export interface GetterEntry {
  section: EngineSection;
  name: string;
  key: GetterKey;
  travel: Travel;
}

export const GETTER_ENTRIES: readonly GetterEntry[] = (Object.keys(GETTERS) as EngineSection[]).flatMap((section) =>
  Object.entries(GETTERS[section] as Record<string, Travel>).map(([name, travel]) => ({
    section,
    name,
    key: `${section}.${name}` as GetterKey,
    travel,
  })),
);
