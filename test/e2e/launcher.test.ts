import { afterEach, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { VIEW_ORIGIN } from "../../src/desktop/viewFiles";
import { browserPath, describeWithBrowser } from "./browserRequirement";
import { startLauncher, type RunningLauncher } from "./launcherProcess";

let launcher: RunningLauncher | undefined;
afterEach(async () => {
  await launcher?.stop();
  launcher = undefined;
});

async function windowSize(page: Page): Promise<{ width?: number; height?: number }> {
  const session = await page.context().newCDPSession(page);
  const { bounds } = await session.send("Browser.getWindowForTarget");
  return { width: bounds.width, height: bounds.height };
}

describeWithBrowser("the launcher", () => {
  it("shows its page in a 1000 by 760 window, and ends when that window is closed", async () => {
    launcher = await startLauncher();
    const driver = await launcher.attach();
    const findPage = () => driver.contexts().flatMap((context) => context.pages()).find((page) => page.url() === `${VIEW_ORIGIN}/`);
    await expect.poll(findPage, { timeout: 20_000 }).toBeDefined();
    const page = findPage()!;
    await expect.poll(() => page.title()).toBe("Kelvendale Launcher");
    expect(await windowSize(page)).toEqual({ width: 1000, height: 760 });
    // The view makes no requests of its own: those are the page host's.
    const blocked = await page.evaluate(
      () =>
        new Promise((resolve) => {
          document.addEventListener("securitypolicyviolation", (event) => resolve(event.effectiveDirective));
          fetch("http://127.0.0.1:9/").catch(() => undefined);
        }),
    );
    expect(blocked).toBe("connect-src");

    await page.close();
    expect(await launcher.exited).toBe(0);
    expect(launcher.output()).not.toMatch(/Error|stopped/);
  });

  it.each([
    ["there is no display and it is not headless", { KELVENDALE_HEADLESS: "", DISPLAY: "", WAYLAND_DISPLAY: "" },
      /no display.*xvfb-run npm start.*KELVENDALE_HEADLESS=1 npm start/s],
    ["the chosen browser is missing", { KELVENDALE_BROWSER: "/nonexistent/chromium" }, /KELVENDALE_BROWSER \(\/nonexistent\/chromium\)/],
    ["the chosen browser does not start", { KELVENDALE_BROWSER: "/bin/false" }, /could not start its browser/],
    ["the DevTools port is not a port", { KELVENDALE_DEBUG_PORT: "99999" }, /KELVENDALE_DEBUG_PORT must be a port number/],
  ])("says why it cannot run when %s, and exits", async (_name, env, message) => {
    launcher = await startLauncher({ KELVENDALE_BROWSER: browserPath, ...env });
    expect(await launcher.exited).toBe(1);
    expect(launcher.output()).toMatch(message);
  });
});
