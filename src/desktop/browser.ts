// Finds the Chromium-family browser that hosts the launcher's windows.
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

/** The browser to use: the `KELVENDALE_BROWSER` setting, else the first found on PATH or at its usual place. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | undefined {
  const chosen = env["KELVENDALE_BROWSER"];
  if (chosen) return isExecutableFile(chosen) ? chosen : undefined;
  return [...pathCandidates(PATH_NAMES, env, platform), ...usualLocations(platform, env)].find(isExecutableFile);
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
