// Fetching and cutting 1 GiB of chunks from the local content server through the download handler (whole
// objects, every chunk cut out, decompressed off the main thread and checked against its hash) against a plain
// fetch, Brotli decompression into pieces of the same size and a SHA-256 of each chunk, five objects at a time
// on both sides.
import { hash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliDecompress } from "node:zlib";
import { buildCatalogue } from "../dev/catalogue";
import { pseudoRandomBytes, writePackageSource } from "../dev/catalogueSources";
import { ContentServer } from "../dev/contentServer";
import { decompressedPieceSize, DownloadHandler, type DownloadChunk } from "../src/engine/downloadHandler";
import { DATA_DIR, fastest, measure, printComparison, type Measurement } from "./benchmarkTools";

const MiB = 2 ** 20;
const FILES = 64;
const FILE_SIZE = 16 * MiB;
const ROUNDS = 2;
const decompress = promisify(brotliDecompress);

interface RemoteObject {
  url: string;
  chunks: DownloadChunk[];
}

async function plainFetchAndDecompress(objects: RemoteObject[]): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < objects.length) {
      const object = objects[next++];
      const body = new Uint8Array(await (await fetch(object.url)).arrayBuffer());
      for (const chunk of object.chunks) {
        const data = await decompress(body.subarray(chunk.offset, chunk.offset + chunk.size), {
          chunkSize: decompressedPieceSize(chunk.size),
        });
        if (hash("sha256", data, "hex") !== chunk.hash) throw new Error("a chunk does not match its hash");
      }
    }
  };
  await Promise.all(Array.from({ length: 5 }, worker));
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
  const server = await ContentServer.start(join(dir, "content"));
  try {
    for (let i = 0; i < FILES; i++) {
      const files = { [`kelvendale/data/file${i}.bin`]: pseudoRandomBytes(FILE_SIZE, i + 1) };
      await writePackageSource(join(dir, "source"), "data", { name: "Data", flags: 2, files });
    }
    const building = Date.now();
    const catalogue = await buildCatalogue({
      sourceDir: join(dir, "source"),
      outDir: server.root,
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
    await plainFetchAndDecompress(objects); // warms the server's file cache and both code paths
    const references: Measurement[] = [];
    const figures: Measurement[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      references.push(await measure(() => plainFetchAndDecompress(objects)));
      figures.push(await measure(() => downloadAll(objects)));
    }
    printComparison({
      name: "fetching and cutting 1 GiB of chunks",
      figure: fastest(figures),
      reference: fastest(references),
      referenceName: "plain fetch, Brotli decompression in pieces of the same size and SHA-256 of each chunk",
      bytes: FILES * FILE_SIZE,
      ratio: "throughput",
      goal: 0.6,
    });
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
