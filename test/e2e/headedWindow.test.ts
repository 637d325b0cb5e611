// The launcher's window as a user sees it on a desktop: headed, on a virtual display of its own. The browser puts
// nothing of its own over the launcher's page: the page fills the whole window, from its top row on.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDevServices, type DevServices } from "../../dev/devServices";
import { VIEW_ORIGIN } from "../../src/desktop/viewFiles";
import { describeWithBrowser } from "./browserRequirement";
import { startLauncher, type RunningLauncher } from "./launcherProcess";

const hasXvfb = spawnSync("Xvfb", ["-help"]).error === undefined;
if (!hasXvfb && process.env["CI"]) throw new Error("The headed end-to-end test needs Xvfb in CI (apt-get install xvfb).");
if (!hasXvfb) console.warn("Skipping the headed end-to-end test: Xvfb is not installed (apt-get install xvfb).");

/** Starts Xvfb on a display number it picks itself and resolves with that display. */
function startVirtualDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let written = "";
    server.stdio[3]!.on("data", (data: Buffer) => {
      written += data.toString();
      if (written.includes("\n")) resolve({ display: `:${written.trim()}`, server });
    });
    server.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before naming its display`)));
  });
}

(hasXvfb ? describeWithBrowser : describeWithBrowser.skip)("the launcher's window on a display", () => {
  let services: DevServices;
  let xvfb: { display: string; server: ChildProcess };
  let launcher: RunningLauncher;

  beforeAll(async () => {
    services = await startDevServices();
    xvfb = await startVirtualDisplay();
    launcher = await startLauncher({ ...services.env, KELVENDALE_HEADLESS: "", DISPLAY: xvfb.display, WAYLAND_DISPLAY: "" });
  });
  afterAll(async () => {
    await launcher?.stop();
    xvfb?.server.kill();
    await services?.close();
  });

  it("shows the launcher's page over the whole window, with no bar of the browser's above it", async () => {
    const driver = await launcher.attach();
    const findView = () => driver.contexts().flatMap((context) => context.pages()).find((page) => page.url() === `${VIEW_ORIGIN}/`);
    await expect.poll(findView, { timeout: 20_000 }).toBeDefined();
    const view = findView()!;
    await view.locator(".frame-footer__action").waitFor({ timeout: 20_000 });
    const session = await view.context().newCDPSession(view);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const windowSize = async () => {
      const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
      return { width: bounds.width, height: bounds.height };
    };
    await expect.poll(windowSize, { timeout: 20_000 }).toEqual({ width: 1000, height: 760 });
    // A browser bar (a warning about a switch, "controlled by automated software") takes its rows from the page.
    expect(await view.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({ width: 1000, height: 760 });

    // The whole screen as a person would see it, kept for looking at; git-ignored.
    const shots = ".cache/e2e-shots";
    mkdirSync(shots, { recursive: true });
    spawnSync("import", ["-display", xvfb.display, "-window", "root", join(shots, "headed-window.png")]);
  });
});
