import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { HostMessage, ViewMessage } from "../../src/bridge/protocol";
import { serveViewFiles, VIEW_ORIGIN } from "../../src/desktop/viewFiles";
import { browserPath, describeWithBrowser } from "./browserRequirement";

const VIEW_DIR = "dist/interface";

/** The start state of an engine that has no manifest yet and nobody logged in. */
const INIT: HostMessage = {
  type: "init",
  consts: { platform: "linux", version: "1.1.0" },
  changes: {
    getters: {
      "user.getIsLoggedIn": false,
      "user.getIsWorking": false,
      "user.getFullName": "",
      "user.getThumbUrl": "",
      "packageUpdater.getIsUpdaterAndUserReady": false,
      "packageUpdater.getIsUpdating": false,
      "packageUpdater.getUpdatingPackage": -1,
      "packageUpdater.getHasFailedUpdates": false,
      "packageUpdater.getCorePackage": -1,
      "fileHandler.getExecutableExists": false,
      "fileHandler.getQvxToolPath": "/home/user/Kelvendale",
      "fileHandler.getWasQVXToolPathJustSetToDefault": false,
    },
  },
};

/** Stands in for the desktop layer's relay: answers the view's greeting and keeps what it sent. */
function installStandInHost(init: HostMessage): void {
  // Playwright passes this function to the page as source text, so it may use only its argument
  // and the page's globals, nothing else from this module.
  const sent: ViewMessage[] = [];
  let receiver: ((message: HostMessage) => void) | undefined;
  Object.assign(window, {
    sentToHost: sent,
    kelvendaleHost: {
      post: (message: ViewMessage) => {
        sent.push(message);
        // The answer waits for a timer, so `post` returns first. The receiver is looked up only
        // then, which lets the view register it after the greeting in the same turn.
        if (message.type === "hello") setTimeout(() => receiver?.(init));
      },
      onMessage: (next: (message: HostMessage) => void) => (receiver = next),
    },
  });
}

describeWithBrowser("the built view", () => {
  let browser: Browser;
  beforeAll(async () => {
    if (!existsSync(`${VIEW_DIR}/index.html`)) throw new Error("Run `npm run build` before the end-to-end tests.");
    browser = await chromium.launch({ executablePath: browserPath, headless: true });
  });
  // The browser is still undefined if the setup failed before the launch, hence the optional call.
  afterAll(async () => browser?.close());

  it("renders with its own fonts and no page errors, and tells the host once it is mounted", async () => {
    const context = await browser.newContext();
    await serveViewFiles(context, VIEW_DIR);
    const page = await context.newPage();
    await page.addInitScript(installStandInHost, INIT);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${VIEW_ORIGIN}/`);
    await expect.poll(() => page.evaluate(() => (window as unknown as { sentToHost: ViewMessage[] }).sentToHost.map(({ type }) => type))).toEqual([
      "hello",
      "mounted",
    ]);
    expect(await page.title()).toBe("Kelvendale Launcher");
    await page.getByRole("button", { name: "PATREON LOGIN" }).waitFor();
    // `document.fonts.load` resolves with the faces that match the family, and with an empty list
    // if the page declares none. A length above zero therefore rules out a silent fallback to a
    // system font.
    const loadedFaces = (family: string) =>
      page.evaluate(async (name) => (await document.fonts.load(`16px "${name}"`)).length, family);
    expect(await loadedFaces("Material Design Icons")).toBeGreaterThan(0);
    expect(await loadedFaces("Roboto")).toBeGreaterThan(0);
    expect(await page.evaluate(() => [getComputedStyle(document.documentElement).overflowY, getComputedStyle(document.documentElement).userSelect])).toEqual([
      "hidden",
      "none",
    ]);
    // Checked last, so that errors raised while the fonts load count as well.
    expect(errors).toEqual([]);
    await context.close();
  });
});
