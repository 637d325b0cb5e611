import { existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE_NAME, DATABASE_FILE_SUFFIXES, ensurePrivateDatabaseFiles } from "../shared/databaseFiles";
import { ensureOwnerOnlyFile } from "../shared/ownerOnly";

export { DATABASE_FILE_NAME } from "../shared/databaseFiles";

/** A row of `files` as the engine passes it around; a copy that does not follow later changes of the row. */
export interface FileRecord {
  /** The row's rowid. */
  fileId: number;
  /** Install-relative, "/" separated; download files keep their ".dl" suffix. */
  path: string;
  /** Lower-case hex SHA-256, absent until known. */
  hash?: string;
  size: number;
}

/** Where a copy of a chunk already lies in the install directory. */
export interface LocalChunkLocation {
  path: string;
  offset: number;
  size: number;
}

/** A chunk recorded at a place in one file. */
export interface RecordedChunk {
  hash: string;
  offset: number;
  size: number;
}

const CREATE_SCHEMA = `
CREATE TABLE IF NOT EXISTS keys (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  hash TEXT,
  size INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS chunks (
  fileId INTEGER NOT NULL,
  hash TEXT NOT NULL,
  offset INTEGER NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS chunks_index_fileid ON chunks(fileId);
CREATE INDEX IF NOT EXISTS chunks_index_hash ON chunks(hash);
INSERT OR REPLACE INTO keys(key, value) VALUES ('db_version', '1');
`;

const STATEMENTS = {
  setKeyValue: "INSERT OR REPLACE INTO keys(key, value) VALUES (@key, @value);",
  getKeyValue: "SELECT value FROM keys WHERE key = @key;",
  getFile: "SELECT rowid AS fileId, path, hash, size FROM files WHERE path = @path;",
  getAllFiles: "SELECT rowid AS fileId, path FROM files;",
  addFile: "INSERT INTO files(path, size) VALUES(@path, @size);",
  updateFileHash: "UPDATE files SET hash = @hash WHERE rowid = @fileId;",
  finalizeFile: "UPDATE files SET path = @newPath, hash = @hash WHERE path = @oldPath;",
  deleteFileRow: "DELETE FROM files WHERE rowid = @fileId;",
  deleteFileChunks: "DELETE FROM chunks WHERE fileId = @fileId;",
  getChunkLocationFromHash: [
    "SELECT files.path AS path, chunks.offset AS offset, chunks.size AS size",
    "FROM chunks",
    "INNER JOIN files ON files.rowid = chunks.fileId",
    "WHERE chunks.hash = @hash",
    "LIMIT 1;",
  ].join("\n"),
  getIsChunkAlreadyInFile: "SELECT 1 FROM chunks WHERE fileId = @fileId AND hash = @hash AND offset = @offset LIMIT 1;",
  addChunkToFile: "INSERT INTO chunks(fileId, hash, offset, size) VALUES(@fileId, @hash, @offset, @size);",
  getChunksInFile: "SELECT hash, offset, size FROM chunks WHERE fileId = @fileId;",
  deleteChunkFromFile: "DELETE FROM chunks WHERE fileId = @fileId AND hash = @hash AND offset = @offset;",
} as const;

type Statements = { [name in keyof typeof STATEMENTS]: Database.Statement };

interface FileRow {
  fileId: number;
  path: string;
  hash: string | null;
  size: number;
}

/** How long a statement waits for a database that another process has locked, also at start. */
const BUSY_TIMEOUT_MS = 5_000;

/** SQLite's verdict on a file that is not a database, or one whose pages are damaged. */
function isDamage(error: unknown): boolean {
  return error instanceof DamagedDatabaseError || /^SQLITE_(CORRUPT|NOTADB)/.test(sqliteCode(error));
}

function isLocked(error: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test(sqliteCode(error));
}

function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

interface SettingRow {
  key: string;
  value: string | null;
}

/** The settings rows that a damaged database still gives, as far as it reads; nothing when it gives none. */
function readableSettings(connection: Database.Database): SettingRow[] {
  const rows: SettingRow[] = [];
  try {
    for (const row of connection.prepare("SELECT key, value FROM keys;").iterate()) rows.push(row as SettingRow);
  } catch {
    // What cannot be read is lost with the file.
  }
  return rows;
}

/** `readableSettings` of a file that no connection of ours holds open. */
function readableSettingsOfFile(path: string): SettingRow[] {
  let connection: Database.Database;
  try {
    // Not read-only: such a connection would leave a -wal and -shm of its own beside the file.
    connection = new Database(path, { fileMustExist: true });
  } catch {
    return [];
  }
  const rows = readableSettings(connection);
  try {
    connection.close();
  } catch {
    // A damaged file may not close cleanly; it is moved aside all the same.
  }
  return rows;
}

/** The quick integrity check found damage that no statement has met yet. */
class DamagedDatabaseError extends Error {}

export interface CacheDatabaseOptions {
  /** Hears once of every damaged database that was moved aside for a fresh one; default nowhere. */
  reportError?: (error: Error) => void;
  /** Default 5 s. */
  busyTimeoutMs?: number;
}

/**
 * The local cache database: settings, the index of the install directory's files and of the chunks in them.
 * One connection for the page's life; every operation is synchronous and SQLite errors reach the caller.
 *
 * Apart from the settings, the file is a cache of what is on disk, so damage is never fatal. A file that is not a
 * database or fails the quick integrity check at start, and one that any later statement finds damaged, is moved
 * aside (with its -wal and -shm files, under a suffix naming the time) and replaced by a fresh one; the event is
 * reported once. At start the discovery then indexes everything again by itself; at run time the replaced
 * callback asks for that discovery, and the statement that met the damage runs again on the fresh file, so its
 * caller sees an empty cache instead of an error. The settings that it still gives are carried over to the fresh
 * file; the rest are lost with it. A database that another process keeps locked is no damage: the start fails with
 * a clear message and the file stays where it is.
 */
export class CacheDatabase {
  private connection: Database.Database | undefined;
  private statements: Statements | undefined;
  private replacedCallback: (() => void) | undefined;
  /** A transaction was open on a connection that has since been replaced: it ended with that file. */
  private isTransactionAbandoned = false;

  constructor(
    private readonly userDataDir: string,
    private readonly options: CacheDatabaseOptions = {},
  ) {}

  init(): void {
    try {
      this.open();
    } catch (error) {
      if (isLocked(error)) {
        throw new Error(`${DATABASE_FILE_NAME} is locked by another process (is the launcher running twice?)`, {
          cause: error,
        });
      }
      if (!isDamage(error)) throw error;
      this.replaceDamaged(error);
    }
  }

  /**
   * Runs after a damaged database met at run time has been replaced by a fresh one: as a microtask, once the
   * synchronous work that met the damage has ended, before any other event is handled.
   */
  setReplacedCallback(callback: () => void): void {
    this.replacedCallback = callback;
  }

  close(): void {
    this.connection?.close();
    this.connection = undefined;
    this.statements = undefined;
  }

  private get path(): string {
    return join(this.userDataDir, DATABASE_FILE_NAME);
  }

  private open(): void {
    // Created owner-only before SQLite opens it, since SQLite gives the -wal and -shm files the database's mode.
    ensurePrivateDatabaseFiles(this.userDataDir);
    ensureOwnerOnlyFile(this.path);
    const connection = new Database(this.path, { timeout: this.options.busyTimeoutMs ?? BUSY_TIMEOUT_MS });
    try {
      // WAL with synchronous NORMAL: the many small commits of hashing and chunk writing cost no fsync each, and a
      // crash or power loss can at worst drop the latest commits, never corrupt the file. Everything here can be
      // rebuilt by a discovery or a repair, so that trade is the right one for a cache.
      connection.pragma("journal_mode = WAL");
      connection.pragma("synchronous = NORMAL");
      // A checkpoint every 1,000 pages (the default) came every few hundred indexed files, each with two fsyncs
      // and the same index pages copied again; 16,000 pages (about 62 MiB of log) between them made a first index of
      // many small files some 15% quicker. The log goes when the connection closes.
      connection.pragma("wal_autocheckpoint = 16000");
      const verdict: unknown = connection.pragma("quick_check", { simple: true });
      if (verdict !== "ok") throw new DamagedDatabaseError(`quick check: ${String(verdict).slice(0, 200)}`);
      connection.exec(CREATE_SCHEMA);
      this.statements = Object.fromEntries(
        Object.entries(STATEMENTS).map(([name, sql]) => [name, connection.prepare(sql)]),
      ) as Statements;
    } catch (error) {
      connection.close();
      throw error;
    }
    this.connection = connection;
  }

  /** Moves the damaged files aside, opens a fresh database in their place and reports it once. */
  private replaceDamaged(damage: unknown): void {
    this.isTransactionAbandoned ||= this.connection?.inTransaction ?? false;
    // The install directory and the sign-in live among the settings, which often sit in pages that are still sound.
    // The open connection also gives what was written in its transaction, which ends with the damaged file.
    const settings = this.connection ? readableSettings(this.connection) : readableSettingsOfFile(this.path);
    try {
      this.close();
    } catch {
      // A damaged file may not even close cleanly; it is moved aside all the same.
    }
    const suffix = `.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    for (const name of DATABASE_FILE_SUFFIXES) {
      if (existsSync(this.path + name)) renameSync(this.path + name, this.path + name + suffix);
    }
    this.open();
    for (const { key, value } of settings) {
      if (key !== "db_version") this.prepared.setKeyValue.run({ key, value });
    }
    const reason = damage instanceof Error ? damage.message : String(damage);
    this.options.reportError?.(
      new Error(`The local cache database was damaged (${reason}); it was moved aside as ${DATABASE_FILE_NAME}${suffix} and is rebuilt`),
    );
  }

  /** Runs one operation; when it meets a damaged database, runs it once more on a fresh one. */
  private guarded<T>(operation: () => T): T {
    try {
      return operation();
    } catch (error) {
      if (!isDamage(error) || !this.connection) throw error;
      this.replaceDamaged(error);
      const callback = this.replacedCallback;
      if (callback) queueMicrotask(callback);
      return operation();
    }
  }

  setKeyValue(key: string, value: string | null | undefined): void {
    this.guarded(() => this.prepared.setKeyValue.run({ key, value: value ?? null }));
  }

  getKeyValue(key: string): string | undefined {
    const row = this.guarded(() => this.prepared.getKeyValue.get({ key })) as { value: string | null } | undefined;
    return row?.value ?? undefined;
  }

  getFile(path: string): FileRecord | undefined {
    const row = this.guarded(() => this.prepared.getFile.get({ path })) as FileRow | undefined;
    return row && { fileId: row.fileId, path: row.path, hash: row.hash ?? undefined, size: row.size };
  }

  getAllFiles(): Pick<FileRecord, "fileId" | "path">[] {
    return this.guarded(() => this.prepared.getAllFiles.all()) as Pick<FileRecord, "fileId" | "path">[];
  }

  addFile(path: string, size: number): FileRecord {
    const { lastInsertRowid } = this.guarded(() => this.prepared.addFile.run({ path, size }));
    return { fileId: Number(lastInsertRowid), path, size };
  }

  updateFileHash(file: FileRecord, hash: string): FileRecord {
    file.hash = hash;
    this.guarded(() => this.prepared.updateFileHash.run({ fileId: file.fileId, hash }));
    return file;
  }

  finalizeFile(oldPath: string, newPath: string, hash: string): void {
    this.guarded(() => this.prepared.finalizeFile.run({ oldPath, newPath, hash }));
  }

  deleteFile(file: Pick<FileRecord, "fileId">): void {
    // Both or neither: chunk rows left behind would be taken for those of the next file given this rowid.
    // Inside a caller's open transaction this becomes a savepoint.
    this.guarded(() => {
      const { deleteFileRow, deleteFileChunks } = this.prepared;
      this.database.transaction(() => {
        deleteFileRow.run({ fileId: file.fileId });
        deleteFileChunks.run({ fileId: file.fileId });
      })();
    });
  }

  getChunkLocationFromHash(hash: string): LocalChunkLocation | undefined {
    return this.guarded(() => this.prepared.getChunkLocationFromHash.get({ hash })) as LocalChunkLocation | undefined;
  }

  getIsChunkAlreadyInFile(file: Pick<FileRecord, "fileId">, hash: string, offset: number): boolean {
    return this.guarded(() => this.prepared.getIsChunkAlreadyInFile.get({ fileId: file.fileId, hash, offset })) !== undefined;
  }

  addChunkToFile(file: Pick<FileRecord, "fileId">, hash: string, offset: number, size: number): void {
    this.guarded(() => this.prepared.addChunkToFile.run({ fileId: file.fileId, hash, offset, size }));
  }

  /** Every chunk row of the file, in no defined order. */
  getChunksInFile(file: Pick<FileRecord, "fileId">): RecordedChunk[] {
    return this.guarded(() => this.prepared.getChunksInFile.all({ fileId: file.fileId })) as RecordedChunk[];
  }

  /** Drops the file's rows of this chunk at this offset: the bytes there are not, or no longer, that chunk. */
  deleteChunkFromFile(file: Pick<FileRecord, "fileId">, hash: string, offset: number): void {
    this.guarded(() => this.prepared.deleteChunkFromFile.run({ fileId: file.fileId, hash, offset }));
  }

  /** Empties the file and chunk index; settings stay. */
  resetFileAndChunkDatabase(): void {
    this.guarded(() => this.database.exec("DELETE FROM chunks; DELETE FROM files;"));
  }

  beginTransaction(): void {
    this.guarded(() => this.database.exec("BEGIN TRANSACTION;"));
    this.isTransactionAbandoned = false;
  }

  commitTransaction(): void {
    this.guarded(() => {
      if (this.isTransactionAbandoned && !this.database.inTransaction) return;
      this.database.exec("COMMIT;");
    });
    this.isTransactionAbandoned = false;
  }

  /** Ends an open transaction without keeping its changes; nothing when none is open. */
  rollbackTransaction(): void {
    this.guarded(() => {
      if (this.database.inTransaction) this.database.exec("ROLLBACK;");
    });
    this.isTransactionAbandoned = false;
  }

  private get database(): Database.Database {
    if (!this.connection) throw new Error("The local cache database is not open");
    return this.connection;
  }

  private get prepared(): Statements {
    if (!this.statements) throw new Error("The local cache database is not open");
    return this.statements;
  }
}
