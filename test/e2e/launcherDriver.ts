// Drives the built launcher as a user does, for the end-to-end roads: starts it on a set of launcher data against
// the local services, finds its view, logs in through the Patreon stand-in, and names the controls a user reaches
// for. Texts are those of the text table, matched exactly; controls without a text of their own are found by the
// class their component gives them. Every wait is for a condition the user could see, never for a fixed time.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startDevServices, type DevServices } from "../../dev/devServices";
import { hasPackageFlag, PackageFlags, type PackageInfo } from "../../src/shared/packageModel";
import { VIEW_ORIGIN } from "../../src/desktop/viewFiles";
import { Texts } from "../../src/interface/texts";
import {
  createLauncherData,
  defaultInstallDir,
  startLauncher,
  type LauncherData,
  type RunningLauncher,
} from "./launcherProcess";

/** Screenshots of each road's key steps, for a person to look at; git-ignored. */
const SHOTS = ".cache/e2e-shots";

/** Long enough for a download of the sample catalogue on a busy machine; each wait ends as soon as it can. */
export const STEP_TIMEOUT = 30_000;

/** The state icons' hover titles, as the cards show them. */
export const CardState = {
  NotDownloaded: Texts.Download,
  Updatable: Texts.UpdateAvailable,
  Downloading: Texts.Downloading,
  Downloaded: Texts.Downloaded,
} as const;

/** The catalogue's scene packages that show on All Scenes, in the page's first order ("Name (A-Z)"). */
export function scenesOnAllScenes(services: DevServices): PackageInfo[] {
  return services.content.catalogues[0].manifest.packages
    .filter((info) => hasPackageFlag(info, PackageFlags.Scene) && !hasPackageFlag(info, PackageFlags.Special))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function corePackage(services: DevServices): PackageInfo {
  return services.content.catalogues[0].manifest.packages.find((info) => hasPackageFlag(info, PackageFlags.Core))!;
}

/**
 * URL paths of the remote objects whose chunks all belong to one file of this package and to no other file of the
 * catalogue: a fault on one of them touches that file alone.
 */
export function objectsOfOneFile(services: DevServices, name: string): string[] {
  const catalogue = services.content.catalogues[0];
  const readers = new Map<string, Set<string>>();
  for (const [packageName, { files, chunks }] of catalogue.packageManifests) {
    for (const [path, references] of Object.entries(files)) {
      for (const { hash } of references) {
        const object = chunks[hash].downloadPath;
        readers.set(object, (readers.get(object) ?? new Set()).add(`${packageName}/${path}`));
      }
    }
  }
  return [...readers]
    .filter(([, files]) => files.size === 1 && [...files][0].startsWith(`${name}/`))
    .map(([object]) => `/build/chunks/${object}`);
}

/** The package's files in the install directory are exactly the catalogue's, and no download file is left. */
export function expectInstalledAsCatalogue(installDir: string, info: PackageInfo): void {
  for (const file of info.files) {
    const path = join(installDir, ...file.path.split("/"));
    expect(existsSync(path), file.path).toBe(true);
    expect(createHash("sha256").update(readFileSync(path)).digest("hex"), file.path).toBe(file.hash);
    expect(existsSync(`${path}.dl`), `${file.path}.dl`).toBe(false);
  }
}

export function downloadFiles(installDir: string, info: PackageInfo): string[] {
  return info.files.map((file) => `${join(installDir, ...file.path.split("/"))}.dl`).filter((path) => existsSync(path));
}

export interface LauncherOptions {
  /** The data to start on; a fresh set when absent. */
  data?: LauncherData;
  env?: Record<string, string>;
  args?: string[];
}

/** Screenshots taken so far, by road: a road's numbering goes on across the launcher's restarts. */
const shotCounts = new Map<string, number>();

export class LauncherUnderTest {
  private constructor(
    readonly road: string,
    readonly process: RunningLauncher,
    readonly data: LauncherData,
    readonly driver: Browser,
    readonly view: Page,
  ) {}

  /** Starts the launcher and waits for its view; `road` names the screenshots. */
  static async start(road: string, services: DevServices, options: LauncherOptions = {}): Promise<LauncherUnderTest> {
    const data = options.data ?? createLauncherData();
    const process = await startLauncher({ ...services.env, ...options.env }, options.args, data);
    try {
      const driver = await process.attach();
      const findView = () =>
        driver.contexts().flatMap((context) => context.pages()).find((page) => page.url() === `${VIEW_ORIGIN}/`);
      await expect.poll(findView, { timeout: 20_000 }).toBeDefined();
      const launcher = new LauncherUnderTest(road, process, data, driver, findView()!);
      await launcher.view.locator(".frame-footer__action").waitFor({ timeout: 20_000 });
      return launcher;
    } catch (error) {
      await process.kill();
      throw error;
    }
  }

  /** The default install directory, below the launcher's home. */
  get defaultInstallDir(): string {
    return defaultInstallDir(this.data);
  }

  async shoot(step: string): Promise<void> {
    mkdirSync(SHOTS, { recursive: true });
    await this.settle();
    const count = (shotCounts.get(this.road) ?? 0) + 1;
    shotCounts.set(this.road, count);
    await this.view.screenshot({ path: join(SHOTS, `${this.road}-${count}-${step}.png`) });
  }

  /** Waits until no transition or finite animation runs (overlays fading, the rail narrowing). */
  async settle(): Promise<void> {
    await this.view.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await this.view.waitForFunction(() =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
    );
  }

  /** The card of a package on the bundles page (the downloads page keeps cards of its own). */
  card(name: string): Locator {
    return this.view.locator(".page-bundles .bundle-card", { has: this.view.getByText(name, { exact: true }) });
  }

  downloadedCard(name: string): Locator {
    return this.view.locator(".page-downloads .bundle-card", { has: this.view.getByText(name, { exact: true }) });
  }

  /** The hover title of a card's state icon. */
  async cardState(name: string, card = this.card(name)): Promise<string | null> {
    if ((await card.count()) !== 1) return null;
    return card.locator(".bundle-card__state").getAttribute("title");
  }

  async waitForCardState(name: string, state: string, card = this.card(name)): Promise<void> {
    await expect.poll(() => this.cardState(name, card), { timeout: STEP_TIMEOUT }).toBe(state);
  }

  /** Clicks the card's download or update icon. */
  async downloadFromCard(name: string): Promise<void> {
    await this.card(name).locator(".bundle-card__state").click();
  }

  get footerButton(): Locator {
    return this.view.locator(".frame-footer__action");
  }

  async waitForFooter(text: string, enabled: boolean, timeout = STEP_TIMEOUT): Promise<void> {
    await expect
      .poll(async () => ({ text: (await this.footerButton.textContent())?.trim(), enabled: await this.footerButton.isEnabled() }), {
        timeout,
      })
      .toEqual({ text, enabled });
  }

  /** The open general dialog that shows this text. */
  generalDialog(text: string): Locator {
    return this.view.locator(".v-overlay--active .v-card", { hasText: text });
  }

  button(name: string, within: Locator | Page = this.view): Locator {
    return within.getByRole("button", { name, exact: true });
  }

  /** The login window while it is open. */
  async loginPage(): Promise<Page> {
    const loginPages = () =>
      this.driver.contexts().flatMap((context) => context.pages()).filter((page) => page.url().includes("/oauth2/"));
    await expect.poll(() => loginPages().length, { timeout: 10_000 }).toBe(1);
    return loginPages()[0];
  }

  /** Logs in through the stand-in's Allow button and waits for the avatar. */
  async login(): Promise<void> {
    await this.button(Texts.Login).click();
    await (await this.loginPage()).getByRole("button", { name: "Allow", exact: true }).click();
    await this.waitForLoggedIn();
  }

  async waitForLoggedIn(): Promise<void> {
    await this.view.locator(".frame-header__avatar").waitFor({ state: "visible", timeout: STEP_TIMEOUT });
  }

  /** Logs out through the avatar's menu. */
  async logout(): Promise<void> {
    await this.view.locator(".frame-header__avatar").click();
    await this.view.locator(".v-overlay--active").getByText(Texts.Logout, { exact: true }).click();
    await this.button(Texts.Login).waitFor({ state: "visible" });
  }

  get sidebar(): Locator {
    return this.view.locator(".frame-sidebar");
  }

  /** The number on an entry's badge, or 0 while it shows none. */
  async sidebarBadge(pageId: string): Promise<number> {
    const badge = this.sidebar.locator(`.frame-sidebar__entry[data-page="${pageId}"] .v-badge__badge`);
    if (!(await badge.isVisible())) return 0;
    return Number((await badge.textContent())?.trim());
  }

  /** Chooses a sidebar entry by its text, then takes the pointer off the rail so that it narrows again. */
  async openPage(text: string): Promise<void> {
    await this.sidebar.hover();
    await this.sidebar.getByText(text, { exact: true }).click();
    await this.view.mouse.move(600, 400);
    await expect.poll(async () => (await this.sidebar.boundingBox())?.width, { timeout: STEP_TIMEOUT }).toBe(56);
  }

  async openSettings(): Promise<Locator> {
    await this.view.locator(".frame-header__settings").click();
    const dialog = this.view.locator(".settings-dialog");
    await dialog.waitFor();
    return dialog;
  }

  /** Lets the launcher end as a user does, by closing its window. */
  async close(): Promise<void> {
    await this.view.close();
    expect(await this.process.exited).toBe(0);
  }

  async kill(): Promise<void> {
    await this.process.kill();
  }
}

/** Roles of the controls that a user operates; each must have a name that assistive technology can read. */
const CONTROL_ROLES = new Set(["button", "combobox", "menuitem", "tab"]);
/** Icon-font glyphs lie in the private use areas: a control "named" by one has no name a person could hear. */
const ICON_GLYPH = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u;

/** The controls on screen that assistive technology finds without a name, or named by an icon glyph. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  const { nodes } = await session.send("Accessibility.getFullAXTree");
  await session.detach();
  return nodes
    .filter((node) => !node.ignored && CONTROL_ROLES.has(String(node.role?.value)))
    .map((node) => ({ role: String(node.role?.value), name: String(node.name?.value ?? "").trim() }))
    .filter(({ name }) => name === "" || ICON_GLYPH.test(name))
    .map(({ role, name }) => `${role} ${JSON.stringify(name)}`);
}

/**
 * Presses Tab until the control has the keyboard focus, as a user tabs through the window. After each press it
 * waits two frames: an open menu moves the focus into itself a frame after it left, and a Tab pressed before that
 * would close the menu.
 */
export async function tabTo(page: Page, control: Locator, maxPresses = 200): Promise<void> {
  await control.waitFor();
  for (let press = 0; press < maxPresses; press++) {
    if (await control.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  throw new Error(`Tab never reached ${String(control)}`);
}

/** What one road's tests share: the local services, one set of launcher data, a scratch directory. */
export interface Road {
  services: DevServices;
  data: LauncherData;
  /** The test's own directory, removed after the road. */
  scratch: string;
  /** Starts the launcher on the road's data; the road stops it at its end if it still runs. */
  start(options?: Omit<LauncherOptions, "data">): Promise<LauncherUnderTest>;
}

/** Sets up a road for the enclosing suite: services with this catalogue before it, everything removed after it. */
export function setUpRoad(name: string, catalogue: Parameters<typeof startDevServices>[0] = {}): Road {
  let current: LauncherUnderTest | undefined;
  const road: Road = {
    services: undefined as unknown as DevServices,
    data: undefined as unknown as LauncherData,
    scratch: "",
    start: async (options = {}) => (current = await LauncherUnderTest.start(name, road.services, { ...options, data: road.data })),
  };
  beforeAll(async () => {
    road.services = await startDevServices(catalogue);
    road.data = createLauncherData();
    road.scratch = mkdtempSync(join(tmpdir(), `kelvendale-${name}-`));
  });
  afterAll(async () => {
    await current?.process.stop();
    road.data?.remove();
    await road.services?.close();
    if (road.scratch) rmSync(road.scratch, { recursive: true, force: true });
  });
  return road;
}
