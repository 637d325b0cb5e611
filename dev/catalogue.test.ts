/*
 * Builds a small catalogue once from generated package folders, serves it from a local content
 * server and checks what comes back over HTTP. The setup fills a temporary folder with sources,
 * starts the server and builds into its root; the first two tests share that result and only read
 * it. One of them works back from the served manifests and objects to the source bytes, which ties
 * chunking, packing and naming together. The last test builds into a folder of its own and reads
 * the manifest from disk.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fastcdc } from "../src/engine/fastcdc";
import { PackageFlags, SCENE_CATEGORIES, type Manifest, type PackageManifest } from "../src/shared/packageModel";
import { buildCatalogue, type Catalogue } from "./catalogue";
import { pseudoRandomBytes, writePackageSource, writeSampleSources } from "./catalogueSources";
import { ContentServer } from "./contentServer";

let dir: string;
let server: ContentServer;
let catalogue: Catalogue;

async function fetchBytes(path: string): Promise<Buffer> {
  const response = await fetch(server.origin + path);
  // The body is handed back as stored, with manifests still gzip'ed and chunks still
  // Brotli-compressed, so callers unpack it themselves.
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "catalogue-"));
  const sourceDir = join(dir, "source");
  await writeSampleSources(sourceDir, { platform: "linux", sceneCount: 4, bundleCount: 1, fileSize: 200_000 });
  // A file shared by two packages is stored once.
  const shared = pseudoRandomBytes(150_000, 99);
  for (const name of ["Shared A", "Shared B"]) {
    // buildCatalogue rejects folder names with a space, so "Shared A" goes into "30-Shared-A". The
    // prefix also sorts after "00-core", which keeps the core package first in the manifest.
    await writePackageSource(sourceDir, `30-${name.replace(" ", "-")}`, {
      name,
      flags: 2,
      files: { "kelvendale/shared.bin": shared },
    });
  }
  // The server has to run before the build, because its origin goes into the manifest's chunk and
  // picture URLs.
  server = await ContentServer.start(join(dir, "content"));
  catalogue = await buildCatalogue({
    sourceDir,
    outDir: server.root,
    baseUrl: server.origin,
    platform: "linux",
    objectSize: 300_000,
  });
});

afterAll(async () => {
  // `server` is still undefined if the setup failed before starting it.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("buildCatalogue", () => {
  it("serves the gzip'ed main manifest of version 2 with the core package, scenes and special bundles", async () => {
    const served = await fetchBytes("/build/manifests/linux_live/manifest");
    const manifest = JSON.parse(gunzipSync(served).toString()) as Manifest;
    expect(manifest).toEqual(catalogue.manifest);
    expect(manifest.version).toBe(2);
    expect(manifest.chunkUrl).toBe(`${server.origin}/build/chunks/`);
    const [core, ...rest] = manifest.packages;
    expect(core.flags).toBe(PackageFlags.Core);
    expect(core.files.map((f) => f.path)).toEqual(
      expect.arrayContaining(["Kelvendale.sh", "engine/core.pak", "kelvendale/maps/start.map"]),
    );
    // The two shared packages declare no filterCategories, so the second condition keeps them out
    // of the scene count.
    const scenes = rest.filter((p) => p.flags === PackageFlags.Scene && p.filterCategories);
    expect(scenes.length).toBe(4);
    const categories = new Set(scenes.flatMap((p) => p.filterCategories));
    // Scenes 0 to 3 take the category indexes 0 and 1, 1 and 4, 2 and 7, 3 and 0, which makes six
    // different ones.
    expect(categories.size).toBeGreaterThan(4);
    for (const id of categories) expect(SCENE_CATEGORIES.map((name) => name.toLowerCase())).toContain(id);
    expect(rest.filter((p) => p.flags === 66).length).toBe(1);
    const thumbnail = await fetch(scenes[0].thumbnailImage!);
    expect(thumbnail.headers.get("content-type")).toBe("image/png");
    expect(scenes[0].previewImages.length).toBe(2);
  });

  it("lists in each package manifest the chunks that indexing the file gives, and objects hold them", async () => {
    // Keeps each remote object after its first download, keyed by its name, since many chunks
    // share one object.
    const objects = new Map<string, Buffer>();
    for (const info of catalogue.manifest.packages) {
      const served = JSON.parse(
        gunzipSync(await fetchBytes(`/build/manifests/linux_live/${info.manifestDownloadPath}`)).toString(),
      ) as PackageManifest;
      expect(served).toEqual(catalogue.packageManifests.get(info.name));
      const folder = info.manifestDownloadPath.replace("packages/", "");
      for (const file of info.files) {
        const sourcePath = join(dir, "source", folder, "files", ...file.path.split("/"));
        const indexed: { hash: string; offset: number }[] = [];
        // Indexes the file from disk, while the builder cut it in memory; hashes, offsets and
        // their order must agree.
        await fastcdc(sourcePath, (hash, _bytes, offset) => indexed.push({ hash, offset }));
        expect(served.files[file.path]).toEqual(indexed);

        const source = await readFile(sourcePath);
        const hash = createHash("sha256").update(source).digest("hex");
        expect(file).toEqual({ path: file.path, size: source.length, hash });
        const parts: Buffer[] = [];
        for (const { hash } of indexed) {
          const location = served.chunks[hash];
          if (!objects.has(location.downloadPath)) {
            objects.set(location.downloadPath, await fetchBytes(`/build/chunks/${location.downloadPath}`));
          }
          const object = objects.get(location.downloadPath)!;
          // Offset and size count compressed bytes inside the object. Each chunk was compressed by
          // itself, so its slice unpacks without its neighbours.
          parts.push(brotliDecompressSync(object.subarray(location.offset, location.offset + location.size)));
        }
        expect(Buffer.concat(parts).equals(source)).toBe(true);
      }
    }
    expect(objects.size).toBe(catalogue.objectPaths.length);
    // The sources hold about 1.8 MB before compression, and an object is closed once it reaches
    // 300,000 bytes.
    expect(objects.size).toBeGreaterThan(3);
    for (const [name, object] of objects) expect(createHash("sha256").update(object).digest("hex")).toBe(name);
    const sharedA = catalogue.packageManifests.get("Shared A")!;
    const sharedB = catalogue.packageManifests.get("Shared B")!;
    // Equal maps include equal locations, so both packages point at the same stored bytes.
    expect(sharedA.chunks).toEqual(sharedB.chunks);
  });

  it("writes the folder of the platform and environment, and the version asked for", async () => {
    // The base URL is only written into the manifest, so nothing needs to listen there.
    const built = await buildCatalogue({
      sourceDir: join(dir, "source"),
      outDir: join(dir, "other"),
      baseUrl: "http://127.0.0.1:1",
      platform: "windows",
      environment: "beta",
      manifestVersion: 3,
    });
    expect(built.manifestPath).toBe("/build/manifests/windows_beta/manifest");
    const written = await readFile(join(dir, "other", "build", "manifests", "windows_beta", "manifest"));
    const stored = JSON.parse(gunzipSync(written).toString()) as Manifest;
    expect(stored.version).toBe(3);
  });
});
