// Shared pieces of the benchmarks: timing with peak memory, the printed comparison, and generated data kept
// under bench/.data between runs.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const DATA_DIR = new URL(".data/", import.meta.url).pathname;
mkdirSync(DATA_DIR, { recursive: true });

/** A duration measured elsewhere (in another process, or in a browser's page), without memory figures. */
export interface Timing {
  seconds: number;
}

export interface Measurement extends Timing {
  /** Highest resident set size seen while the work ran. */
  peakRssMiB: number;
  /** Resident set size when the work began (what earlier work of the process left behind). */
  startRssMiB: number;
}

/** Times the work and samples the resident set size while it runs (the work must yield now and then). */
export async function measure(work: () => Promise<void>): Promise<Measurement> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const started = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds, peakRssMiB: peak / 2 ** 20, startRssMiB: start / 2 ** 20 };
}

/** Writes every dirty page of the system to disk, so that one run's writes are not flushed during the next. */
export function flushToDisk(): void {
  if (process.platform !== "win32") execFileSync("sync");
}

/** The quickest of several runs of the same work: the one least disturbed by the rest of the machine. */
export function fastest(runs: Measurement[]): Measurement {
  return runs.reduce((best, m) => (m.seconds < best.seconds ? m : best));
}

export interface Comparison {
  name: string;
  figure: Measurement | Timing;
  reference: Measurement | Timing;
  referenceName: string;
  /** Bytes handled by each run, for a throughput figure. */
  bytes?: number;
  /** "throughput": reference time / figure time, higher is better; "slowdown": figure time / reference time. */
  ratio: "throughput" | "slowdown";
  /** Absent for a figure printed only to show how the cost grows. */
  goal?: number;
}

export function printComparison(comparison: Comparison): void {
  const { figure, reference, bytes, goal } = comparison;
  const throughput = (m: Measurement | Timing): string => (bytes ? ` (${(bytes / 2 ** 20 / m.seconds).toFixed(0)} MiB/s)` : "");
  const memory = (m: Measurement | Timing): string =>
    "peakRssMiB" in m ? `, peak memory ${m.peakRssMiB.toFixed(0)} MiB (${m.startRssMiB.toFixed(0)} MiB at its start)` : "";
  const ratio =
    comparison.ratio === "throughput" ? reference.seconds / figure.seconds : figure.seconds / reference.seconds;
  const met = goal === undefined || (comparison.ratio === "throughput" ? ratio >= goal : ratio <= goal);
  const goalText = comparison.ratio === "throughput" ? `>= ${goal}` : `<= ${goal}x`;
  console.log(`${comparison.name}`);
  console.log(`  figure:    ${figure.seconds.toFixed(3)} s${throughput(figure)}${memory(figure)}`);
  console.log(
    `  reference: ${reference.seconds.toFixed(3)} s${throughput(reference)}${memory(reference)}: ${comparison.referenceName}`,
  );
  const verdict = goal === undefined ? "no goal" : `goal ${goalText}: ${met ? "met" : "NOT met"}`;
  console.log(`  ratio:     ${ratio.toFixed(2)} (${verdict})`);
}

/**
 * A generated data set in bench/.data/<name>, made again only when its description changed (or it is missing).
 * Returns its directory.
 */
export async function prepareDataSet(
  name: string,
  description: string,
  make: (dir: string) => void | Promise<void>,
): Promise<string> {
  const dir = join(DATA_DIR, name);
  const marker = join(dir, ".description");
  if (existsSync(marker) && readFileSync(marker, "utf8") === description) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  await make(dir);
  writeFileSync(marker, description);
  return dir;
}

/** A small deterministic generator (mulberry32), so data sets have the same shape in every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The reference for hashing: one plain SHA-256 of each file, read with synchronous calls into one buffer. */
export function plainSha256(paths: string[]): void {
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  for (const path of paths) {
    const hash = createHash("sha256");
    const fd = openSync(path, "r");
    for (let read; (read = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, read));
    closeSync(fd);
    hash.digest("hex");
  }
}
