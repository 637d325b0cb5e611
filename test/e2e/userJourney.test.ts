// The whole launcher driven as a user would drive it, against the local services: the package list appears, the
// user logs in through the Patreon stand-in's Allow button, downloads a scene package and sees it downloaded.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDevServices, type DevServices } from "../../dev/devServices";
import { VIEW_ORIGIN } from "../../src/desktop/viewFiles";
import { describeWithBrowser } from "./browserRequirement";
import { startLauncher, type RunningLauncher } from "./launcherProcess";

/** Screenshots of each step, for a person to look at; git-ignored. */
const SHOTS = ".cache/e2e-shots";

describeWithBrowser("a user of the launcher", () => {
  let services: DevServices;
  let launcher: RunningLauncher;
  let driver: Browser;
  let view: Page;

  const pages = () => driver.contexts().flatMap((context) => context.pages());
  const shoot = (name: string) => view.screenshot({ path: join(SHOTS, `${name}.png`) });

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    services = await startDevServices();
    launcher = await startLauncher(services.env);
    driver = await launcher.attach();
  });
  afterAll(async () => {
    await launcher?.stop();
    await services?.close();
  });

  it("sees the packages, logs in, downloads a scene and sees it downloaded", async () => {
    await expect.poll(() => pages().find((page) => page.url() === `${VIEW_ORIGIN}/`), { timeout: 20_000 }).toBeDefined();
    view = pages().find((page) => page.url() === `${VIEW_ORIGIN}/`)!;
    const catalogue = services.content.catalogues[0];
    const scenes = catalogue.manifest.packages.filter((info) => !info.name.startsWith("Kelvendale") && !info.name.startsWith("Special"));
    // The downloads page stays in the document while hidden, with cards of its own.
    const card = (name: string) => view.locator(".page-bundles .bundle-card", { has: view.getByText(name, { exact: true }) });

    await expect.poll(() => card(scenes[0].name).count(), { timeout: 20_000 }).toBe(1);
    await shoot("1-packages");

    // Logged out, a download asks for the login first.
    await card(scenes[1].name).locator(".mdi-download").click();
    const dialog = view.locator(".v-overlay--active .v-card", { hasText: "Please log in with Patreon to download scenes." });
    await dialog.waitFor();
    await view.waitForTimeout(400); // the dialog fades in
    await shoot("2-login-required");
    await dialog.getByRole("button", { name: "Ok" }).click();
    await dialog.waitFor({ state: "hidden" });

    await view.getByRole("button", { name: "PATREON LOGIN" }).click();
    await expect.poll(() => pages().filter((page) => page.url().includes("/oauth2/")).length, { timeout: 10_000 }).toBe(1);
    const login = pages().find((page) => page.url().includes("/oauth2/"))!;
    await login.getByRole("button", { name: "Allow" }).click();
    await view.locator(".frame-header__avatar").waitFor({ state: "visible", timeout: 10_000 });
    await shoot("3-logged-in");

    const scene = scenes[0].name;
    await card(scene).locator(".mdi-download").click();
    await expect.poll(() => card(scene).locator('[title="Downloaded"]').count(), { timeout: 30_000 }).toBe(1);
    await shoot("4-downloaded");

    const sidebar = view.locator(".v-navigation-drawer");
    await sidebar.hover();
    await sidebar.getByText("Downloads", { exact: true }).click();
    await expect.poll(() => view.getByText("Downloaded (1)").count()).toBe(1);
    await view.mouse.move(600, 400);
    await expect.poll(() => view.locator('.frame-sidebar__entry[data-page="download"].v-list-item--active').count()).toBe(1);
    await view.waitForTimeout(500); // the rail narrows again
    await shoot("5-downloads-page");
    expect(services.launcherApi.errorReports).toEqual([]);
  });

  it("reports the view's own failures through the page host", async () => {
    await view.evaluate(() => {
      setTimeout(() => {
        throw new Error("a failure of the view");
      });
      void Promise.reject(new Error("a rejection of the view"));
    });
    await expect
      .poll(() => services.launcherApi.errorReports.map(({ report }) => (report as { message: string }).message).sort())
      .toEqual(["a failure of the view", "a rejection of the view"]);
    expect(services.launcherApi.errorReports[0].version).toMatch(/^\d+\.\d+\.\d+ /);
  });
});
