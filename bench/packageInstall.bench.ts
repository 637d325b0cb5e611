// Installing and updating a 1 GiB package through the whole engine, each install in a process of its own. The
// package is many small files (packed several to an object) and some large ones, in 4 MiB objects.
// - A first install from the local content server, against a plain program doing the same work: each object the
//   files need fetched once by one of five threads, every chunk decompressed with synchronous calls, checked
//   against its SHA-256 and written at every offset that needs it. With the peak memory of the engine's process.
// - An install of 1 GiB whose chunks all lie in an installed package (every chunk copied), against the fastest
//   plain copy of the same files; both after a flush to disk.
// Each comparison alternates the two sides and takes the best of several runs.
// - An update of the package to a release that changed about 10% of its bytes.
// For the first install and the update: the bytes fetched, against the sum of the distinct objects that the
// installed files need.
import { spawn } from "node:child_process";
import { closeSync, cpSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { buildCatalogue } from "../dev/catalogue";
import { pseudoRandomBytes, writePackageSource } from "../dev/catalogueSources";
import { ContentServer } from "../dev/contentServer";
import type { Manifest, PackageFile, PackageManifest } from "../src/shared/packageModel";
import { MANIFEST_PLATFORM } from "../test/engineFixture";
import {
  DATA_DIR,
  fastest,
  flushToDisk,
  measure,
  prepareDataSet,
  printComparison,
  seededRandom,
  type Measurement,
} from "./benchmarkTools";
import { plainCopy, plainFetchObjects, type PlainChunk, type PlainObject } from "./plainPrograms";

const KiB = 1024;
const MiB = 2 ** 20;
const SMALL_FILES = 2048;
/** Small files are 8 to 376 KiB, 192 KiB on average: 384 MiB together. */
const SMALL_SIZES = [8 * KiB, 376 * KiB];
const LARGE_FILES = 10;
const LARGE_SIZE = 64 * MiB;
const TOTAL_SIZE = 1024 * MiB;
const OBJECT_SIZE = 4 * MiB;
/** Bytes the download handler holds by default. */
const HELD_OBJECT_BYTES = 64 * MiB;
/** The second release: every tenth small file is new, and each large file has a new stretch of this length. */
const CHANGED_STRETCH = 6.4 * MiB;
const FIRST_INSTALL_ROUNDS = 3;
const COPY_ROUNDS = 3;
const MANIFEST_FOLDER = `${MANIFEST_PLATFORM}_live`;

/** The files of the "Data" package in a release (1 or 2), below `prefix`. */
function dataFiles(prefix: string, release: number): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  const random = seededRandom(5);
  for (let i = 0; i < SMALL_FILES; i++) {
    const size = Math.round(SMALL_SIZES[0] + random() * (SMALL_SIZES[1] - SMALL_SIZES[0]));
    const seed = release === 2 && i % 10 === 0 ? 100_000 + i : i + 1;
    files[`kelvendale/${prefix}/small/file${String(i).padStart(4, "0")}.bin`] = pseudoRandomBytes(size, seed);
  }
  for (let i = 0; i < LARGE_FILES; i++) {
    const bytes = pseudoRandomBytes(LARGE_SIZE, 10_000 + i);
    if (release === 2) bytes.set(pseudoRandomBytes(CHANGED_STRETCH, 200_000 + i), (i + 1) * 5 * MiB);
    files[`kelvendale/${prefix}/large/file${i}.bin`] = bytes;
  }
  return files;
}

/**
 * Release 1: "Data", and "Copy" with the same files at other paths (so all its chunks are Data's). Release 2:
 * Data with about 10% of its bytes changed. Both releases' objects stay on the server; each release's manifests
 * are kept in releases/<n> and published by `publishRelease`.
 */
async function makeCatalogue(dir: string): Promise<void> {
  const sourceDir = join(dir, "source");
  const build = async (release: number) => {
    await buildCatalogue({
      sourceDir,
      outDir: join(dir, "content"),
      baseUrl: "http://content.invalid",
      platform: MANIFEST_PLATFORM,
      objectSize: OBJECT_SIZE,
    });
    cpSync(join(dir, "content", "build", "manifests", MANIFEST_FOLDER), join(dir, "releases", String(release)), { recursive: true });
  };
  await writePackageSource(sourceDir, "10-data", { name: "Data", flags: 2, files: dataFiles("data", 1) });
  await writePackageSource(sourceDir, "20-copy", { name: "Copy", flags: 2, files: dataFiles("copy", 1) });
  await build(1);
  rmSync(sourceDir, { recursive: true, force: true });
  await writePackageSource(sourceDir, "10-data", { name: "Data", flags: 2, files: dataFiles("data", 2) });
  await build(2);
  rmSync(sourceDir, { recursive: true, force: true });
}

interface Release {
  manifest: Manifest;
  data: PackageManifest;
}

/** Serves the release's manifests, its main manifest's chunk URL pointing at this run's server. */
function publishRelease(dataDir: string, release: number, origin: string): Release {
  const from = join(dataDir, "releases", String(release));
  const served = join(dataDir, "content", "build", "manifests", MANIFEST_FOLDER);
  rmSync(served, { recursive: true, force: true });
  cpSync(from, served, { recursive: true });
  const read = (path: string): unknown => JSON.parse(gunzipSync(readFileSync(join(served, path))).toString("utf8"));
  const manifest = read("manifest") as Manifest;
  manifest.chunkUrl = `${origin}/build/chunks/`;
  writeFileSync(join(served, "manifest"), gzipSync(JSON.stringify(manifest)));
  return { manifest, data: read("packages/10-data") as PackageManifest };
}

function filesOf(manifest: Manifest, name: string): PackageFile[] {
  const info = manifest.packages.find((candidate) => candidate.name === name);
  if (!info) throw new Error(`no package ${name}`);
  return info.files;
}

interface Installed extends Measurement {
  state: string;
}

function installInOwnProcess(options: Record<string, string>): Promise<Installed> {
  const entry = new URL("installProcess.ts", import.meta.url).pathname;
  const child = spawn(process.execPath, ["--import", "tsx", entry, JSON.stringify(options)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (part: Buffer) => (output += part.toString("utf8")));
  return new Promise((resolve, reject) =>
    child.once("exit", (code) => {
      const line = output.trim().split("\n").at(-1) ?? "";
      if (code !== 0) reject(new Error(`the install process ended with ${code}: ${output}`));
      else resolve(JSON.parse(line) as Installed);
    }),
  );
}

async function installed(options: Record<string, string>): Promise<Installed> {
  const result = await installInOwnProcess(options);
  if (result.state !== "UpToDate") throw new Error(`installing ${options.packageName} ended ${result.state}`);
  return result;
}

/** Each object the files need once, with every chunk wanted from it and the places in the files where it goes. */
function planObjects(chunkUrl: string, packageManifest: PackageManifest, files: PackageFile[]): PlainObject[] {
  const plan = new Map<string, Map<string, Required<PlainChunk>>>();
  for (const { path } of files) {
    for (const { hash: chunkHash, offset } of packageManifest.files[path]) {
      const location = packageManifest.chunks[chunkHash];
      let chunks = plan.get(location.downloadPath);
      if (!chunks) plan.set(location.downloadPath, (chunks = new Map()));
      let chunk = chunks.get(chunkHash);
      if (!chunk) chunks.set(chunkHash, (chunk = { hash: chunkHash, offset: location.offset, size: location.size, places: [] }));
      chunk.places.push({ path, offset });
    }
  }
  return [...plan].map(([object, chunks]) => ({ url: chunkUrl + object, chunks: [...chunks.values()] }));
}

/** The plain program: each file created at its length, then the threads of `plainFetchObjects` write every chunk. */
async function plainInstall(objects: PlainObject[], files: PackageFile[], targetDir: string): Promise<void> {
  for (const { path, size } of files) {
    mkdirSync(dirname(join(targetDir, path)), { recursive: true });
    const fd = openSync(join(targetDir, path), "w");
    ftruncateSync(fd, size);
    closeSync(fd);
  }
  await plainFetchObjects(objects, targetDir);
}

/** The objects that hold chunks of these files that no local file holds. */
function objectsNeeded(packageManifest: PackageManifest, files: PackageFile[], local: Set<string>): Set<string> {
  const objects = new Set<string>();
  for (const { path } of files) {
    for (const { hash: chunkHash } of packageManifest.files[path]) {
      if (!local.has(chunkHash)) objects.add(packageManifest.chunks[chunkHash].downloadPath);
    }
  }
  return objects;
}

/** Uncompressed bytes of the distinct chunks of these files that no local file holds. */
function newChunkBytes(packageManifest: PackageManifest, files: PackageFile[], local: Set<string>): number {
  const lengths = new Map<string, number>();
  for (const { path, size } of files) {
    const refs = packageManifest.files[path];
    refs.forEach(({ hash: chunkHash, offset }, index) => {
      if (!local.has(chunkHash)) lengths.set(chunkHash, (refs[index + 1]?.offset ?? size) - offset);
    });
  }
  return [...lengths.values()].reduce((total, length) => total + length, 0);
}

/** Prints the bytes of the objects the server sent (each answer is a whole object) against those needed. */
function printTraffic(server: ContentServer, chunkDir: string, needed: Set<string>): void {
  const sizeOf = (name: string): number => statSync(join(chunkDir, name)).size;
  let fetched = 0;
  for (const { method, path, status } of server.requests) {
    if (method === "GET" && status === 200 && path.startsWith("/build/chunks/")) fetched += sizeOf(path.slice("/build/chunks/".length));
  }
  const distinct = [...needed].reduce((total, name) => total + sizeOf(name), 0);
  const ratio = fetched / distinct;
  const met = ratio <= 1.1 ? "met" : "NOT met";
  console.log(
    `  bytes fetched: ${(fetched / MiB).toFixed(1)} MiB for ${(distinct / MiB).toFixed(1)} MiB in the ${needed.size} ` +
      `distinct objects needed: ${ratio.toFixed(2)}x (goal <= 1.1x: ${met})`,
  );
}

export async function run(): Promise<void> {
  const building = Date.now();
  const description = `${SMALL_FILES}x${SMALL_SIZES.join("-")}+${LARGE_FILES}x${LARGE_SIZE}/${OBJECT_SIZE}/${CHANGED_STRETCH}`;
  const data = await prepareDataSet("install", description, makeCatalogue);
  const chunkDir = join(data, "content", "build", "chunks");
  const server = await ContentServer.start(join(data, "content"));
  const work = mkdtempSync(join(DATA_DIR, "install-run-"));
  try {
    const first = publishRelease(data, 1, server.origin);
    const files = filesOf(first.manifest, "Data");
    const chunkCount = new Set(Object.keys(first.data.chunks)).size;
    const firstNeeded = objectsNeeded(first.data, files, new Set());
    console.log(
      `${TOTAL_SIZE / MiB} MiB in ${files.length} files (${SMALL_FILES} small, ${LARGE_FILES} of ${LARGE_SIZE / MiB} MiB), ` +
        `${chunkCount} chunks in ${firstNeeded.size} objects of ${OBJECT_SIZE / MiB} MiB ` +
        `(ready in ${((Date.now() - building) / 1000).toFixed(1)} s)`,
    );

    const dirs = { contentUrl: server.origin, userDataDir: join(work, "user data"), installDir: join(work, "install") };
    const plainDir = join(work, "plain");
    const objects = planObjects(first.manifest.chunkUrl, first.data, files);
    await plainInstall(objects, files, plainDir); // warms the server's file cache
    const references: Measurement[] = [];
    const figures: Installed[] = [];
    for (let round = 0; round < FIRST_INSTALL_ROUNDS; round++) {
      rmSync(plainDir, { recursive: true, force: true });
      flushToDisk();
      references.push(await measure(() => plainInstall(objects, files, plainDir)));
      rmSync(dirs.userDataDir, { recursive: true, force: true });
      rmSync(dirs.installDir, { recursive: true, force: true });
      server.clearRequests();
      figures.push(await installed({ ...dirs, packageName: "Data", flush: "1" }));
    }
    rmSync(plainDir, { recursive: true, force: true });
    printComparison({
      name: `first install of a 1 GiB package from the local content server (best of ${FIRST_INSTALL_ROUNDS})`,
      figure: fastest(figures),
      reference: fastest(references),
      referenceName: "plain fetch of each object once in five threads, synchronous Brotli decompression, SHA-256 check and write of the same chunks",
      bytes: TOTAL_SIZE,
      ratio: "throughput",
      goal: 0.8,
    });
    // The goal bounds what the install itself takes. The process's resident size when the install begins is not
    // the install's: it holds the benchmark's TypeScript loader (about 35 MiB, which the launcher does not
    // carry), the compiled sources, the database and the manifests read at start-up. So the goal is judged on
    // what the install adds to it; the whole process's peak is printed beside it.
    const memoryGoal = (5 * OBJECT_SIZE + HELD_OBJECT_BYTES + 200e6) / MiB;
    const peak = Math.max(...figures.map((figure) => figure.peakRssMiB));
    const added = Math.max(...figures.map((figure) => figure.peakRssMiB - figure.startRssMiB));
    console.log(
      `  memory added by the install at its peak: at most ${added.toFixed(0)} MiB (goal <= 5 objects + ` +
        `${HELD_OBJECT_BYTES / MiB} MiB held + 200 MB = ${memoryGoal.toFixed(0)} MiB: ${added <= memoryGoal ? "met" : "NOT met"}); ` +
        `highest peak of the whole process ${peak.toFixed(0)} MiB`,
    );
    printTraffic(server, chunkDir, firstNeeded);

    const dataPaths = files.map(({ path }) => path);
    const copyReferences: Measurement[] = [];
    const copyFigures: Installed[] = [];
    server.clearRequests();
    for (let round = 0; round < COPY_ROUNDS; round++) {
      rmSync(plainDir, { recursive: true, force: true });
      flushToDisk();
      copyReferences.push(await measure(() => plainCopy(dataPaths, dirs.installDir, plainDir)));
      // From the second round on, Copy is installed: the process removes it before it measures.
      copyFigures.push(await installed({ ...dirs, packageName: "Copy", flush: "1", ...(round > 0 && { removeFirst: "1" }) }));
    }
    rmSync(plainDir, { recursive: true, force: true });
    const objectRequests = server.requests.filter(({ path }) => path.startsWith("/build/chunks/")).length;
    printComparison({
      name: `install of a 1 GiB package whose chunks all lie in an installed package (best of ${COPY_ROUNDS}, alternating)`,
      figure: fastest(copyFigures),
      reference: fastest(copyReferences),
      referenceName: "plain copy of the same files in four threads of whole-file kernel copies, after a flush to disk",
      bytes: TOTAL_SIZE,
      ratio: "throughput",
      goal: 0.5,
    });
    const spread = (runs: Measurement[]): string => runs.map((m) => m.seconds.toFixed(2)).join(", ");
    console.log(`  runs: figure ${spread(copyFigures)} s; reference ${spread(copyReferences)} s`);
    console.log(`  chunk objects requested: ${objectRequests}`);

    const second = publishRelease(data, 2, server.origin);
    const before = new Map(files.map((file) => [file.path, file.hash]));
    const changed = filesOf(second.manifest, "Data").filter((file) => before.get(file.path) !== file.hash);
    const local = new Set(Object.keys(first.data.chunks));
    server.clearRequests();
    const update = await installed({ ...dirs, packageName: "Data", flush: "1" });
    console.log(
      `update of the package to a release with ${(newChunkBytes(second.data, changed, local) / MiB).toFixed(0)} MiB of ` +
        `new chunks in ${changed.length} changed files: ${update.seconds.toFixed(2)} s, peak memory ` +
        `${update.peakRssMiB.toFixed(0)} MiB`,
    );
    printTraffic(server, chunkDir, objectsNeeded(second.data, changed, local));
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
