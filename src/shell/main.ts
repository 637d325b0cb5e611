// Entry of the launcher's process.
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { isPackagedBuild } from "../desktop/buildFlags";
import { ChromiumApplication, readDesktopSettings } from "../desktop/chromiumApplication";
import { Dialogs } from "../desktop/dialogs";
import { getBuildSettings } from "../shared/buildSettings";
import { ensurePrivateDatabaseFiles } from "../shared/databaseFiles";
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
/**
 * A launcher started from the desktop has no console that anyone reads: a start that fails says why in the error
 * box as well (its first line; the browser's own log stays on the console), and ends with a failure status.
 */
function failStart(reason: string): never {
  console.error(reason);
  const [firstLine = reason] = reason.split("\n");
  new Dialogs({ platform: process.platform, env: process.env }).showErrorBox("Unhandled Error", firstLine);
  process.exit(1);
}

if (desktop instanceof Error) failStart(desktop.message);
try {
  // Before anything is written there: the tokens will be kept in it.
  ensurePrivateDatabaseFiles(desktop.directories.userData);
} catch (error) {
  failStart(error instanceof Error ? error.message : String(error));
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
    if (refused) failStart(refused.message);
  },
  (error: unknown) => {
    failStart(`Kelvendale Launcher could not start its browser: ${error instanceof Error ? error.message : String(error)}`);
  },
);
