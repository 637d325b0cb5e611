// Runs the built launcher as a user would, headless, with its data in a temporary directory and its DevTools
// port open on loopback so that a test can drive it from outside.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { getUserDirectories } from "../../src/desktop/paths";
import type { PackageInfo } from "../../src/shared/packageModel";

const ATTACH_TIMEOUT_MS = 30_000;

/** The port the browser wrote down, or nothing while it has not (the launcher removes an old file first). */
function chosenPort(portFile: string): string {
  try {
    return readFileSync(portFile, "utf8").split("\n")[0];
  } catch {
    return "";
  }
}

export interface LauncherData {
  userDataDir: string;
  /** The launcher's HOME; the default install directory is its "Kelvendale". */
  home: string;
  remove(): void;
}

export function createLauncherData(): LauncherData {
  const userDataDir = mkdtempSync(join(tmpdir(), "kelvendale-e2e-"));
  // A home of its own: the default install directory lies below it, never in the real one.
  const home = join(userDataDir, "home");
  mkdirSync(home);
  return { userDataDir, home, remove: () => rmSync(userDataDir, { recursive: true, force: true }) };
}

/** The default install directory, below the launcher's home. */
export function defaultInstallDir(data: Pick<LauncherData, "home">): string {
  return join(data.home, "Kelvendale");
}

/**
 * Puts every file of the packages in the default install directory with contents that are not the catalogue's:
 * the launcher then reads each package as installed and updatable.
 */
export function installOutdatedCopies(data: Pick<LauncherData, "home">, packages: PackageInfo[]): void {
  for (const info of packages) {
    for (const file of info.files) {
      const path = join(defaultInstallDir(data), ...file.path.split("/"));
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, "an older release\n");
    }
  }
}

export interface RunningLauncher {
  child: ChildProcess;
  userDataDir: string;
  home: string;
  output(): string;
  exited: Promise<number | null>;
  /** An outside driver attached to the launcher's browser. */
  attach(): Promise<Browser>;
  /** Ends the launcher as a crash or a power cut would: SIGKILL to its whole process group, nothing cleaned up. */
  kill(): Promise<void>;
  /** Ends the launcher; removes its data unless they were given. */
  stop(): Promise<void>;
}

export async function startLauncher(
  env: NodeJS.ProcessEnv = {},
  args: string[] = [],
  data?: LauncherData,
): Promise<RunningLauncher> {
  if (!existsSync("dist/main.js")) throw new Error("Run `npm run build` before the end-to-end tests.");
  const { userDataDir, home, remove } = data ?? createLauncherData();
  const launcherEnv: NodeJS.ProcessEnv = {
    // The page host starts the engine: its requests go to loopback, where nothing listens unless a test says so.
    KELVENDALE_CONTENT_URL: "http://127.0.0.1:1",
    KELVENDALE_SITE_URL: "http://127.0.0.1:1",
    KELVENDALE_PATREON_URL: "http://127.0.0.1:1",
    ...process.env,
    HOME: home,
    KELVENDALE_HEADLESS: "1",
    KELVENDALE_USER_DATA_DIR: userDataDir,
    KELVENDALE_DEBUG_PORT: "0",
    ...env,
  };
  // The browser chooses its DevTools port and names it in this file: no other process can take it in between.
  const profileDir = join(getUserDirectories(process.platform, launcherEnv, home).userData, "browser-profile");
  const portFile = join(profileDir, "DevToolsActivePort");
  rmSync(portFile, { force: true });
  const child = spawn(process.execPath, ["dist/main.js", ...args], {
    env: launcherEnv,
    stdio: ["ignore", "pipe", "pipe"],
    // A process group of its own, so that a kill reaches everything the launcher started.
    detached: process.platform !== "win32",
  });
  let output = "";
  child.stdout?.on("data", (data) => (output += data));
  child.stderr?.on("data", (data) => (output += data));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const attach = async (): Promise<Browser> => {
    // A start on a busy machine (several worktrees test at once) can take a while before the port opens.
    const deadline = Date.now() + ATTACH_TIMEOUT_MS;
    let failure: unknown = "the browser named no DevTools port";
    for (;;) {
      const port = chosenPort(portFile);
      if (port) {
        try {
          return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        } catch (error) {
          failure = error;
        }
      }
      if (Date.now() > deadline || child.exitCode !== null) {
        const state = child.exitCode === null ? "still running" : `exited with ${child.exitCode}`;
        throw new Error(`Could not attach to the launcher (${state}): ${String(failure)}\nIts output:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      if (process.platform === "win32") child.kill("SIGKILL");
      else process.kill(-child.pid!, "SIGKILL");
    }
    await exited;
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
    if (!data) remove();
  };
  return { child, userDataDir, home, output: () => output, exited, attach, kill, stop };
}
