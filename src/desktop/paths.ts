// Per-user directories by each platform's convention.
import { posix, win32 } from "node:path";

const APPLICATION_NAME = "KelvendaleLauncher";

export interface UserDirectories {
  /** The launcher's own per-user data directory. */
  userData: string;
  /** The per-user application data directory that holds it. */
  appData: string;
  home: string;
}

function appDataDirectory(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "win32") return env["APPDATA"] || win32.join(home, "AppData", "Roaming");
  if (platform === "darwin") return posix.join(home, "Library", "Application Support");
  return env["XDG_CONFIG_HOME"] || posix.join(home, ".config");
}

/** `KELVENDALE_USER_DATA_DIR` replaces the user data directory, so that tests never touch the real one. */
export function getUserDirectories(platform: string, env: NodeJS.ProcessEnv, home: string): UserDirectories {
  const appData = appDataDirectory(platform, env, home);
  const join = platform === "win32" ? win32.join : posix.join;
  return { userData: env["KELVENDALE_USER_DATA_DIR"] || join(appData, APPLICATION_NAME), appData, home };
}
