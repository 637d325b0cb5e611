// The one list of the operations that the view may ask of the engine, with what each argument is and how each
// ends. The host checks every call by it, the client builds the interface's methods from it, and both take an
// operation's argument and result types from `InterfaceEngine`, which stays the typed source of truth: the
// compiler insists on exactly one entry per operation, with one argument kind per parameter. Adding an operation
// to the interface therefore means one line here.
//
// An argument travels as text. Its kind says what the host makes of it:
// - "text": any text;
// - "package": a package, named by its manifest `name`; the host looks it up in the current package list;
// - "installDirectory": a directory that the view may make the install directory (the default, or one that
//   the chooser answered during this run);
// - "chosenDirectory": the same directories, as ones the view may ask about: an answer for any other path would
//   tell the view what lies there.
// An operation ends in one of three ways:
// - "command": nothing comes back;
// - "reply": the engine's promise settles, and its value or failure comes back;
// - "callback": the engine calls back once, when the work has ended, and the reply says so.
import type { Callback, InterfaceEngine } from "./engineApi";
import type { LocalPackage } from "../shared/packageModel";

export type ArgumentKind = "text" | "package" | "installDirectory" | "chosenDirectory";
type OperationEnd = "command" | "reply" | "callback";

export type OperationSection = Exclude<keyof InterfaceEngine, "consts">;

/** The methods of a section that are operations: not getters, and not the registration of a callback. */
type OperationMethod<T> = {
  [K in keyof T]-?: K extends `get${string}` | `${string}Callback` ? never : T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T];

/** The operations of one section, as the view calls them. */
export type SectionOperations<S extends OperationSection> = Pick<InterfaceEngine[S], OperationMethod<InterfaceEngine[S]>>;

/** "section.method", the name an operation travels under. */
export type OperationName = {
  [S in OperationSection]: `${S}.${OperationMethod<InterfaceEngine[S]> & string}`;
}[OperationSection];

type SectionOf<N> = N extends `${infer S extends OperationSection}.${string}` ? S : never;
type MethodOf<N> = N extends `${string}.${infer M}` ? M : never;

/** The interface's method that an operation serves. */
type OperationMethodType<N extends OperationName> = InterfaceEngine[SectionOf<N>][MethodOf<N> &
  keyof InterfaceEngine[SectionOf<N>]] extends infer F extends (...args: never[]) => unknown
  ? F
  : never;

type KindOf<P> = [P] extends [LocalPackage] ? "package" : [P] extends [string] ? "text" | "installDirectory" | "chosenDirectory" : never;

type EntryOf<F> = F extends (...args: infer P) => infer R
  ? [R] extends [Promise<unknown>]
    ? { args: { readonly [I in keyof P]: KindOf<P[I]> }; ends: "reply" }
    : P extends [Callback]
      ? { args: readonly []; ends: "callback" }
      : { args: { readonly [I in keyof P]: KindOf<P[I]> }; ends: "command" }
  : never;

export type OperationTable = { [N in OperationName]: EntryOf<OperationMethodType<N>> };

export const OPERATIONS = {
  "user.startLogin": { args: [], ends: "command" },
  "user.logout": { args: [], ends: "command" },
  "packageUpdater.enqueuePackageUpdate": { args: ["package"], ends: "command" },
  "packageUpdater.cancelPackageUpdate": { args: ["package"], ends: "reply" },
  "packageUpdater.removePackage": { args: ["package"], ends: "reply" },
  "packageUpdater.repairInstallation": { args: [], ends: "callback" },
  "fileHandler.setQvxToolPath": { args: ["installDirectory"], ends: "command" },
  "fileHandler.isDirectoryEmptyOrContainsQvxTool": { args: ["chosenDirectory"], ends: "reply" },
  "fileHandler.launchExecutable": { args: [], ends: "callback" },
  "shellBridge.openFolderBrowser": { args: ["text"], ends: "reply" },
  "shellBridge.minimizeWindow": { args: [], ends: "command" },
  "shellBridge.closeWindow": { args: [], ends: "command" },
  "shellBridge.openSite": { args: [], ends: "command" },
} as const satisfies OperationTable;

export interface OperationEntry {
  args: readonly ArgumentKind[];
  ends: OperationEnd;
}

/** The operation's entry; undefined for any other name, including the prototype's. */
export function findOperation(name: unknown): OperationEntry | undefined {
  return typeof name === "string" && Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name as OperationName] : undefined;
}
