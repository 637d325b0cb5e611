// The real desktop layer inside the test process, headless, with its DevTools port open for an outside driver.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { ChromiumApplication } from "../../src/desktop/chromiumApplication";
import { getUserDirectories } from "../../src/desktop/paths";
import { browserPath } from "./browserRequirement";

export interface DesktopUnderTest {
  application: ChromiumApplication;
  /** The exit codes the application asked for. */
  exits: number[];
  driver: Browser;
  close(): Promise<void>;
}

export async function startDesktop(): Promise<DesktopUnderTest> {
  const userData = mkdtempSync(join(tmpdir(), "kelvendale-desktop-"));
  const exits: number[] = [];
  let exited: () => void = () => {};
  /** Settles when the application has closed its browser and released its data directory, and would exit. */
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const application = new ChromiumApplication(
    {
      browserPath: browserPath!,
      headless: true,
      // The browser binds a free port itself, so no other process can take it first.
      debugPort: 0,
      isPackaged: true,
      version: "1.1.0",
      platform: process.platform,
      directories: { ...getUserDirectories(process.platform, {}, userData), userData },
      argv: [],
      installDir: userData,
      env: process.env,
      runsAsRoot: process.getuid?.() === 0,
    },
    (code) => {
      exits.push(code);
      exited();
    },
  );
  const refused = await application.start();
  if (refused) throw refused;
  const port = readFileSync(join(userData, "browser-profile", "DevToolsActivePort"), "utf8").split("\n")[0];
  const driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    application,
    exits,
    driver,
    close: async () => {
      await driver.close().catch(() => undefined);
      application.quit();
      await exit;
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
