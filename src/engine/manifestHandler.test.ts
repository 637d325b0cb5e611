/*
 * Exercises the reading of the main manifest and the package manifests against a local content
 * server, with a database in a temporary directory as the cache. A typical test publishes a
 * catalogue, perhaps seeds the cache with a renamed copy or adds a server fault, and runs one
 * start. It then compares the manifest held, the cached copy with its ETag, and the last request
 * that the server recorded. The fixtures are module variables rebuilt before each test, and
 * publishing needs the server started first because the catalogue carries the server's origin.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildCatalogue, type Catalogue, type ManifestPlatform } from "../../dev/catalogue";
import { writePackageSource } from "../../dev/catalogueSources";
import { ContentServer } from "../../dev/contentServer";
import { CacheDatabase } from "./db";
import { gzipBomb } from "../../test/engineFixture";
import { ManifestHandler } from "./manifestHandler";
import type { Manifest } from "../shared/packageModel";
import { deriveSettingsCipherKey, Persistence } from "./persistence";

let dir: string;
let db: CacheDatabase;
let persistence: Persistence;
let server: ContentServer;
let sourceDir: string;

// The package source is written once here, so that a test can publish it several times with other
// options. The content directory has to exist before the server is started on it.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvendale-manifest-"));
  db = new CacheDatabase(join(dir, "data"));
  db.init();
  persistence = new Persistence(db, deriveSettingsCipherKey("test machine"));
  sourceDir = join(dir, "sources");
  // One file is a 10-byte script, the other 12 characters repeated 5000 times, so 60,000 bytes.
  await writePackageSource(sourceDir, "core", {
    name: "Core",
    flags: 1,
    files: { "Kelvendale.sh": "#!/bin/sh\n", "engine/data.bin": "engine data ".repeat(5000) },
  });
  mkdirSync(join(dir, "content"));
  server = await ContentServer.start(join(dir, "content"));
});

afterEach(async () => {
  // The server and the database let go of the directory before it is removed.
  await server.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** (Re)builds the catalogue that the server serves. */
function publish(options: { platform?: ManifestPlatform; environment?: string; manifestVersion?: number } = {}): Promise<Catalogue> {
  // The base URL is the origin of the running server, so this cannot run before the setup has
  // started it.
  return buildCatalogue({
    sourceDir,
    outDir: join(dir, "content"),
    baseUrl: server.origin,
    platform: options.platform ?? "linux",
    environment: options.environment,
    manifestVersion: options.manifestVersion,
  });
}

/**
 * Each call makes a new handler over the same persistence, so two starts in one test behave like
 * two launches that share a cache. The platform is fixed to linux by default, which keeps the
 * requested folder independent of the machine that runs the tests.
 */
function handler(
  options: { environment?: string; platform?: NodeJS.Platform; reportError?: (error: Error) => void } = {},
): ManifestHandler {
  return new ManifestHandler({
    contentUrl: server.origin,
    environment: options.environment ?? "",
    platform: options.platform ?? "linux",
    cache: persistence,
    reportError: options.reportError,
  });
}

/** One start: init, and the manifest once the callback has run (which must happen exactly once). */
async function start(manifestHandler = handler()): Promise<Manifest | undefined> {
  let calls = 0;
  await new Promise<void>((resolve) =>
    manifestHandler.init(() => {
      calls++;
      resolve();
    }),
  );
  // The promise above settles at the first call and would hide a second one. These 10 ms give a
  // late duplicate time to raise the count before it is checked.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(calls).toBe(1);
  return manifestHandler.getManifest();
}

/**
 * The folder of the default handler: linux, and an empty environment that becomes "live".
 */
const manifestPath = "/build/manifests/linux_live/manifest";
const lastRequest = () => server.requests.at(-1);
const lastRequestHeaders = (): IncomingHttpHeaders => lastRequest()?.headers ?? {};
const gz = (document: unknown): Buffer => gzipSync(JSON.stringify(document));
/** Well-formed JSON one byte longer than the bound, from a small gzip file: a gzip bomb in its mildest form. */
const OVERSIZED = gzipBomb({ version: 2, chunkUrl: "x", packages: [], files: {}, chunks: {} });
/**
 * Changes the package names and nothing else, so the copy still passes validation but differs from
 * what the server publishes. A test that seeds the cache with it can tell by the name where the
 * held manifest came from.
 */
const renamed = (manifest: Manifest, name: string): Manifest => ({
  ...manifest,
  packages: manifest.packages.map((info) => ({ ...info, name })),
});

describe("main manifest", () => {
  it("is downloaded at the first start, stored with its ETag, and revalidated at the next", async () => {
    const { manifest } = await publish();
    expect(await start()).toEqual(manifest);
    expect(lastRequest()?.path).toBe(manifestPath);
    expect(lastRequestHeaders()["if-none-match"]).toBeUndefined();
    expect(lastRequestHeaders()["cache-control"]).toBe("no-cache");
    expect(persistence.getManifestCache()).toEqual(manifest);
    const etag = persistence.getManifestEtagCache();
    expect(etag).toMatch(/^".+"$/);

    // The raw stored text is compared below, not just the manifest read from it: a 304 takes the
    // branch without a cache write, so the text must stay identical.
    const storedText = db.getKeyValue("manifestv_cache");
    expect(await start()).toEqual(manifest);
    expect(lastRequestHeaders()["if-none-match"]).toBe(etag);
    expect(lastRequest()?.status).toBe(304);
    expect(db.getKeyValue("manifestv_cache")).toBe(storedText);
  });

  // The handler sends If-None-Match when it has both the copy and its ETag, and each case takes
  // away one of the two. A 304 without a readable copy would leave nothing to hold.
  it.each([
    { name: "the stored copy cannot be read", spoil: () => db.setKeyValue("manifestv_cache", "not encrypted") },
    { name: "no ETag is stored", spoil: () => db.setKeyValue("manifeste_cache", null) },
  ])("is downloaded whole when $name", async ({ spoil }) => {
    const { manifest } = await publish();
    persistence.setManifestCache(renamed(manifest, "Old"), '"old"');
    spoil();
    expect(await start()).toEqual(manifest);
    expect(lastRequestHeaders()["if-none-match"]).toBeUndefined();
    expect(lastRequest()?.status).toBe(200);
    expect(persistence.getManifestCache()).toEqual(manifest);
    expect(persistence.getManifestEtagCache()).toMatch(/^".+"$/);
  });

  it("keeps using the stored copy, and stores nothing, when the server offers another version", async () => {
    const { manifest } = await publish();
    persistence.setManifestCache(renamed(manifest, "Stored"), '"stored"');
    const stored = [db.getKeyValue("manifestv_cache"), db.getKeyValue("manifeste_cache")];
    // The request succeeds, but a version 3 document fails the frame check. The handler then skips
    // the cache write and holds the copy it read at the beginning.
    await publish({ manifestVersion: 3 });
    expect(await start()).toEqual(renamed(manifest, "Stored"));
    expect(lastRequest()?.status).toBe(200);
    expect([db.getKeyValue("manifestv_cache"), db.getKeyValue("manifeste_cache")]).toEqual(stored);
  });

  it("is stored without an ETag when the answer has none, and downloaded whole next time", async () => {
    const { manifest } = await publish();
    persistence.setManifestCache(renamed(manifest, "Old"), '"old"');
    // Without the header the new document is stored with an undefined ETag. Keeping "old" would
    // pair the new document with the tag of another one.
    server.setSendEtags(false);
    expect(await start()).toEqual(manifest);
    expect(persistence.getManifestEtagCache()).toBeUndefined();
    expect(persistence.getManifestCache()).toEqual(manifest);
    await start();
    expect(lastRequestHeaders()["if-none-match"]).toBeUndefined();
  });

  // The cases fail at different stages: the request, the decompression, the JSON parsing and the
  // validation. In the last one the single package entry is malformed, so none of one remains and
  // the whole document is refused instead of being accepted with an empty list.
  it.each([
    { name: "a 404", fault: { kind: "status", status: 404 } },
    { name: "a 500", fault: { kind: "status", status: 500 } },
    { name: "a dropped connection", fault: { kind: "reset" } },
    { name: "a body cut short", fault: { kind: "truncate", bytes: 20 } },
    { name: "a body that is not gzip", fault: { kind: "body", body: "{}" } },
    { name: "gzip that is not JSON", fault: { kind: "body", body: gzipSync("{ not json") } },
    { name: "a version 2 document without packages", fault: { kind: "body", body: gz({ version: 2, chunkUrl: "x" }) } },
    {
      name: "a version 2 document with a broken package",
      fault: { kind: "body", body: gz({ version: 2, chunkUrl: "x", packages: [{ name: 1 }] }) },
    },
  ] as const)("falls back to the stored copy on $name", async ({ fault }) => {
    const { manifest } = await publish();
    persistence.setManifestCache(renamed(manifest, "Stored"), '"stored"');
    server.addFault({ ...fault, path: manifestPath });
    expect(await start()).toEqual(renamed(manifest, "Stored"));
    // The ETag has to stay with the copy it belongs to, so a failed read must not touch it.
    expect(persistence.getManifestEtagCache()).toBe('"stored"');
  });

  // Compared by their keys only: a failure must not print the oversized document.
  it("falls back to the stored copy on a document that decompresses beyond the bound", async () => {
    const { manifest } = await publish();
    persistence.setManifestCache(renamed(manifest, "Stored"), '"stored"');
    // An empty package list would pass validation, since zero of zero entries are malformed. It is
    // the decompression limit that refuses this document.
    server.addFault({ kind: "body", body: OVERSIZED, path: manifestPath });
    const held = await start();
    expect(held && Object.keys(held)).toEqual(Object.keys(manifest));
    expect(held?.packages.map((info) => info.name)).toEqual(["Stored"]);
    expect(persistence.getManifestEtagCache()).toBe('"stored"');
  });

  it("leaves out a malformed package entry, keeps the rest, and reports it once", async () => {
    const { manifest } = await publish();
    persistence.setManifestCache(renamed(manifest, "Stored"), '"stored"');
    const [core] = manifest.packages;
    // The middle entry has a numeric hash and no size, so entries 1 and 3 remain. The report
    // counts from 1 in the published list, which makes the broken one number 2.
    const published = {
      ...manifest,
      packages: [core, { ...core, name: "Broken", files: [{ path: "engine/x.bin", hash: 7 }] }, { ...core, name: "Second" }],
    };
    server.addFault({ kind: "body", body: gz(published), path: manifestPath });
    const reports: Error[] = [];
    const held = await start(handler({ reportError: (error) => reports.push(error) }));
    expect(held?.packages.map((info) => info.name)).toEqual(["Core", "Second"]);
    // The filtered document is what gets cached, so a later 304 brings back a manifest without the
    // broken entry.
    expect(persistence.getManifestCache()).toEqual(held);
    // The cached copy is validated only if the download gave nothing, so a successful read reports
    // through a single validation.
    expect(reports.map((error) => error.message)).toEqual([
      'The main manifest\'s package entry 2 ("Broken") is malformed and was left out',
    ]);
  });

  it("holds no manifest, and still calls back, at a first start without the server", async () => {
    await publish();
    server.addFault({ kind: "reset" });
    // With nothing cached, the fallback validates undefined, which is no object, and the manifest
    // stays undefined.
    expect(await start()).toBeUndefined();
  });

  it("finds packages by name in the held manifest", async () => {
    await publish();
    const manifestHandler = handler();
    // Before a start there is no manifest, and the lookup gives undefined instead of throwing.
    expect(manifestHandler.getPackageByName("Core")).toBeUndefined();
    await start(manifestHandler);
    // Compares identity: the lookup hands out the held object itself, not a copy.
    expect(manifestHandler.getPackageByName("Core")).toBe(manifestHandler.getManifest()?.packages[0]);
    expect(manifestHandler.getPackageByName("Missing")).toBeUndefined();
  });
});

describe("manifest folder", () => {
  // The freebsd case shows the default: a platform other than darwin and linux reads the windows
  // folder. An empty environment reads "live".
  it.each([
    { platform: "win32", environment: "", folder: "windows", published: "live" },
    { platform: "win32", environment: "beta", folder: "windows", published: "beta" },
    { platform: "linux", environment: "beta", folder: "linux", published: "beta" },
    { platform: "darwin", environment: "", folder: "mac", published: "live" },
    { platform: "freebsd", environment: "", folder: "windows", published: "live" },
  ] as const)(
    "reads $folder manifests of the environment $published on $platform given the environment $environment",
    async ({ platform, environment, folder, published }) => {
      const catalogue = await publish({ platform: folder, environment: published });
      const manifestHandler = handler({ platform, environment });
      expect(await start(manifestHandler)).toEqual(catalogue.manifest);
      expect(lastRequest()?.path).toBe(`/build/manifests/${folder}_${published}/manifest`);
      const core = catalogue.manifest.packages[0];
      // The package's download path is relative to the same folder as the main manifest, so a
      // wrong folder would fail here too.
      expect(await manifestHandler.downloadPackageManifest(core)).toEqual(catalogue.packageManifests.get("Core"));
      expect(lastRequest()?.path).toBe(`/build/manifests/${folder}_${published}/${core.manifestDownloadPath}`);
    },
  );
});

describe("package manifest", () => {
  it("is fetched afresh every time, without a conditional header", async () => {
    const catalogue = await publish();
    const core = catalogue.manifest.packages[0];
    // No start is needed: the package manifest request uses the folder URL and the package info
    // passed in.
    const manifestHandler = handler();
    expect(await manifestHandler.downloadPackageManifest(core)).toEqual(catalogue.packageManifests.get("Core"));
    expect(await manifestHandler.downloadPackageManifest(core)).toEqual(catalogue.packageManifests.get("Core"));
    // The main manifest is not read in this test, so the list holds exactly the two package
    // requests, both answered in full.
    expect(server.requests.map((request) => request.status)).toEqual([200, 200]);
    expect(lastRequestHeaders()["cache-control"]).toBe("no-cache");
    expect(lastRequestHeaders()["if-none-match"]).toBeUndefined();
  });

  // The last case is valid gzip and JSON, but lacks the files object that validation asks for.
  it.each([
    { name: "an error status", fault: { kind: "status", status: 500 } },
    { name: "a dropped connection", fault: { kind: "reset" } },
    { name: "a body that is not gzip", fault: { kind: "body", body: "{}" } },
    { name: "a document without chunk lists", fault: { kind: "body", body: gz({ chunks: {} }) } },
  ] as const)("is nothing on $name", async ({ fault }) => {
    const catalogue = await publish();
    server.addFault(fault);
    expect(await handler().downloadPackageManifest(catalogue.manifest.packages[0])).toBeUndefined();
  });

  it("is nothing when it decompresses beyond the bound", async () => {
    const catalogue = await publish();
    // This document has both a files and a chunks object and would pass as a package manifest, so
    // the size limit alone must refuse it.
    server.addFault({ kind: "body", body: OVERSIZED });
    const packageManifest = await handler().downloadPackageManifest(catalogue.manifest.packages[0]);
    // Reduced to its keys, so that a failure does not print the huge document.
    expect(packageManifest && Object.keys(packageManifest)).toBeUndefined();
  });
});
