// One discovery of the install directory: list the files in scope, drop the rows of files that are gone, and
// index every file that is new or changed size (its chunks and whole-file SHA-256, in one transaction per file).
import { readdir, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import type { CacheDatabase, FileRecord } from "./db";
import { fastcdc } from "./fastcdc";
import type { FileHasher } from "./fileHasher";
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
>;

export interface ListedFile {
  /** Install-relative, "/" between names. */
  path: string;
  size: number;
}

/** The top-level directories in scope, in lower case. */
const SCANNED_DIRECTORIES = new Set(["engine", "kelvendale"]);

/**
 * The regular files in scope, in the order the file system lists them: at the top only the executable (any case)
 * and the "engine" and "kelvendale" trees (any case). Links are followed, but no directory is entered twice, so a
 * link loop ends. Entries that vanish or cannot be read are left out.
 */
export async function listInstallDirectory(
  root: string,
  executableName: string,
  isCancelled: () => boolean,
): Promise<ListedFile[]> {
  const listed: ListedFile[] = [];
  const entered = new Set<string>();
  const executable = executableName.toLowerCase();

  async function walk(directory: string, prefix: string, top: boolean): Promise<void> {
    let names: string[];
    try {
      const real = await realpath(directory);
      if (entered.has(real)) return;
      entered.add(real);
      names = await readdir(directory);
    } catch {
      return;
    }
    for (const name of names) {
      if (isCancelled()) return;
      const lower = name.toLowerCase();
      if (top && lower !== executable && !SCANNED_DIRECTORIES.has(lower)) continue;
      const full = join(directory, name);
      const stats = await stat(full).catch(() => undefined);
      if (!stats) continue;
      if (stats.isDirectory()) {
        if (!top || SCANNED_DIRECTORIES.has(lower)) await walk(full, `${prefix}${name}/`, false);
      } else if (stats.isFile() && (!top || lower === executable)) {
        listed.push({ path: prefix + name, size: stats.size });
      }
    }
  }

  await walk(root, "", true);
  return listed;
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

/** Rebuilds the local file list and the rows from the listed files. Stops early, without a report, when cancelled. */
export async function updateFileHashes(update: HashUpdate, listed: ListedFile[]): Promise<void> {
  const { db, files } = update;
  files.clear();
  deleteUnlistedRows(db, listed);
  for (let k = 0; k < listed.length; k++) {
    if (update.isCancelled()) return;
    update.report((k + 1) / listed.length);
    const { path, size } = listed[k];
    let record = db.getFile(path);
    // A row of the same size stands without reading the file, so an unchanged installation costs one stat per file.
    if (!record || record.size !== size) record = await populateDatabaseFromFile(update, path, record);
    if (record) files.add(record);
  }
}

function deleteUnlistedRows(db: DiscoveryDatabase, listed: ListedFile[]): void {
  const paths = new Set(listed.map((file) => file.path));
  const gone = db.getAllFiles().filter((row) => !paths.has(row.path));
  if (gone.length === 0) return;
  db.beginTransaction();
  try {
    for (const row of gone) db.deleteFile(row);
  } finally {
    db.commitTransaction();
  }
}

/**
 * Indexes one file in one transaction: its row, every chunk, then its whole-file hash, computed meanwhile on the
 * hasher's thread. The file is examined again first, since it may have changed since it was listed. A file that
 * vanishes or cannot be read leaves no row.
 */
async function populateDatabaseFromFile(
  update: HashUpdate,
  path: string,
  previous: FileRecord | undefined,
): Promise<FileRecord | undefined> {
  const { db } = update;
  const full = join(update.root, path);
  db.beginTransaction();
  let record: FileRecord | undefined;
  try {
    if (previous) db.deleteFile(previous);
    const { size } = await stat(full);
    record = db.addFile(path, size);
    const added = record;
    const wholeFile = update.hasher.hash(full);
    wholeFile.catch(() => {}); // a failure is met below, unless the chunker fails first
    await fastcdc(full, (hash, bytes, offset) => db.addChunkToFile(added, hash, offset, bytes.length));
    return db.updateFileHash(record, await wholeFile);
  } catch {
    if (record) db.deleteFile(record);
    return undefined;
  } finally {
    db.commitTransaction();
  }
}
