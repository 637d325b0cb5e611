/*
 * Checks that `loadConsts` asks the bridge for the constants once, and that the frozen copy it
 * returns is the very object the `Consts` binding then holds.
 */
import { describe, expect, it } from "vitest";
import type { LauncherConstants } from "../shared/launcherConstants";
import type { ShellBridge } from "../shared/shellBridgeTypes";
import * as consts from "./consts";

const record: LauncherConstants = {
  platform: "linux",
  version: "1.1.0",
  isPackaged: false,
  userDataDir: "/tmp/kelvendale-user",
  defaultDownloadDir: "/tmp/kelvendale-games",
  environmentOverride: "",
};

describe("loadConsts", () => {
  it("is empty before loading, then holds the shell's record, asked for once", () => {
    // Holds only while nothing in this module instance has called `loadConsts` before: the binding
    // is not set back to null.
    expect(consts.Consts).toBeNull();
    let calls = 0;
    const bridge = { getConstants: () => (calls++, { ...record }) } as unknown as ShellBridge;
    const loaded = consts.loadConsts(bridge);
    expect(calls).toBe(1);
    expect(loaded).toEqual(record);
    expect(consts.Consts).toBe(loaded);
    expect(Object.isFrozen(loaded)).toBe(true);
  });
});
