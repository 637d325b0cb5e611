// Runs every benchmark in this folder (files named *.bench.ts), or those whose names are given. The generated data
// sets (several GiB) are removed when the run ends; with --keep-data they stay for the next run, which then skips
// making them, and the run says where they lie and how big they are.
import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { DATA_DIR } from "./benchmarkTools";

const KEEP_DATA = "--keep-data";
const keepData = process.argv.includes(KEEP_DATA);
const wanted = process.argv.slice(2).filter((arg) => arg !== KEEP_DATA);
const files = readdirSync(new URL(".", import.meta.url))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

function bytesBelow(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((total, entry) => total + statSync(join(entry.parentPath, entry.name)).size, 0);
}

try {
  if (files.length === 0) console.log("no benchmarks to run");
  for (const file of files) {
    console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
    const bench = (await import(new URL(file, import.meta.url).href)) as { run: () => Promise<void> };
    await bench.run();
  }
} finally {
  if (keepData) {
    console.log(`\ndata sets kept in ${DATA_DIR}: ${(bytesBelow(DATA_DIR) / 2 ** 30).toFixed(2)} GiB`);
  } else {
    rmSync(DATA_DIR, { recursive: true, force: true });
    console.log(`\ndata sets removed from ${DATA_DIR} (${KEEP_DATA} keeps them for the next run)`);
  }
}
