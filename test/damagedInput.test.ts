// The engine end to end against input that is too large, partly malformed or damaged: a gzip bomb for a manifest,
// one malformed package entry, a damaged database file at start. Each gets a clear outcome and the rest goes on.
import { readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pseudoRandomBytes } from "../dev/catalogueSources";
import { DATABASE_FILE_NAME } from "../src/engine/db";
import { PackageDownloadState, PackageFlags, type Manifest } from "../src/shared/packageModel";
import { gzipBomb, startCatalogue, startEngine, type CatalogueFixture, type RunningEngine } from "./engineFixture";

const { NotDownloaded, DownloadFailed, UpToDate } = PackageDownloadState;

const PACKAGES = {
  "00-core": {
    name: "Kelvendale",
    flags: PackageFlags.Core,
    files: { "Kelvendale.sh": "#!/bin/sh\necho kelvendale\n", "engine/core.pak": pseudoRandomBytes(90 * 1024, 1) },
  },
  "10-scene-a": {
    name: "Scene A",
    flags: PackageFlags.Scene,
    files: { "kelvendale/scenes/a/scene.dat": pseudoRandomBytes(70 * 1024, 2) },
  },
  "10-scene-b": {
    name: "Scene B",
    flags: PackageFlags.Scene,
    files: { "kelvendale/scenes/b/scene.dat": pseudoRandomBytes(70 * 1024, 3) },
  },
};

let fixture: CatalogueFixture | undefined;
let engines: RunningEngine[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const engine of engines) engine.close();
  engines = [];
  await fixture?.close();
  fixture = undefined;
});

async function started(): Promise<RunningEngine> {
  fixture ??= await startCatalogue(PACKAGES);
  const engine = startEngine(fixture);
  engines.push(engine);
  // With no user stored, the ready callbacks run when the manifest attempt ends; states follow when it gave packages.
  await new Promise<void>((resolve) => engine.packageUpdater.addUpdaterAndUserReadyCallback(resolve));
  if (engine.packageUpdater.getAllPackages().length > 0) await engine.statesComputed;
  return engine;
}

/** Ends the engine's page life (once idle) and starts the next on the same directories. */
async function restarted(previous: RunningEngine): Promise<RunningEngine> {
  previous.close();
  engines = engines.filter((engine) => engine !== previous);
  return started();
}

/** The error reports that the page prints instead of sending them (the test launcher is not packaged). */
function collectErrorReports(): string[] {
  const reports: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    if (typeof line === "string" && line.startsWith("ERROR REPORTER: ")) reports.push(line);
  });
  return reports;
}

/** Where the content server keeps a published document of the catalogue. */
function publishedPath(path: string): string {
  return join(fixture!.dir, "content", "build", "manifests", fixture!.catalogue.manifestFolder, path);
}

const readPublished = (path: string): unknown => JSON.parse(gunzipSync(readFileSync(publishedPath(path))).toString("utf8"));

const names = (engine: RunningEngine): string[] => engine.packageUpdater.getAllPackages().map((p) => p.mainManifest.name);

describe("a gzip bomb", () => {
  it("as the main manifest: a first start lists nothing, a later one keeps the cached catalogue", async () => {
    fixture = await startCatalogue(PACKAGES);
    const served = readFileSync(publishedPath("manifest"));
    const bomb = gzipBomb({ version: 2, chunkUrl: "x", packages: [] });
    writeFileSync(publishedPath("manifest"), bomb);
    const first = await started();
    expect(names(first)).toEqual([]);

    writeFileSync(publishedPath("manifest"), served);
    const second = await restarted(first);
    expect(names(second)).toEqual(["Kelvendale", "Scene A", "Scene B"]);

    writeFileSync(publishedPath("manifest"), bomb);
    const third = await restarted(second);
    expect(names(third)).toEqual(["Kelvendale", "Scene A", "Scene B"]);
  });

  it("as a package manifest: that package fails, the others install", async () => {
    const engine = await started();
    // The package's own chunk map, only padded: without the bound it would install.
    writeFileSync(publishedPath("packages/10-scene-a"), gzipBomb(readPublished("packages/10-scene-a") as object));
    expect(await engine.update("Scene A")).toBe(DownloadFailed);
    expect(await engine.update("Scene B")).toBe(UpToDate);
  });
});

describe("one malformed package entry", () => {
  it("is left out of a first start's catalogue, reported once; the rest is listed and installs", async () => {
    fixture = await startCatalogue(PACKAGES);
    const manifest = readPublished("manifest") as Manifest;
    (manifest.packages[1] as unknown as Record<string, unknown>).files = null;
    writeFileSync(publishedPath("manifest"), gzipSync(JSON.stringify(manifest)));
    const reports = collectErrorReports();
    const engine = await started();
    expect(names(engine)).toEqual(["Kelvendale", "Scene B"]);
    expect(engine.package("Scene B").downloadState).toBe(NotDownloaded);
    expect(await engine.update("Scene B")).toBe(UpToDate);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('package entry 2 (\\"Scene A\\") is malformed');
  });
});

describe("a damaged database file at start", () => {
  /** Overwrites bytes of the database file with a repeating pattern. */
  const spoil = (path: string, from: number, to: number): void => {
    const bytes = readFileSync(path);
    for (let i = from; i < Math.min(to, bytes.length); i++) bytes[i] = (i * 7) & 0xff;
    writeFileSync(path, bytes);
  };

  it.each([
    ["a damaged header", (path: string) => spoil(path, 0, 100)],
    ["a file cut short", (path: string) => truncateSync(path, 5000)],
    ["damaged pages", (path: string) => spoil(path, 4096, 1 << 20)],
  ])("with %s is moved aside, reported once, and the index is rebuilt by discovery", async (_name, damage) => {
    const first = await started();
    expect(await first.update("Scene A")).toBe(UpToDate);
    first.close();
    engines = [];
    const path = join(first.userDataDir, DATABASE_FILE_NAME);
    damage(path);

    const reports = collectErrorReports();
    const second = await started();
    await second.until(() => second.package("Scene A").downloadState === UpToDate);
    expect(second.db.getFile("kelvendale/scenes/a/scene.dat")?.hash).toBe(
      fixture!.catalogue.manifest.packages[1].files[0].hash,
    );
    expect(second.package("Scene B").downloadState).toBe(NotDownloaded);
    expect(second.fileHandler.getQvxToolPath()).toBe(second.installDir);
    const aside = readdirSync(second.userDataDir).filter((name) => name.startsWith(`${DATABASE_FILE_NAME}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain("The local cache database was damaged");
  });
});
