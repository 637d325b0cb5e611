// The engine end to end without a screen: installs, updates, failures, removal, repair and clean-up against the
// local content server, a real install directory and a real database.
import { existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, writeSync, closeSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pseudoRandomBytes } from "../dev/catalogueSources";
import type { Catalogue } from "../dev/catalogue";
import { CacheDatabase, type FileRecord } from "../src/engine/db";
import { loadMachineIdentifier } from "../src/engine/machineIdentifier";
import { PackageDownloadState, PackageFlags, type Manifest, type PackageManifest } from "../src/shared/packageModel";
import { deriveSettingsCipherKey, Persistence } from "../src/engine/persistence";
import { EngineSession, startCatalogue, startEngine, type CatalogueFixture, type RunningEngine } from "./engineFixture";
import { discoveriesEnded } from "./fileStoreFixture";

const { NotDownloaded, UpdateAvailable, DownloadFailed, UpToDate } = PackageDownloadState;
const KiB = 1024;

/**
 * Both buffers sit at module level because several packages and tests must use the very same
 * bytes. `shared` ends "engine/shared.bin" and opens scene A's "scene.dat"; `repeated` stands
 * twice in "engine/core.pak" and later goes into a changed "three.dat". A different seed or length
 * here changes what the engine can copy locally.
 */
const shared = pseudoRandomBytes(300 * KiB, 7);
const repeated = pseudoRandomBytes(200 * KiB, 8);

const concat = (...parts: Uint8Array[]): Buffer => Buffer.concat(parts);

/** A core package with the executable, and two scenes; scene A shares a stretch of bytes with the core package. */
function packages() {
  // A fresh object comes back on each call, but with the same bytes, since the seeds are fixed.
  // Tests lean on this: they call it again to get the expected contents instead of keeping the
  // first result. Each seed is used for one stretch alone, so that the only bytes in common are
  // the ones placed on purpose.
  return {
    "00-core": {
      name: "Kelvendale",
      flags: PackageFlags.Core,
      files: {
        "Kelvendale.sh": "#!/bin/sh\necho kelvendale\n",
        // The same bytes twice in one file: downloaded once, written twice.
        "engine/core.pak": concat(repeated, pseudoRandomBytes(100 * KiB, 9), repeated),
        "engine/shared.bin": concat(pseudoRandomBytes(40 * KiB, 10), shared),
        "kelvendale/config.ini": "[kelvendale]\nrelease=1\n",
        "kelvendale/empty.txt": "",
      },
    },
    "10-scene-a": {
      name: "Scene A",
      flags: PackageFlags.Scene,
      files: {
        "kelvendale/scenes/a/scene.dat": concat(shared, pseudoRandomBytes(150 * KiB, 11)),
        "kelvendale/scenes/a/notes.txt": "Scene A\n",
      },
    },
    "10-scene-b": {
      name: "Scene B",
      flags: PackageFlags.Scene,
      files: {
        "kelvendale/scenes/b/one.dat": pseudoRandomBytes(250 * KiB, 12),
        "kelvendale/scenes/b/two.dat": pseudoRandomBytes(250 * KiB, 13),
        "kelvendale/scenes/b/three.dat": pseudoRandomBytes(250 * KiB, 14),
      },
    },
  };
}

/**
 * Kept outside the tests so that the clean-up below can reach it even when a test fails half-way.
 * A test that starts its own catalogue must assign it here, or its server is left running.
 */
let catalogue: CatalogueFixture | undefined;
const engines = new EngineSession();

afterEach(async () => {
  // Engines go first, while the content server they talk to still runs. The optional call covers a
  // test that failed before any catalogue was started.
  engines.closeAll();
  await catalogue?.close();
  catalogue = undefined;
});

async function setUp(): Promise<CatalogueFixture> {
  catalogue = await startCatalogue(packages());
  return catalogue;
}

const started = (fixture: CatalogueFixture): Promise<RunningEngine> => engines.started(fixture);
const restarted = (fixture: CatalogueFixture, previous: RunningEngine): Promise<RunningEngine> =>
  engines.restarted(fixture, previous);

function packageInfo(built: Catalogue, name: string) {
  // A misspelt package name stops here with its name in the message, not later as a puzzling
  // property access on undefined.
  const info = built.manifest.packages.find((candidate) => candidate.name === name);
  if (!info) throw new Error(`no package ${name}`);
  return info;
}

/**
 * The remote objects that the files of one update need, file by file in the task's order: for each file, the
 * objects that hold a distinct chunk found nowhere locally. Chunks already present (in installed files, or in
 * files this update has already filled) are copied instead.
 */
function objectsNeededByFile(built: Catalogue, name: string, local: Set<string>, paths?: string[]): Set<string>[] {
  // The caller's `local` set is changed: it grows by the hashes of each file passed over. Hand in
  // a set made for the call, not one that is compared or reused afterwards.
  const packageManifest = built.packageManifests.get(name) as PackageManifest;
  const needed: Set<string>[] = [];
  for (const { path } of packageInfo(built, name).files) {
    // A file left out by `paths` is skipped before its hashes are added, so its chunks count as
    // local only if the caller already put them in `local`.
    if (paths && !paths.includes(path)) continue;
    const refs = packageManifest.files[path];
    // Mapping to a Set folds repeats within the file. In "engine/core.pak" the second copy of
    // `repeated` names the same hashes as the first, so their objects are counted once, though
    // neither copy was local when the file was reached.
    needed.push(new Set(refs.filter(({ hash }) => !local.has(hash)).map(({ hash }) => packageManifest.chunks[hash].downloadPath)));
    // Added only after the file's own needs are worked out; done earlier, every chunk would look
    // local and no file would need anything.
    for (const { hash } of refs) local.add(hash);
  }
  return needed;
}

/**
 * The requests per remote object that an update of the package must make: one per object that any of its files
 * needs, since an object fetched for one file stays held for the task's later files (these catalogues are far
 * below the download handler's bound).
 */
function expectedObjectRequests(built: Catalogue, name: string, local: Set<string>, paths?: string[]): Map<string, number> {
  const requests = new Map<string, number>();
  // The value is set to 1, not added up, so an object wanted by five files still stands for one
  // request. A test that expects a second fetch must raise the number itself.
  for (const objects of objectsNeededByFile(built, name, local, paths)) for (const object of objects) requests.set(object, 1);
  return requests;
}

/**
 * The union of the hashes that the named packages refer to, which stands for "what is on disk"
 * once those packages are installed. It is a new set at each call, and so may be given to
 * `objectsNeededByFile`, which changes it.
 */
function chunkHashes(built: Catalogue, ...names: string[]): Set<string> {
  const hashes = new Set<string>();
  for (const name of names) {
    for (const refs of Object.values((built.packageManifests.get(name) as PackageManifest).files)) {
      for (const { hash } of refs) hashes.add(hash);
    }
  }
  return hashes;
}

/** An object that holds chunks of exactly one file of the package, and that file. */
function objectOfOneFile(built: Catalogue, name: string, path: string): string {
  // The manifest leads from file to hash to object; the map built here turns that round, from
  // object to the files that use it. A fault placed on the object found then harms the one file
  // and leaves its siblings able to complete.
  const packageManifest = built.packageManifests.get(name) as PackageManifest;
  const usedBy = new Map<string, Set<string>>();
  for (const [file, refs] of Object.entries(packageManifest.files)) {
    for (const { hash } of refs) {
      const object = packageManifest.chunks[hash].downloadPath;
      usedBy.set(object, (usedBy.get(object) ?? new Set()).add(file));
    }
  }
  const found = [...usedBy].find(([, files]) => files.size === 1 && files.has(path));
  // Whether such an object exists depends on how chunks were packed. With small files all objects
  // may be shared, and then the test must stop here, for a fault on a shared object would fail
  // other files too.
  if (!found) throw new Error(`no object holds chunks of ${path} alone`);
  return found[0];
}

/** Every file of the package is installed byte for byte and recorded with the manifest's hash; no ".dl" is left. */
function expectInstalled(engine: RunningEngine, fixture: CatalogueFixture, folder: string, name: string): void {
  // The expected bytes come from a new call of `packages()`, so this check suits a folder whose
  // contents the test has not rewritten. After a rewrite, compare with the new bytes directly.
  const sources = (packages() as Record<string, { files: Record<string, string | Uint8Array> }>)[folder].files;
  for (const file of packageInfo(fixture.catalogue, name).files) {
    // With `??` only a path absent from `packages()` is read from the catalogue's source folder.
    // The empty string of "kelvendale/empty.txt" is kept as real content, which `||` would have
    // thrown away.
    const expected = Buffer.from(sources[file.path] ?? readFileSync(join(fixture.dir, "sources", folder, "files", file.path)));
    expect(engine.readInstalled(file.path).equals(expected), file.path).toBe(true);
    expect(engine.db.getFile(file.path)?.hash).toBe(file.hash);
    expect(existsSync(join(engine.installDir, `${file.path}.dl`))).toBe(false);
  }
  expect(engine.package(name).downloadState).toBe(UpToDate);
}

/** Paths below the install directory, "/" separated, sorted. */
function installTree(engine: RunningEngine): string[] {
  // A run that installs nothing may never create the directory, and a recursive read of a missing
  // one throws; an empty list lets such tests compare with [].
  if (!existsSync(engine.installDir)) return [];
  // Only plain files pass the filter: directories and symbolic links are left out, so an emptied
  // folder does not show in the result. The slice removes the install directory and the separator
  // after it, hence the plus one.
  return readdirSync(engine.installDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(engine.installDir.length + 1))
    .sort();
}

describe("first install", () => {
  it("downloads every chunk once, copies repeats, and records each file with the manifest's hash", async () => {
    const fixture = await setUp();
    const engine = await started(fixture);
    expect(engine.package("Kelvendale").downloadState).toBe(NotDownloaded);

    expect(await engine.update("Kelvendale")).toBe(UpToDate);
    expectInstalled(engine, fixture, "00-core", "Kelvendale");
    // The empty set means that nothing is local yet. Equality of the whole maps catches a missing
    // request, an unneeded one and a repeated one alike.
    expect(fixture.objectRequests()).toEqual(expectedObjectRequests(fixture.catalogue, "Kelvendale", new Set()));
    expect(engine.progress[0]).toBe(0);
    expect(engine.progress.at(-1)).toBe(1);
    // Polled because the flag may turn true a little after the update's promise has settled.
    await expect.poll(() => engine.fileHandler.getExecutableExists()).toBe(true);

    // Scene A's shared stretch is copied from the core package's file.
    fixture.server.clearRequests();
    expect(await engine.update("Scene A")).toBe(UpToDate);
    expectInstalled(engine, fixture, "10-scene-a", "Scene A");
    // With all of the core package's hashes counted as local, objects holding nothing but shared
    // chunks drop out of the expected map. A request for one of them would show that the engine
    // downloaded what it could have copied.
    const local = chunkHashes(fixture.catalogue, "Kelvendale");
    expect(fixture.objectRequests()).toEqual(expectedObjectRequests(fixture.catalogue, "Scene A", local));
    expect(engine.package("Scene B").downloadState).toBe(NotDownloaded);
  });

  it("keeps the states across a restart: recorded files are not read again", async () => {
    const fixture = await setUp();
    let engine = await started(fixture);
    await engine.update("Scene B");
    // The restart hands back another engine, so the variable is replaced; the checks that follow
    // must question the new one, whose states were worked out afresh from the database and the
    // disk.
    engine = await restarted(fixture, engine);
    expect(engine.package("Scene B").downloadState).toBe(UpToDate);
    expect(engine.package("Kelvendale").downloadState).toBe(NotDownloaded);
  });
});

describe("remote objects held during an update task", () => {
  /** Two scenes of small files: several files share each object, and the scenes share the object between them. */
  function smallFilePackages() {
    // Seeds run from `seed` upwards, one for each file: 100 to 111 for Small A and 200 to 208 for
    // Small B. The ranges do not meet, so the two scenes have no bytes in common, and an object
    // serves both only because chunks of both were packed into it.
    const scene = (name: string, seed: number, count: number) => ({
      name,
      flags: PackageFlags.Scene,
      files: Object.fromEntries(
        Array.from({ length: count }, (_, i) => [`kelvendale/scenes/${seed}/file${i}.dat`, pseudoRandomBytes(10 * KiB, seed + i)]),
      ),
    });
    return { "10-small-a": scene("Small A", 100, 12), "20-small-b": scene("Small B", 200, 9) };
  }

  /** Files of the package by the objects they need, when nothing is installed. */
  function filesByObject(built: Catalogue, name: string): Map<string, string[]> {
    // The index given by `forEach` fits this list because no `paths` filter is passed. With a
    // filter, the skipped files would leave no entry and the indices would drift apart.
    const paths = packageInfo(built, name).files.map(({ path }) => path);
    const byObject = new Map<string, string[]>();
    objectsNeededByFile(built, name, new Set()).forEach((objects, index) => {
      for (const object of objects) byObject.set(object, [...(byObject.get(object) ?? []), paths[index]]);
    });
    return byObject;
  }

  it("requests an object that several files need once, serving the later files from the held object", async () => {
    catalogue = await startCatalogue(smallFilePackages());
    const engine = await started(catalogue);
    // Within this test `shared` means pairs of an object and its files, and hides the byte buffer
    // of the same name above.
    const shared = [...filesByObject(catalogue.catalogue, "Small A")].filter(([, files]) => files.length > 1);
    // Guards the loop further down, which would pass without checking anything if the packing gave
    // no object to two files.
    expect(shared.length).toBeGreaterThan(0);

    expect(await engine.update("Small A")).toBe(UpToDate);
    const files = packageInfo(catalogue.catalogue, "Small A").files;
    for (const file of files) expect(engine.db.getFile(file.path)?.hash).toBe(file.hash);
    const requests = catalogue.objectRequests();
    expect(requests).toEqual(expectedObjectRequests(catalogue.catalogue, "Small A", new Set()));
    for (const [object] of shared) expect(requests.get(object)).toBe(1);
    // Fewer requests than files: most files were filled from held objects alone, each chunk reported once.
    expect([...requests.values()].reduce((a, b) => a + b, 0)).toBeLessThan(files.length);
    expect(engine.progress.at(-1)).toBe(1);
  });

  it("fetches a held object again when a chunk cut from it fails its hash", async () => {
    catalogue = await startCatalogue(smallFilePackages());
    const built = catalogue.catalogue;
    // Takes the first object that more than one file needs, and the second of those files. The
    // files are listed in the task's order, so the object is fetched for an earlier file and
    // already held when `later` is reached.
    const [object, [, later]] = [...filesByObject(built, "Small A")].find(([, files]) => files.length > 1)!;
    // The first answer is damaged only inside a chunk of a later file, so the first file's chunks pass.
    const packageManifest = built.packageManifests.get("Small A") as PackageManifest;
    const location = packageManifest.chunks[packageManifest.files[later][0].hash];
    // A file may draw on several objects. The damage only tests the held copy if the chosen chunk
    // really lies in the object picked above.
    expect(location.downloadPath).toBe(object);
    // One byte in the middle of the chunk is spoilt: with offset 20480 and size 10240 it would be
    // byte 25600. As `count` is 1, only the first answer is damaged and the second fetch can
    // succeed.
    catalogue.server.addFault({
      path: `/build/chunks/${object}`,
      kind: "corrupt",
      at: [location.offset + (location.size >> 1)],
      count: 1,
    });
    const engine = await started(catalogue);

    expect(await engine.update("Small A")).toBe(UpToDate);
    const sources = smallFilePackages()["10-small-a"].files;
    for (const [path, content] of Object.entries(sources)) expect(engine.readInstalled(path).equals(content), path).toBe(true);
    const expected = expectedObjectRequests(built, "Small A", new Set());
    // Two requests: one for the earlier file, and one more after the held bytes failed the later
    // file's hash. All other objects keep their single request, so the failure must not make the
    // engine drop or refetch the rest.
    expected.set(object, 2);
    expect(catalogue.objectRequests()).toEqual(expected);
  });

  it("drops the held objects when the task ends: the next package requests a shared object again", async () => {
    catalogue = await startCatalogue(smallFilePackages());
    const built = catalogue.catalogue;
    const ofA = new Set(filesByObject(built, "Small A").keys());
    // The objects that hold chunks of both scenes. Without at least one, the test could not tell a
    // dropped object from one that was never held, which is why the count is checked next.
    const sharedByBoth = [...filesByObject(built, "Small B").keys()].filter((object) => ofA.has(object));
    expect(sharedByBoth.length).toBeGreaterThan(0);
    const engine = await started(catalogue);

    expect(await engine.update("Small A")).toBe(UpToDate);
    // Cleared between the two updates, so that a count of 1 below can only come from Small B's own
    // task.
    catalogue.server.clearRequests();
    expect(await engine.update("Small B")).toBe(UpToDate);
    // Small A's chunks are passed as local for correctness, but as the scenes have no bytes in
    // common they take nothing away: all of Small B's objects are expected, the shared ones
    // included.
    expect(catalogue.objectRequests()).toEqual(expectedObjectRequests(built, "Small B", chunkHashes(built, "Small A")));
    for (const object of sharedByBoth) expect(catalogue.objectRequests().get(object)).toBe(1);
  });
});

describe("update of a changed catalogue", () => {
  it("requests only the chunks found nowhere locally and copies the others", async () => {
    const fixture = await setUp();
    let engine = await started(fixture);
    await engine.update("Kelvendale");
    await engine.update("Scene B");
    // Taken before the rebuild, because the installed files were made from this catalogue. Its
    // hashes, not those of the new one, tell which chunks lie on disk when the update begins.
    const before = fixture.catalogue;
    const sceneB = packages()["10-scene-b"];
    // one.dat changes in its middle, three.dat takes bytes of the core package, two.dat stays.
    const one = Buffer.from(sceneB.files["kelvendale/scenes/b/one.dat"]);
    // Replaces bytes 102400 to 163839 of the 256000, leaving both ends as they were. Chunks that
    // fall wholly in the untouched ends can keep their hashes and be copied from the installed
    // file.
    one.set(pseudoRandomBytes(60 * KiB, 99), 100 * KiB);
    await fixture.writePackage("10-scene-b", {
      ...sceneB,
      files: { ...sceneB.files, "kelvendale/scenes/b/one.dat": one, "kelvendale/scenes/b/three.dat": concat(repeated, shared) },
    });
    const after = await fixture.build();

    engine = await restarted(fixture, engine);
    expect(engine.package("Scene B").downloadState).toBe(UpdateAvailable);
    fixture.server.clearRequests();
    expect(await engine.update("Scene B")).toBe(UpToDate);

    const changed = ["kelvendale/scenes/b/one.dat", "kelvendale/scenes/b/three.dat"];
    // "two.dat" is unchanged and needs no work, so only the two changed paths are followed.
    // "three.dat" is now 200 KiB of `repeated` and 300 KiB of `shared`, both of which the core
    // package already has on disk.
    const expected = expectedObjectRequests(after, "Scene B", chunkHashes(before, "Kelvendale", "Scene B"), changed);
    expect(fixture.objectRequests()).toEqual(expected);
    // If the expected map were empty, the equality above would hold for an update that fetched
    // nothing, and the new middle of "one.dat" would go untested.
    expect(expected.size).toBeGreaterThan(0);
    expect(engine.readInstalled("kelvendale/scenes/b/one.dat").equals(one)).toBe(true);
    expect(engine.readInstalled("kelvendale/scenes/b/three.dat").equals(concat(repeated, shared))).toBe(true);
    for (const file of packageInfo(after, "Scene B").files) expect(engine.db.getFile(file.path)?.hash).toBe(file.hash);
  });
});

describe("a '.dl' file reused after the catalogue changed", () => {
  it("keeps only the chunk rows that the new chunk list wants, so that no later copy meets a stale one", async () => {
    const fixture = await setUp();
    let engine = await started(fixture);
    const TWO = "kelvendale/scenes/b/two.dat";
    const sceneB = packages()["10-scene-b"];
    // These bytes play two parts: the content that the interrupted download was after, and later
    // the whole of Scene C. That second use would bring a leftover chunk row to light.
    const oldTwo = sceneB.files[TWO];
    // The object serves "two.dat" alone, so the other two files can fill while this one stays
    // partly done.
    const failing = objectOfOneFile(fixture.catalogue, "Scene B", TWO);
    fixture.server.addFault({ kind: "status", status: 500, path: `/build/chunks/${failing}` });
    expect(await engine.update("Scene B")).toBe(DownloadFailed);
    // Some of the old chunks must have been written and recorded in the '.dl' file before the
    // failure. With no rows there would be nothing stale for the next release to meet.
    expect(engine.db.getChunksInFile(engine.db.getFile(`${TWO}.dl`) as FileRecord).length).toBeGreaterThan(0);

    // The next release gives two.dat other bytes of the same size, and a new scene its old bytes.
    const newTwo = pseudoRandomBytes(oldTwo.length, 213);
    // The equal size matters: the old '.dl' file cannot be told from a fitting one by its length,
    // so its rows have to be checked against the new chunk list.
    await fixture.writePackage("10-scene-b", { ...sceneB, files: { ...sceneB.files, [TWO]: newTwo } });
    await fixture.writePackage("20-scene-c", {
      name: "Scene C",
      flags: PackageFlags.Scene,
      files: { "kelvendale/scenes/c/old.dat": oldTwo },
    });
    const after = await fixture.build();
    // The fault names an object of the old release, but the content server keeps faults until they
    // are cleared, so it is removed before the engine resumes.
    fixture.server.clearFaults();
    // Scene B was interrupted, so the next start resumes it by itself.
    engine = await restarted(fixture, engine);
    await engine.until(() => !engine.packageUpdater.getIsUpdating());
    expect(engine.package("Scene B").downloadState).toBe(UpToDate);
    expect(engine.readInstalled(TWO).equals(newTwo)).toBe(true);
    // Writes each row as offset and hash and sorts the strings, so the order in which the database
    // returns rows does not matter, while an extra or doubled row still breaks the equality.
    const placed = (refs: { hash: string; offset: number }[]) => refs.map(({ hash, offset }) => `${offset} ${hash}`).sort();
    const wanted = (after.packageManifests.get("Scene B") as PackageManifest).files[TWO];
    expect(placed(engine.db.getChunksInFile(engine.db.getFile(TWO) as FileRecord))).toEqual(placed(wanted));

    // Scene C wants exactly the bytes that "two.dat" used to have. A surviving old row would send
    // the engine to copy them from a place in "two.dat" that now holds something else.
    expect(await engine.update("Scene C")).toBe(UpToDate);
    expect(engine.readInstalled("kelvendale/scenes/c/old.dat").equals(oldTwo)).toBe(true);
    engine = await restarted(fixture, engine);
    expect(engine.package("Scene B").downloadState).toBe(UpToDate);
    expect(engine.package("Scene C").downloadState).toBe(UpToDate);
  });
});

describe("failures", () => {
  // Gives all three files new seeds, so that none of the installed chunks can be reused, and keeps
  // the sizes, so that a difference in length cannot be what reveals the change. The new contents
  // are returned for comparison; the engine sees the release only after a restart.
  async function changeAllOfSceneB(fixture: CatalogueFixture): Promise<Record<string, Uint8Array>> {
    const files = {
      "kelvendale/scenes/b/one.dat": pseudoRandomBytes(250 * KiB, 112),
      "kelvendale/scenes/b/two.dat": pseudoRandomBytes(250 * KiB, 113),
      "kelvendale/scenes/b/three.dat": pseudoRandomBytes(250 * KiB, 114),
    };
    await fixture.writePackage("10-scene-b", { ...packages()["10-scene-b"], files });
    await fixture.build();
    return files;
  }

  it("gives up a chunk: DownloadFailed, the other files still filled, no target changed; a retry fetches only the rest", async () => {
    const fixture = await setUp();
    let engine = await started(fixture);
    await engine.update("Scene B");
    // Read before the catalogue changes; these are the bytes that must still be in place after the
    // failed update.
    const installedBefore = ["one", "two", "three"].map((n) => engine.readInstalled(`kelvendale/scenes/b/${n}.dat`));
    const files = await changeAllOfSceneB(fixture);
    // Looked up after the rebuild, since the failing object has to belong to the new release.
    const failing = objectOfOneFile(fixture.catalogue, "Scene B", "kelvendale/scenes/b/two.dat");
    fixture.server.addFault({ kind: "status", status: 500, path: `/build/chunks/${failing}` });
    engine = await restarted(fixture, engine);
    fixture.server.clearRequests();

    expect(await engine.update("Scene B")).toBe(DownloadFailed);
    // The object is asked for eleven times before its chunk is given up. The number is tied to the
    // engine's own retry limit and must change together with it.
    expect(fixture.objectRequests().get(failing)).toBe(11);
    // "one.dat" and "three.dat" have complete downloads by now, yet their targets are still the
    // old ones. Files are moved into place only when the whole package has succeeded, so a failure
    // never leaves a mix of two releases.
    ["one", "two", "three"].forEach((n, i) =>
      expect(engine.readInstalled(`kelvendale/scenes/b/${n}.dat`).equals(installedBefore[i])).toBe(true),
    );
    // The files after the failing one were still processed: their ".dl" files are complete.
    expect(engine.readInstalled("kelvendale/scenes/b/three.dat.dl").equals(Buffer.from(files["kelvendale/scenes/b/three.dat"]))).toBe(true);
    expect(engine.readInstalled("kelvendale/scenes/b/one.dat.dl").equals(Buffer.from(files["kelvendale/scenes/b/one.dat"]))).toBe(true);
    expect(existsSync(join(engine.installDir, "kelvendale/scenes/b/two.dat.dl"))).toBe(true);
    // A failed package stays in the updating list; it is not dropped from it until it is retried
    // with success or cancelled.
    expect(engine.packageUpdater.getUpdatingPackages()).toEqual([engine.package("Scene B")]);

    fixture.server.clearFaults();
    fixture.server.clearRequests();
    expect(await engine.update("Scene B")).toBe(UpToDate);
    // The retry takes the finished chunks from the '.dl' files, so of all the package's objects
    // only the one that failed before is requested.
    expect([...fixture.objectRequests().keys()]).toEqual([failing]);
    for (const [path, content] of Object.entries(files)) expect(engine.readInstalled(path).equals(Buffer.from(content))).toBe(true);
  });

  it("cancels a failed update: its '.dl' files go, its installed files stay, and it is UpdateAvailable", async () => {
    const fixture = await setUp();
    let engine = await started(fixture);
    await engine.update("Scene B");
    await changeAllOfSceneB(fixture);
    // The pattern covers all chunk objects but not the manifests, so the update begins as usual
    // and then finds no object at all.
    fixture.server.addFault({ kind: "status", status: 404, path: /^\/build\/chunks\// });
    engine = await restarted(fixture, engine);
    expect(await engine.update("Scene B")).toBe(DownloadFailed);
    // One for each file of the scene, present although not a single chunk arrived. The cancel
    // below therefore has three files to delete.
    expect(installTree(engine).filter((path) => path.endsWith(".dl"))).toHaveLength(3);

    await engine.packageUpdater.cancelPackageUpdate(engine.package("Scene B"));
    expect(engine.package("Scene B").downloadState).toBe(UpdateAvailable);
    // The list is sorted by name, hence "three" before "two". The equality shows both that the
    // '.dl' files are gone and that nothing installed was taken with them.
    expect(installTree(engine)).toEqual(["kelvendale/scenes/b/one.dat", "kelvendale/scenes/b/three.dat", "kelvendale/scenes/b/two.dat"]);
    expect(engine.db.getFile("kelvendale/scenes/b/one.dat.dl")).toBeUndefined();
  });

  it("makes a cancel asked for during a discovery wait for it, and then deletes every '.dl' file", async () => {
    const fixture = await setUp();
    let engine = await started(fixture);
    await engine.update("Scene B");
    await changeAllOfSceneB(fixture);
    fixture.server.addFault({ kind: "status", status: 404, path: /^\/build\/chunks\// });
    engine = await restarted(fixture, engine);
    expect(await engine.update("Scene B")).toBe(DownloadFailed);
    fixture.server.clearRequests();
    let cancel: Promise<void> | undefined;
    // A report that is not done and has a fraction above 0 means that the discovery is under way.
    // Several such reports may come; `??=` asks for the cancel at the first one only and keeps its
    // promise.
    engine.fileHandler.addFileDiscoveryCallback((done, fraction) => {
      if (!done && fraction > 0) cancel ??= engine.packageUpdater.cancelPackageUpdate(engine.package("Scene B"));
    });
    engine.fileHandler.resetFileDatabase();
    // The discovery is awaited first and the cancel after it, as the cancel can do its work only
    // once the discovery has ended.
    await discoveriesEnded(engine.fileHandler);
    await cancel;
    expect(installTree(engine).filter((path) => path.endsWith(".dl"))).toEqual([]);
    expect(engine.package("Scene B").downloadState).toBe(UpdateAvailable);
    // Nothing was left to resume.
    expect(engine.packageUpdater.getIsUpdating()).toBe(false);
    // The requests were cleared before the discovery began, so a single one here would mean that
    // the failed package was resumed in spite of the cancel.
    expect(fixture.objectRequests().size).toBe(0);
  });

  it.each([
    {
      name: "changed in place",
      damage: (path: string) => {
        // The shared stretch is overwritten with the file's size unchanged: its recorded chunks and hash stand.
        const handle = openSync(path, "r+");
        // Starts at 40 KiB, after the unshared head, and writes 300 KiB, which ends exactly at the
        // file's 340 KiB. The mode "r+" opens the file without cutting it short, so only the
        // contents differ.
        writeSync(handle, pseudoRandomBytes(shared.length, 55), 0, shared.length, 40 * KiB);
        closeSync(handle);
      },
      coreAfterRestart: UpToDate,
    },
    { name: "deleted", damage: (path: string) => rmSync(path), coreAfterRestart: UpdateAvailable },
  ])("gets a chunk from the content server when its local copy was $name, failing nothing", async ({ damage, coreAfterRestart }) => {
    const fixture = await setUp();
    let engine = await started(fixture);
    await engine.update("Kelvendale");
    // Noted before the damage, to be compared with the record left after Scene A's update.
    const sharedHash = engine.db.getFile("engine/shared.bin")?.hash;
    // Done while the engine runs, so its database still says that the shared chunks can be had
    // from this file. The engine finds out only when it tries to copy them.
    damage(join(engine.installDir, "engine/shared.bin"));

    expect(await engine.update("Scene A")).toBe(UpToDate);
    expectInstalled(engine, fixture, "10-scene-a", "Scene A");
    // Only the rows that proved wrong went: a file changed in place keeps its hash until a repair.
    expect(engine.db.getFile("engine/shared.bin")?.hash).toBe(coreAfterRestart === UpToDate ? sharedHash : undefined);
    engine = await restarted(fixture, engine);
    expect(engine.package("Kelvendale").downloadState).toBe(coreAfterRestart);
    expect(engine.package("Scene A").downloadState).toBe(UpToDate);
  });

  it.each(["beginTransaction", "commitTransaction"] as const)(
    "fails the package, and reports it, when the database refuses %s in the chunk queue; a retry completes",
    async (call) => {
      const fixture = await setUp();
      const engine = await started(fixture);
      const printed = vi.spyOn(console, "log").mockImplementation(() => {});
      // Only the first call throws; later ones reach the real method again, so the engine can
      // still use the database while it winds up the failed update.
      const refused = vi.spyOn(engine.db, call).mockImplementationOnce(() => {
        throw new Error("database or disk is full");
      });
      // The spies are undone in `finally`, so a failed expectation cannot leave the console silent
      // or the database mocked.
      try {
        expect(await engine.update("Scene B")).toBe(DownloadFailed);
        // Proves that the chunk queue really made this call. Otherwise the failed state might have
        // come from something else.
        expect(refused).toHaveBeenCalled();
        expect(printed).toHaveBeenCalledWith(expect.stringContaining("database or disk is full"));
        expect(existsSync(join(engine.installDir, "kelvendale/scenes/b/one.dat"))).toBe(false);
      } finally {
        refused.mockRestore();
        printed.mockRestore();
      }
      expect(await engine.update("Scene B")).toBe(UpToDate);
      expectInstalled(engine, fixture, "10-scene-b", "Scene B");
    },
  );

  it("fails a package whose download file cannot be created, and moves none of its files", async () => {
    const fixture = await setUp();
    const engine = await started(fixture);
    // A file where the scene's directory must go.
    mkdirSync(join(engine.installDir, "kelvendale/scenes"), { recursive: true });
    // A directory cannot be made where a plain file stands, so the '.dl' files below "scenes/b"
    // have nowhere to go.
    writeFileSync(join(engine.installDir, "kelvendale/scenes/b"), "in the way");
    expect(await engine.update("Scene B")).toBe(DownloadFailed);
    expect(installTree(engine)).toEqual(["kelvendale/scenes/b"]);
  });
});

describe("manifests that cannot be followed", () => {
  /** Rewrites the published main manifest and the scene's package manifest. */
  function tamper(fixture: CatalogueFixture, change: (manifest: Manifest, sceneManifest: PackageManifest) => void): void {
    // Must run after the catalogue is built and before an engine starts, because an engine reads
    // the main manifest at start-up.
    const folder = join(fixture.dir, "content", "build", "manifests", fixture.catalogue.manifestFolder);
    const read = (path: string): unknown => JSON.parse(gunzipSync(readFileSync(path)).toString("utf8"));
    const manifest = read(join(folder, "manifest")) as Manifest;
    const sceneManifest = read(join(folder, "packages", "10-scene-a")) as PackageManifest;
    // The change edits both parsed objects in place, whatever it returns; both are then written
    // back, even if only one was altered.
    change(manifest, sceneManifest);
    writeFileSync(join(folder, "manifest"), gzipSync(JSON.stringify(manifest)));
    writeFileSync(join(folder, "packages", "10-scene-a"), gzipSync(JSON.stringify(sceneManifest)));
  }

  const renameFile = (to: string) => (manifest: Manifest, sceneManifest: PackageManifest) => {
    const file = manifest.packages[1].files[1];
    // The chunk list is copied under the new path before `file.path` changes, as the old path is
    // the key to it. Main manifest and package manifest then agree, so the path itself is all that
    // is left to refuse.
    sceneManifest.files[to] = sceneManifest.files[file.path];
    file.path = to;
  };

  const SCENE_FILE = "kelvendale/scenes/a/scene.dat";
  // Returns the manifest's own array, not a copy, so that splicing it or setting an offset alters
  // what is published.
  const sceneReferences = (sceneManifest: PackageManifest) => sceneManifest.files[SCENE_FILE];
  const sceneFileSize = (manifest: Manifest) =>
    (manifest.packages[1].files.find(({ path }) => path === SCENE_FILE) as { size: number }).size;
  const moveReference = (index: number, by: number) => (_manifest: Manifest, sceneManifest: PackageManifest) => {
    // Shifts a single reference and leaves its neighbours: the first moved by 100 makes the list
    // start at 100, the second moved by -100 begins inside the chunk before it, and by 100 it
    // leaves 100 bytes that no chunk fills.
    sceneReferences(sceneManifest)[index].offset += by;
  };

  it.each<{ name: string; change: (manifest: Manifest, sceneManifest: PackageManifest) => void }>([
    { name: "a chunk list that does not start at 0", change: moveReference(0, 100) },
    {
      name: "two references at one offset",
      change: (_manifest, sceneManifest) => {
        const refs = sceneReferences(sceneManifest);
        // A spread copy goes in, so that two separate entries both stand at offset 0.
        refs.splice(1, 0, { ...refs[0] });
      },
    },
    {
      name: "one chunk that would need two lengths",
      change: (_manifest, sceneManifest) => {
        const refs = sceneReferences(sceneManifest);
        // The third reference now names the first chunk. The room for it is the distance to the
        // next offset, and that differs between the two places, so one chunk cannot fill both.
        refs[2].hash = refs[0].hash;
      },
    },
    {
      name: "a non-empty file with an empty chunk list",
      // Empties the list but leaves it in the manifest, unlike the case further down where the
      // entry itself is deleted.
      change: (_manifest, sceneManifest) => sceneReferences(sceneManifest).splice(0),
    },
    { name: "a path climbing out", change: renameFile("kelvendale/../../outside.txt") },
    { name: "an absolute path", change: renameFile("/tmp/kelvendale-outside.txt") },
    { name: "a backslash", change: renameFile("kelvendale\\..\\..\\outside.txt") },
    { name: "a drive letter", change: renameFile("C:/outside.txt") },
    { name: "an empty name", change: renameFile("kelvendale//outside.txt") },
    {
      name: "a chunk reference without a download location",
      change: (_manifest, sceneManifest) => {
        const [path] = Object.keys(sceneManifest.files);
        delete sceneManifest.chunks[sceneManifest.files[path][0].hash];
      },
    },
    {
      name: "a file without its chunk list",
      change: (manifest, sceneManifest) => delete sceneManifest.files[manifest.packages[1].files[0].path],
    },
  ])("$name fails the package before any file is touched", async ({ change }) => {
    const fixture = await setUp();
    const outside = join(fixture.dir, "outside.txt");
    // The climbing path "kelvendale/../../outside.txt", taken from the install directory, lands on
    // this very file. Its text would change if the engine wrote there.
    writeFileSync(outside, "untouched");
    tamper(fixture, change);
    const engine = await started(fixture);
    fixture.server.clearRequests();
    expect(await engine.update("Scene A")).toBe(DownloadFailed);
    // Not even a '.dl' file may exist: the manifest has to be refused as a whole before the first
    // file is opened.
    expect(installTree(engine)).toEqual([]);
    expect(readFileSync(outside, "utf8")).toBe("untouched");
    expect(existsSync("/tmp/kelvendale-outside.txt")).toBe(false);
    // Requests were cleared after start-up, so this shows that the refusal also comes before the
    // first chunk is fetched.
    expect(fixture.objectRequests().size).toBe(0);
  });
  // What these lists get wrong shows only once a chunk's length is known, when its bytes arrive.
  it.each<{ name: string; change: (manifest: Manifest, sceneManifest: PackageManifest) => void }>([
    { name: "references that overlap", change: moveReference(1, -100) },
    { name: "a gap between references", change: moveReference(1, 100) },
    {
      name: "a reference 10 bytes before the file's end",
      change: (manifest, sceneManifest) => {
        // The file is 450 KiB, or 460800 bytes, so the last reference moves to 460790, and a chunk
        // longer than 10 bytes would run past the end.
        sceneReferences(sceneManifest).at(-1)!.offset = sceneFileSize(manifest) - 10;
      },
    },
  ])("$name fails the package: nothing moved, nothing recorded under the manifest's hash", async ({ change }) => {
    const fixture = await setUp();
    tamper(fixture, change);
    const engine = await started(fixture);
    expect(await engine.update("Scene A")).toBe(DownloadFailed);
    for (const file of packageInfo(fixture.catalogue, "Scene A").files) {
      // Holds for "notes.txt" as well, whose own chunk list is sound: one bad file keeps the whole
      // package from being moved.
      expect(existsSync(join(engine.installDir, file.path)), file.path).toBe(false);
      expect(engine.db.getFile(file.path)).toBeUndefined();
      const temporary = join(engine.installDir, `${file.path}.dl`);
      // A leftover download file is allowed, but only at the manifest's size. A chunk written past
      // the end would have made it longer.
      if (existsSync(temporary)) expect(statSync(temporary).size).toBe(file.size);
    }
  });
});

describe("links that lead out of the install directory", () => {
  it.each([
    { name: "a directory on the way", link: "kelvendale/scenes", to: "outside" },
    { name: "the file's own directory", link: "kelvendale/scenes/b", to: "outside" },
    { name: "a '.dl' file", link: "kelvendale/scenes/b/two.dat.dl", to: "outside/two.dat.dl" },
  ])("fails a package whose file lies under $name linked outside, touching nothing", async ({ link, to }) => {
    const fixture = await setUp();
    const outside = join(fixture.dir, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "keep.txt"), "untouched");
    const installDir = join(fixture.dir, "install");
    // Creates the folders above the link only; the last part of the path has to stay free for the
    // link itself.
    mkdirSync(join(installDir, link, ".."), { recursive: true });
    // In the '.dl' case the target does not exist, so the link dangles. Opening it for writing
    // would create "two.dat.dl" in the outside folder, which the directory listing below would
    // show.
    symlinkSync(join(fixture.dir, to), join(installDir, link));
    const engine = await started(fixture);
    fixture.server.clearRequests();

    expect(await engine.update("Scene B")).toBe(DownloadFailed);
    expect(readdirSync(outside)).toEqual(["keep.txt"]);
    expect(readFileSync(join(outside, "keep.txt"), "utf8")).toBe("untouched");
    expect(fixture.objectRequests().size).toBe(0);
    // Neither the final name nor the '.dl' name may be recorded, or a later start could take the
    // refused package for an interrupted one.
    for (const file of packageInfo(fixture.catalogue, "Scene B").files) {
      expect(engine.db.getFile(file.path)).toBeUndefined();
      expect(engine.db.getFile(`${file.path}.dl`)).toBeUndefined();
    }
  });
});

describe("removal, repair and clean-up", () => {
  it("removes a package's installed files and records; it then reads NotDownloaded", async () => {
    const fixture = await setUp();
    const engine = await started(fixture);
    await engine.update("Kelvendale");
    await engine.update("Scene A");
    await engine.packageUpdater.removePackage(engine.package("Scene A"));
    expect(engine.package("Scene A").downloadState).toBe(NotDownloaded);
    expect(installTree(engine).filter((path) => path.startsWith("kelvendale/scenes/"))).toEqual([]);
    expect(engine.db.getFile("kelvendale/scenes/a/scene.dat")).toBeUndefined();
    // Taking scene A away must not touch the core package, although the two have a 300 KiB stretch
    // in common.
    expect(engine.package("Kelvendale").downloadState).toBe(UpToDate);
  });

  it("repairs a file corrupted in place, which a plain restart does not see", async () => {
    const fixture = await setUp();
    let engine = await started(fixture);
    await engine.update("Scene B");
    const path = join(engine.installDir, "kelvendale/scenes/b/two.dat");
    const corrupted = readFileSync(path);
    // Turning over all eight bits is certain to change the byte, whatever its value, while the
    // file's size stays the same.
    corrupted[1000] ^= 0xff;
    writeFileSync(path, corrupted);
    engine = await restarted(fixture, engine);
    expect(engine.package("Scene B").downloadState).toBe(UpToDate);

    fixture.server.clearRequests();
    // The repair reports its end through a callback, wrapped here in a promise; the checks run
    // once the damaged package has been filled again.
    await new Promise<void>((resolve) => engine.packageUpdater.repairInstallation(resolve));
    expectInstalled(engine, fixture, "10-scene-b", "Scene B");
    // Only the damaged stretch's object is fetched again.
    expect([...fixture.objectRequests().values()].reduce((a, b) => a + b, 0)).toBe(1);
  });

  it("deletes the unreferenced files in scope after the core package, not after a scene package", async () => {
    const fixture = await setUp();
    let engine = await started(fixture);
    await engine.update("Scene A");
    const stray = {
      "kelvendale/stray.txt": "left by an older release",
      "engine/old/unused.bin": "unused",
      // Beside an installed file: not an interrupted download, and still a listed path followed by ".dl".
      "kelvendale/scenes/a/notes.txt.dl": "kept",
      "notes.txt": "outside the scanned scope",
      "other/keep.bin": "outside the scanned scope",
    };
    for (const [path, content] of Object.entries(stray)) {
      mkdirSync(join(engine.installDir, path, ".."), { recursive: true });
      writeFileSync(join(engine.installDir, path), content);
    }
    // The stray files were written behind the running engine's back. The restart lets a discovery
    // come upon them, so that the clean-up has the chance to consider them.
    engine = await restarted(fixture, engine);
    await engine.update("Scene B");
    // After a scene package, all five must still be there: only the core package's update is
    // followed by a clean-up.
    expect(installTree(engine)).toEqual(expect.arrayContaining(Object.keys(stray)));

    await engine.update("Kelvendale");
    const tree = installTree(engine);
    expect(tree).not.toContain("kelvendale/stray.txt");
    expect(tree).not.toContain("engine/old/unused.bin");
    expect(tree).toEqual(
      expect.arrayContaining(["kelvendale/scenes/a/notes.txt.dl", "notes.txt", "other/keep.bin", "kelvendale/scenes/b/one.dat"]),
    );
    // The clean-up deletes files only: the folder stays even when its last file has gone.
    expect(existsSync(join(engine.installDir, "engine/old"))).toBe(true);
  });

  it("deletes nothing reached through a link that leaves the install directory after the core package", async () => {
    const fixture = await setUp();
    let engine = await started(fixture);
    await engine.update("Scene A");
    const documents = join(fixture.dir, "documents");
    mkdirSync(documents);
    writeFileSync(join(documents, "save.dat"), "a saved game");
    mkdirSync(join(engine.installDir, "engine"), { recursive: true });
    // The link lies inside the scanned "engine" tree while its target lies outside the install
    // directory. A clean-up that followed it would find "save.dat" listed by no package and delete
    // it.
    symlinkSync(documents, join(engine.installDir, "engine/saves"));
    engine = await restarted(fixture, engine);
    expect(await engine.update("Kelvendale")).toBe(UpToDate);
    expect(readFileSync(join(documents, "save.dat"), "utf8")).toBe("a saved game");
  });
});

describe("updates and discoveries never overlap", () => {
  it("makes a removal asked for during a repair's discovery wait for it, and then removes every file", async () => {
    const fixture = await setUp();
    const engine = await started(fixture);
    await engine.update("Scene B");
    // One file lost: the repair alone would download it again, but not while the package is being removed.
    rmSync(join(engine.installDir, "kelvendale/scenes/b/two.dat"));
    fixture.server.clearRequests();
    let removal: Promise<void> | undefined;
    engine.fileHandler.addFileDiscoveryCallback((done, fraction) => {
      // Asks for the removal once, at the first report from the middle of the discovery. Later
      // reports leave the stored promise alone.
      if (!done && fraction > 0) removal ??= engine.packageUpdater.removePackage(engine.package("Scene B"));
    });
    // The state is read inside the repair's callback, at the moment it is called; after an await
    // the removal might already have moved on.
    const stateAtRepairEnd = await new Promise<PackageDownloadState>((resolve) =>
      engine.packageUpdater.repairInstallation(() => resolve(engine.package("Scene B").downloadState)),
    );
    // The removal goes on after the discovery, and the package reads as busy until it ends.
    expect(stateAtRepairEnd).toBe(PackageDownloadState.Downloading);
    await removal;
    expect(installTree(engine).filter((path) => path.startsWith("kelvendale/scenes/b/"))).toEqual([]);
    // Scene B was the only package installed, so the whole table must be empty, including the rows
    // that the discovery has just written.
    expect(engine.db.getAllFiles()).toEqual([]);
    expect(engine.package("Scene B").downloadState).toBe(NotDownloaded);
    expect(fixture.objectRequests().size).toBe(0);
  });

  it("makes a repair asked for during a removal wait for the removal's end", async () => {
    const fixture = await setUp();
    const engine = await started(fixture);
    await engine.update("Scene B");
    // A directory where the first file was: its removal fails, and is tried again, until the directory goes.
    const [first, , last] = packageInfo(fixture.catalogue, "Scene B").files.map(({ path }) => path);
    const blocked = join(engine.installDir, first);
    rmSync(blocked);
    // Deleting a file fails on a directory, which holds the removal at its first step for as long
    // as the test needs.
    mkdirSync(blocked);
    const events: string[] = [];
    engine.fileHandler.addFileDiscoveryCallback((done, fraction) => events.push(done ? "discovery ended" : `discovery ${fraction}`));
    const removal = engine.packageUpdater.removePackage(engine.package("Scene B")).then(() => events.push("removal ended"));
    // The missing record shows that the removal has started and is now stuck on the blocked path.
    // Only then is the repair asked for, so the two truly compete.
    await expect.poll(() => engine.db.getFile(first)).toBeUndefined();
    let repaired = false;
    engine.packageUpdater.repairInstallation(() => (repaired = true));
    // A discovery that began at once would have emptied the tables within that call.
    expect(engine.db.getFile(last)).toBeDefined();
    rmSync(blocked, { recursive: true });
    await removal;
    await engine.until(() => repaired);
    // No discovery report may come before the removal's end, not even the one at fraction 0.
    expect(events[0]).toBe("removal ended");
    expect(events.at(-1)).toBe("discovery ended");
    expect(engine.package("Scene B").downloadState).toBe(NotDownloaded);
    expect(installTree(engine).filter((path) => path.startsWith("kelvendale/scenes/b/"))).toEqual([]);
  });

  it("starts an update asked for during the start-up discovery when that discovery ends", async () => {
    const fixture = await setUp();
    const installDir = join(fixture.dir, "install");
    mkdirSync(join(installDir, "engine"), { recursive: true });
    // 24 MiB, enough that indexing it reports progress before it ends. The test needs that moment
    // in the middle to let the manifest through.
    writeFileSync(join(installDir, "engine/big.bin"), pseudoRandomBytes(24 * 1024 * KiB, 3));
    // The main manifest comes once the discovery has begun to index the large file, and so before its end.
    fixture.server.addFault({ kind: "hold", path: fixture.catalogue.manifestPath, count: 1 });
    // Started without the session's helper, as the callbacks must be in place while the discovery
    // is still running; the engine is then handed to the session so that the clean-up closes it.
    const engine = startEngine(fixture);
    engines.add(engine);
    const events: string[] = [];
    let requestsAtDiscoveryEnd = -1;
    engine.fileHandler.addFileDiscoveryCallback((done, fraction) => {
      if (!done) {
        // A report of 0 says only that the discovery has begun. The manifest is held until a
        // higher fraction shows that files are being indexed.
        if (fraction === 0) return;
        fixture.server.clearFaults();
        fixture.server.releaseHeld();
        return;
      }
      events.push("discovery ended");
      // The number of requests made so far, by which the list is cut below to see what was asked
      // for before this point.
      requestsAtDiscoveryEnd = fixture.server.requests.length;
    });
    // No token is stored, so the first ready callback comes at the manifest's end.
    await new Promise<void>((resolve) =>
      engine.packageUpdater.addUpdaterAndUserReadyCallback(() => {
        // The callback may come more than once; the update must be enqueued, and the event noted,
        // only the first time.
        if (events.includes("ready")) return;
        events.push("ready");
        engine.packageUpdater.enqueuePackageUpdate(engine.package("Scene B"));
        resolve();
      }),
    );
    await engine.until(() => !engine.packageUpdater.getIsUpdating());
    // "ready" first proves that the update was asked for while the discovery was still running. In
    // the other order the test would show nothing about waiting.
    expect(events.slice(0, 2)).toEqual(["ready", "discovery ended"]);
    // Nothing of the update, not even its package manifest, was asked for before the discovery ended.
    expect(fixture.server.requests.slice(0, requestsAtDiscoveryEnd).map(({ path }) => path)).toEqual([
      `/build/manifests/${fixture.catalogue.manifestFolder}/manifest`,
    ]);
    expectInstalled(engine, fixture, "10-scene-b", "Scene B");
    // The large file was hashed and recorded, so the waiting update did not cut the discovery
    // short.
    expect(engine.db.getFile("engine/big.bin")?.hash).toBeDefined();
  });

  it("makes a repair asked for during an update wait for the update's end", async () => {
    const fixture = await setUp();
    const engine = await started(fixture);
    // With no `count`, all chunk requests are held, so the update cannot finish before the test
    // lets it.
    fixture.server.addFault({ kind: "hold", path: /^\/build\/chunks\// });
    engine.packageUpdater.enqueuePackageUpdate(engine.package("Scene B"));
    // A held request means that the update is in the middle of its download when the repair is
    // asked for.
    await expect.poll(() => fixture.server.heldCount).toBeGreaterThan(0);
    const events: string[] = [];
    engine.fileHandler.addFileDiscoveryCallback((done, fraction) => events.push(done ? "discovery ended" : `discovery ${fraction}`));
    let repaired = false;
    engine.packageUpdater.repairInstallation(() => (repaired = true));
    // Gives a discovery that did not wait 50 ms to report itself; without the pause, the empty
    // list would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([]);
    // The fault goes before the held requests are released, or the requests that follow them would
    // be held in turn.
    fixture.server.clearFaults();
    fixture.server.releaseHeld();
    await engine.until(() => repaired);
    expect(events[0]).toBe("discovery 0");
    expect(events.at(-1)).toBe("discovery ended");
    expectInstalled(engine, fixture, "10-scene-b", "Scene B");
    expect(engine.package("Scene B").downloadState).toBe(UpToDate);
  });
});

describe("start-up", () => {
  it("starts the user service before the package updater: with a stored token, readiness waits for the profile query", async () => {
    const fixture = await setUp();
    const userDataDir = join(fixture.dir, "user data");
    const installDir = join(fixture.dir, "install");
    // The token is stored through a database of the test's own on the same user data directory,
    // and closed again before the engine opens it.
    const db = new CacheDatabase(userDataDir);
    db.init();
    // The key is derived from the machine identifier kept for this directory, as the engine must
    // arrive at the same key to read the token back.
    new Persistence(db, deriveSettingsCipherKey(loadMachineIdentifier(userDataDir))).setAccessToken("stored access token");
    db.close();
    // Scene A was interrupted: a ".dl" file lies beside its missing file.
    mkdirSync(join(installDir, "kelvendale/scenes/a"), { recursive: true });
    writeFileSync(join(installDir, "kelvendale/scenes/a/scene.dat.dl"), "partial");
    // Patreon's identity query answers only when the test lets it, and then refuses the token.
    const held: ServerResponse[] = [];
    // Each request is only put aside and gets no answer, which keeps the user service at work
    // until the test replies.
    const patreon = createServer((_request, response) => held.push(response));
    // Port 0 lets the system choose a free port; the address is read back below for the engine's
    // settings.
    await new Promise<void>((resolve) => patreon.listen(0, "127.0.0.1", resolve));
    try {
      const engine = startEngine(fixture, { patreonUrl: `http://127.0.0.1:${(patreon.address() as AddressInfo).port}` });
      engines.add(engine);
      let ready = 0;
      engine.packageUpdater.addUpdaterAndUserReadyCallback(() => ready++);
      await engine.statesComputed;
      await expect.poll(() => held.length).toBe(1);
      expect(engine.user.getIsWorking()).toBe(true);
      // By now the package states are computed and the identity query is still open, so the only
      // thing that readiness can be waiting for is the user service.
      expect(ready).toBe(0);
      // The interrupted scene has not been resumed either: the resuming waits for readiness too.
      expect(engine.package("Scene A").downloadState).toBe(NotDownloaded);

      held[0].writeHead(401).end();
      // Nobody enqueues Scene A here. It is resumed by itself once the refusal has settled the
      // user's state, which shows that a rejected token does not stop downloads.
      await engine.until(() => engine.package("Scene A").downloadState === UpToDate);
      expect(ready).toBe(1);
      expect(engine.user.getIsLoggedIn()).toBe(false);
    } finally {
      // An open response would keep its connection alive, and the server's close would then wait
      // for it without end. This also covers a test that failed before it answered.
      for (const response of held) response.destroy();
      await new Promise((resolve) => patreon.close(resolve));
    }
  });
});
