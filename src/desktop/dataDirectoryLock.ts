// One launcher per user data directory: a second one would share the browser profile and the database with the
// first. The lock is one the kernel holds for the process (SQLite's exclusive lock on a file of its own), so it is
// taken atomically, whoever starts at the same moment, and it ends with its process however that process ends: a
// launcher that crashed or was killed leaves nothing to judge, and no process id can be mistaken for a launcher.
import { join } from "node:path";
import Database from "better-sqlite3";
import { narrowFileToOwner } from "../shared/ownerOnly";

/** Earlier versions kept a process id in "launcher.lock"; that file is no lock any more and is left alone. */
const LOCK_FILE = "launcher-instance.lock";

export interface DataDirectoryLock {
  release(): void;
}

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown }).code === "SQLITE_BUSY";
}

function openLockFile(file: string): Database.Database {
  // A link, or another account's file, is no lock of ours: it could lead anywhere, or be held by someone else.
  narrowFileToOwner(file);
  const connection = new Database(file, { timeout: 0 });
  // Narrowed by its path, never by a descriptor of ours: closing one would end every lock the process holds on it.
  narrowFileToOwner(file);
  return connection;
}

function cannotLock(userDataDir: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`Kelvendale Launcher could not lock its data directory (${userDataDir}): ${reason}`);
}

/** The lock, or the reason why this launcher may not use the directory (another runs, or a full or broken disk). */
export function lockDataDirectory(userDataDir: string): DataDirectoryLock | Error {
  const file = join(userDataDir, LOCK_FILE);
  let connection: Database.Database;
  try {
    connection = openLockFile(file);
  } catch (error) {
    return cannotLock(userDataDir, error);
  }
  try {
    // Nothing is ever written: the journal stays in memory, and no file appears beside the lock.
    connection.pragma("journal_mode = MEMORY");
    // The exclusive transaction is never committed: its lock lasts until the connection closes or the process ends.
    connection.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    connection.close();
    if (isBusy(error)) return new Error(`Kelvendale Launcher is already running with this data directory (${userDataDir}).`);
    return cannotLock(userDataDir, error);
  }
  return { release: () => connection.close() };
}
