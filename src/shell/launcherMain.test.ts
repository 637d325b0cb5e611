/*
 * Runs the shell on a FakeDesktop, raises the application's lifecycle events by hand and compares
 * the desktop's ordered log with the calls the shell must make. LauncherMain keeps its state in
 * static fields, so a new run overwrites what the test before it left there. The ready step is
 * asynchronous, which is why the tests poll for its outcome instead of reading it directly.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { getBuildSettings } from "../shared/buildSettings";
import { FakeDesktop } from "../../test/fakeDesktop";
import { Channel } from "../shared/channelNames";
import { LauncherMain } from "./launcherMain";

const pageFiles = { viewDir: "/app/interface", pageHostEntry: new URL("file:///app/pageHost.js"), documentHeaders: {} };

async function started(platform: string, isPackaged = true): Promise<FakeDesktop> {
  const desktop = new FakeDesktop(platform, isPackaged);
  // A fresh EventEmitter keeps the shell's error hooks off the test runner's own process.
  LauncherMain.run(desktop, { process: new EventEmitter(), settings: getBuildSettings({}), pageFiles });
  desktop.emit("ready");
  // The ready listener discards the promise of onReady, so nothing can be awaited here; the logged
  // page load shows that the step has got that far.
  await expect.poll(() => desktop.log.includes("window.loadPage /app/interface")).toBe(true);
  return desktop;
}

describe("LauncherMain", () => {
  it("registers all seven channels before any window exists", () => {
    const desktop = new FakeDesktop("linux", true);
    LauncherMain.run(desktop, { process: new EventEmitter(), settings: getBuildSettings({}), pageFiles });
    expect(desktop.windows).toEqual([]);
    // The login response is left out because the shell only sends on that channel and registers
    // nothing for it.
    expect([...desktop.channels.registered].sort()).toEqual(Object.values(Channel).filter((name) => name !== Channel.loginResponse).sort());
  });

  it.each([
    ["linux", true, "createMainWindow 1000x760", []],
    ["win32", true, "createMainWindow 1000x800", []],
    ["linux", false, "createMainWindow 1000x760", ["window.openDevTools"]],
  ])("on %s (packaged %s) starts the update check, then makes, hands over, watches and loads the window", async (platform, isPackaged, create, devTools) => {
    const desktop = await started(platform, isPackaged);
    // The developer tools come after loadPage in the log because the load is started first and
    // awaited last.
    expect(desktop.log).toEqual([
      "checkForUpdatesAndNotify",
      create,
      "window.onClosed",
      "window.loadPage /app/interface",
      ...devTools,
    ]);
    const [window] = desktop.windows;
    expect(LauncherMain.mainWindow).toBe(window);
    expect(LauncherMain.loginRequestHandler.mainWindow).toBe(window);
    expect(LauncherMain.miscRequestHandler.mainWindow).toBe(window);
  });

  it.each(["linux", "win32"])("quits on %s when the main window closes", async (platform) => {
    const desktop = await started(platform);
    desktop.windows[0]!.close();
    expect(LauncherMain.mainWindow).toBeUndefined();
    expect(desktop.log.at(-1)).toBe("quit");
  });

  it("stays on darwin without a window, and activating it then runs the ready step again", async () => {
    const desktop = await started("darwin");
    desktop.emit("activate");
    // With a window still open, activate must not make a second one.
    expect(desktop.windows).toHaveLength(1);
    desktop.windows[0]!.close();
    expect(desktop.log).not.toContain("quit");
    // Emptied in place, so that the comparison below sees only what the second activation caused.
    desktop.log.length = 0;
    desktop.emit("activate");
    await expect.poll(() => desktop.windows.length).toBe(2);
    await expect.poll(() => desktop.log).toEqual([
      "checkForUpdatesAndNotify",
      "createMainWindow 1000x760",
      "window.onClosed",
      "window.loadPage /app/interface",
    ]);
    expect(LauncherMain.loginRequestHandler.mainWindow).toBe(desktop.windows[1]);
  });

  it("says why the page failed, in the error box and on standard error, and quits with a failure status", async () => {
    const desktop = await started("linux");
    // Spied on only after the start, and silenced so that the expected failure doesn't clutter the
    // test output.
    const printed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    desktop.windows[0]!.fail("Kelvendale Launcher could not start its page: unable to open database file");
    expect(printed).toHaveBeenCalledWith("Kelvendale Launcher could not start its page: unable to open database file");
    printed.mockRestore();
    expect(desktop.errorBoxes).toEqual([["Unhandled Error", "Kelvendale Launcher could not start its page: unable to open database file"]]);
    expect(desktop.log.at(-1)).toBe("quit 1");
  });
});
