// Indexing a fresh install directory of about 2 GiB in files of mixed sizes (chunk rows, whole-file hash, one
// transaction per file) against one plain SHA-256 of the same files.
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CacheDatabase } from "../src/engine/db";
import { FileHandler } from "../src/engine/fileHandler";
import { DATA_DIR, measure, plainSha256, prepareDataSet, printComparison, seededRandom } from "./benchmarkTools";

const MiB = 2 ** 20;

/** [count, smallest, largest] bytes: a few large archives, many medium files, lots of small ones. */
const SHAPE: [number, number, number][] = [
  [6, 96 * MiB, 192 * MiB],
  [80, 2 * MiB, 12 * MiB],
  [1200, 64 * 1024, 512 * 1024],
  [4000, 1024, 64 * 1024],
];

function makeTree(dir: string): void {
  const random = seededRandom(2027);
  const block = Buffer.allocUnsafe(16 * MiB);
  let index = 0;
  for (const [count, smallest, largest] of SHAPE) {
    for (let i = 0; i < count; i++, index++) {
      const size = Math.floor(smallest + random() * (largest - smallest));
      const path = join(dir, "install", "engine", `group${index % 40}`, `file${index}.bin`);
      mkdirSync(join(path, ".."), { recursive: true });
      const parts: Buffer[] = [];
      for (let left = size; left > 0; left -= block.length) {
        const part = block.subarray(0, Math.min(left, block.length));
        randomFillSync(part);
        parts.push(Buffer.from(part));
      }
      writeFileSync(path, Buffer.concat(parts));
    }
  }
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}


export async function run(): Promise<void> {
  const dir = await prepareDataSet("indexing", JSON.stringify(SHAPE), makeTree);
  const root = join(dir, "install");
  const paths = listFiles(root);
  const bytes = paths.reduce((total, path) => total + statSync(path).size, 0);
  console.log(`${paths.length} files, ${(bytes / 2 ** 30).toFixed(2)} GiB`);

  const reference = await measure(() => plainSha256(paths));
  const userData = mkdtempSync(join(DATA_DIR, "indexing-db-"));
  const db = new CacheDatabase(userData);
  db.init();
  try {
    const handler = new FileHandler({ db, defaultDownloadDir: root, reportError: (error) => console.error(error) });
    const figure = await measure(async () => {
      handler.init(
        () => {},
        () => {},
      );
      await handler.waitForDiscovery();
    });
    if (handler.getLocalFiles().length !== paths.length) throw new Error("the discovery missed files");
    printComparison({
      name: "indexing a fresh install directory",
      figure,
      reference,
      referenceName: "plain SHA-256 of the same files",
      bytes,
      ratio: "throughput",
      goal: 0.33,
    });
  } finally {
    db.close();
    rmSync(userData, { recursive: true, force: true });
  }
}
