/*
 * Turns environment variables into desktop settings, and those settings into start-up warnings,
 * without launching a browser. Cases go through settingsOf, which supplies enough of an
 * environment to get past the refusals that have nothing to do with the case.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readDesktopSettings, startWarnings, type DesktopSettings } from "./chromiumApplication";

/**
 * readDesktopSettings reads the version from package.json here, so this has to be a real directory
 * that holds one.
 */
const installDir = fileURLToPath(new URL("../..", import.meta.url));

function settingsOf(env: NodeJS.ProcessEnv, isPackaged: boolean, runsAsRoot = false): DesktopSettings {
  // Headless mode skips the display check that "linux" would otherwise bring; a case's own
  // variables come last and win.
  const settings = readDesktopSettings({
    env: { KELVENDALE_BROWSER: process.execPath, KELVENDALE_HEADLESS: "1", ...env },
    platform: "linux",
    argv: [],
    home: "/home/someone",
    installDir,
    isPackaged,
    runsAsRoot,
  });
  if (settings instanceof Error) throw settings;
  return settings;
}

describe("the desktop settings", () => {
  // "0" is a non-empty string, so it parses to port 0, which toBe keeps apart from undefined.
  it.each([
    { name: "a development build", env: {}, isPackaged: false, port: undefined },
    { name: "a packaged build", env: {}, isPackaged: true, port: undefined },
    { name: "a development build asked for any free port", env: { KELVENDALE_DEBUG_PORT: "0" }, isPackaged: false, port: 0 },
    { name: "a packaged build asked for a port", env: { KELVENDALE_DEBUG_PORT: "9333" }, isPackaged: true, port: 9333 },
  ])("open a DevTools port in $name only when asked: $port", ({ env, isPackaged, port }) => {
    expect(settingsOf(env, isPackaged).debugPort).toBe(port);
  });

  it.each([
    { name: "an ordinary account", env: {}, runsAsRoot: false, warnings: [] },
    {
      name: "an ordinary account that asked for a DevTools port",
      env: { KELVENDALE_DEBUG_PORT: "0" },
      runsAsRoot: false,
      warnings: [/DevTools port.*127\.0\.0\.1.*any local account can drive the browser/],
    },
    { name: "root", env: {}, runsAsRoot: true, warnings: [/runs as root.*browser runs without its sandbox/] },
  ])("say in a line each what is unsafe for $name", ({ env, runsAsRoot, warnings }) => {
    const lines = startWarnings(settingsOf(env, false, runsAsRoot));
    // Without the count, a case that expects no warnings would check nothing.
    expect(lines).toHaveLength(warnings.length);
    lines.forEach((line, index) => expect(line).toMatch(warnings[index]!));
  });
});
