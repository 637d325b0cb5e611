// Fetching and cutting 1 GiB of chunks through the download handler (whole objects, every chunk cut out,
// decompressed off the main thread and checked against its hash) against five threads that each fetch the next
// object, decompress its chunks with synchronous calls and check each one: five objects at a time on both sides.
// The content server runs in a process of its own, as it does for the installs of the install benchmark.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { buildCatalogue } from "../dev/catalogue";
import { pseudoRandomBytes, writePackageSource } from "../dev/catalogueSources";
import { DownloadHandler, type DownloadChunk } from "../src/engine/downloadHandler";
import { DATA_DIR, fastest, measure, printComparison, type Measurement } from "./benchmarkTools";
import { plainFetchObjects } from "./plainPrograms";

const MiB = 2 ** 20;
const FILES = 64;
const FILE_SIZE = 16 * MiB;
const ROUNDS = 3;

interface RemoteObject {
  url: string;
  chunks: DownloadChunk[];
}

/** Starts the content server on `root` in a process of its own; `close` ends it. */
async function startServerProcess(root: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const entry = new URL("contentServerProcess.ts", import.meta.url).pathname;
  const child = spawn(process.execPath, ["--import", "tsx", entry, root], { stdio: ["pipe", "pipe", "inherit"] });
  const [first] = (await once(child.stdout, "data")) as [Buffer];
  const close = async (): Promise<void> => {
    const exited = once(child, "exit");
    child.stdin.end();
    await exited;
  };
  return { origin: first.toString("utf8").trim(), close };
}

function downloadAll(objects: RemoteObject[]): Promise<void> {
  const handler = new DownloadHandler();
  let left = objects.reduce((total, object) => total + object.chunks.length, 0);
  return new Promise((resolve, reject) => {
    handler.setTaskCompletedCallback(({ data }) => {
      if (!data) reject(new Error("a chunk was given up"));
      if (--left === 0) resolve();
    });
    for (const object of objects) handler.addTask({ url: object.url, chunks: object.chunks });
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(DATA_DIR, "download-"));
  mkdirSync(join(dir, "content"));
  const server = await startServerProcess(join(dir, "content"));
  try {
    for (let i = 0; i < FILES; i++) {
      const files = { [`kelvendale/data/file${i}.bin`]: pseudoRandomBytes(FILE_SIZE, i + 1) };
      await writePackageSource(join(dir, "source"), "data", { name: "Data", flags: 2, files });
    }
    const building = Date.now();
    const catalogue = await buildCatalogue({
      sourceDir: join(dir, "source"),
      outDir: join(dir, "content"),
      baseUrl: server.origin,
      platform: "linux",
    });
    const { chunks } = catalogue.packageManifests.get("Data")!;
    const byObject = new Map<string, DownloadChunk[]>();
    let compressed = 0;
    for (const [hash, location] of Object.entries(chunks)) {
      const list = byObject.get(location.downloadPath) ?? [];
      list.push({ hash, offset: location.offset, size: location.size });
      byObject.set(location.downloadPath, list);
      compressed += location.size;
    }
    const objects = [...byObject].map(([path, list]) => ({ url: catalogue.manifest.chunkUrl + path, chunks: list }));
    const chunkCount = Object.keys(chunks).length;
    console.log(
      `${FILES * FILE_SIZE / MiB} MiB in ${chunkCount} chunks, ${(compressed / MiB).toFixed(0)} MiB compressed ` +
        `in ${objects.length} objects (built in ${((Date.now() - building) / 1000).toFixed(1)} s); best of ${ROUNDS}`,
    );
    await plainFetchObjects(objects); // warms the server's file cache and both code paths
    const references: Measurement[] = [];
    const figures: Measurement[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      references.push(await measure(() => plainFetchObjects(objects)));
      figures.push(await measure(() => downloadAll(objects)));
    }
    printComparison({
      name: "fetching and cutting 1 GiB of chunks",
      figure: fastest(figures),
      reference: fastest(references),
      referenceName: "plain fetch in five threads, synchronous Brotli decompression and SHA-256 of each chunk",
      bytes: FILES * FILE_SIZE,
      ratio: "throughput",
      goal: 0.6,
    });
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
