// Finds the Chromium-family browser that hosts the launcher's windows.
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { isExecutableFile, pathCandidates } from "./executables";

const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "chrome",
  "microsoft-edge",
  "microsoft-edge-stable",
  "msedge",
];

function usualLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    const roots = [env["PROGRAMFILES"], env["PROGRAMFILES(X86)"], env["LOCALAPPDATA"]].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      join(root, "Google", "Chrome", "Application", "chrome.exe"),
      join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  if (platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/snap/bin/chromium"];
}

/**
 * Distribution scripts that start the browser with switches and API keys of their own (Debian's reads
 * /etc/chromium.d): the launcher starts the browser binary they wrap, so that its own switches are the only ones.
 */
const BROWSER_WRAPPERS: Record<string, string> = {
  "/usr/bin/chromium": "/usr/lib/chromium/chromium",
};

/** The browser binary itself when `path` is a known wrapper script whose binary is there; else `path`. */
export function unwrapBrowser(path: string, wrappers = BROWSER_WRAPPERS): string {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return path;
  }
  const binary = wrappers[real];
  return binary && isExecutableFile(binary) ? binary : path;
}

/** The browser to use: the `KELVENDALE_BROWSER` setting, else the first found on PATH or at its usual place. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | undefined {
  const chosen = env["KELVENDALE_BROWSER"];
  const found = chosen
    ? isExecutableFile(chosen)
      ? chosen
      : undefined
    : [...pathCandidates(PATH_NAMES, env, platform), ...usualLocations(platform, env)].find(isExecutableFile);
  return found && unwrapBrowser(found);
}

/** What to tell a user who has none of the browsers we look for. */
export function missingBrowserMessage(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env["KELVENDALE_BROWSER"];
  if (chosen) return `The browser named by KELVENDALE_BROWSER (${chosen}) is not an executable file.`;
  return (
    "Kelvendale Launcher needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) " +
    `and found none on PATH (${PATH_NAMES.join(", ")}) or at the usual install locations. ` +
    "Install one (on Debian or Ubuntu: sudo apt-get install chromium) or set KELVENDALE_BROWSER to its executable."
  );
}
