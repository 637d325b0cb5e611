// The engine end to end where the install directory itself misleads it or refuses it: directory links inside it,
// a kill at the worst moment, a disk that refuses writes. Each case has its own small catalogue.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pseudoRandomBytes } from "../dev/catalogueSources";
import { FileStoreError } from "../src/engine/installPaths";
import { PackageDownloadState, PackageFlags } from "../src/shared/packageModel";
import { EngineSession, startCatalogue, type CatalogueFixture, type RunningEngine } from "./engineFixture";

const { DownloadFailed, NotDownloaded, UpdateAvailable, UpToDate } = PackageDownloadState;

/** How the next renames onto a path ending so behave: they fail, or the process stops right after them. */
const renameFaults = vi.hoisted(() => new Map<string, { failWith?: string; stopAfter?: boolean }>());
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const renameSync = (from: string, to: string) => {
    const fault = [...renameFaults].find(([end]) => to.endsWith(end))?.[1];
    if (fault?.failWith) throw Object.assign(new Error(`${fault.failWith}: rename`), { code: fault.failWith });
    actual.renameSync(from, to);
    if (fault?.stopAfter) {
      renameFaults.clear();
      throw new Error("stopped right after the rename");
    }
  };
  return { ...actual, renameSync, default: { ...actual, renameSync } };
});
const KiB = 1024;

const SCENE_FILES = {
  "kelvendale/scenes/a/scene.dat": pseudoRandomBytes(150 * KiB, 31),
  "kelvendale/scenes/a/notes.txt": "Scene A\n",
};

function packages() {
  return {
    "00-core": {
      name: "Kelvendale",
      flags: PackageFlags.Core,
      files: {
        "Kelvendale.sh": "#!/bin/sh\necho kelvendale\n",
        "engine/core.pak": pseudoRandomBytes(100 * KiB, 32),
        "kelvendale/config.ini": "[kelvendale]\nrelease=1\n",
      },
    },
    "10-scene-a": { name: "Scene A", flags: PackageFlags.Scene, files: SCENE_FILES },
  };
}

let catalogue: CatalogueFixture | undefined;
const engines = new EngineSession();
let mounted: string[] = [];

afterEach(async () => {
  renameFaults.clear();
  engines.closeAll();
  // Lazily, so that a test that failed half-way with a file still open cannot hide its own failure here.
  for (const dir of mounted) execFileSync("umount", ["-l", dir]);
  mounted = [];
  await catalogue?.close();
  catalogue = undefined;
});

const started = (fixture: CatalogueFixture, dirs?: { installDir?: string }): Promise<RunningEngine> =>
  engines.started(fixture, dirs);
const restarted = (fixture: CatalogueFixture, previous: RunningEngine): Promise<RunningEngine> =>
  engines.restarted(fixture, previous);

describe("directory links inside the install directory", () => {
  it.each([
    { name: "a folder beside the scanned trees", link: "engine/x", to: "../other" },
    { name: "the scenes' folder, met first through the link", link: "engine/y", to: "../kelvendale/scenes" },
  ])("deletes nothing through a link to $name, and the scenes stay installed", async ({ link, to }) => {
    catalogue = await startCatalogue(packages());
    let engine = await started(catalogue);
    expect(await engine.update("Scene A")).toBe(UpToDate);
    const other = join(engine.installDir, "other");
    mkdirSync(other);
    writeFileSync(join(other, "keep.txt"), "the user's own");
    mkdirSync(join(engine.installDir, "engine"));
    symlinkSync(to, join(engine.installDir, link));
    engine = await restarted(catalogue, engine);
    expect(engine.package("Scene A").downloadState).toBe(UpToDate);

    expect(await engine.update("Kelvendale")).toBe(UpToDate);
    expect(readdirSync(other)).toEqual(["keep.txt"]);
    for (const [path, content] of Object.entries(SCENE_FILES)) {
      expect(engine.readInstalled(path).equals(Buffer.from(content)), path).toBe(true);
    }
    engine = await restarted(catalogue, engine);
    expect(engine.package("Scene A").downloadState).toBe(UpToDate);
  });
});

describe("kills", () => {
  it("resumes the core package when the executable's download file is the only one left", async () => {
    catalogue = await startCatalogue(packages());
    const installDir = join(catalogue.dir, "install");
    mkdirSync(installDir);
    // A kill while the executable was being written: its download file at full length, nothing else yet.
    const executable = packages()["00-core"].files["Kelvendale.sh"];
    writeFileSync(join(installDir, "Kelvendale.sh.dl"), Buffer.alloc(executable.length));
    const engine = await started(catalogue, { installDir });

    await engine.until(() => !engine.packageUpdater.getIsUpdating() && engine.package("Kelvendale").downloadState === UpToDate);
    expect(readFileSync(join(installDir, "Kelvendale.sh"), "utf8")).toBe(executable);
    expect(existsSync(join(installDir, "Kelvendale.sh.dl"))).toBe(false);
  });
});

describe("a stop between a finalize's rename and its record", () => {
  it("leaves the package reading UpToDate at the next start when the new file has the old one's size", async () => {
    catalogue = await startCatalogue(packages());
    let engine = await started(catalogue);
    expect(await engine.update("Scene A")).toBe(UpToDate);
    const path = "kelvendale/scenes/a/scene.dat";
    const changed = pseudoRandomBytes(150 * KiB, 33);
    await catalogue.writePackage("10-scene-a", { ...packages()["10-scene-a"], files: { ...SCENE_FILES, [path]: changed } });
    await catalogue.build();
    engine = await restarted(catalogue, engine);
    expect(engine.package("Scene A").downloadState).toBe(UpdateAvailable);

    renameFaults.set(path, { stopAfter: true });
    await engine.update("Scene A");
    expect(engine.readInstalled(path).equals(changed)).toBe(true);
    engine = await restarted(catalogue, engine);
    await engine.until(() => !engine.packageUpdater.getIsUpdating());
    expect(engine.package("Scene A").downloadState).toBe(UpToDate);
    expect(engine.db.getFile(path)?.hash).toBe(catalogue.catalogue.manifest.packages[1].files.find((f) => f.path === path)?.hash);
  });
});

/** The messages that reached the error reporter. */
function reportedMessages(engine: RunningEngine): string[] {
  return vi.mocked(engine.launcherApi.reportError).mock.calls.map(([report]) => report.message);
}

/** A small disk of its own at `dir` (a tmpfs); undefined, with the reason, where this machine cannot mount one. */
function mountSmallDisk(dir: string, bytes: number): string | undefined {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", dir], { stdio: "pipe" });
  } catch (error) {
    return `cannot mount a tmpfs here (${String((error as Error).message).split("\n")[0]})`;
  }
  mounted.push(dir);
  return undefined;
}

/** A disk of 1 MiB at `dir` with only `room` bytes left free (the rest in "filler.bin"); see `mountSmallDisk`. */
function mountNearlyFullDisk(dir: string, room: number): string | undefined {
  const cannot = mountSmallDisk(dir, 1024 * KiB);
  if (!cannot) writeFileSync(join(dir, "filler.bin"), Buffer.alloc(1024 * KiB - room));
  return cannot;
}

describe("failures that no wait mends", () => {
  it.each(["EPERM", "EACCES", "EROFS"])(
    "fails the package on a rename refused with %s, reports it once, and lets Cancel and Retry work",
    async (code) => {
      catalogue = await startCatalogue(packages());
      const engine = await started(catalogue);
      vi.spyOn(engine.launcherApi, "reportError").mockImplementation(() => {});
      const path = "kelvendale/scenes/a/notes.txt";
      renameFaults.set(path, { failWith: code });

      expect(await engine.update("Scene A")).toBe(DownloadFailed);
      const reports = reportedMessages(engine).filter((message) => message.includes(code));
      expect(reports).toHaveLength(1);
      expect(reports[0]).toContain(path);
      await engine.packageUpdater.cancelPackageUpdate(engine.package("Scene A"));
      expect(engine.package("Scene A").downloadState).not.toBe(DownloadFailed);
      expect(readdirSync(join(engine.installDir, "kelvendale/scenes/a")).filter((name) => name.endsWith(".dl"))).toEqual([]);

      renameFaults.clear();
      expect(await engine.update("Scene A")).toBe(UpToDate);
    },
  );

  it("keeps the record of the file that a rename refused for good could not replace", async () => {
    catalogue = await startCatalogue(packages());
    let engine = await started(catalogue);
    expect(await engine.update("Scene A")).toBe(UpToDate);
    const path = "kelvendale/scenes/a/scene.dat";
    const installed = engine.db.getFile(path);
    await catalogue.writePackage("10-scene-a", {
      ...packages()["10-scene-a"],
      files: { ...SCENE_FILES, [path]: pseudoRandomBytes(150 * KiB, 34) },
    });
    await catalogue.build();
    engine = await restarted(catalogue, engine);
    vi.spyOn(engine.launcherApi, "reportError").mockImplementation(() => {});

    renameFaults.set(path, { failWith: "EACCES" });
    expect(await engine.update("Scene A")).toBe(DownloadFailed);
    expect(engine.db.getFile(path)).toMatchObject({ path, hash: installed?.hash, size: installed?.size });
    expect(engine.fileHandler.getLocalFile(path)?.hash).toBe(installed?.hash);
  });

  it("completes a core update whose clean-up cannot delete a file that no package lists", async () => {
    catalogue = await startCatalogue(packages());
    const engine = await started(catalogue);
    const stray = join(engine.installDir, "engine", "stray.bin");
    mkdirSync(dirname(stray), { recursive: true });
    writeFileSync(stray, "not listed");
    await engine.fileHandler.discoverFiles();
    const { fileHandler } = engine;
    const deleteFile = fileHandler.deleteFile.bind(fileHandler);
    // As a file of a read-only folder refuses its removal, after the file store reported it.
    vi.spyOn(fileHandler, "deleteFile").mockImplementation((file) =>
      file.path === "engine/stray.bin" ? Promise.reject(new FileStoreError("lasting-failure", file.path)) : deleteFile(file),
    );

    expect(await engine.update("Kelvendale")).toBe(UpToDate);
    expect(existsSync(stray)).toBe(true);
    expect(engine.readInstalled("kelvendale/config.ini").toString()).toBe("[kelvendale]\nrelease=1\n");
  });

  it("fails the package on a full install disk, and a retry completes once space is free", async ({ skip }) => {
    catalogue = await startCatalogue(packages());
    const installDir = join(catalogue.dir, "install");
    // Less room than the scene's 150 KiB.
    const cannot = mountNearlyFullDisk(installDir, 64 * KiB);
    if (cannot) return skip(cannot);
    const engine = await started(catalogue, { installDir });
    vi.spyOn(engine.launcherApi, "reportError").mockImplementation(() => {});

    expect(await engine.update("Scene A")).toBe(DownloadFailed);
    expect(reportedMessages(engine).filter((message) => message.includes("ENOSPC"))).toHaveLength(1);
    rmSync(join(installDir, "filler.bin"));
    expect(await engine.update("Scene A")).toBe(UpToDate);
    for (const [path, content] of Object.entries(SCENE_FILES)) {
      expect(engine.readInstalled(path).equals(Buffer.from(content)), path).toBe(true);
    }
  });

  it("fetches no more of a package once a full install disk has failed it", async ({ skip }) => {
    const large = { name: "Scene B", flags: PackageFlags.Scene, files: { "kelvendale/scenes/b/large.dat": pseudoRandomBytes(4096 * KiB, 35) } };
    catalogue = await startCatalogue({ ...packages(), "20-scene-b": large });
    const installDir = join(catalogue.dir, "install");
    const cannot = mountNearlyFullDisk(installDir, 128 * KiB);
    if (cannot) return skip(cannot);
    const engine = await started(catalogue, { installDir });
    vi.spyOn(engine.launcherApi, "reportError").mockImplementation(() => {});
    // Objects that take a while, as from a real server: the disk refuses the first chunks long before the last.
    catalogue.server.addFault({ kind: "slow", delayMs: 100, path: /^\/build\/chunks\// });

    expect(await engine.update("Scene B")).toBe(DownloadFailed);
    const objects = new Set(Object.values(catalogue.catalogue.packageManifests.get("Scene B")?.chunks ?? {}).map((chunk) => chunk.downloadPath));
    const fetched = [...catalogue.objectRequests().keys()].filter((name) => objects.has(name));
    expect(fetched.length).toBeLessThan(objects.size / 2);
  });

  it("ends a removal from a read-only install directory with the package failed", async ({ skip }) => {
    catalogue = await startCatalogue(packages());
    const installDir = join(catalogue.dir, "install");
    const cannot = mountSmallDisk(installDir, 4096 * KiB);
    if (cannot) return skip(cannot);
    const engine = await started(catalogue, { installDir });
    expect(await engine.update("Scene A")).toBe(UpToDate);
    execFileSync("mount", ["-o", "remount,ro", installDir]);
    vi.spyOn(engine.launcherApi, "reportError").mockImplementation(() => {});

    await engine.packageUpdater.removePackage(engine.package("Scene A"));
    expect(engine.package("Scene A").downloadState).toBe(DownloadFailed);
    expect(reportedMessages(engine).filter((message) => message.includes("EROFS"))).toHaveLength(1);
    // The files are all still there, and so still recorded.
    for (const path of Object.keys(SCENE_FILES)) expect(engine.db.getFile(path)?.hash, path).toBeDefined();
    execFileSync("mount", ["-o", "remount,rw", installDir]);
    await engine.packageUpdater.removePackage(engine.package("Scene A"));
    expect(engine.package("Scene A").downloadState).toBe(NotDownloaded);
    expect(readdirSync(join(installDir, "kelvendale/scenes/a"))).toEqual([]);
  });
});

describe("an overlong object body", () => {
  it("reads no further into any object than the package's chunks need, and installs the package", async () => {
    catalogue = await startCatalogue(packages());
    const engine = await started(catalogue);
    catalogue.server.addFault({ kind: "overlong", extraBytes: 256 * 1024 * 1024, path: /^\/build\/chunks\// });

    expect(await engine.update("Scene A")).toBe(UpToDate);
    const objects = catalogue.server.requests.filter(({ path }) => path.startsWith("/build/chunks/"));
    expect(objects.length).toBeGreaterThan(0);
    for (const request of objects) expect(request.sentBytes, request.path).toBeLessThan(64 * 1024 * 1024);
  });
});
