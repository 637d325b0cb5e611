import type { LauncherConstants } from "../shared/launcherConstants";
import type { ShellBridge } from "../shared/shellBridgeTypes";

/**
 * The page's copy of the shell's constants: null until `loadConsts` has run (the first start-up step), then the
 * record as received, never changed. Services are handed the record by the page's composition root; this binding
 * exists for code that has no other way to reach it.
 */
export let Consts: Readonly<LauncherConstants> | null = null;

/** Asks the shell once, synchronously, for the constants and keeps them as `Consts`. */
export function loadConsts(shellBridge: ShellBridge): Readonly<LauncherConstants> {
  Consts = Object.freeze({ ...shellBridge.getConstants() });
  return Consts;
}
