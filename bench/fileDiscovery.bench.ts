// A discovery of an unchanged installation of 20,000 files (one listing, one size check and one row lookup per
// file) against a bare recursive stat walk of the same tree.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { CacheDatabase } from "../src/engine/db";
import { FileHandler } from "../src/engine/fileHandler";
import { DATA_DIR, measure, prepareDataSet, printComparison, seededRandom } from "./benchmarkTools";

const FILES = 20_000;
const PER_DIRECTORY = 100;

function makeTree(dir: string): void {
  const random = seededRandom(20_000);
  for (let i = 0; i < FILES; i++) {
    const group = Math.floor(i / PER_DIRECTORY);
    const directory = join(dir, "install", "kelvendale", `area${group % 10}`, `dir${group}`);
    if (i % PER_DIRECTORY === 0) mkdirSync(directory, { recursive: true });
    writeFileSync(join(directory, `file${i}.bin`), Buffer.alloc(1 + Math.floor(random() * 4096), i % 251));
  }
}

async function statWalk(directory: string): Promise<number> {
  let files = 0;
  for (const name of await readdir(directory)) {
    const path = join(directory, name);
    const stats = await stat(path);
    if (stats.isDirectory()) files += await statWalk(path);
    else files++;
  }
  return files;
}

async function discover(db: CacheDatabase, root: string): Promise<FileHandler> {
  const handler = new FileHandler({ db, defaultDownloadDir: root, reportError: (error) => console.error(error) });
  handler.init(
    () => {},
    () => {},
  );
  await handler.waitForDiscovery();
  return handler;
}

export async function run(): Promise<void> {
  const dir = await prepareDataSet("discovery", `${FILES}/${PER_DIRECTORY}`, makeTree);
  const root = join(dir, "install");
  const userData = mkdtempSync(join(DATA_DIR, "discovery-db-"));
  const db = new CacheDatabase(userData);
  db.init();
  try {
    await discover(db, root); // indexes everything once, untimed
    let walked = 0;
    const reference = await measure(async () => {
      walked = await statWalk(root);
    });
    let handler: FileHandler | undefined;
    const figure = await measure(async () => {
      handler = await discover(db, root);
    });
    if (walked !== FILES || handler?.getLocalFiles().length !== FILES) throw new Error("the walks missed files");
    printComparison({
      name: `unchanged discovery of ${FILES} files`,
      figure,
      reference,
      referenceName: "bare recursive stat walk",
      ratio: "slowdown",
      goal: 2,
    });
  } finally {
    db.close();
    rmSync(userData, { recursive: true, force: true });
  }
}
