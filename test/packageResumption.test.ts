// Resumption of an interrupted download: the engine runs in a worker thread, as the page host does, and is ended
// abruptly in the middle of a download; the next start finishes the package by itself.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { pseudoRandomBytes } from "../dev/catalogueSources";
import { DATABASE_FILE_NAME } from "../src/engine/db";
import { PackageDownloadState, PackageFlags, type PackageManifest } from "../src/shared/packageModel";
import {
  startCatalogue,
  startEngine,
  testConstants,
  testSettings,
  type CatalogueFixture,
  type RunningEngine,
} from "./engineFixture";

const PATH = "kelvendale/scenes/big/big.dat";
const content = pseudoRandomBytes(2 * 1024 * 1024, 21);

let catalogue: CatalogueFixture | undefined;
let engine: RunningEngine | undefined;
afterEach(async () => {
  engine?.close();
  await catalogue?.close();
});

/** Chunk rows of the ".dl" file that another connection can see: only what the engine has committed. */
function committedChunkRows(userDataDir: string): number {
  const raw = new Database(join(userDataDir, DATABASE_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    const sql = "SELECT count(*) FROM chunks INNER JOIN files ON files.rowid = chunks.fileId WHERE files.path = ?";
    return raw.prepare(sql).pluck().get(`${PATH}.dl`) as number;
  } catch {
    return 0;
  } finally {
    raw.close();
  }
}

it("queues an interrupted package by itself at the next start and fetches no chunk recorded in its '.dl' file", async () => {
  catalogue = await startCatalogue({ "10-big": { name: "Big Scene", flags: PackageFlags.Scene, files: { [PATH]: content } } });
  const { server } = catalogue;
  const packageManifest = catalogue.catalogue.packageManifests.get("Big Scene") as PackageManifest;
  const refs = packageManifest.files[PATH];
  const userDataDir = join(catalogue.dir, "user data");
  const installDir = join(catalogue.dir, "install");

  // Every object request waits; two are let through, and the engine ends once their chunks are committed.
  server.addFault({ kind: "hold", path: /^\/build\/chunks\// });
  const entry = new URL("./fixtures/tsWorker.mjs", import.meta.url);
  const worker = new Worker(entry, {
    workerData: {
      tsEntry: new URL("./fixtures/engineWorker.ts", import.meta.url).href,
      consts: testConstants(userDataDir, installDir),
      settings: testSettings(server.origin),
      packageName: "Big Scene",
    },
  });
  let released: string[] = [];
  try {
    await expect.poll(() => server.heldCount, { timeout: 10_000 }).toBe(5);
    released = server.requests
      .filter(({ path }) => path.startsWith("/build/chunks/"))
      .slice(0, 2)
      .map(({ path }) => path.slice("/build/chunks/".length));
    server.releaseHeld(2);
    const written = refs.filter(({ hash }) => released.includes(packageManifest.chunks[hash].downloadPath)).length;
    expect(written).toBeGreaterThan(0);
    await expect.poll(() => committedChunkRows(userDataDir), { timeout: 10_000 }).toBe(written);
  } finally {
    await worker.terminate();
  }
  expect(existsSync(join(installDir, `${PATH}.dl`))).toBe(true);
  expect(existsSync(join(installDir, PATH))).toBe(false);
  server.clearFaults();
  server.releaseHeld();
  server.clearRequests();

  engine = startEngine(catalogue, { installDir, userDataDir });
  await engine.statesComputed;
  expect(engine.package("Big Scene").downloadState).toBe(PackageDownloadState.Downloading);
  await engine.until(() => !engine!.packageUpdater.getIsUpdating());
  expect(engine.package("Big Scene").downloadState).toBe(PackageDownloadState.UpToDate);
  expect(engine.readInstalled(PATH).equals(content)).toBe(true);

  // The objects whose chunks were committed are not asked for again; every other object of the file is.
  const objects = new Set(refs.map(({ hash }) => packageManifest.chunks[hash].downloadPath));
  const expected = [...objects].filter((object) => !released.includes(object)).sort();
  expect([...catalogue.objectRequests().keys()].sort()).toEqual(expected);
});
