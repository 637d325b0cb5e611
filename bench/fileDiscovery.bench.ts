// A discovery of an unchanged installation (one listing, one size check and one row lookup per file) against a
// plain synchronous stat walk of the same tree, at 20,000 files (the goal) and at 80,000.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CacheDatabase } from "../src/engine/db";
import { FileHandler } from "../src/engine/fileHandler";
import { discoveriesEnded } from "../test/fileStoreFixture";
import { DATA_DIR, fastest, measure, prepareDataSet, printComparison, seededRandom, type Measurement } from "./benchmarkTools";

const PER_DIRECTORY = 100;
const RUNS = 5;

/**
 * Returns a builder rather than a tree, so the file count can be bound before prepareDataSet
 * supplies the directory. File 12,345 lands in group 123 and so in area3/dir123.
 */
function makeTree(files: number): (dir: string) => void {
  return (dir) => {
    const random = seededRandom(20_000);
    for (let i = 0; i < files; i++) {
      const group = Math.floor(i / PER_DIRECTORY);
      const directory = join(dir, "install", "kelvendale", `area${group % 10}`, `dir${group}`);
      // Files come in ascending order, so the first of each hundred makes the directory that the
      // next 99 rely on.
      if (i % PER_DIRECTORY === 0) mkdirSync(directory, { recursive: true });
      // Sizes run from 1 to 4096 bytes, never zero, and the fixed seed repeats them in every
      // build.
      writeFileSync(join(directory, `file${i}.bin`), Buffer.alloc(1 + Math.floor(random() * 4096), i % 251));
    }
  };
}

/** The reference: every entry listed and stat'ed with synchronous calls, the files counted. */
function statWalk(directory: string): number {
  let files = 0;
  for (const name of readdirSync(directory)) {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) files += statWalk(path);
    else files++;
  }
  return files;
}

/**
 * Each call makes a new handler, so what carries over between calls is the database alone.
 */
async function discover(db: CacheDatabase, root: string): Promise<FileHandler> {
  const handler = new FileHandler({ db, defaultDownloadDir: root, reportError: (error) => console.error(error) });
  handler.init(
    () => {},
    () => {},
  );
  await discoveriesEnded(handler);
  return handler;
}

async function compare(files: number, goal?: number): Promise<void> {
  // The description holds just the two counts. After a change to the seed or the size formula, an
  // existing tree is reused until its directory is deleted.
  const dir = await prepareDataSet(`discovery-${files}`, `${files}/${PER_DIRECTORY}`, makeTree(files));
  const root = join(dir, "install");
  const userData = mkdtempSync(join(DATA_DIR, "discovery-db-"));
  const db = new CacheDatabase(userData);
  db.init();
  try {
    await discover(db, root); // indexes everything once, untimed
    const references: Measurement[] = [];
    const figures: Measurement[] = [];
    for (let run = 0; run < RUNS; run++) {
      let walked = 0;
      references.push(await measure(async () => void (walked = statWalk(root))));
      let handler: FileHandler | undefined;
      figures.push(await measure(async () => void (handler = await discover(db, root))));
      // A side that skipped files would look faster than it is, so both counts must match before
      // the run counts. A handler left undefined fails the check too.
      if (walked !== files || handler?.getLocalFiles().length !== files) throw new Error("the walks missed files");
    }
    printComparison({
      name: `unchanged discovery of ${files} files (best of ${RUNS}, alternating)`,
      figure: fastest(figures),
      reference: fastest(references),
      referenceName: "plain synchronous stat walk",
      ratio: "slowdown",
      goal,
    });
  } finally {
    db.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await compare(20_000, 3);
  // Without a goal the ratio is printed as "no goal", just to show how the cost grows.
  await compare(80_000);
}
