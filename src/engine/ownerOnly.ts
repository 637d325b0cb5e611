// The user data directory holds the database with the user's tokens, encrypted under a key that derives from the
// machine's identifier, which every local account can read. So on POSIX the directory and the files that hold
// secrets are the owner's alone: created so, and narrowed at start when an earlier version left them wider.
// Windows keeps a per-user data directory private through its access lists; modes mean nothing there.
import { chmodSync, closeSync, mkdirSync, openSync, statSync, type Stats } from "node:fs";

const OWNER_ONLY_DIRECTORY = 0o700;
const OWNER_ONLY_FILE = 0o600;

const isPosix = process.platform !== "win32";

const CANNOT_CHANGE_MODE = new Set(["EPERM", "EROFS", "ENOTSUP", "EOPNOTSUPP"]);

/** Creates the directory (and missing parents) owner-only, or narrows it when it exists. */
export function ensureOwnerOnlyDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
  narrow(dir, OWNER_ONLY_DIRECTORY);
}

/** Narrows an existing file to its owner; a path that is absent or no file is left as it is. */
export function narrowFileToOwner(path: string): void {
  narrow(path, OWNER_ONLY_FILE, (stats) => stats.isFile());
}

/** Creates an empty owner-only file when nothing is at the path, else narrows what is there when it is a file. */
export function ensureOwnerOnlyFile(path: string): void {
  try {
    closeSync(openSync(path, "wx", OWNER_ONLY_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  narrowFileToOwner(path);
}

function narrow(path: string, mode: number, applies: (stats: Stats) => boolean = () => true): void {
  if (!isPosix) return;
  let stats: Stats;
  try {
    stats = statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!applies(stats) || (stats.mode & 0o777) === mode) return;
  try {
    chmodSync(path, mode);
  } catch (error) {
    // A file system without POSIX modes (a FAT or network mount) fixes them itself; the start goes on.
    if (!CANNOT_CHANGE_MODE.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  }
}
