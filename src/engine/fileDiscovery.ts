// One discovery of the install directory: list the files in scope, drop the rows of files that are gone, and
// index every file that is new or changed size (its chunks and whole-file SHA-256, in one transaction per file).
//
// The listing and the small files' reads are synchronous calls. Discovery runs on the page host's thread, not the
// view's, and a stat or a read of a few KiB from the system's file cache costs far less than the trip through the
// thread pool that an asynchronous call takes, which made an unchanged discovery many times slower than the file
// system itself. Both loops still yield to the event loop every few hundred entries, so the interface's requests
// and the bridge go on during a long discovery.
import { createHash } from "node:crypto";
import { closeSync, lstatSync, openSync, readdirSync, readSync, realpathSync, statSync, type Dirent } from "node:fs";
import { join } from "node:path";
import { setImmediate as yieldToEventLoop } from "node:timers/promises";
import type { CacheDatabase, FileRecord } from "./db";
import { fastcdc, MIN_CHUNK_SIZE } from "./fastcdc";
import type { FileHasher } from "./fileHasher";
import { isWithin, TEMPORARY_SUFFIX } from "./installPaths";
import type { LocalFileList } from "./localFileList";

export type DiscoveryDatabase = Pick<
  CacheDatabase,
  | "getFile"
  | "getAllFiles"
  | "addFile"
  | "updateFileHash"
  | "deleteFile"
  | "addChunkToFile"
  | "beginTransaction"
  | "commitTransaction"
  | "rollbackTransaction"
>;

export interface ListedFile {
  /** Install-relative, "/" between names. */
  path: string;
  size: number;
}

/** The top-level directories in scope, in lower case. */
const SCANNED_DIRECTORIES = new Set(["engine", "kelvendale"]);

/** Entries examined, or files checked, between two yields to the event loop. */
const ENTRIES_PER_YIELD = 512;

/**
 * The regular files in scope, in the order the file system lists them: at the top only the executable and its
 * download file (any case) and the "engine" and "kelvendale" trees (any case). Links are followed only when their
 * target's real path lies inside the install directory's: what lies outside is never indexed, and so never
 * deleted. Inside the trees a link to a directory is never entered: what it leads to within the trees is listed by
 * its own path, which has no link in it, and what it leads to elsewhere is not the launcher's. A file reached
 * twice would be indexed under two paths, and a clean-up of the one path would delete the other's file. No
 * directory is entered twice. Entries that vanish or cannot be read are left out.
 */
export async function listInstallDirectory(
  root: string,
  executableName: string,
  isCancelled: () => boolean,
): Promise<ListedFile[]> {
  const listed: ListedFile[] = [];
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return listed;
  }
  const entered = new Set<string>();
  const topLevelFiles = new Set([executableName.toLowerCase(), (executableName + TEMPORARY_SUFFIX).toLowerCase()]);
  let untilYield = ENTRIES_PER_YIELD;

  /** `real` is the directory's real path, known without a call for every directory reached through no link. */
  async function walk(directory: string, real: string, prefix: string, top: boolean): Promise<void> {
    if (entered.has(real)) return;
    entered.add(real);
    let entries: Dirent[];
    try {
      entries = readdirSync(directory, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (--untilYield === 0) {
        untilYield = ENTRIES_PER_YIELD;
        await yieldToEventLoop();
      }
      if (isCancelled()) return;
      const { name } = entry;
      const lower = name.toLowerCase();
      if (top && !topLevelFiles.has(lower) && !SCANNED_DIRECTORIES.has(lower)) continue;
      const full = join(directory, name);
      const target = examine(entry, full, join(real, name), realRoot);
      if (!target) continue;
      if (target.isDirectory) {
        const isEntered = top ? SCANNED_DIRECTORIES.has(lower) : !(entry.isSymbolicLink() && isLink(full));
        if (isEntered) await walk(full, target.real, `${prefix}${name}/`, false);
      } else if (target.size !== undefined && (!top || topLevelFiles.has(lower))) {
        listed.push({ path: prefix + name, size: target.size });
      }
    }
  }

  await walk(root, realRoot, "", true);
  return listed;
}

/**
 * Whether the entry is a link. A listing on Windows marks every reparse point so, cloud-synced folders included,
 * while `lstat` marks only symbolic links and junctions; one that vanished meanwhile counts as one.
 */
function isLink(full: string): boolean {
  try {
    return lstatSync(full).isSymbolicLink();
  } catch {
    return true;
  }
}

/** What an entry is once links are followed: a directory, or a regular file with its size; nothing otherwise. */
interface ExaminedEntry {
  real: string;
  isDirectory: boolean;
  /** Set for a regular file. */
  size?: number;
}

/**
 * A link is resolved and refused when it leads out of the install directory. A plain directory needs no call at
 * all, and a plain file one stat for its size. Anything that cannot be examined gives nothing.
 */
function examine(entry: Dirent, full: string, plainReal: string, realRoot: string): ExaminedEntry | undefined {
  try {
    if (entry.isDirectory()) return { real: plainReal, isDirectory: true };
    let real = plainReal;
    if (entry.isSymbolicLink()) {
      real = realpathSync(full);
      if (!isWithin(realRoot, real)) return undefined;
    }
    const stats = statSync(full);
    if (stats.isDirectory()) return { real, isDirectory: true };
    return stats.isFile() ? { real, isDirectory: false, size: stats.size } : undefined;
  } catch {
    return undefined;
  }
}

export interface HashUpdate {
  db: DiscoveryDatabase;
  files: LocalFileList;
  root: string;
  hasher: FileHasher;
  /** (false, k/n) before the k-th file. */
  report: (fraction: number) => void;
  isCancelled: () => boolean;
}

/**
 * Rebuilds the local file list and the rows from the listed files. Stops early, without a report, when cancelled.
 * A file that cannot be read is left out; a failure of the database is thrown, after the file's transaction has
 * been rolled back.
 */
export async function updateFileHashes(update: HashUpdate, listed: ListedFile[]): Promise<void> {
  const { db, files } = update;
  files.clear();
  deleteUnlistedRows(db, listed);
  const reader = new SmallFileReader();
  for (let k = 0; k < listed.length; k++) {
    if ((k + 1) % ENTRIES_PER_YIELD === 0) await yieldToEventLoop();
    if (update.isCancelled()) return;
    update.report((k + 1) / listed.length);
    const { path, size } = listed[k];
    let record = db.getFile(path);
    // A row of the same size stands without reading the file, so an unchanged installation costs one stat per file.
    if (!record || record.size !== size) {
      const content = await readFileContent(update, reader, join(update.root, path), size);
      record = recordFile(db, path, record, content);
    }
    if (record) files.add(record);
  }
}

function deleteUnlistedRows(db: DiscoveryDatabase, listed: ListedFile[]): void {
  const paths = new Set(listed.map((file) => file.path));
  const gone = db.getAllFiles().filter((row) => !paths.has(row.path));
  if (gone.length === 0) return;
  inOneTransaction(db, () => {
    for (const row of gone) db.deleteFile(row);
  });
}

/** Commits what `work` wrote, or, when it or the commit throws, rolls it all back and throws that first fault. */
function inOneTransaction<T>(db: DiscoveryDatabase, work: () => T): T {
  db.beginTransaction();
  let result: T;
  try {
    result = work();
    db.commitTransaction();
  } catch (error) {
    try {
      db.rollbackTransaction();
    } catch {
      // the first fault is the one that goes on
    }
    throw error;
  }
  return result;
}

interface ChunkRow {
  hash: string;
  offset: number;
  size: number;
}

/** What indexing learnt of a file's bytes. */
interface FileContent {
  size: number;
  hash: string;
  chunks: ChunkRow[];
}

/**
 * The file's chunks and whole-file SHA-256, or nothing when it cannot be read. A file no longer than the minimum
 * chunk size is its own only chunk (an empty one has none), so one read and one digest give both. A longer file
 * is cut by the chunker while the hasher's thread computes its digest from the same bytes in the file cache.
 */
async function readFileContent(
  update: HashUpdate,
  reader: SmallFileReader,
  full: string,
  listedSize: number,
): Promise<FileContent | undefined> {
  try {
    if (listedSize <= MIN_CHUNK_SIZE) {
      const small = reader.read(full);
      if (small) return small;
    }
    // The file is examined again first, since it may have changed since it was listed.
    const { size } = statSync(full);
    const wholeFile = update.hasher.hash(full);
    wholeFile.catch(() => {}); // a failure is met below, unless the chunker fails first
    const chunks: ChunkRow[] = [];
    await fastcdc(full, (hash, bytes, offset) => chunks.push({ hash, offset, size: bytes.length }));
    return { size, hash: await wholeFile, chunks };
  } catch {
    return undefined;
  }
}

/** Reads files of up to the minimum chunk size into one buffer, kept across the files of a discovery. */
class SmallFileReader {
  // One byte more than a small file can hold tells a file that has grown since it was listed.
  private readonly buffer = Buffer.allocUnsafe(MIN_CHUNK_SIZE + 1);

  /** The file as its one chunk; nothing when it has grown past the minimum chunk size. Throws when it cannot be read. */
  read(full: string): FileContent | undefined {
    const fd = openSync(full, "r");
    let size = 0;
    try {
      while (size < this.buffer.length) {
        const read = readSync(fd, this.buffer, size, this.buffer.length - size, null);
        if (read === 0) break;
        size += read;
      }
    } finally {
      closeSync(fd);
    }
    if (size > MIN_CHUNK_SIZE) return undefined;
    const hash = createHash("sha256").update(this.buffer.subarray(0, size)).digest("hex");
    return { size, hash, chunks: size === 0 ? [] : [{ hash, offset: 0, size }] };
  }
}

/**
 * Records one file in one transaction: the previous row goes, then the new row, its chunks and its hash. A file
 * that could not be read leaves no row. When the database fails half-way, nothing of the file is committed and
 * the failure goes on to the caller.
 */
function recordFile(
  db: DiscoveryDatabase,
  path: string,
  previous: FileRecord | undefined,
  content: FileContent | undefined,
): FileRecord | undefined {
  if (!previous && !content) return undefined;
  return inOneTransaction(db, () => {
    if (previous) db.deleteFile(previous);
    if (!content) return undefined;
    const record = db.addFile(path, content.size);
    for (const { hash, offset, size } of content.chunks) db.addChunkToFile(record, hash, offset, size);
    return db.updateFileHash(record, content.hash);
  });
}
