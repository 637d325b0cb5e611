// Paths inside the install directory, and the failures of file operations that no retry can mend.
import { lstat, realpath } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";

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
  | "outside-install-directory";

export class FileStoreError extends Error {
  constructor(
    readonly reason: FileFailureReason,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`${reason}: ${path}`, options);
    this.name = "FileStoreError";
  }
}

/** The file or one of its parent directories does not exist. */
export function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The full path of an install-relative path ("/" between names). Paths come from the manifests, so one that is
 * absolute or climbs out of the install directory is refused rather than followed.
 */
export function resolveInstallPath(root: string, relativePath: string): string {
  const names = relativePath.split(/[\\/]/);
  const full = join(root, relativePath);
  if (
    isAbsolute(relativePath) ||
    names.some((name) => name === "" || name === "." || name === "..") ||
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

/**
 * Whether writing, renaming or deleting the install-relative path stays inside the install directory once links
 * are followed: the nearest part of the path that exists (the file itself, or the deepest directory on its way)
 * must have its real path inside the install directory's real path. A link that leads nowhere counts as
 * outside, since creating the file would create the link's target.
 */
export async function isInsideInstallDirectory(root: string, relativePath: string): Promise<boolean> {
  const top = resolve(root);
  let existing = resolve(resolveInstallPath(root, relativePath));
  while (!(await lstat(existing).then(() => true, () => false))) {
    // Nothing of the path exists, not even the install directory: whatever is made goes inside it.
    if (existing === top) return true;
    existing = dirname(existing);
  }
  try {
    return isWithin(await realpath(top), await realpath(existing));
  } catch {
    return false;
  }
}
