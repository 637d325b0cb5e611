// Paths inside the install directory, and the failures of file operations that no retry can mend.
import { lstatSync, realpathSync, type Stats } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";

export type FileFailureReason =
  /** A copy's source file no longer exists. */
  | "source-missing"
  /** A copy's source no longer holds the chunk that the database records there. */
  | "source-changed"
  /** The file that a task writes into no longer exists. */
  | "target-missing"
  /** A finalize's temporary file no longer exists. */
  | "temporary-missing"
  /** The chunk would run past the end of the file that it goes into. */
  | "past-end"
  /** A download file could not be created. */
  | "not-created"
  /** The database refused to begin or commit the transaction of the chunk tasks' run. */
  | "database-failure"
  /** The path names something outside the install directory. */
  | "outside-install-directory"
  /** The system refuses the operation for a cause that no wait mends: no permission, a read-only or full disk. */
  | "lasting-failure";

export class FileStoreError extends Error {
  constructor(
    readonly reason: FileFailureReason,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    // The system's error code tells a report's reader why: no permission, a read-only disk, a full one.
    const code = (options?.cause as NodeJS.ErrnoException | undefined)?.code;
    super(code ? `${reason}: ${path} (${code})` : `${reason}: ${path}`, options);
    this.name = "FileStoreError";
  }
}

/** Follows a target's install-relative path to name its download file. */
export const TEMPORARY_SUFFIX = ".dl";

/** The file or one of its parent directories does not exist. */
export function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** None of the names is empty, "." or "..". */
function areAllPlainNames(names: string[]): boolean {
  return names.every((name) => name !== "" && name !== "." && name !== "..");
}

/**
 * A main manifest's path that every platform reads as the same file below the install directory: "/" between
 * plain names, and no backslash, colon or NUL, which another platform reads as a separator, a drive or a stream.
 * Stricter than `resolveInstallPath`, which takes any name the local file system holds (a file found on Linux may
 * carry a colon) and refuses only a path that leaves the install directory here.
 */
export function isPortableManifestPath(path: string): boolean {
  return !/[\\:\0]/.test(path) && areAllPlainNames(path.split("/"));
}

/**
 * The full path of an install-relative path ("/" between names), on this platform. Paths come from the manifests
 * and the database, so one that is absolute or climbs out of the install directory is refused rather than followed.
 */
export function resolveInstallPath(root: string, relativePath: string): string {
  const names = relativePath.split(/[\\/]/);
  const full = join(root, relativePath);
  if (
    isAbsolute(relativePath) ||
    !areAllPlainNames(names) ||
    resolve(full) === resolve(root) ||
    !isWithin(resolve(root), resolve(full))
  ) {
    throw new FileStoreError("outside-install-directory", relativePath);
  }
  return full;
}

/** `path` is `directory` itself or lies below it. */
export function isWithin(directory: string, path: string): boolean {
  const inside = relative(directory, path);
  return inside === "" || (!inside.startsWith("..") && !isAbsolute(inside));
}

/** What `InstallPathCheck` remembers of a directory that does not exist. */
const MISSING = Symbol("missing");

/**
 * Whether writing, renaming or deleting install-relative paths stays inside the install directory once links are
 * followed: the nearest part of a path that exists (the file itself, or the deepest directory on its way) must
 * have its real path inside the install directory's real path. A link that leads nowhere counts as outside, since
 * creating the file would create the link's target.
 *
 * One check answers for many paths at one moment: the real path of each directory is looked up once and
 * remembered, so a package of thousands of files costs one look-up per distinct directory plus one lstat per
 * file. The calls are synchronous, each a few microseconds from the file system's cache, where asynchronous ones
 * would each take trips through the thread pool. A real path may change while the caller waits, so a check is
 * made for one moment and then dropped, never kept across waits.
 */
export class InstallPathCheck {
  private readonly top: string;
  /** The install directory's real path; null when it has none (a link that leads nowhere). */
  private realTop: string | null | undefined;
  /** Directory -> its real path (null when it has none), or MISSING when nothing is there. */
  private readonly realDirectories = new Map<string, string | null | typeof MISSING>();

  /** `ignoresCase`: the file system may keep a name's case other than the record's (everywhere but Linux). */
  constructor(
    private readonly root: string,
    private readonly ignoresCase = false,
  ) {
    this.top = resolve(root);
  }

  isInside(relativePath: string): boolean {
    const full = resolve(resolveInstallPath(this.root, relativePath));
    const entry = lstatOrUndefined(full);
    if (!entry) return this.isNearestExistingInside(dirname(full));
    if (entry.isSymbolicLink()) return this.isRealPathInside(realpathOrNull(full));
    // An entry that is no link has its directory's real path followed by its own name.
    const directory = this.realDirectory(dirname(full));
    return this.isRealPathInside(directory === MISSING || directory === null ? null : join(directory, basename(full)));
  }

  /**
   * A directory on the path is a link: the real path of the path's directory is not the install directory's
   * followed by the path's names. False where there is nothing to go through.
   */
  hasDirectoryLinkOnTheWay(relativePath: string): boolean {
    const names = dirname(relativePath);
    if (names === ".") return false;
    const real = this.realDirectory(dirname(resolve(resolveInstallPath(this.root, relativePath))));
    const realTop = this.realTopPath();
    if (real === MISSING || real === null || realTop === null) return false;
    const expected = join(realTop, names);
    return this.ignoresCase ? real.toLowerCase() !== expected.toLowerCase() : real !== expected;
  }

  private isNearestExistingInside(directory: string): boolean {
    for (let real = this.realDirectory(directory); ; real = this.realDirectory(directory)) {
      if (real !== MISSING) return this.isRealPathInside(real);
      // Nothing of the path exists, not even the install directory: whatever is made goes inside it.
      if (directory === this.top) return true;
      directory = dirname(directory);
    }
  }

  private realDirectory(directory: string): string | null | typeof MISSING {
    let real = this.realDirectories.get(directory);
    if (real === undefined) {
      real = lstatOrUndefined(directory) ? realpathOrNull(directory) : MISSING;
      this.realDirectories.set(directory, real);
    }
    return real;
  }

  private isRealPathInside(real: string | null): boolean {
    if (real === null) return false;
    const realTop = this.realTopPath();
    return realTop !== null && isWithin(realTop, real);
  }

  private realTopPath(): string | null {
    if (this.realTop === undefined) this.realTop = realpathOrNull(this.top);
    return this.realTop;
  }
}

/** The entry itself, not what a link leads to; undefined when it cannot be examined. */
function lstatOrUndefined(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

function realpathOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}
