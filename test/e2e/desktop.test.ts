/*
 * Runs the real desktop layer headless and checks what happens to its windows and lifecycle events
 * when a window is minimized, closed, closed during a load, or lost with its browser. Each test
 * starts a desktop of its own in the shared `desktop` variable, and the hook closes it afterwards,
 * so the tests must run one after another. Expectations combine what the application reports
 * through callbacks with what the browser says over a separate DevTools connection. Browser
 * effects arrive later than the call that causes them, hence the polling.
 */
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import type { MainWindow } from "../../src/desktop/application";
import { describeWithBrowser } from "./browserRequirement";
import { startDesktop, type DesktopUnderTest } from "./desktopInProcess";

let desktop: DesktopUnderTest | undefined;
afterEach(async () => {
  await desktop?.close();
  desktop = undefined;
});

/**
 * Returns an object because the callback goes on counting after the return; a plain number would
 * stay at 0 for the caller.
 */
function watchClosed(window: MainWindow): { count: number } {
  const closed = { count: 0 };
  window.onClosed(() => closed.count++);
  return closed;
}

/**
 * Takes the first page of the first context as the main window's, so call it after
 * `createMainWindow`. With no target named, the browser answers for the page the session is
 * attached to.
 */
async function windowState(): Promise<string | undefined> {
  const page = desktop!.driver.contexts()[0]!.pages()[0]!;
  const session = await page.context().newCDPSession(page);
  return (await session.send("Browser.getWindowForTarget")).bounds.windowState;
}

describeWithBrowser("the desktop layer's windows", () => {
  it("minimizes the main window and leaves its page as it was", async () => {
    desktop = await startDesktop();
    const window = await desktop.application.createMainWindow({ width: 1000, height: 760 });
    window.minimize();
    await expect.poll(windowState).toBe("minimized");
    expect(window.isDestroyed()).toBe(false);
    expect(desktop.application.getWindowCount()).toBe(1);
  });

  it("reports the last window closed once, when the main window closes", async () => {
    desktop = await startDesktop();
    let allClosed = 0;
    desktop.application.on("window-all-closed", () => allClosed++);
    const window = await desktop.application.createMainWindow({ width: 1000, height: 760 });
    const closed = watchClosed(window);
    window.close();
    await expect.poll(() => closed.count).toBe(1);
    expect(window.isDestroyed()).toBe(true);
    await expect.poll(() => allClosed).toBe(1);
    // Closing the last window is reported but does not itself ask for an exit.
    expect(desktop.exits).toEqual([]);
  });

  it("loads nothing, and fails nothing, when the main window closes while its page loads", async () => {
    desktop = await startDesktop();
    const window = await desktop.application.createMainWindow({ width: 1000, height: 760 });
    const closed = watchClosed(window);
    // Deliberately not awaited, so that the close below falls into the running load. The load must
    // then resolve quietly instead of rejecting.
    const loading = window.loadPage({
      viewDir: fileURLToPath(new URL("../fixtures/relayView", import.meta.url)),
      pageHostEntry: new URL("../fixtures/echoPageHostWorker.mjs", import.meta.url),
      documentHeaders: {},
    });
    window.close();
    await expect(loading).resolves.toBeUndefined();
    await expect.poll(() => closed.count).toBe(1);
  });

  it("opens the developer tools in a window of their own, and closes them with the main window", async () => {
    desktop = await startDesktop();
    const window = await desktop.application.createMainWindow({ width: 1000, height: 760 });
    const session = await desktop.driver.newBrowserCDPSession();
    const devToolsWindows = async () =>
      (await session.send("Target.getTargets")).targetInfos.filter((target) => target.url.startsWith("devtools://")).length;
    window.openDevTools();
    await expect.poll(devToolsWindows).toBe(1);
    window.close();
    await expect.poll(devToolsWindows).toBe(0);
  });

  it("closes its windows and quits with a failure status when the browser crashes", async () => {
    desktop = await startDesktop();
    const window = await desktop.application.createMainWindow({ width: 1000, height: 760 });
    const closed = watchClosed(window);
    const session = await desktop.driver.newBrowserCDPSession();
    let allClosed = 0;
    desktop.application.on("window-all-closed", () => allClosed++);
    // The crash can cut the connection before a reply comes, so a rejection here is expected and
    // swallowed.
    await session.send("Browser.crash").catch(() => undefined);
    // Once the exit code has arrived, the closed count is checked without polling: the window's
    // callbacks must have run by then.
    await expect.poll(() => desktop!.exits).toEqual([1]);
    expect(closed.count).toBe(1);
    // The shell's lifecycle is not told, or it would quit first, as if the user had closed the window.
    expect(allClosed).toBe(0);
  });
});
