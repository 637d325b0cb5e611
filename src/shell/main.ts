// Entry of the launcher's process.
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { isPackagedBuild } from "../desktop/buildFlags";
import { ChromiumApplication, readDesktopSettings } from "../desktop/chromiumApplication";
import { getBuildSettings } from "../engine/buildSettings";
import { viewContentSecurityPolicy } from "./contentSecurityPolicy";
import { LauncherMain } from "./launcherMain";

// The bundle lies in dist/, beside the built view and the page host.
const desktop = readDesktopSettings({
  env: process.env,
  platform: process.platform,
  argv: process.argv.slice(2),
  home: homedir(),
  installDir: fileURLToPath(new URL("..", import.meta.url)),
  isPackaged: isPackagedBuild,
  runsAsRoot: process.getuid?.() === 0,
});
if (desktop instanceof Error) {
  console.error(desktop.message);
  process.exit(1);
}

const application = new ChromiumApplication(desktop);
const settings = getBuildSettings(process.env);
LauncherMain.run(application, {
  process,
  settings,
  pageFiles: {
    viewDir: fileURLToPath(new URL("./interface", import.meta.url)),
    pageHostEntry: new URL("./pageHost.js", import.meta.url),
    documentHeaders: { "Content-Security-Policy": viewContentSecurityPolicy(settings) },
  },
});
application.start().then(
  (refused) => {
    if (!refused) return;
    console.error(refused.message);
    process.exit(1);
  },
  (error: unknown) => {
    console.error("Kelvendale Launcher could not start its browser:", error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
