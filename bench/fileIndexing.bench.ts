// The first index of a fresh install directory (chunk rows, whole-file hash, one transaction per file) against a
// plain read and SHA-256 of the same files: 20,000 small files of 1 to 16 KiB, and about 2 GiB of mixed sizes.
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CacheDatabase } from "../src/engine/db";
import { FileHandler } from "../src/engine/fileHandler";
import { discoveriesEnded } from "../test/fileStoreFixture";
import {
  DATA_DIR,
  fastest,
  measure,
  plainSha256,
  prepareDataSet,
  printComparison,
  seededRandom,
  type Measurement,
} from "./benchmarkTools";

const MiB = 2 ** 20;

/** [count, smallest, largest] bytes: a few large archives, many medium files, lots of small ones. */
const SHAPE: [number, number, number][] = [
  [6, 96 * MiB, 192 * MiB],
  [80, 2 * MiB, 12 * MiB],
  [1200, 64 * 1024, 512 * 1024],
  [4000, 1024, 64 * 1024],
];

/**
 * The index runs on across the rows of SHAPE, so names stay unique: the six archives are file0 to
 * file5 and the next row starts at file6. The seed fixes the sizes, while the bytes differ with
 * each build.
 */
function makeTree(dir: string): void {
  const random = seededRandom(2027);
  const block = Buffer.allocUnsafe(16 * MiB);
  let index = 0;
  for (const [count, smallest, largest] of SHAPE) {
    for (let i = 0; i < count; i++, index++) {
      const size = Math.floor(smallest + random() * (largest - smallest));
      const path = join(dir, "install", "engine", `group${index % 40}`, `file${index}.bin`);
      // Consecutive files go to different groups, so the parent is ensured for each file; the
      // recursive form accepts a directory that already exists.
      mkdirSync(join(path, ".."), { recursive: true });
      const parts: Buffer[] = [];
      // The file is put together in pieces of at most 16 MiB: a size of 100 MiB gives six full
      // pieces and one of 4 MiB.
      for (let left = size; left > 0; left -= block.length) {
        const part = block.subarray(0, Math.min(left, block.length));
        randomFillSync(part);
        // The copy is needed because the next pass refills the same block; without it, every full
        // piece of a file would end up with the same bytes.
        parts.push(Buffer.from(part));
      }
      writeFileSync(path, Buffer.concat(parts));
    }
  }
}

const SMALL_FILES = 20_000;
const KiB = 1024;
const SMALL_RUNS = 3;
const MIXED_RUNS = 3;

function makeSmallTree(dir: string): void {
  const random = seededRandom(16);
  const block = Buffer.allocUnsafe(16 * KiB);
  for (let i = 0; i < SMALL_FILES; i++) {
    const directory = join(dir, "install", "kelvendale", `dir${Math.floor(i / 100)}`);
    if (i % 100 === 0) mkdirSync(directory, { recursive: true });
    // Sizes run from 1025 bytes to 16,384, exactly the block's length. The slice needs no copy
    // here, since the synchronous write ends before the block is refilled.
    const part = block.subarray(0, KiB + Math.floor(random() * 15 * KiB) + 1);
    randomFillSync(part);
    writeFileSync(join(directory, `file${i}.bin`), part);
  }
}

/** One first index of the directory into a new database; the database is made before the clock starts. */
async function firstIndex(root: string, expectedFiles: number): Promise<Measurement> {
  const userData = mkdtempSync(join(DATA_DIR, "indexing-db-"));
  const db = new CacheDatabase(userData);
  db.init();
  try {
    const handler = new FileHandler({ db, defaultDownloadDir: root, reportError: (error) => console.error(error) });
    // The clock covers init as well as the wait, because the discovery belongs to the handler
    // started here. The count is checked after the clock has stopped.
    const figure = await measure(async () => {
      handler.init(
        () => {},
        () => {},
      );
      await discoveriesEnded(handler);
    });
    if (handler.getLocalFiles().length !== expectedFiles) throw new Error("the discovery missed files");
    return figure;
  } finally {
    db.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

async function compareSmallFiles(): Promise<void> {
  // The tree is kept between runs, whereas firstIndex starts each time from an empty database, so
  // every timed run indexes all files anew.
  const dir = await prepareDataSet("indexing-small", `${SMALL_FILES} of 1 to 16 KiB`, makeSmallTree);
  const root = join(dir, "install");
  const paths = listFiles(root);
  const bytes = paths.reduce((total, path) => total + statSync(path).size, 0);
  const references: Measurement[] = [];
  const figures: Measurement[] = [];
  for (let run = 0; run < SMALL_RUNS; run++) {
    references.push(await measure(async () => plainSha256(paths)));
    figures.push(await firstIndex(root, paths.length));
  }
  // The ratio is reference time over index time, so a goal of 0.3 allows the index about 3.3 times
  // the plain read: 3 s against 9 s gives 0.33 and meets it.
  printComparison({
    name: `first index of ${paths.length} files of 1 to 16 KiB (best of ${SMALL_RUNS}, alternating)`,
    figure: fastest(figures),
    reference: fastest(references),
    referenceName: "plain synchronous read and SHA-256 of each file",
    bytes,
    ratio: "throughput",
    goal: 0.3,
  });
}

/**
 * The recursive listing also returns directories, which are filtered out. An entry's name is only
 * its last part, so the full path needs parentPath.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function compareMixedSizes(): Promise<void> {
  // The description is SHAPE itself, so editing a row rebuilds the tree, while a change to the
  // seed or the directory layout in makeTree does not.
  const dir = await prepareDataSet("indexing", JSON.stringify(SHAPE), makeTree);
  const root = join(dir, "install");
  const paths = listFiles(root);
  const bytes = paths.reduce((total, path) => total + statSync(path).size, 0);
  console.log(`${paths.length} files, ${(bytes / 2 ** 30).toFixed(2)} GiB`);
  plainSha256(paths); // brings the files into the system's file cache for both sides
  const references: Measurement[] = [];
  const figures: Measurement[] = [];
  // Reference and index take turns, so a slow spell of the machine is less likely to fall on one
  // side alone.
  for (let run = 0; run < MIXED_RUNS; run++) {
    references.push(await measure(async () => plainSha256(paths)));
    figures.push(await firstIndex(root, paths.length));
  }
  printComparison({
    name: `indexing a fresh install directory (best of ${MIXED_RUNS}, alternating)`,
    figure: fastest(figures),
    reference: fastest(references),
    referenceName: "plain synchronous read and SHA-256 of each file",
    bytes,
    ratio: "throughput",
    goal: 0.33,
  });
}

export async function run(): Promise<void> {
  await compareSmallFiles();
  await compareMixedSizes();
}
