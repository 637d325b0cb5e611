// Builds a content server's catalogue from folders, one folder per package:
//
//   <sourceDir>/<folder>/package.json   name, flags, description, releaseIndex, filterCategories, filterTags
//   <sourceDir>/<folder>/files/...      the package's files at their install paths
//   <sourceDir>/<folder>/images/...     optional: "thumbnail.<ext>" for the card, the others (by name) as previews
//
// Every file is cut with the launcher's own chunker, so that indexing an installed file gives exactly the chunk
// references of its package manifest. Each distinct chunk is compressed once (Brotli) and packed with others
// into remote objects of about `objectSize` bytes, named by their SHA-256. Writes into `outDir`:
//
//   build/manifests/<platform>_<environment>/manifest           the main manifest, gzip'ed JSON
//   build/manifests/<platform>_<environment>/packages/<folder>  each package manifest, gzip'ed JSON
//   build/chunks/<sha256>                                       the remote objects
//   build/images/<folder>/<image>                               the pictures
//
// Building again into the same `outDir` replaces the manifests (each by an atomic rename, so a server never
// serves half a document); objects of earlier builds stay, as on a real content server.
import { createHash, randomBytes, type Hash } from "node:crypto";
import { copyFile, mkdir, open, readdir, readFile, rename, writeFile, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzipSync } from "node:zlib";
import { cutChunks } from "../src/engine/fastcdc";
import {
  MANIFEST_VERISON,
  type ChunkLocation,
  type ChunkReference,
  type Manifest,
  type PackageFile,
  type PackageInfo,
  type PackageManifest,
} from "../src/shared/packageModel";

export type ManifestPlatform = "windows" | "linux" | "mac";

export interface CatalogueOptions {
  sourceDir: string;
  /** The content server's root. */
  outDir: string;
  /** The content server's origin; the manifest's chunk and picture URLs start with it. */
  baseUrl: string;
  platform: ManifestPlatform;
  /** Default "live". */
  environment?: string;
  /** Target size of one remote object; default 4 MiB. */
  objectSize?: number;
  /** Brotli quality, 0 to 11; default 5. */
  brotliQuality?: number;
  /** The main manifest's `version`; default the one the launcher reads. */
  manifestVersion?: number;
}

export interface Catalogue {
  manifest: Manifest;
  /** By package name. */
  packageManifests: Map<string, PackageManifest>;
  /** "<platform>_<environment>". */
  manifestFolder: string;
  /** URL paths of the main manifest and of the remote objects this build refers to. */
  manifestPath: string;
  objectPaths: string[];
}

/** What a package folder's package.json says. */
export interface PackageSource {
  name: string;
  flags: number;
  description?: string;
  releaseIndex?: number;
  filterCategories?: string[];
  filterTags?: string[];
}

interface Cut {
  hash: string;
  offset: number;
  length: number;
}

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;
const COMPRESSION_WINDOW = 8;
const PACKAGES_AT_ONCE = 16;
const brotli = promisify(brotliCompress);

export async function buildCatalogue(options: CatalogueOptions): Promise<Catalogue> {
  const environment = options.environment ?? "live";
  const manifestFolder = `${options.platform}_${environment}`;
  const manifestDir = join(options.outDir, "build", "manifests", manifestFolder);
  const chunkDir = join(options.outDir, "build", "chunks");
  await mkdir(join(manifestDir, "packages"), { recursive: true });
  await mkdir(chunkDir, { recursive: true });

  const packer = new ObjectPacker(chunkDir, options.objectSize ?? 4 * 1024 * 1024);
  const packed = new Map<string, ChunkLocation>();
  const quality = options.brotliQuality ?? 5;
  const folders = (await readdir(options.sourceDir, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();

  for (const folder of folders) {
    if (!SAFE_NAME.test(folder)) {
      throw new Error(`catalogue: package folder name "${folder}" needs URL-safe characters`);
    }
  }
  // Reading, cutting and publishing pictures take many small file operations: a few packages at a time. Packing
  // follows in folder order (reading each file again rather than holding them all), so that the same sources
  // always give the same objects.
  const built = await mapConcurrently(folders.length, PACKAGES_AT_ONCE, (index) => readPackage(folders[index], options));
  for (const { fileCuts, folder } of built) {
    for (const [path, cuts] of fileCuts) {
      const data = await readFile(join(options.sourceDir, folder, "files", ...path.split("/")));
      await packNewChunks(data, cuts, packed, packer, quality);
    }
  }
  await packer.finish();

  const packageManifests = new Map<string, PackageManifest>();
  const usedObjects = new Set<string>();
  for (const { info, fileCuts } of built) {
    const packageManifest: PackageManifest = { files: {}, chunks: {} };
    for (const [path, cuts] of fileCuts) {
      packageManifest.files[path] = cuts.map(({ hash, offset }): ChunkReference => ({ hash, offset }));
      for (const { hash } of cuts) {
        const location = packed.get(hash)!;
        packageManifest.chunks[hash] = location;
        usedObjects.add(location.downloadPath);
      }
    }
    packageManifests.set(info.name, packageManifest);
  }
  await mapConcurrently(built.length, PACKAGES_AT_ONCE, (index) => {
    const { info, folder } = built[index];
    const document = gzipSync(JSON.stringify(packageManifests.get(info.name)));
    return writeAtomically(join(manifestDir, "packages", folder), document);
  });
  const manifest: Manifest = {
    version: options.manifestVersion ?? MANIFEST_VERISON,
    chunkUrl: `${options.baseUrl}/build/chunks/`,
    packages: built.map(({ info }) => info),
  };
  await writeAtomically(join(manifestDir, "manifest"), gzipSync(JSON.stringify(manifest)));
  return {
    manifest,
    packageManifests,
    manifestFolder,
    manifestPath: `/build/manifests/${manifestFolder}/manifest`,
    objectPaths: [...usedObjects].sort().map((name) => `/build/chunks/${name}`),
  };
}

interface ReadPackage {
  info: PackageInfo;
  fileCuts: Map<string, Cut[]>;
  folder: string;
}

/** A package folder's entry of the main manifest and the cuts of its files; its pictures are published. */
async function readPackage(folder: string, options: CatalogueOptions): Promise<ReadPackage> {
  const packageDir = join(options.sourceDir, folder);
  const source = await readPackageSource(packageDir, folder);
  const files: PackageFile[] = [];
  const fileCuts = new Map<string, Cut[]>();
  for (const path of await listFiles(join(packageDir, "files"))) {
    const data = await readFile(join(packageDir, "files", ...path.split("/")));
    files.push({ path, hash: createHash("sha256").update(data).digest("hex"), size: data.length });
    fileCuts.set(path, cutFile(data));
  }
  const images = await publishImages(packageDir, folder, options);
  const info: PackageInfo = {
    name: source.name,
    flags: source.flags,
    files,
    manifestDownloadPath: `packages/${folder}`,
    description: source.description ?? "",
    ...(images.thumbnail !== undefined && { thumbnailImage: images.thumbnail }),
    previewImages: images.previews,
    releaseIndex: source.releaseIndex ?? 0,
    ...(source.filterCategories && { filterCategories: source.filterCategories }),
    ...(source.filterTags && { filterTags: source.filterTags }),
  };
  return { info, fileCuts, folder };
}

/** Runs `work` for 0 to count - 1, at most `limit` at a time; the results keep their order. */
export async function mapConcurrently<T>(
  count: number,
  limit: number,
  work: (index: number) => Promise<T>,
): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const index = next++;
      results[index] = await work(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(count, limit) }, worker));
  return results;
}

async function readPackageSource(packageDir: string, folder: string): Promise<PackageSource> {
  const source = JSON.parse(await readFile(join(packageDir, "package.json"), "utf8")) as PackageSource;
  if (typeof source.name !== "string" || typeof source.flags !== "number") {
    throw new Error(`catalogue: ${folder}/package.json needs a text "name" and a number "flags"`);
  }
  return source;
}

/** Paths of every file below `dir`, "/"-separated and relative to it, in name order. */
async function listFiles(dir: string, prefix = ""): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const paths: string[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const path = prefix + entry.name;
    if (entry.isDirectory()) paths.push(...(await listFiles(join(dir, entry.name), `${path}/`)));
    else if (entry.isFile()) paths.push(path);
  }
  return paths;
}

/** The package files are small enough to hold whole: each is cut in memory, as the launcher's indexing would cut it. */
function cutFile(data: Buffer): Cut[] {
  return cutChunks(data).map(({ offset, length }) => ({
    hash: createHash("sha256").update(data.subarray(offset, offset + length)).digest("hex"),
    offset,
    length,
  }));
}

/** Compresses the chunks not packed yet, several at a time, and appends them in file order. */
async function packNewChunks(
  data: Buffer,
  cuts: Cut[],
  packed: Map<string, ChunkLocation>,
  packer: ObjectPacker,
  quality: number,
): Promise<void> {
  const queued = new Set<string>();
  const pending: { hash: string; compressed: Promise<Buffer> }[] = [];
  const writeOldest = async (): Promise<void> => {
    const { hash, compressed } = pending.shift()!;
    packed.set(hash, await packer.append(await compressed));
  };
  for (const cut of cuts) {
    if (packed.has(cut.hash) || queued.has(cut.hash)) continue;
    queued.add(cut.hash);
    const compressed = brotli(data.subarray(cut.offset, cut.offset + cut.length), {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: cut.length,
      },
    });
    compressed.catch(() => {}); // awaited in order below; this only keeps an early failure from going unhandled
    pending.push({ hash: cut.hash, compressed });
    if (pending.length >= COMPRESSION_WINDOW) await writeOldest();
  }
  while (pending.length > 0) await writeOldest();
}

async function publishImages(
  packageDir: string,
  folder: string,
  options: CatalogueOptions,
): Promise<{ thumbnail?: string; previews: string[] }> {
  const names = (await readdir(join(packageDir, "images")).catch(() => [] as string[])).sort();
  if (names.length === 0) return { previews: [] };
  const targetDir = join(options.outDir, "build", "images", folder);
  await mkdir(targetDir, { recursive: true });
  const result: { thumbnail?: string; previews: string[] } = { previews: [] };
  for (const name of names) {
    if (!SAFE_NAME.test(name)) {
      throw new Error(`catalogue: picture name "${folder}/images/${name}" needs URL-safe characters`);
    }
    await copyFile(join(packageDir, "images", name), join(targetDir, name));
    const url = `${options.baseUrl}/build/images/${folder}/${name}`;
    if (name.startsWith("thumbnail.")) result.thumbnail = url;
    else result.previews.push(url);
  }
  return result;
}

async function writeAtomically(path: string, data: Uint8Array): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, path);
}

/**
 * Appends compressed chunks to remote objects. A location's `downloadPath` is filled in when its object is
 * complete and named by its SHA-256.
 */
class ObjectPacker {
  private current?: { file: FileHandle; path: string; size: number; hash: Hash; locations: ChunkLocation[] };

  constructor(
    private readonly dir: string,
    private readonly targetSize: number,
  ) {}

  async append(compressed: Uint8Array): Promise<ChunkLocation> {
    if (!this.current) {
      const path = join(this.dir, `.${randomBytes(6).toString("hex")}.tmp`);
      this.current = { file: await open(path, "w"), path, size: 0, hash: createHash("sha256"), locations: [] };
    }
    const object = this.current;
    const location: ChunkLocation = { downloadPath: "", offset: object.size, size: compressed.length };
    await object.file.write(compressed);
    object.hash.update(compressed);
    object.size += compressed.length;
    object.locations.push(location);
    if (object.size >= this.targetSize) await this.finish();
    return location;
  }

  async finish(): Promise<void> {
    const object = this.current;
    if (!object) return;
    this.current = undefined;
    await object.file.close();
    const name = object.hash.digest("hex");
    await rename(object.path, join(this.dir, name));
    for (const location of object.locations) location.downloadPath = name;
  }
}
