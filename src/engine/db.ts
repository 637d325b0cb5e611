import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export const DATABASE_FILE_NAME = "launcher_cache.db";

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

/**
 * The local cache database: settings, the index of the install directory's files and of the chunks in them.
 * One connection for the page's life; every operation is synchronous and SQLite errors reach the caller.
 */
export class CacheDatabase {
  private connection: Database.Database | undefined;
  private statements: Statements | undefined;

  constructor(private readonly userDataDir: string) {}

  init(): void {
    mkdirSync(this.userDataDir, { recursive: true });
    const connection = new Database(join(this.userDataDir, DATABASE_FILE_NAME));
    try {
      // WAL with synchronous NORMAL: the many small commits of hashing and chunk writing cost no fsync each, and a
      // crash or power loss can at worst drop the latest commits, never corrupt the file. Everything here can be
      // rebuilt by a discovery or a repair, so that trade is the right one for a cache.
      connection.pragma("journal_mode = WAL");
      connection.pragma("synchronous = NORMAL");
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

  close(): void {
    this.connection?.close();
    this.connection = undefined;
    this.statements = undefined;
  }

  setKeyValue(key: string, value: string | null | undefined): void {
    this.prepared.setKeyValue.run({ key, value: value ?? null });
  }

  getKeyValue(key: string): string | undefined {
    const row = this.prepared.getKeyValue.get({ key }) as { value: string | null } | undefined;
    return row?.value ?? undefined;
  }

  getFile(path: string): FileRecord | undefined {
    const row = this.prepared.getFile.get({ path }) as FileRow | undefined;
    return row && { fileId: row.fileId, path: row.path, hash: row.hash ?? undefined, size: row.size };
  }

  getAllFiles(): Pick<FileRecord, "fileId" | "path">[] {
    return this.prepared.getAllFiles.all() as Pick<FileRecord, "fileId" | "path">[];
  }

  addFile(path: string, size: number): FileRecord {
    const { lastInsertRowid } = this.prepared.addFile.run({ path, size });
    return { fileId: Number(lastInsertRowid), path, size };
  }

  updateFileHash(file: FileRecord, hash: string): FileRecord {
    file.hash = hash;
    this.prepared.updateFileHash.run({ fileId: file.fileId, hash });
    return file;
  }

  finalizeFile(oldPath: string, newPath: string, hash: string): void {
    this.prepared.finalizeFile.run({ oldPath, newPath, hash });
  }

  deleteFile(file: Pick<FileRecord, "fileId">): void {
    const { deleteFileRow, deleteFileChunks } = this.prepared;
    // Both or neither: chunk rows left behind would be taken for those of the next file given this rowid.
    // Inside a caller's open transaction this becomes a savepoint.
    this.database.transaction(() => {
      deleteFileRow.run({ fileId: file.fileId });
      deleteFileChunks.run({ fileId: file.fileId });
    })();
  }

  getChunkLocationFromHash(hash: string): LocalChunkLocation | undefined {
    return this.prepared.getChunkLocationFromHash.get({ hash }) as LocalChunkLocation | undefined;
  }

  getIsChunkAlreadyInFile(file: Pick<FileRecord, "fileId">, hash: string, offset: number): boolean {
    return this.prepared.getIsChunkAlreadyInFile.get({ fileId: file.fileId, hash, offset }) !== undefined;
  }

  addChunkToFile(file: Pick<FileRecord, "fileId">, hash: string, offset: number, size: number): void {
    this.prepared.addChunkToFile.run({ fileId: file.fileId, hash, offset, size });
  }

  /** Every chunk row of the file, in no defined order. */
  getChunksInFile(file: Pick<FileRecord, "fileId">): RecordedChunk[] {
    return this.prepared.getChunksInFile.all({ fileId: file.fileId }) as RecordedChunk[];
  }

  /** Drops the file's rows of this chunk at this offset: the bytes there are not, or no longer, that chunk. */
  deleteChunkFromFile(file: Pick<FileRecord, "fileId">, hash: string, offset: number): void {
    this.prepared.deleteChunkFromFile.run({ fileId: file.fileId, hash, offset });
  }

  /** Empties the file and chunk index; settings stay. */
  resetFileAndChunkDatabase(): void {
    this.database.exec("DELETE FROM chunks; DELETE FROM files;");
  }

  beginTransaction(): void {
    this.database.exec("BEGIN TRANSACTION;");
  }

  commitTransaction(): void {
    this.database.exec("COMMIT;");
  }

  /** Ends an open transaction without keeping its changes; nothing when none is open. */
  rollbackTransaction(): void {
    if (this.database.inTransaction) this.database.exec("ROLLBACK;");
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
