// The messages between the page host (engine) and the view (interface). Every message survives JSON: no
// undefined inside lists, packages named by their manifest `name`, or by their place in the current package list.
// Host events carry changes, never a copy of the whole state: see `GETTERS`.
import type { GetterKey } from "./getterTable";
import type { OperationName } from "./operationTable";
import type { ErrorReport } from "../shared/errorReport";
import type { PackageInfo } from "../shared/packageModel";
import type { LauncherConstants } from "../shared/launcherConstants";

/** A change of a list: from `start`, `deleteCount` items go out and `items` come in. */
export interface Splice<T> {
  start: number;
  deleteCount: number;
  items: T[];
}

/**
 * What changed in the engine's answers since the event before (for the start state: since nothing). Applied in
 * this order: the new manifest entries, the package list, the download states, the getters.
 */
export interface EngineChanges {
  /** Manifest entries of the names that the view has never been sent. */
  newPackages?: PackageInfo[];
  /** The package list's changes, by name. */
  packageList?: Splice<string>[];
  /** Changed download states as pairs, place then state, places in the changed list. */
  downloadStates?: number[];
  /**
   * The getters whose answer changed (see `GETTERS`): a value; a place, -1 for none; or, for a list of places,
   * its splices.
   */
  getters?: Partial<Record<GetterKey, unknown>>;
}

/** Engine callbacks, forwarded in the order the engine ran them, each with what changed up to that moment. */
export type CallbackEvent =
  | { kind: "user-working" | "state-changed" | "ready" | "executable-existence"; changes: EngineChanges }
  | { kind: "progress"; changes: EngineChanges; fraction: number }
  | { kind: "discovery"; changes: EngineChanges; done: boolean; fraction: number };

/** The end of an operation the view asked for, ordered among the callbacks: its result, or how it failed. */
export type ReplyEvent = { kind: "reply"; id: number; value?: unknown } | { kind: "reply"; id: number; error: ErrorReport };

export type HostEvent = CallbackEvent | ReplyEvent;

export type HostMessage =
  | { type: "init"; consts: Pick<LauncherConstants, "platform" | "version">; changes: EngineChanges }
  | { type: "events"; events: HostEvent[] };

export type ViewMessage =
  /** The view's first word: it is ready to receive the start state. */
  | { type: "hello" }
  /** The root view and every component are mounted: the host delivers what it held back, then goes live. */
  | { type: "mounted" }
  /** `id` is set for operations that reply. */
  | { type: "call"; operation: OperationName; args: unknown[]; id?: number }
  /** An uncaught error or unhandled rejection of the view. */
  | { type: "error"; report: ErrorReport };

/** Either end of the transport; the desktop layer's relay, or a direct pair in tests. */
export interface BridgeTransport<Incoming, Outgoing> {
  post(message: Outgoing): void;
  onMessage(receiver: (message: Incoming) => void): void;
}
