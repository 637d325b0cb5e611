import { createHash, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, statSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildCatalogue } from "../../dev/catalogue";
import { writePackageSource } from "../../dev/catalogueSources";
import { createFileStoreFixture, discoveriesEnded, writeTree, type FileStoreFixture, type Tree } from "../../test/fileStoreFixture";
import type { FileRecord } from "./db";
import { MIN_CHUNK_SIZE } from "./fastcdc";
import { FileHandler } from "./fileHandler";

/** Full paths whose `stat` waits until its promise settles: a check that the test lets end when it chooses. */
const heldStats = vi.hoisted(() => new Map<string, Promise<void>>());
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const stat = async (...args: Parameters<typeof actual.stat>) => {
    await heldStats.get(String(args[0]));
    return actual.stat(...args);
  };
  return { ...actual, stat, default: { ...actual, stat } };
});

let fixture: FileStoreFixture | undefined;
afterEach(() => {
  fixture?.close();
  fixture = undefined;
});

function setUp(files: Tree = {}): FileStoreFixture {
  fixture = createFileStoreFixture({ files });
  return fixture;
}

function sha256(content: string | Uint8Array): string {
  return createHash("sha256").update(content).digest("hex");
}

function expectNoTransactionOpen(store: FileStoreFixture): void {
  expect(() => {
    store.db.beginTransaction();
    store.db.commitTransaction();
  }).not.toThrow();
}

const localPaths = (store: FileStoreFixture): string[] =>
  store.handler
    .getLocalFiles()
    .map((record) => record.path)
    .sort();

describe("install directory", () => {
  it("stores the default directory at the first start only", async () => {
    const store = setUp();
    await store.start();
    expect(store.db.getKeyValue("qvx")).toBe(store.root);
    expect(store.handler.getWasQVXToolPathJustSetToDefault()).toBe(true);

    const second = new FileHandler({ db: store.db, defaultDownloadDir: "/elsewhere", reportError: (error) => store.errors.push(error) });
    second.init(() => {}, () => {});
    await discoveriesEnded(second);
    expect(second.getQvxToolPath()).toBe(store.root);
    expect(second.getWasQVXToolPathJustSetToDefault()).toBe(false);
  });

  it("does nothing when given the current directory again", async () => {
    const store = setUp({ "engine/a.bin": "a" });
    let existenceCalls = 0;
    store.handler.setExecutableExistenceCallback(() => existenceCalls++);
    await store.start();
    await expect.poll(() => existenceCalls).toBe(1); // the check at the start
    const reportsBefore = store.reports.length;
    store.handler.setQvxToolPath(store.root);
    await discoveriesEnded(store.handler);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(store.reports.length).toBe(reportsBefore);
    expect(existenceCalls).toBe(1);
  });

  it("rebuilds the file list from a new directory and checks its executable", async () => {
    const store = setUp({ "engine/old.bin": "old" });
    await store.start();
    const other = join(store.dir, "other");
    writeTree(other, { "Kelvendale.sh": "#!/bin/sh\n", "kelvendale/new.bin": "new" });
    store.handler.setQvxToolPath(other);
    await discoveriesEnded(store.handler);
    await store.handler.refreshExecutableExistence();
    expect(store.db.getKeyValue("qvx")).toBe(other);
    expect(localPaths(store)).toEqual(["Kelvendale.sh", "kelvendale/new.bin"]);
    expect(store.db.getFile("engine/old.bin")).toBeUndefined();
    expect(store.handler.getExecutableExists()).toBe(true);
  });
});

describe("discovery scope", () => {
  it.each<{ name: string; files: Tree; listed: string[] }>([
    {
      name: "the executable and the engine tree only",
      files: { "Kelvendale.sh": "x", "readme.txt": "r", "Engine/a.bin": "a", "other/b.bin": "b" },
      listed: ["Engine/a.bin", "Kelvendale.sh"],
    },
    {
      name: "nested directories with '/' between names",
      files: { "kelvendale/maps/deep/m.bin": "m", "KELVENDALE2/x.bin": "x" },
      listed: ["kelvendale/maps/deep/m.bin"],
    },
    {
      name: "names of any case",
      files: { "kelvendale.SH": "x", "eNgInE/a.bin": "a", "KelvenDale/b.bin": "b" },
      listed: ["KelvenDale/b.bin", "eNgInE/a.bin", "kelvendale.SH"],
    },
    {
      name: "a top-level directory named like the executable, a file named like a scanned directory",
      files: { "Kelvendale.sh/inside.bin": "i", engine: "not a directory" },
      listed: [],
    },
  ])("lists $name", async ({ files, listed }) => {
    const store = setUp(files);
    await store.start();
    expect(localPaths(store)).toEqual(listed);
    const rows = store.db.getAllFiles().map((row) => row.path);
    expect(rows.sort()).toEqual(listed);
  });

  it("gives the same paths for an install directory written with a trailing separator", async () => {
    const store = setUp({ "engine/a.bin": "a" });
    store.db.setKeyValue("qvx", store.root + "/");
    await store.start();
    expect(localPaths(store)).toEqual(["engine/a.bin"]);
  });

  it("never indexes or deletes what lies outside the scope, and drops rows recorded there", async () => {
    const store = setUp({ "readme.txt": "r", "other/b.bin": "b" });
    store.db.addFile("readme.txt", 1);
    await store.start();
    expect(store.db.getFile("readme.txt")).toBeUndefined();
    expect(statSync(join(store.root, "readme.txt")).size).toBe(1);
    expect(statSync(join(store.root, "other/b.bin")).size).toBe(1);
  });

  it("follows links without entering a directory twice", async () => {
    const store = setUp({ "engine/a.bin": "a", "engine/sub/b.bin": "b" });
    symlinkSync(join(store.root, "engine"), join(store.root, "engine/sub/loop"));
    symlinkSync(join(store.root, "engine"), join(store.root, "kelvendale"));
    symlinkSync(join(store.root, "engine/a.bin"), join(store.root, "engine/link.bin"));
    await store.start();
    expect(localPaths(store)).toEqual(["engine/a.bin", "engine/link.bin", "engine/sub/b.bin"]);
    expect(store.reports.at(-1)).toEqual([true, 1]);
  });

  it("skips entries that cannot be examined or vanish before they are indexed", async () => {
    const store = setUp({ "engine/a.bin": "a", "engine/b.bin": "b", "engine/c.bin": "c" });
    symlinkSync(join(store.root, "nowhere"), join(store.root, "engine/dangling"));
    // Each report comes before its file is examined: remove a file just before the store reads it.
    let removed = false;
    store.handler.addFileDiscoveryCallback((done, fraction) => {
      if (removed || done || fraction === 0) return;
      removed = true;
      unlinkSync(join(store.root, "engine/a.bin"));
    });
    await store.start();
    expect(store.reports.at(-1)).toEqual([true, 1]);
    expect(localPaths(store).length).toBe(2);
    expect(store.db.getAllFiles().length).toBe(2);
    expectNoTransactionOpen(store);
  });

  it("follows no link whose target lies outside the install directory, and drops the rows recorded through one", async () => {
    const store = setUp({ "engine/a.bin": "a", "kelvendale/k.bin": "k" });
    const documents = join(store.dir, "documents");
    writeTree(documents, { "save.dat": "a saved game", "deep/other.dat": "o" });
    symlinkSync(documents, join(store.root, "engine/saves"));
    symlinkSync(join(documents, "save.dat"), join(store.root, "engine/save.lnk"));
    symlinkSync(join(store.root, "kelvendale/k.bin"), join(store.root, "engine/inside.lnk"));
    store.db.addFile("engine/saves/save.dat", 12);
    await store.start();
    expect(localPaths(store)).toEqual(["engine/a.bin", "engine/inside.lnk", "kelvendale/k.bin"]);
    expect(store.db.getFile("engine/saves/save.dat")).toBeUndefined();
    expect(statSync(join(documents, "save.dat")).size).toBe(12);
  });

  it("follows no link out of the install directory when the directory itself is reached through a link", async () => {
    const store = setUp({ "engine/a.bin": "a" });
    const linkedRoot = join(store.dir, "linked install");
    symlinkSync(store.root, linkedRoot);
    symlinkSync(join(store.root, "engine"), join(store.root, "kelvendale"));
    store.db.setKeyValue("qvx", linkedRoot);
    await store.start();
    expect(localPaths(store)).toEqual(["engine/a.bin"]);
  });
});

describe("a fault of the database during a discovery", () => {
  it.each<{ name: string; method: "addChunkToFile" | "getFile" | "deleteFile" }>([
    { name: "while a file is indexed", method: "addChunkToFile" },
    { name: "while a row is read", method: "getFile" },
    { name: "while the rows of vanished files are deleted", method: "deleteFile" },
  ])("is reported once, leaves no transaction open, and the discovery still ends: $name", async ({ method }) => {
    const store = setUp({ "engine/a.bin": "a", "engine/b.bin": "b" });
    store.db.addFile("engine/gone.bin", 1);
    const fault = new Error("disk I/O error");
    vi.spyOn(store.db, method).mockImplementationOnce(() => {
      throw fault;
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): number => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      await store.start();
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    expect(store.errors).toEqual([fault]);
    expect(unhandled).toEqual([]);
    expect(store.reports.filter(([done]) => done)).toEqual([[true, 1]]);
    expect(store.reports.at(-1)).toEqual([true, 1]);
    expectNoTransactionOpen(store);
    // The next discovery indexes everything.
    await store.handler.discoverFiles();
    expect(localPaths(store)).toEqual(["engine/a.bin", "engine/b.bin"]);
  });
});

describe("a file whose indexing fails", () => {
  it("reports the first fault when ending its transaction fails too, and commits nothing of it", async () => {
    const store = setUp({ "engine/a.bin": "a" });
    const previous = store.db.addFile("engine/a.bin", 7);
    const fault = new Error("disk I/O error");
    const commit = store.db.commitTransaction.bind(store.db);
    let failNextCommit = false;
    vi.spyOn(store.db, "addChunkToFile").mockImplementationOnce(() => {
      failNextCommit = true;
      throw fault;
    });
    vi.spyOn(store.db, "commitTransaction").mockImplementation(() => {
      if (!failNextCommit) return commit();
      failNextCommit = false;
      throw new Error("the commit failed");
    });
    await store.start();
    failNextCommit = false;
    expect(store.errors).toEqual([fault]);
    expectNoTransactionOpen(store);
    // The earlier row stands until the file is indexed.
    expect(store.committed((raw) => raw.prepare("SELECT path, size FROM files").all())).toEqual([{ path: previous.path, size: 7 }]);
    await store.handler.discoverFiles();
    expect(localPaths(store)).toEqual(["engine/a.bin"]);
  });
});

describe("discovery reports", () => {
  it.each<{ name: string; files: Tree; reports: [boolean, number][] }>([
    { name: "no file", files: {}, reports: [[false, 0], [true, 1]] },
    {
      name: "three files",
      files: { "engine/a": "a", "engine/b": "b", "engine/c": "c" },
      reports: [[false, 0], [false, 1 / 3], [false, 2 / 3], [false, 1], [true, 1]],
    },
  ])("reports for $name", async ({ files, reports }) => {
    const store = setUp(files);
    await store.start();
    expect(store.reports).toEqual(reports);
  });

  it("reports done alone, within the start, when there is no install directory", () => {
    const store = setUp();
    const handler = new FileHandler({ db: store.db, defaultDownloadDir: "", reportError: (error) => store.errors.push(error) });
    handler.init(
      (done, fraction) => store.reports.push([done, fraction]),
      () => {},
    );
    expect(store.reports).toEqual([[true, 1]]);
    expect(handler.getWasQVXToolPathJustSetToDefault()).toBe(true);
  });

  it("reports done alone, and empties the tables, when the install directory does not exist", async () => {
    const store = setUp();
    store.db.setKeyValue("qvx", join(store.dir, "missing"));
    const stale = store.db.addFile("engine/stale.bin", 1);
    store.db.addChunkToFile(stale, "a".repeat(64), 0, 1);
    await store.start();
    expect(store.reports).toEqual([[true, 1]]);
    expect(store.db.getAllFiles()).toEqual([]);
    expect(store.countCommittedChunks()).toBe(0);
    expect(store.handler.getLocalFiles()).toEqual([]);
  });

  it("lets a newer discovery replace a running one, with one final report", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 20; i++) files[`engine/f${i}.bin`] = `file ${i}`;
    const store = setUp(files);
    let replaced = false;
    store.handler.addFileDiscoveryCallback((done, fraction) => {
      if (!replaced && !done && fraction >= 0.5) {
        replaced = true;
        store.handler.resetFileDatabase();
      }
    });
    await store.start();
    expect(store.reports.filter(([done]) => done)).toEqual([[true, 1]]);
    expect(store.reports.at(-1)).toEqual([true, 1]);
    expect(store.reports.filter(([done, fraction]) => !done && fraction === 0).length).toBe(2);
    expect(localPaths(store).length).toBe(20);
    expect(store.db.getAllFiles().length).toBe(20);
  });
});

describe("hash update", () => {
  it("indexes a file with its whole-file hash and its chunks", async () => {
    const content = "kelvendale ".repeat(10_000);
    const store = setUp({ "engine/data.bin": content });
    await store.start();
    const record = store.db.getFile("engine/data.bin");
    expect(record).toMatchObject({ size: content.length, hash: sha256(content) });
    expect(store.handler.getLocalFiles()).toEqual([record]);
    expect(store.db.getChunkLocationFromHash(sha256(content))).toEqual({
      path: "engine/data.bin",
      offset: 0,
      size: content.length,
    });
  });

  it("records exactly the chunks and hashes that the content server's package manifest lists", async () => {
    const random = randomBytes(900_000);
    const files = {
      "Kelvendale.sh": "#!/bin/sh\n",
      "engine/mixed.bin": Buffer.concat([random, Buffer.alloc(600_000, 1), random.subarray(0, 300_000)]),
      "kelvendale/small.bin": "small",
      // A file no longer than the minimum chunk size is its own only chunk; one byte more and the chunker cuts it.
      "kelvendale/at-minimum.bin": random.subarray(0, MIN_CHUNK_SIZE),
      "kelvendale/past-minimum.bin": random.subarray(0, MIN_CHUNK_SIZE + 1),
      "kelvendale/empty.bin": "",
    };
    const store = setUp(files);
    await writePackageSource(join(store.dir, "sources"), "core", { name: "Core", flags: 1, files });
    const catalogue = await buildCatalogue({
      sourceDir: join(store.dir, "sources"),
      outDir: join(store.dir, "content"),
      baseUrl: "http://127.0.0.1",
      platform: "linux",
    });
    await store.start();
    const packageManifest = catalogue.packageManifests.get("Core");
    for (const file of catalogue.manifest.packages[0].files) {
      const record = store.db.getFile(file.path);
      expect(record).toMatchObject({ hash: file.hash, size: file.size });
      const references = packageManifest?.files[file.path] ?? [];
      for (const { hash, offset } of references) {
        expect(store.db.getIsChunkAlreadyInFile(record as FileRecord, hash, offset)).toBe(true);
      }
      const recorded = store.committed(
        (raw) => (raw.prepare("SELECT count(*) AS n FROM chunks WHERE fileId = ?").get(record?.fileId) as { n: number }).n,
      );
      expect(recorded).toBe(references.length);
    }
    expect(packageManifest?.files["engine/mixed.bin"].length).toBeGreaterThan(5);
  });

  it.each([
    { name: "grew past the minimum chunk size", listed: 10, read: MIN_CHUNK_SIZE * 3 },
    { name: "shrank below the minimum chunk size", listed: MIN_CHUNK_SIZE * 3, read: 10 },
  ])("indexes a file that $name after it was listed as it is when read", async ({ listed, read }) => {
    const content = randomBytes(read);
    const store = setUp({ "engine/a.bin": randomBytes(listed) });
    store.handler.addFileDiscoveryCallback((done, fraction) => {
      if (!done && fraction === 1) writeFileSync(join(store.root, "engine/a.bin"), content);
    });
    await store.start();
    const record = store.db.getFile("engine/a.bin");
    expect(record).toMatchObject({ size: read, hash: sha256(content) });
    const chunks = store.committed(
      (raw) =>
        raw.prepare("SELECT offset, size FROM chunks WHERE fileId = ? ORDER BY offset").all(record?.fileId) as {
          offset: number;
          size: number;
        }[],
    );
    expect(chunks.reduce((end, chunk) => (chunk.offset === end ? end + chunk.size : -1), 0)).toBe(read);
  });

  it("keeps the hash of a file changed in place with its size, until a repair", async () => {
    const store = setUp({ "engine/data.bin": "first" });
    await store.start();
    writeFileSync(join(store.root, "engine/data.bin"), "other");
    await store.handler.discoverFiles();
    expect(store.db.getFile("engine/data.bin")?.hash).toBe(sha256("first"));

    store.handler.resetFileDatabase();
    await discoveriesEnded(store.handler);
    expect(store.db.getFile("engine/data.bin")?.hash).toBe(sha256("other"));
  });

  it("indexes again a file whose size changed", async () => {
    const store = setUp({ "engine/data.bin": "first" });
    await store.start();
    writeFileSync(join(store.root, "engine/data.bin"), "longer content");
    await store.handler.discoverFiles();
    expect(store.db.getFile("engine/data.bin")?.hash).toBe(sha256("longer content"));
    expect(store.db.getChunkLocationFromHash(sha256("first"))).toBeUndefined();
  });

  it("deletes the row and chunks of a file that vanished", async () => {
    const store = setUp({ "engine/gone.bin": "gone", "engine/kept.bin": "kept" });
    await store.start();
    unlinkSync(join(store.root, "engine/gone.bin"));
    await store.handler.discoverFiles();
    expect(store.db.getFile("engine/gone.bin")).toBeUndefined();
    expect(store.db.getChunkLocationFromHash(sha256("gone"))).toBeUndefined();
    expect(localPaths(store)).toEqual(["engine/kept.bin"]);
  });

  it("keeps a download file's row, with no hash and its chunks, across a discovery", async () => {
    const store = setUp();
    await store.start();
    const record = await store.handler.createDownloadFile("engine/big.bin.dl", 10);
    store.db.addChunkToFile(record, "c".repeat(64), 0, 5);
    await store.handler.discoverFiles();
    expect(store.db.getFile("engine/big.bin.dl")).toEqual({ fileId: record.fileId, path: "engine/big.bin.dl", size: 10 });
    expect(store.db.getIsChunkAlreadyInFile(record, "c".repeat(64), 0)).toBe(true);
  });
});

describe("executable", () => {
  it.each<{ name: string; files: Tree; exists: boolean }>([
    { name: "holds the executable", files: { "Kelvendale.sh": "#!/bin/sh\n" }, exists: true },
    { name: "holds an empty executable", files: { "Kelvendale.sh": "" }, exists: false },
    { name: "lacks the executable", files: { "engine/a": "a" }, exists: false },
  ])("is found when the install directory $name", async ({ files, exists }) => {
    const store = setUp(files);
    let calls = 0;
    store.handler.setExecutableExistenceCallback(() => calls++);
    await store.start();
    await store.handler.refreshExecutableExistence();
    expect(store.handler.getExecutableExists()).toBe(exists);
    expect(calls).toBe(2);
  });

  it("answers for the current install directory only: a check for an earlier one that ends last is ignored", async () => {
    const store = setUp({ "Kelvendale.sh": "#!/bin/sh\n" });
    await store.start();
    await store.handler.refreshExecutableExistence();
    const other = join(store.dir, "other");
    mkdirSync(other);
    let release = () => {};
    heldStats.set(join(store.root, "Kelvendale.sh"), new Promise<void>((resolve) => (release = resolve)));
    const earlierCheck = store.handler.refreshExecutableExistence();
    store.handler.setQvxToolPath(other);
    await vi.waitFor(() => expect(store.handler.getExecutableExists()).toBe(false));
    let calls = 0;
    store.handler.setExecutableExistenceCallback(() => calls++);
    heldStats.clear();
    release();
    await earlierCheck;
    expect(store.handler.getExecutableExists()).toBe(false);
    expect(calls).toBe(0);
  });

  it.each<{ name: string; files?: Tree; answer: boolean }>([
    { name: "does not exist", answer: true },
    { name: "is empty", files: {}, answer: true },
    { name: "holds the executable", files: { "Kelvendale.sh": "#!/bin/sh\n" }, answer: true },
    { name: "holds an empty executable", files: { "Kelvendale.sh": "" }, answer: false },
    { name: "holds other files", files: { "notes.txt": "n" }, answer: false },
  ])("tells whether a directory that $name may be chosen", async ({ files, answer }) => {
    const store = setUp();
    const directory = join(store.dir, "candidate");
    if (files) {
      mkdirSync(directory);
      writeTree(directory, files);
    }
    expect(await store.handler.isDirectoryEmptyOrContainsQvxTool(directory)).toBe(answer);
  });

  it("names the executable after the platform", () => {
    const store = setUp();
    const nameOn = (platform: NodeJS.Platform): string =>
      new FileHandler({ db: store.db, defaultDownloadDir: "", platform, reportError: () => {} }).getExecutableName();
    expect([nameOn("win32"), nameOn("linux"), nameOn("darwin")]).toEqual([
      "Kelvendale.exe",
      "Kelvendale.sh",
      "not-yet-supported",
    ]);
  });
});

describe("launch", () => {
  it("calls back before returning when there is no executable", async () => {
    const store = setUp();
    await store.start();
    let calls = 0;
    store.handler.launchExecutable(() => calls++);
    expect(calls).toBe(1);
  });

  it.each([
    { name: "after it has run", content: `#!/bin/sh\necho ran > "$(dirname "$0")/ran.txt"\n` },
    { name: "when it cannot be started", content: "not a program\n\u0000\u0001" },
  ])("sets the mode 0755 (writable by its owner only) and calls back once $name", async ({ content }) => {
    const store = setUp({ "Kelvendale.sh": content });
    chmodSync(join(store.root, "Kelvendale.sh"), 0o644);
    await store.start();
    await store.handler.refreshExecutableExistence();
    let calls = 0;
    const ended = new Promise<void>((resolve) =>
      store.handler.launchExecutable(() => {
        calls++;
        resolve();
      }),
    );
    expect(calls).toBe(0);
    await ended;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toBe(1);
    expect(statSync(join(store.root, "Kelvendale.sh")).mode & 0o777).toBe(0o755);
  });
});
