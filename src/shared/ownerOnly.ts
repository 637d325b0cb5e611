// The user data directory holds the database with the user's tokens, encrypted under a key that derives from the
// machine's identifier, which every local account can read. So on POSIX the directory and the files that hold
// secrets are the owner's alone: created so, and narrowed at start when an earlier version left them wider.
// Whoever else can write them, or planted them, can read the tokens: a directory or a file that is a symbolic
// link, belongs to another account, or stays writable by others is refused before anything is changed.
// Windows keeps a per-user data directory private through its access lists; modes mean nothing there.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, type Stats } from "node:fs";
import { join } from "node:path";

const OWNER_ONLY_DIRECTORY = 0o700;
const OWNER_ONLY_FILE = 0o600;
const WRITABLE_BY_OTHERS = 0o022;

const isPosix = process.platform !== "win32";

/** What a file system without POSIX modes (a FAT or network mount) answers to a change of mode. */
const CANNOT_CHANGE_MODE = new Set(["EPERM", "EROFS", "ENOTSUP", "EOPNOTSUPP"]);

/** The user data directory or a file in it is not the user's alone: the launcher must not keep secrets there. */
export class NotPrivateError extends Error {}

export interface PrivacyOptions {
  chmod?: (path: string, mode: number) => void;
}

function refuse(path: string, why: string): never {
  throw new NotPrivateError(
    `Kelvendale Launcher will not keep its data in ${path}: ${why}. Its user data directory and the files in it ` +
      "must belong to this account alone.",
  );
}

/** What is at the path, without following a link; nothing when it is absent. Refuses a link or another owner's. */
function inspectOwn(path: string): Stats | undefined {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  if (stats.isSymbolicLink()) refuse(path, "it is a symbolic link");
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) refuse(path, `it belongs to another account (uid ${stats.uid})`);
  return stats;
}

/** Narrows what is ours; a mode that cannot be changed is accepted only when nobody else can write there. */
function narrowOwn(path: string, stats: Stats, mode: number, chmod: (path: string, mode: number) => void): void {
  if ((stats.mode & 0o777) === mode) return;
  try {
    chmod(path, mode);
  } catch (error) {
    if (!CANNOT_CHANGE_MODE.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  }
  if (lstatSync(path).mode & WRITABLE_BY_OTHERS) refuse(path, "other accounts can still write to it");
}

/**
 * Creates the directory (and missing parents) owner-only, or narrows it and the named files in it when they exist.
 * Every path is judged before the first is changed, so a refused start leaves everything as it found it.
 */
export function ensurePrivateDirectory(dir: string, fileNames: readonly string[], options: PrivacyOptions = {}): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
  if (!isPosix) return;
  const chmod = options.chmod ?? chmodSync;
  const directory = inspectOwn(dir);
  if (!directory?.isDirectory()) refuse(dir, "it is not a directory");
  const files = fileNames.map((name) => join(dir, name)).flatMap((path) => {
    const stats = inspectOwn(path);
    return stats?.isFile() ? [{ path, stats }] : [];
  });
  narrowOwn(dir, directory, OWNER_ONLY_DIRECTORY, chmod);
  for (const { path, stats } of files) narrowOwn(path, stats, OWNER_ONLY_FILE, chmod);
}

/** Creates the directory (and missing parents) owner-only, or narrows it when it exists. */
export function ensureOwnerOnlyDirectory(dir: string): void {
  ensurePrivateDirectory(dir, []);
}

/** Narrows an existing file to its owner; a path that is absent or no file is left as it is. */
export function narrowFileToOwner(path: string): void {
  if (!isPosix) return;
  const stats = inspectOwn(path);
  if (stats?.isFile()) narrowOwn(path, stats, OWNER_ONLY_FILE, chmodSync);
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
