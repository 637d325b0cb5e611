// One launcher per user data directory: a second one would share the browser profile and the database with the
// first. The lock is a file holding the owner's process id; a lock whose owner no longer runs is taken over.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const LOCK_FILE = "launcher.lock";

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // It runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process id in the lock file; nothing when the file is gone or holds none. */
function readOwner(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export interface DataDirectoryLock {
  release(): void;
}

/** The lock, or the reason why this launcher may not use the directory. */
export function lockDataDirectory(userDataDir: string, pid = process.pid): DataDirectoryLock | Error {
  const file = join(userDataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(pid), { flag: "wx" });
      return { release: () => rmSync(file, { force: true }) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const owner = readOwner(file);
    if (owner !== undefined && owner !== pid && isRunning(owner)) {
      return new Error(`Kelvendale Launcher is already running with this data directory (${userDataDir}).`);
    }
    rmSync(file, { force: true });
  }
  return new Error(`Kelvendale Launcher could not lock its data directory (${userDataDir}).`);
}
