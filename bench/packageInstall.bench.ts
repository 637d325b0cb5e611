// Installing a 1 GiB package through the whole engine, each install in a process of its own:
// - a first install from the local content server, against a plain fetch, Brotli decompression and write of the
//   same objects (five at a time on both sides), with the peak memory of the engine's process;
// - an install of 1 GiB whose chunks all lie in an installed package (every chunk copied), against a plain copy.
import { spawn } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { brotliDecompress, gunzipSync, gzipSync } from "node:zlib";
import { buildCatalogue } from "../dev/catalogue";
import { pseudoRandomBytes, writePackageSource } from "../dev/catalogueSources";
import { ContentServer } from "../dev/contentServer";
import type { Manifest, PackageManifest } from "../src/engine/packageModel";
import { MANIFEST_PLATFORM } from "../test/engineFixture";
import { DATA_DIR, measure, prepareDataSet, printComparison, type Measurement } from "./benchmarkTools";

const MiB = 2 ** 20;
const FILES = 64;
const FILE_SIZE = 16 * MiB;
const OBJECT_SIZE = 4 * MiB;
const decompress = promisify(brotliDecompress);

/** Two packages of the same 64 files at different paths: "Data", and "Copy", whose chunks are all Data's. */
async function makeCatalogue(dir: string): Promise<void> {
  for (const [folder, name, prefix] of [["10-data", "Data", "data"], ["20-copy", "Copy", "copy"]]) {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < FILES; i++) files[`kelvendale/${prefix}/file${i}.bin`] = pseudoRandomBytes(FILE_SIZE, i + 1);
    await writePackageSource(join(dir, "source"), folder, { name, flags: 2, files });
  }
  await buildCatalogue({
    sourceDir: join(dir, "source"),
    outDir: join(dir, "content"),
    baseUrl: "http://content.invalid",
    platform: MANIFEST_PLATFORM,
    objectSize: OBJECT_SIZE,
  });
  rmSync(join(dir, "source"), { recursive: true, force: true });
}

/** The catalogue was built for another origin: the main manifest's chunk URL follows the server of this run. */
function pointManifestAt(contentDir: string, origin: string): { manifest: Manifest; folder: string } {
  const folder = join(contentDir, "build", "manifests", `${MANIFEST_PLATFORM}_live`);
  const manifest = JSON.parse(gunzipSync(readFileSync(join(folder, "manifest"))).toString("utf8")) as Manifest;
  manifest.chunkUrl = `${origin}/build/chunks/`;
  writeFileSync(join(folder, "manifest"), gzipSync(JSON.stringify(manifest)));
  return { manifest, folder };
}

interface Installed extends Measurement {
  state: string;
}

function installInOwnProcess(options: Record<string, string>): Promise<Installed> {
  const child = spawn(process.execPath, ["--import", "tsx", new URL("installProcess.ts", import.meta.url).pathname, JSON.stringify(options)], {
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

/** What the engine does, without it: each file's chunks fetched by object, decompressed and written in place. */
async function plainFetchDecompressWrite(manifest: Manifest, packageManifest: PackageManifest, targetDir: string): Promise<void> {
  const work: { path: string; url: string; chunks: { offset: number; location: { offset: number; size: number } }[] }[] = [];
  for (const [path, refs] of Object.entries(packageManifest.files)) {
    const byObject = new Map<string, (typeof work)[number]>();
    for (const { hash, offset } of refs) {
      const location = packageManifest.chunks[hash];
      let item = byObject.get(location.downloadPath);
      if (!item) byObject.set(location.downloadPath, (item = { path, url: manifest.chunkUrl + location.downloadPath, chunks: [] }));
      item.chunks.push({ offset, location });
    }
    work.push(...byObject.values());
    mkdirSync(dirname(join(targetDir, path)), { recursive: true });
    closeSync(openSync(join(targetDir, path), "w"));
  }
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < work.length) {
      const item = work[next++];
      const body = new Uint8Array(await (await fetch(item.url)).arrayBuffer());
      const file = await open(join(targetDir, item.path), "r+");
      for (const { offset, location } of item.chunks) {
        await file.write(await decompress(body.subarray(location.offset, location.offset + location.size)), 0, undefined, offset);
      }
      await file.close();
    }
  };
  await Promise.all(Array.from({ length: 5 }, worker));
}

/** A plain read and write of every file, 1 MiB at a time. */
async function plainCopy(fromDir: string, toDir: string): Promise<void> {
  const buffer = Buffer.allocUnsafe(MiB);
  mkdirSync(toDir, { recursive: true });
  for (const name of readdirSync(fromDir)) {
    const from = await open(join(fromDir, name), "r");
    const to = await open(join(toDir, name), "w");
    for (;;) {
      const { bytesRead } = await from.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      await to.write(buffer, 0, bytesRead);
    }
    await from.close();
    await to.close();
  }
}

export async function run(): Promise<void> {
  const building = Date.now();
  const data = await prepareDataSet("install", `${FILES}x${FILE_SIZE}/${OBJECT_SIZE}`, makeCatalogue);
  const contentDir = join(data, "content");
  const server = await ContentServer.start(contentDir);
  const work = mkdtempSync(join(DATA_DIR, "install-run-"));
  try {
    const { manifest, folder } = pointManifestAt(contentDir, server.origin);
    const packageManifest = JSON.parse(gunzipSync(readFileSync(join(folder, "packages", "10-data"))).toString("utf8")) as PackageManifest;
    const objects = new Set(Object.values(packageManifest.chunks).map(({ downloadPath }) => downloadPath));
    console.log(
      `${(FILES * FILE_SIZE) / MiB} MiB in ${FILES} files, ${Object.keys(packageManifest.chunks).length} chunks in ` +
        `${objects.size} objects of ${OBJECT_SIZE / MiB} MiB (ready in ${((Date.now() - building) / 1000).toFixed(1)} s)`,
    );

    await plainFetchDecompressWrite(manifest, packageManifest, join(work, "warm-up")); // warms the server's file cache
    rmSync(join(work, "warm-up"), { recursive: true, force: true });
    const reference = await measure(() => plainFetchDecompressWrite(manifest, packageManifest, join(work, "plain")));
    rmSync(join(work, "plain"), { recursive: true, force: true });
    const dirs = { contentUrl: server.origin, userDataDir: join(work, "user data"), installDir: join(work, "install") };
    const first = await installInOwnProcess({ ...dirs, packageName: "Data" });
    if (first.state !== "UpToDate") throw new Error(`the first install ended ${first.state}`);
    printComparison({
      name: "first install of a 1 GiB package from the local content server",
      figure: first,
      reference,
      referenceName: "plain fetch, Brotli decompression and write of the same objects",
      bytes: FILES * FILE_SIZE,
      ratio: "throughput",
      goal: 0.5,
    });
    const memoryGoal = 5 * (OBJECT_SIZE / MiB) + 200;
    const memoryMet = first.peakRssMiB <= memoryGoal ? "met" : "NOT met";
    console.log(`  peak memory of the engine's own process (goal <= ${memoryGoal} MiB: ${memoryMet})`);

    const copyReference = await measure(() => plainCopy(join(dirs.installDir, "kelvendale", "data"), join(work, "plain-copy")));
    rmSync(join(work, "plain-copy"), { recursive: true, force: true });
    server.clearRequests();
    const copied = await installInOwnProcess({ ...dirs, packageName: "Copy" });
    if (copied.state !== "UpToDate") throw new Error(`the copy install ended ${copied.state}`);
    const objectRequests = server.requests.filter(({ path }) => path.startsWith("/build/chunks/")).length;
    printComparison({
      name: "install of a 1 GiB package whose chunks all lie in an installed package",
      figure: copied,
      reference: copyReference,
      referenceName: "plain copy of the same files, 1 MiB reads and writes",
      bytes: FILES * FILE_SIZE,
      ratio: "throughput",
      goal: 0.5,
    });
    console.log(`  chunk objects requested: ${objectRequests}`);
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
