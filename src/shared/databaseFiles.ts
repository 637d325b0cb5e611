// The database's files by name, apart from the database itself, so that the shell can judge them before it starts
// anything without loading SQLite.
import { ensurePrivateDirectory, type PrivacyOptions } from "./ownerOnly";

export const DATABASE_FILE_NAME = "launcher_cache.db";

/** The database and the two files SQLite keeps beside it in WAL mode; they move and narrow together. */
export const DATABASE_FILE_SUFFIXES = ["", "-wal", "-shm"] as const;

/**
 * Makes the user data directory and the database's files the user's alone, or refuses them (see `ownerOnly`).
 * The shell runs it before anything else touches the directory; the database runs it at every open.
 */
export function ensurePrivateDatabaseFiles(userDataDir: string, options?: PrivacyOptions): void {
  ensurePrivateDirectory(
    userDataDir,
    DATABASE_FILE_SUFFIXES.map((suffix) => DATABASE_FILE_NAME + suffix),
    options,
  );
}
