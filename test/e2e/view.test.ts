import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { serveViewFiles, VIEW_ORIGIN } from "../../src/desktop/viewFiles";
import { browserPath, describeWithBrowser } from "./browserRequirement";

const VIEW_DIR = "dist/interface";

describeWithBrowser("the built view", () => {
  let browser: Browser;
  beforeAll(async () => {
    if (!existsSync(`${VIEW_DIR}/index.html`)) throw new Error("Run `npm run build` before the end-to-end tests.");
    browser = await chromium.launch({ executablePath: browserPath, headless: true });
  });
  afterAll(async () => browser?.close());

  it("renders with its own fonts and no page errors", async () => {
    const context = await browser.newContext();
    await serveViewFiles(context, VIEW_DIR);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${VIEW_ORIGIN}/`);
    await expect.poll(async () => (await page.locator("h1").textContent())?.trim()).toBe("Kelvendale Launcher");
    const loadedFaces = (family: string) =>
      page.evaluate(async (name) => (await document.fonts.load(`16px "${name}"`)).length, family);
    expect(await loadedFaces("Material Design Icons")).toBeGreaterThan(0);
    expect(await loadedFaces("Roboto")).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
