// The real desktop layer inside the test process, headless, with its DevTools port open for an outside driver.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { ChromiumApplication } from "../../src/desktop/chromiumApplication";
import { getUserDirectories } from "../../src/desktop/paths";
import { browserPath } from "./browserRequirement";
import { freePort } from "./launcherProcess";

export interface DesktopUnderTest {
  application: ChromiumApplication;
  /** The exit codes the application asked for. */
  exits: number[];
  driver: Browser;
  close(): Promise<void>;
}

export async function startDesktop(): Promise<DesktopUnderTest> {
  const userData = mkdtempSync(join(tmpdir(), "kelvendale-desktop-"));
  const port = await freePort();
  const exits: number[] = [];
  const application = new ChromiumApplication(
    {
      browserPath: browserPath!,
      headless: true,
      debugPort: port,
      isPackaged: true,
      version: "1.1.0",
      platform: process.platform,
      directories: { ...getUserDirectories(process.platform, {}, userData), userData },
      argv: [],
      installDir: userData,
      env: process.env,
      runsAsRoot: process.getuid?.() === 0,
    },
    (code) => exits.push(code),
  );
  const refused = await application.start();
  if (refused) throw refused;
  const driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    application,
    exits,
    driver,
    close: async () => {
      await driver.close().catch(() => undefined);
      application.quit();
      await new Promise((resolve) => setTimeout(resolve, 200));
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
