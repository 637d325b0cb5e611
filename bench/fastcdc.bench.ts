// The chunker over a 1 GiB file of random bytes (cut points, one SHA-256 per chunk, a yield per chunk) against
// one plain SHA-256 of the same file, read with synchronous calls in 1 MiB pieces.
import { randomFillSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { fastcdc } from "../src/engine/fastcdc";
import { DATA_DIR, fastest, measure, type Measurement, plainSha256, printComparison } from "./benchmarkTools";

const MiB = 2 ** 20;
const SIZE = 1024 * MiB;
const ROUNDS = 3;

async function writeRandomFile(path: string): Promise<void> {
  const file = await open(path, "w");
  const block = Buffer.allocUnsafe(16 * MiB);
  for (let written = 0; written < SIZE; written += block.length) await file.write(randomFillSync(block));
  await file.close();
}


export async function run(): Promise<void> {
  const dir = mkdtempSync(join(DATA_DIR, "fastcdc-"));
  try {
    const path = join(dir, "random.bin");
    await writeRandomFile(path);
    plainSha256([path]); // brings the file into the page cache for both sides
    const references: Measurement[] = [];
    const figures: Measurement[] = [];
    let chunks = 0;
    for (let round = 0; round < ROUNDS; round++) {
      references.push(await measure(async () => plainSha256([path])));
      chunks = 0;
      figures.push(await measure(() => fastcdc(path, () => void chunks++)));
    }
    const mean = (SIZE / chunks / 1024).toFixed(1);
    console.log(`1 GiB of random bytes: ${chunks} chunks, mean ${mean} KiB; best of ${ROUNDS}`);
    printComparison({
      name: "fastcdc over 1 GiB",
      figure: fastest(figures),
      reference: fastest(references),
      referenceName: "one plain synchronous read and SHA-256 of the same file",
      bytes: SIZE,
      ratio: "throughput",
      goal: 0.5,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
