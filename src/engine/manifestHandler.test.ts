import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CacheDatabase } from "./db";
import { ManifestHandler } from "./manifestHandler";
import type { Manifest, PackageInfo } from "./packageModel";
import { deriveSettingsCipherKey, Persistence } from "./persistence";

interface Served {
  status?: number;
  body?: Buffer;
  etag?: string;
}

/** A content server on loopback: gzip'ed documents by path, with ETag and 304. */
class ManifestServer {
  readonly documents = new Map<string, Served>();
  readonly requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  private server: Server | undefined;
  origin = "";

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const path = request.url ?? "";
      this.requests.push({ path, headers: request.headers });
      const served = this.documents.get(path);
      if (!served) {
        response.writeHead(404).end();
        return;
      }
      const { status = 200, body = Buffer.alloc(0), etag } = served;
      if (status === 200 && etag && request.headers["if-none-match"] === etag) {
        response.writeHead(304, { ETag: etag }).end();
        return;
      }
      response.writeHead(status, etag ? { ETag: etag } : {}).end(body);
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

const manifestPath = "/build/manifests/linux_live/manifest";

function mainManifest(version: number, name = "Core"): Manifest {
  const core: PackageInfo = {
    name,
    flags: 1,
    files: [{ path: "Kelvendale.sh", hash: "a".repeat(64), size: 10 }],
    manifestDownloadPath: "core.json.gz",
    description: "",
    previewImages: [],
    releaseIndex: 1,
  };
  return { version, chunkUrl: "http://127.0.0.1/chunks/", packages: [core] };
}

const gz = (document: unknown): Buffer => gzipSync(JSON.stringify(document));

let dir: string;
let db: CacheDatabase;
let persistence: Persistence;
let server: ManifestServer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvendale-manifest-"));
  db = new CacheDatabase(dir);
  db.init();
  persistence = new Persistence(db, deriveSettingsCipherKey("test machine"));
  server = new ManifestServer();
  await server.start();
});

afterEach(async () => {
  await server.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function handler(options: { environment?: string; platform?: NodeJS.Platform; contentUrl?: string } = {}): ManifestHandler {
  return new ManifestHandler({
    contentUrl: options.contentUrl ?? server.origin,
    environment: options.environment ?? "",
    platform: options.platform ?? "linux",
    cache: persistence,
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
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(calls).toBe(1);
  return manifestHandler.getManifest();
}

const lastRequestHeaders = (): IncomingHttpHeaders => server.requests.at(-1)?.headers ?? {};

describe("main manifest", () => {
  it("is downloaded at the first start, stored with its ETag, and revalidated at the next", async () => {
    server.documents.set(manifestPath, { body: gz(mainManifest(2)), etag: '"v1"' });
    expect(await start()).toEqual(mainManifest(2));
    expect(lastRequestHeaders()["if-none-match"]).toBeUndefined();
    expect(lastRequestHeaders()["cache-control"]).toBe("no-cache");
    expect(persistence.getManifestCache()).toEqual(mainManifest(2));
    expect(persistence.getManifestEtagCache()).toBe('"v1"');

    const storedText = db.getKeyValue("manifestv_cache");
    expect(await start()).toEqual(mainManifest(2));
    expect(lastRequestHeaders()["if-none-match"]).toBe('"v1"');
    expect(db.getKeyValue("manifestv_cache")).toBe(storedText);
  });

  it.each([
    { name: "the stored copy cannot be read", spoil: () => db.setKeyValue("manifestv_cache", "not encrypted") },
    { name: "no ETag is stored", spoil: () => persistence.setManifestCache(mainManifest(2, "Old"), undefined) },
  ])("is downloaded whole when $name", async ({ spoil }) => {
    persistence.setManifestCache(mainManifest(2, "Old"), '"old"');
    spoil();
    server.documents.set(manifestPath, { body: gz(mainManifest(2)), etag: '"old"' });
    expect(await start()).toEqual(mainManifest(2));
    expect(lastRequestHeaders()["if-none-match"]).toBeUndefined();
    expect(persistence.getManifestCache()).toEqual(mainManifest(2));
    expect(persistence.getManifestEtagCache()).toBe('"old"');
  });

  it("keeps using and keeps storing the copy when the server offers another version", async () => {
    persistence.setManifestCache(mainManifest(2, "Stored"), '"v2"');
    const stored = [db.getKeyValue("manifestv_cache"), db.getKeyValue("manifeste_cache")];
    server.documents.set(manifestPath, { body: gz(mainManifest(3)), etag: '"v3"' });
    expect(await start()).toEqual(mainManifest(2, "Stored"));
    expect([db.getKeyValue("manifestv_cache"), db.getKeyValue("manifeste_cache")]).toEqual(stored);
  });

  it("is stored without an ETag when the answer has none, and downloaded whole next time", async () => {
    persistence.setManifestCache(mainManifest(2, "Old"), '"old"');
    server.documents.set(manifestPath, { body: gz(mainManifest(2)) });
    await start();
    expect(persistence.getManifestEtagCache()).toBeUndefined();
    expect(persistence.getManifestCache()).toEqual(mainManifest(2));
    await start();
    expect(lastRequestHeaders()["if-none-match"]).toBeUndefined();
  });

  it.each([
    { name: "a 404", served: { status: 404 } },
    { name: "a 500", served: { status: 500 } },
    { name: "a body that is not gzip", served: { body: Buffer.from(JSON.stringify(mainManifest(2))) } },
    { name: "gzip that is not JSON", served: { body: gzipSync("{ not json") } },
    { name: "a version 2 document without a package list", served: { body: gz({ version: 2, chunkUrl: "x" }) } },
    { name: "a version 2 document with a broken package", served: { body: gz({ ...mainManifest(2), packages: [{ name: 1 }] }) } },
  ])("falls back to the stored copy on $name", async ({ served }) => {
    persistence.setManifestCache(mainManifest(2, "Stored"), '"stored"');
    server.documents.set(manifestPath, served);
    expect(await start()).toEqual(mainManifest(2, "Stored"));
    expect(persistence.getManifestEtagCache()).toBe('"stored"');
  });

  it("falls back to the stored copy when the server cannot be reached, and to nothing at a first start", async () => {
    const offline = { contentUrl: "http://127.0.0.1:1" };
    expect(await start(handler(offline))).toBeUndefined();
    persistence.setManifestCache(mainManifest(2, "Stored"), '"stored"');
    expect(await start(handler(offline))).toEqual(mainManifest(2, "Stored"));
  });

  it("finds packages by name in the held manifest", async () => {
    const manifestHandler = handler();
    expect(manifestHandler.getPackageByName("Core")).toBeUndefined();
    server.documents.set(manifestPath, { body: gz(mainManifest(2)) });
    await start(manifestHandler);
    expect(manifestHandler.getPackageByName("Core")).toBe(manifestHandler.getManifest()?.packages[0]);
    expect(manifestHandler.getPackageByName("Missing")).toBeUndefined();
  });
});

describe("manifest folder", () => {
  it.each([
    { platform: "win32", environment: "", folder: "windows_live" },
    { platform: "win32", environment: "beta", folder: "windows_beta" },
    { platform: "linux", environment: "beta", folder: "linux_beta" },
    { platform: "darwin", environment: "", folder: "mac_live" },
    { platform: "freebsd", environment: "", folder: "windows_live" },
  ] as const)("is $folder on $platform with the environment '$environment'", async ({ platform, environment, folder }) => {
    const manifestHandler = handler({ platform, environment });
    server.documents.set(`/build/manifests/${folder}/manifest`, { body: gz(mainManifest(2)) });
    server.documents.set(`/build/manifests/${folder}/packages/core.json.gz`, { body: gz({ files: {}, chunks: {} }) });
    expect(await start(manifestHandler)).toEqual(mainManifest(2));
    const core = { ...mainManifest(2).packages[0], manifestDownloadPath: "packages/core.json.gz" };
    expect(await manifestHandler.downloadPackageManifest(core)).toEqual({ files: {}, chunks: {} });
  });
});

describe("package manifest", () => {
  const core = mainManifest(2).packages[0];
  const path = "/build/manifests/linux_live/core.json.gz";
  const document = {
    files: { "Kelvendale.sh": [{ hash: "b".repeat(64), offset: 0 }] },
    chunks: { ["b".repeat(64)]: { downloadPath: "obj/0", offset: 0, size: 12 } },
  };

  it("is fetched afresh every time, without a conditional header", async () => {
    server.documents.set(path, { body: gz(document), etag: '"p"' });
    const manifestHandler = handler();
    expect(await manifestHandler.downloadPackageManifest(core)).toEqual(document);
    expect(await manifestHandler.downloadPackageManifest(core)).toEqual(document);
    expect(server.requests.map((request) => request.path)).toEqual([path, path]);
    expect(lastRequestHeaders()["cache-control"]).toBe("no-cache");
    expect(lastRequestHeaders()["if-none-match"]).toBeUndefined();
  });

  it.each([
    { name: "an error status", served: { status: 500 } },
    { name: "a body that is not gzip", served: { body: Buffer.from("{}") } },
    { name: "a document without chunk lists", served: { body: gz({ chunks: {} }) } },
  ])("is nothing on $name", async ({ served }) => {
    server.documents.set(path, served);
    expect(await handler().downloadPackageManifest(core)).toBeUndefined();
  });
});
