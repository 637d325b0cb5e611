/*
 * Drives `CacheDatabase` against real SQLite files in a temporary directory: opening and schema,
 * replacement of a damaged file, modes and ownership, settings, file and chunk rows, transactions.
 * Every test starts with a freshly opened `db` in its own `dir`; a test that needs a restart
 * closes it and assigns a new instance to the same variable, so the clean-up closes whichever is
 * current. Commits are judged through a second connection, which cannot see pending writes. The
 * damage tests overwrite the file's bytes, and for damage at run time another connection must then
 * commit before the open one looks at the file again.
 */
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensurePrivateDatabaseFiles } from "../shared/databaseFiles";
import { CacheDatabase, DATABASE_FILE_NAME } from "./db";

const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);

let dir: string;
let db: CacheDatabase;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvendale-db-"));
  db = new CacheDatabase(dir);
  db.init();
});

// The close comes first: Windows does not remove a database file that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A second, independent connection: sees only what has been committed. */
function inspect<T>(read: (raw: Database.Database) => T): T {
  const raw = new Database(join(dir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return read(raw);
  } finally {
    raw.close();
  }
}

/**
 * The table name goes into the SQL text because SQLite binds values, not names; the union type
 * limits it to two literals.
 */
function countRows(table: "files" | "chunks"): number {
  return inspect((raw) => (raw.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n);
}

describe("opening", () => {
  it("creates the file with the three tables, the two indexes and the schema version", () => {
    // SQLite keeps each CREATE statement as it was written, so even a change of white space in the
    // schema fails this comparison. Ordering by rowid gives the order of creation, and the filter
    // drops SQLite's own objects, such as the automatic indexes behind the two TEXT primary keys.
    const schema = inspect((raw) =>
      raw.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all(),
    );
    expect(schema).toEqual([
      { type: "table", name: "keys", sql: "CREATE TABLE keys (\n  key TEXT PRIMARY KEY,\n  value TEXT\n)" },
      {
        type: "table",
        name: "files",
        sql: "CREATE TABLE files (\n  path TEXT PRIMARY KEY,\n  hash TEXT,\n  size INTEGER NOT NULL\n)",
      },
      {
        type: "table",
        name: "chunks",
        sql:
          "CREATE TABLE chunks (\n  fileId INTEGER NOT NULL,\n  hash TEXT NOT NULL,\n" +
          "  offset INTEGER NOT NULL,\n  size INTEGER NOT NULL\n)",
      },
      { type: "index", name: "chunks_index_fileid", sql: "CREATE INDEX chunks_index_fileid ON chunks(fileId)" },
      { type: "index", name: "chunks_index_hash", sql: "CREATE INDEX chunks_index_hash ON chunks(hash)" },
    ]);
    expect(inspect((raw) => raw.prepare("SELECT key, value FROM keys").all())).toEqual([
      { key: "db_version", value: "1" },
    ]);
  });

  it("keeps every row at a reopen and writes the schema version again", () => {
    db.setKeyValue("qvx", "/games/kelvendale");
    // A version unlike the one that opening writes: reading "1" after the reopen then proves that
    // the row was written again and not merely kept.
    db.setKeyValue("db_version", "7");
    const file = db.addFile("Kelvendale.sh", 10);
    db.addChunkToFile(file, HASH_A, 0, 10);
    db.close();

    db = new CacheDatabase(dir);
    db.init();
    expect(db.getKeyValue("db_version")).toBe("1");
    expect(db.getKeyValue("qvx")).toBe("/games/kelvendale");
    expect(db.getFile("Kelvendale.sh")).toEqual({ fileId: file.fileId, path: "Kelvendale.sh", size: 10 });
    expect(db.getChunkLocationFromHash(HASH_A)).toEqual({ path: "Kelvendale.sh", offset: 0, size: 10 });
  });

  it("creates a missing user data directory", () => {
    // Two levels are missing, so creating only the last directory would not be enough.
    const nested = join(dir, "not", "yet");
    const other = new CacheDatabase(nested);
    other.init();
    other.setKeyValue("k", "v");
    expect(other.getKeyValue("k")).toBe("v");
    other.close();
  });

  it("refuses every operation before it is opened", () => {
    const closed = new CacheDatabase(dir);
    expect(() => closed.getKeyValue("db_version")).toThrow(/not open/);
    expect(() => closed.beginTransaction()).toThrow(/not open/);
  });
});

describe("a damaged database", () => {
  // A function, because `dir` is still unassigned when the body of this `describe` runs;
  // `beforeEach` sets it later.
  const path = () => join(dir, DATABASE_FILE_NAME);
  // The unit of the page arithmetic below, which must match the page size of the database file;
  // 4096 bytes is SQLite's default.
  const PAGE = 4096;

  /** A database with enough chunk rows to span a few hundred pages, closed. */
  function fillAndClose(): void {
    db.setKeyValue("qvx", "/games/kelvendale");
    const file = db.addFile("engine/core.pak", 1);
    db.beginTransaction();
    // The counter in hex, padded to 64 characters, makes each hash distinct and easy to name in a
    // test: `"1".padStart(64, "0")` is the chunk at offset 65536. The surrounding transaction
    // spares a commit per row.
    for (let i = 0; i < 5000; i++) db.addChunkToFile(file, i.toString(16).padStart(64, "0"), i * 65_536, 65_536);
    db.commitTransaction();
    db.close();
  }

  /** Overwrites the given pages (counted from 1) with a repeating pattern. */
  function spoilPages(first: number, last: number): void {
    const bytes = readFileSync(path());
    // Pages 3 to 40, for example, are the bytes from 8192 up to 163840, or up to the end of a
    // shorter file. The length stays the same, and pages 1 and 2 are untouched.
    for (let i = (first - 1) * PAGE; i < Math.min(last * PAGE, bytes.length); i++) bytes[i] = (i * 7) & 0xff;
    // Rewrites the same file instead of putting a new one in its place, so a connection already
    // open on it meets the spoilt bytes.
    writeFileSync(path(), bytes);
  }

  // The returned array stays live: an error reported long after the opening still lands in it,
  // which the run-time tests rely on.
  function reopen(): string[] {
    const reports: string[] = [];
    db = new CacheDatabase(dir, { reportError: (error) => reports.push(error.message) });
    db.init();
    return reports;
  }

  /** Spoils the chunk pages under an open connection; another connection's commit makes it read the file again. */
  function spoilUnderOpenConnection(): void {
    spoilPages(3, 40);
    const other = new Database(path());
    other.exec("INSERT INTO keys(key, value) VALUES ('touched', '1');");
    other.close();
  }

  // Also finds the -wal and -shm files moved aside with a database, so a length of 1 shows that
  // neither went along.
  const movedAside = (): string[] => readdirSync(dir).filter((name) => name.includes(".damaged-")).sort();

  // The cut leaves 3 * 4096 + 100 = 12388 bytes, three whole pages and a stub of the fourth. In
  // the last case the header still reads well, so the damage is found only if the start looks
  // beyond it.
  it.each([
    ["a damaged header", () => spoilPages(1, 1)],
    ["a file cut short", () => truncateSync(path(), 3 * PAGE + 100)],
    ["damaged pages behind a sound header", () => spoilPages(3, 40)],
  ])("is moved aside at start for a fresh one when it has %s, and that is reported once", (_name, spoil) => {
    fillAndClose();
    spoil();
    // Taken before the reopen, to prove below that the file was moved byte for byte, without any
    // attempt to mend it.
    const damaged = readFileSync(path());
    const reports = reopen();
    expect(db.getFile("engine/core.pak")).toBeUndefined();
    expect(db.getKeyValue("db_version")).toBe("1");
    const [aside] = movedAside();
    // The time part admits digits and hyphens only, as a colon cannot stand in a Windows file
    // name.
    expect(aside).toMatch(/^launcher_cache\.db\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/);
    expect(readFileSync(join(dir, aside)).equals(damaged)).toBe(true);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(`moved aside as ${aside}`);
    db.close();
    // A further start finds the replacement sound: nothing is reported and nothing is replaced
    // again.
    expect(reopen()).toEqual([]);
  });

  it.each([
    [
      "at start",
      () => {
        spoilPages(3, 40);
        return reopen();
      },
    ],
    [
      "at run time",
      () => {
        const reports = reopen();
        spoilUnderOpenConnection();
        // This lookup is what meets the damage. Its answer comes from the fresh file, which has no
        // chunks, hence undefined and not an error.
        expect(db.getChunkLocationFromHash("1".padStart(64, "0"))).toBeUndefined();
        return reports;
      },
    ],
  ])("keeps the settings that are still readable when it is replaced %s", (_when, spoilAndReplace) => {
    fillAndClose();
    // The settings sit in the first pages; only the chunk index behind them is spoilt.
    const reports = spoilAndReplace();
    expect(reports).toHaveLength(1);
    expect(movedAside()).toHaveLength(1);
    expect(db.getKeyValue("qvx")).toBe("/games/kelvendale");
    expect(db.getFile("engine/core.pak")).toBeUndefined();
    db.close();
    expect(reopen()).toEqual([]);
    expect(db.getKeyValue("qvx")).toBe("/games/kelvendale");
  });

  it("keeps a setting written inside the transaction that ended with the damaged file", () => {
    fillAndClose();
    reopen();
    spoilUnderOpenConnection();
    // A token refreshed while the chunk tasks' transaction is open is written inside it.
    db.beginTransaction();
    // Still uncommitted when the damage is met, so no other connection can see it: a rescue that
    // read the file through a new connection would bring back `qvx` and lose this token.
    db.setKeyValue("refresh_token", "rotated");
    expect(db.getChunkLocationFromHash("1".padStart(64, "0"))).toBeUndefined();
    expect(movedAside()).toHaveLength(1);
    expect(db.getKeyValue("refresh_token")).toBe("rotated");
    expect(db.getKeyValue("qvx")).toBe("/games/kelvendale");
    expect(() => db.commitTransaction()).not.toThrow();
  });

  it("leaves none of its -wal and -shm files beside the fresh one", () => {
    fillAndClose();
    spoilPages(1, 1);
    // What a crash leaves; SQLite drops an unusable one itself while it finds the file damaged.
    writeFileSync(`${path()}-wal`, "left by a crash");
    writeFileSync(`${path()}-shm`, "left by a crash");
    reopen();
    // The fresh database may have -wal and -shm files of its own, so their mere existence proves
    // nothing; only the planted text must be gone.
    for (const suffix of ["-wal", "-shm"]) {
      expect(existsSync(path() + suffix) && readFileSync(path() + suffix, "utf8").includes("left by a crash")).toBe(false);
    }
    db.setKeyValue("k", "v");
    expect(db.getKeyValue("k")).toBe("v");
  });

  it("met by a statement at run time is moved aside with its -wal and -shm, the statement runs on a fresh one", async () => {
    fillAndClose();
    const reports = reopen();
    let replaced = 0;
    db.setReplacedCallback(() => replaced++);
    // Another connection's commit makes this one read the file again, and the chunk pages are spoilt meanwhile.
    // It stays open, so the -wal and -shm files are still there when the damaged file is moved aside.
    spoilPages(3, 40);
    const other = new Database(path());
    try {
      other.exec("INSERT INTO keys(key, value) VALUES ('touched', '1');");
      expect(db.getChunkLocationFromHash("1".padStart(64, "0"))).toBeUndefined();
      expect(reports).toHaveLength(1);
      // The callback does not run inside the statement that met the damage. It is still uncalled
      // when the lookup returns and has run once the microtask queue gets its turn, so the
      // caller's synchronous code finishes first.
      expect(replaced).toBe(0);
      await Promise.resolve();
      expect(replaced).toBe(1);
      // The time stamp is cut off each name, leaving the three original names to compare.
      expect(movedAside().map((name) => name.replace(/\.damaged-.*$/, "")).sort()).toEqual([
        "launcher_cache.db",
        "launcher_cache.db-shm",
        "launcher_cache.db-wal",
      ]);
    } finally {
      other.close();
    }
    db.addFile("Kelvendale.sh", 3);
    expect(db.getFile("Kelvendale.sh")?.size).toBe(3);
  });

  it("ends a transaction that was open on the damaged file with it: its commit is no error", () => {
    fillAndClose();
    reopen();
    spoilUnderOpenConnection();
    db.beginTransaction();
    expect(db.getChunkLocationFromHash("1".padStart(64, "0"))).toBeUndefined();
    expect(movedAside()).toHaveLength(1);
    // Written after the replacement but before the commit that belonged to the lost transaction;
    // the row must be there afterwards.
    db.addFile("engine/new.pak", 1);
    expect(() => db.commitTransaction()).not.toThrow();
    expect(db.getFile("engine/new.pak")?.size).toBe(1);
    // Only one commit is excused, the one whose transaction went with the damaged file. The next
    // one without a transaction fails as usual, so a caller's unmatched commit does not stay
    // hidden.
    expect(() => db.commitTransaction()).toThrow();
  });

  it("fails the start with a clear message, and stays where it is, while another process holds it locked", () => {
    fillAndClose();
    const holder = new Database(path());
    // Holds the write lock until this connection closes, so an opening, which writes the schema
    // version, cannot finish.
    holder.exec("BEGIN EXCLUSIVE;");
    try {
      const reports: string[] = [];
      // The short timeout keeps the test from waiting long for a lock that is not released
      // meanwhile.
      const locked = new CacheDatabase(dir, { reportError: (error) => reports.push(error.message), busyTimeoutMs: 50 });
      expect(() => locked.init()).toThrow(/launcher_cache\.db is locked by another process/);
      // A locked file is not a damaged one: replacing it here would throw away a sound cache that
      // another process is using.
      expect(reports).toEqual([]);
      expect(movedAside()).toEqual([]);
    } finally {
      holder.close();
    }
    // With the lock gone the same file opens with its settings. This also gives the clean-up an
    // open `db`, as `fillAndClose` closed the first one.
    expect(reopen()).toEqual([]);
    expect(db.getKeyValue("qvx")).toBe("/games/kelvendale");
  });
});

// Windows has no owner, group and other permission bits for these tests to compare.
describe.skipIf(process.platform === "win32")("modes", () => {
  const modeOf = (path: string): number => statSync(path).mode & 0o777;
  const files = (userDataDir: string) => ["", "-wal", "-shm"].map((suffix) => join(userDataDir, DATABASE_FILE_NAME + suffix));

  it("creates the user data directory for its owner only, and the database with its -wal and -shm files", () => {
    const userDataDir = join(dir, "new", "user data");
    const created = new CacheDatabase(userDataDir);
    created.init();
    created.setKeyValue("access_token", "secret");
    try {
      // The modes are read before the close, because SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      expect(modeOf(userDataDir)).toBe(0o700);
      // The path is compared along with the mode so that a failure names the file concerned.
      for (const file of files(userDataDir)) expect([file, modeOf(file)]).toEqual([file, 0o600]);
    } finally {
      created.close();
    }
  });

  /** Every path below `root` with its mode and owner: what a refused start must leave as it was. */
  const snapshot = (root: string): string[] =>
    readdirSync(root, { recursive: true, encoding: "utf8" })
      .sort()
      .map((name) => {
        // `lstatSync` describes a link itself and not its target. The mask keeps the set-id and
        // sticky bits as well as the permissions, and since names are part of the lines, a file
        // created by the refused start shows up too.
        const stats = lstatSync(join(root, name));
        return `${name} ${(stats.mode & 0o7777).toString(8)} ${stats.uid}`;
      });

  // Any number other than the running user's will do: `chown` takes a plain id, and no such
  // account need exist.
  const ANOTHER_ACCOUNT = 4242;
  // `getuid` does not exist on Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0;

  it.each([
    {
      name: "a database file that another account planted",
      needsRoot: true,
      plant: (base: string) => {
        mkdirSync(join(base, "data"), { mode: 0o700 });
        writeFileSync(join(base, "data", DATABASE_FILE_NAME), "", { mode: 0o666 });
        // The mode given at creation is reduced by the umask (0o666 becomes 0o644 under 022), so
        // it is set again explicitly. The directory is sound, which leaves the file's owner as the
        // reason for the refusal.
        chmodSync(join(base, "data", DATABASE_FILE_NAME), 0o666);
        chownSync(join(base, "data", DATABASE_FILE_NAME), ANOTHER_ACCOUNT, ANOTHER_ACCOUNT);
      },
      reason: /launcher_cache\.db: it belongs to another account/,
    },
    {
      name: "a -wal file that another account planted",
      needsRoot: true,
      // There is no database file here: the planted -wal alone must stop the start, and the
      // snapshot shows that no database was created beside it.
      plant: (base: string) => {
        mkdirSync(join(base, "data"), { mode: 0o700 });
        writeFileSync(join(base, "data", `${DATABASE_FILE_NAME}-wal`), "", { mode: 0o666 });
        chownSync(join(base, "data", `${DATABASE_FILE_NAME}-wal`), ANOTHER_ACCOUNT, ANOTHER_ACCOUNT);
      },
      reason: /launcher_cache\.db-wal: it belongs to another account/,
    },
    {
      name: "a user data directory of another account",
      needsRoot: true,
      plant: (base: string) => {
        mkdirSync(join(base, "data"), { mode: 0o777 });
        chmodSync(join(base, "data"), 0o777);
        chownSync(join(base, "data"), ANOTHER_ACCOUNT, ANOTHER_ACCOUNT);
      },
      reason: /data: it belongs to another account/,
    },
    {
      name: "a symbolic link in place of the database",
      needsRoot: false,
      // The link leads to a file of the user's own with mode 0o644. A start that followed it would
      // narrow or fill that file; a changed mode shows in the snapshot, which covers all of
      // `base`.
      plant: (base: string) => {
        mkdirSync(join(base, "data"), { mode: 0o700 });
        writeFileSync(join(base, "elsewhere.db"), "", { mode: 0o644 });
        symlinkSync(join(base, "elsewhere.db"), join(base, "data", DATABASE_FILE_NAME));
      },
      reason: /launcher_cache\.db: it is a symbolic link/,
    },
    {
      name: "a symbolic link in place of the user data directory",
      needsRoot: false,
      // As above for the directory: following the link would narrow the target from 0o755 to
      // 0o700.
      plant: (base: string) => {
        mkdirSync(join(base, "target"), { mode: 0o755 });
        chmodSync(join(base, "target"), 0o755);
        symlinkSync(join(base, "target"), join(base, "data"));
      },
      reason: /data: it is a symbolic link/,
    },
  ])("refuses $name and touches nothing", ({ needsRoot, plant, reason }) => {
    // Giving a file to another account takes root. Without it these cases end here and count as
    // passed.
    if (needsRoot && !asRoot) return;
    const base = join(dir, "planted");
    mkdirSync(base);
    plant(base);
    const before = snapshot(base);
    const refused = new CacheDatabase(join(base, "data"));
    expect(() => refused.init()).toThrow(reason);
    expect(snapshot(base)).toEqual(before);
  });

  it("refuses a directory that stays writable by others when its mode cannot be narrowed", () => {
    const userDataDir = join(dir, "shared");
    mkdirSync(userDataDir, { mode: 0o777 });
    chmodSync(userDataDir, 0o777);
    // A `chmod` that does nothing stands for a file system that ignores modes. The directory stays
    // at 0o777, so the refusal depends on the mode being looked at again after the attempt to
    // narrow it.
    expect(() => ensurePrivateDatabaseFiles(userDataDir, { chmod: () => {} })).toThrow(
      /shared: other accounts can still write to it/,
    );
  });

  it("narrows a directory and files that an earlier start left readable by others", () => {
    const userDataDir = join(dir, "old");
    mkdirSync(userDataDir, { mode: 0o755 });
    chmodSync(userDataDir, 0o755);
    for (const file of files(userDataDir)) {
      // Creates the file empty if it is missing; the explicit mode that follows does not depend on
      // the umask.
      closeSync(openSync(file, "a"));
      chmodSync(file, 0o644);
    }
    const reopened = new CacheDatabase(userDataDir);
    reopened.init();
    try {
      expect(modeOf(userDataDir)).toBe(0o700);
      // Nothing has been written since the opening, so the -wal and -shm files are not taken for
      // granted; those that exist must be narrowed.
      for (const file of files(userDataDir).filter(existsSync)) expect([file, modeOf(file)]).toEqual([file, 0o600]);
    } finally {
      reopened.close();
    }
  });
});

describe("settings", () => {
  // Undefined and null are both stored as a NULL value and read back as undefined, while an empty
  // string stays an empty string.
  it.each([
    { stored: undefined, read: undefined },
    { stored: null, read: undefined },
    { stored: "", read: "" },
    { stored: "/games", read: "/games" },
  ])("stores $stored and reads back $read", ({ stored, read }) => {
    db.setKeyValue("qvx", stored);
    expect(db.getKeyValue("qvx")).toBe(read);
    // Read past `getKeyValue`, which cannot tell a NULL value from a missing row: the row itself
    // must exist.
    expect(inspect((raw) => raw.prepare("SELECT value FROM keys WHERE key = 'qvx'").get())).toEqual({
      value: stored ?? null,
    });
  });

  it("reads absent for a key without a row, and replaces on a second write", () => {
    expect(db.getKeyValue("access_token")).toBeUndefined();
    db.setKeyValue("access_token", "one");
    db.setKeyValue("access_token", "two");
    expect(db.getKeyValue("access_token")).toBe("two");
  });

  it("binds values as data, never as SQL", () => {
    // Pasted into a statement, this text would end the string literal and drop `files`. It serves
    // as key and value to cover both parameters, and `getAllFiles` would throw if the table were
    // gone.
    const hostile = "x'); DROP TABLE files; --";
    db.setKeyValue(hostile, hostile);
    expect(db.getKeyValue(hostile)).toBe(hostile);
    expect(db.getAllFiles()).toEqual([]);
  });
});

describe("files and chunks", () => {
  it("adds a file with its rowid as fileId and no hash until one is set", () => {
    const added = db.addFile("kelvendale/data.pak", 4096);
    expect(added).toEqual({ fileId: expect.any(Number), path: "kelvendale/data.pak", size: 4096 });
    expect(db.getFile("kelvendale/data.pak")).toEqual(added);

    // The record passed in is itself updated and returned, so a caller's reference does not go
    // stale.
    expect(db.updateFileHash(added, HASH_A)).toBe(added);
    expect(added.hash).toBe(HASH_A);
    expect(db.getFile("kelvendale/data.pak")).toEqual({ ...added, hash: HASH_A });
    // The list carries neither size nor hash; `getFile` gives those for a single path.
    expect(db.getAllFiles()).toEqual([{ fileId: added.fileId, path: "kelvendale/data.pak" }]);
  });

  it("fails a second add of the same path and leaves the first row as it was", () => {
    const first = db.updateFileHash(db.addFile("engine/a.bin", 5), HASH_A);
    // An insert that replaced the old row would leave size 9 and no hash, which the comparison
    // with `first` would show.
    expect(() => db.addFile("engine/a.bin", 9)).toThrow(/UNIQUE constraint failed/);
    expect(db.getFile("engine/a.bin")).toEqual(first);
  });

  it("finalizes a download file into its target, keeping the row id and the chunks", () => {
    const temporary = db.addFile("engine/a.bin.dl", 20);
    db.addChunkToFile(temporary, HASH_B, 8, 12);
    // Only the path and the hash of the row change. Chunk rows refer to the file by `fileId`, so
    // they follow it to the new path without being rewritten.
    db.finalizeFile("engine/a.bin.dl", "engine/a.bin", HASH_A);

    expect(db.getFile("engine/a.bin")).toEqual({ fileId: temporary.fileId, path: "engine/a.bin", hash: HASH_A, size: 20 });
    expect(db.getFile("engine/a.bin.dl")).toBeUndefined();
    expect(db.getChunkLocationFromHash(HASH_B)).toEqual({ path: "engine/a.bin", offset: 8, size: 12 });
    // `temporary` still carries the old path, yet the chunk is found, as the row is tied to the
    // id.
    expect(db.getIsChunkAlreadyInFile(temporary, HASH_B, 8)).toBe(true);
  });

  it("fails a finalize onto a path that is still recorded, changing nothing", () => {
    const target = db.addFile("engine/a.bin", 1);
    const temporary = db.addFile("engine/a.bin.dl", 2);
    // Finalizing does not replace: a row already recorded under the target path has to be deleted
    // first.
    expect(() => db.finalizeFile("engine/a.bin.dl", "engine/a.bin", HASH_A)).toThrow(/UNIQUE constraint failed/);
    expect(db.getFile("engine/a.bin")).toEqual(target);
    expect(db.getFile("engine/a.bin.dl")).toEqual(temporary);
  });

  it("deletes a file's row with all its chunks, leaving other files' chunks", () => {
    const gone = db.addFile("engine/gone.bin", 30);
    const kept = db.addFile("engine/kept.bin", 30);
    db.addChunkToFile(gone, HASH_A, 0, 10);
    // The same hash at a second offset is a row of its own, so the deletion has to take both.
    db.addChunkToFile(gone, HASH_A, 10, 10);
    db.addChunkToFile(gone, HASH_B, 20, 10);
    db.addChunkToFile(kept, HASH_B, 0, 10);

    db.deleteFile(gone);
    expect(db.getFile("engine/gone.bin")).toBeUndefined();
    expect(db.getChunkLocationFromHash(HASH_A)).toBeUndefined();
    expect(db.getChunkLocationFromHash(HASH_B)).toEqual({ path: "engine/kept.bin", offset: 0, size: 10 });
    // Counted in the table, because the lookup ignores chunk rows without a file and would hide
    // any left behind.
    expect(countRows("chunks")).toBe(1);
  });

  it("ignores chunk rows whose file row is gone when looking up a chunk", () => {
    // The `chunks` table declares no foreign key, so a row for an unknown file id goes in without
    // an error.
    db.addChunkToFile({ fileId: 999 }, HASH_A, 0, 10);
    expect(db.getChunkLocationFromHash(HASH_A)).toBeUndefined();
  });

  // Each of the last three cases differs from the stored chunk in one respect: the file, the hash
  // or the offset.
  it.each([
    { fileOf: "same", hash: HASH_A, offset: 64, found: true },
    { fileOf: "other", hash: HASH_A, offset: 64, found: false },
    { fileOf: "same", hash: HASH_B, offset: 64, found: false },
    { fileOf: "same", hash: HASH_A, offset: 0, found: false },
  ])("finds a chunk in a file only at the exact place: $fileOf file, offset $offset", ({ fileOf, hash, offset, found }) => {
    const file = db.addFile("engine/x.bin", 128);
    const other = db.addFile("engine/y.bin", 128);
    db.addChunkToFile(file, HASH_A, 64, 64);
    expect(db.getIsChunkAlreadyInFile(fileOf === "same" ? file : other, hash, offset)).toBe(found);
  });

  // The operations are wrapped in functions because `db` is not yet assigned when this table is
  // built. The one file added below gets the first row id of an empty table, so id 42 matches
  // nothing.
  it.each([
    ["updateFileHash", () => db.updateFileHash({ fileId: 42, path: "nowhere", size: 0 }, HASH_A)],
    ["finalizeFile", () => db.finalizeFile("nowhere.dl", "nowhere", HASH_A)],
    ["deleteFile", () => db.deleteFile({ fileId: 42 })],
  ])("%s of a missing row changes nothing", (_name, operation) => {
    const file = db.addFile("engine/x.bin", 1);
    operation();
    expect(db.getAllFiles()).toEqual([{ fileId: file.fileId, path: "engine/x.bin" }]);
  });

  it("resets files and chunks and leaves every setting", () => {
    db.setKeyValue("qvx", "/games");
    db.setKeyValue("access_token", "0123abcd");
    db.addChunkToFile(db.addFile("engine/x.bin", 1), HASH_A, 0, 1);
    db.resetFileAndChunkDatabase();
    expect([countRows("files"), countRows("chunks")]).toEqual([0, 0]);
    // The schema version is a row of `keys` like the settings, and a reset must leave it too, as
    // no new opening follows to write it.
    expect([db.getKeyValue("qvx"), db.getKeyValue("access_token"), db.getKeyValue("db_version")]).toEqual([
      "/games",
      "0123abcd",
      "1",
    ]);
  });
});

describe("transactions", () => {
  it("holds writes until commit", () => {
    db.beginTransaction();
    db.addFile("engine/x.bin", 1);
    expect(countRows("files")).toBe(0);
    db.commitTransaction();
    expect(countRows("files")).toBe(1);
  });

  it("fails a nested begin without ending the open transaction, whose commit then takes everything", () => {
    db.beginTransaction();
    db.addFile("engine/first.bin", 1);
    // The error comes from the second BEGIN alone. The outer transaction stays open, which the
    // count of 0 seen from outside confirms after the next write.
    expect(() => db.beginTransaction()).toThrow(/within a transaction/);
    db.addFile("engine/second.bin", 1);
    expect(countRows("files")).toBe(0);
    db.commitTransaction();
    expect(countRows("files")).toBe(2);
  });

  it("fails a commit with no open transaction", () => {
    expect(() => db.commitTransaction()).toThrow(/no transaction is active/);
    // The failed commit leaves the connection usable: a proper pair still works.
    db.beginTransaction();
    db.commitTransaction();
  });

  it("runs a delete inside an open transaction as part of it", () => {
    const file = db.addFile("engine/x.bin", 1);
    db.addChunkToFile(file, HASH_A, 0, 1);
    db.beginTransaction();
    // The delete touches two tables. Had it issued a BEGIN of its own, it would fail here like the
    // nested begin above; instead both changes wait for the outer commit.
    db.deleteFile(file);
    expect(countRows("files")).toBe(1);
    db.commitTransaction();
    expect([countRows("files"), countRows("chunks")]).toEqual([0, 0]);
  });
});
