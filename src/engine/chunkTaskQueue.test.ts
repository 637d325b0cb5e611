import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFileStoreFixture, discoveriesEnded, writeTree, type FileStoreFixture, type Tree } from "../../test/fileStoreFixture";
import type { FileRecord } from "./db";

/** Paths (by their end) that refuse to be opened for reading, as a file of another account's refuses it. */
const unreadable = vi.hoisted(() => new Set<string>());
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const openSync = (...args: Parameters<typeof actual.openSync>) => {
    const [path, flags] = args;
    if (flags === "r" && [...unreadable].some((end) => String(path).endsWith(end))) {
      throw Object.assign(new Error(`EACCES: permission denied, open '${String(path)}'`), { code: "EACCES" });
    }
    return actual.openSync(...args);
  };
  return { ...actual, openSync, default: { ...actual, openSync } };
});

let fixture: FileStoreFixture | undefined;
afterEach(() => {
  unreadable.clear();
  fixture?.close();
  fixture = undefined;
});

async function startStore(files: Tree = {}): Promise<FileStoreFixture> {
  fixture = createFileStoreFixture({ files });
  await fixture.start();
  return fixture;
}

function sha256(content: string | Uint8Array): string {
  return createHash("sha256").update(content).digest("hex");
}

const chunk = (i: number): Buffer => Buffer.from(`chunk-${i}`.padEnd(10, "."));

/** Resolves at the first callback that receives `remaining`, running `atThatCall` inside it. */
function whenRemaining(store: FileStoreFixture, remaining: number, atThatCall: () => void = () => {}): Promise<void> {
  return new Promise((resolve) => {
    let reached = false;
    store.taskListeners.push((report) => {
      if (reached || report.remaining !== remaining) return;
      reached = true;
      atThatCall();
      resolve();
    });
  });
}

describe("chunk task queue", () => {
  it("runs ten tasks in one transaction, commits and closes the handles before the count reaches 0", async () => {
    const store = await startStore();
    const target = await store.handler.createDownloadFile("engine/t.bin.dl", 100);
    const begin = vi.spyOn(store.db, "beginTransaction");
    const seen: { remaining: number; committed: number; open: number; working: boolean }[] = [];
    store.taskListeners.push(({ remaining }) =>
      seen.push({
        remaining,
        committed: store.countCommittedChunks(),
        open: store.openFilesBelowRoot().length,
        working: store.handler.getIsWorking(),
      }),
    );
    const drained = whenRemaining(store, 0);
    for (let i = 0; i < 10; i++) store.handler.addTaskAddChunk(sha256(chunk(i)), target, i * 10, chunk(i));
    expect(store.handler.getIsWorking()).toBe(true);
    await drained;

    expect(begin).toHaveBeenCalledTimes(1);
    expect(seen.map((s) => s.remaining)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(seen.slice(0, 9).every((s) => s.committed === 0 && s.open === 1 && s.working)).toBe(true);
    expect(seen[9]).toEqual({ remaining: 0, committed: 10, open: 0, working: false });
    const written = readFileSync(join(store.root, "engine/t.bin.dl"));
    expect(written).toEqual(Buffer.concat(Array.from({ length: 10 }, (_, i) => chunk(i))));
    for (let i = 0; i < 10; i++) expect(store.db.getIsChunkAlreadyInFile(target, sha256(chunk(i)), i * 10)).toBe(true);
  });

  it("runs a task added on the turn after a drain in a new transaction begun after the commit", async () => {
    const store = await startStore();
    const target = await store.handler.createDownloadFile("engine/t.bin.dl", 20);
    const begin = vi.spyOn(store.db, "beginTransaction");
    const record = store.db.addChunkToFile.bind(store.db);
    let committedAtSecondRecord = -1;
    let recorded = 0;
    vi.spyOn(store.db, "addChunkToFile").mockImplementation((...args) => {
      record(...args);
      recorded++;
      // The run closes its handles and commits in the same turn; the task comes on the next one.
      if (recorded === 1) setImmediate(() => store.handler.addTaskAddChunk(sha256(chunk(1)), target, 10, chunk(1)));
      if (recorded === 2) committedAtSecondRecord = store.countCommittedChunks();
    });
    store.handler.addTaskAddChunk(sha256(chunk(0)), target, 0, chunk(0));
    await vi.waitFor(() => expect(store.taskReports).toHaveLength(2));

    expect(store.taskReports.map((report) => report.remaining)).toEqual([0, 0]);
    expect(begin).toHaveBeenCalledTimes(2);
    expect(committedAtSecondRecord).toBe(1);
    expect(store.countCommittedChunks()).toBe(2);
  });

  it("runs copies queued from inside the callback at 0 by one runner, counting down to 0 once", async () => {
    const store = await startStore({ "engine/source.bin": "0123456789abcdefghij" });
    const first = await store.handler.createDownloadFile("engine/first.bin.dl", 10);
    const second = await store.handler.createDownloadFile("engine/second.bin.dl", 20);
    const begin = vi.spyOn(store.db, "beginTransaction");
    const queueSecondFile = (): void => {
      store.handler.addTaskCopyChunk(sha256("abcdefghij"), "engine/source.bin", 10, second, 0, 10);
      store.handler.addTaskCopyChunk(sha256("0123456789"), "engine/source.bin", 0, second, 10, 10);
      store.handler.addTaskCopyChunk(sha256("abcdefghij"), "engine/first.bin.dl", 0, second, 0, 10);
    };
    const firstDrained = whenRemaining(store, 0, queueSecondFile);
    store.handler.addTaskCopyChunk(sha256("abcdefghij"), "engine/source.bin", 10, first, 0, 10);
    await firstDrained;
    await vi.waitFor(() => expect(store.taskReports.length).toBe(4));
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(store.taskReports).toEqual([{ remaining: 0 }, { remaining: 2 }, { remaining: 1 }, { remaining: 0 }]);
    expect(begin).toHaveBeenCalledTimes(2);
    expect(readFileSync(join(store.root, "engine/second.bin.dl"), "utf8")).toBe("abcdefghij0123456789");
    expect(store.openFilesBelowRoot()).toEqual([]);
  });

  it("copies within one file, switching between its read and write handles", async () => {
    const store = await startStore();
    const target = await store.handler.createDownloadFile("engine/self.bin.dl", 20);
    const drained = whenRemaining(store, 0);
    store.handler.addTaskAddChunk(sha256("abcdefghij"), target, 0, Buffer.from("abcdefghij"));
    store.handler.addTaskCopyChunk(sha256("abcdefghij"), "engine/self.bin.dl", 0, target, 10, 10);
    await drained;
    expect(readFileSync(join(store.root, "engine/self.bin.dl"), "utf8")).toBe("abcdefghijabcdefghij");
    expect(store.db.getIsChunkAlreadyInFile(target, sha256("abcdefghij"), 10)).toBe(true);
  });

  it("tries a task again after the pause, and calls back once, after it succeeded", async () => {
    const store = await startStore();
    mkdirSync(join(store.root, "engine/busy.bin.dl"), { recursive: true });
    const target = store.db.addFile("engine/busy.bin.dl", 10);
    const drained = whenRemaining(store, 0);
    store.handler.addTaskAddChunk(sha256("abcdefghij"), target, 0, Buffer.from("abcdefghij"));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(store.taskReports).toEqual([]);
    expect(store.handler.getIsWorking()).toBe(true);
    rmdirSync(join(store.root, "engine/busy.bin.dl"));
    writeFileSync(join(store.root, "engine/busy.bin.dl"), Buffer.alloc(10));
    await drained;
    expect(store.taskReports).toEqual([{ remaining: 0 }]);
    expect(readFileSync(join(store.root, "engine/busy.bin.dl"), "utf8")).toBe("abcdefghij");
  });

  it.each([
    {
      name: "a copy whose source changed in place",
      reason: "source-changed",
      damage: (store: FileStoreFixture) => writeFileSync(join(store.root, "engine/source.bin"), "XXXXXXXXXX"),
      source: (store: FileStoreFixture) => {
        // Only the row that proved wrong goes; the file's hash stands until a repair.
        expect(store.db.getChunkLocationFromHash(sha256("0123456789"))).toBeUndefined();
        expect(store.db.getFile("engine/source.bin")?.hash).toBe(sha256("0123456789"));
      },
    },
    {
      name: "a copy whose source was deleted",
      reason: "source-missing",
      damage: (store: FileStoreFixture) => unlinkSync(join(store.root, "engine/source.bin")),
      source: (store: FileStoreFixture) => {
        expect(store.db.getFile("engine/source.bin")).toBeUndefined();
        expect(store.handler.getLocalFiles().map((file) => file.path)).toEqual(["engine/t.bin.dl"]);
      },
    },
    {
      // Nothing to wait for: the chunk comes from another copy or the content server instead.
      name: "a copy whose source cannot be read",
      reason: "source-missing",
      damage: () => unreadable.add("engine/source.bin"),
      source: (store: FileStoreFixture) => expect(store.db.getFile("engine/source.bin")).toBeUndefined(),
    },
  ])("ends $name with a failure, writing nothing", async ({ reason, damage, source }) => {
    const store = await startStore({ "engine/source.bin": "0123456789" });
    const target = await store.handler.createDownloadFile("engine/t.bin.dl", 10);
    damage(store);
    const drained = whenRemaining(store, 0);
    store.handler.addTaskCopyChunk(sha256("0123456789"), "engine/source.bin", 0, target, 0, 10);
    await drained;
    expect(store.taskReports).toEqual([{ remaining: 0, failure: { task: expect.anything(), reason } }]);
    expect(readFileSync(join(store.root, "engine/t.bin.dl"))).toEqual(Buffer.alloc(10));
    expect(store.db.getIsChunkAlreadyInFile(target, sha256("0123456789"), 0)).toBe(false);
    source(store);
  });

  it("refuses a chunk that would run past the end of its download file, writing nothing", async () => {
    const store = await startStore();
    const target = await store.handler.createDownloadFile("engine/t.bin.dl", 15);
    const drained = whenRemaining(store, 0);
    store.handler.addTaskAddChunk(sha256(chunk(0)), target, 10, chunk(0));
    await drained;
    expect(store.taskReports).toEqual([{ remaining: 0, failure: { task: expect.anything(), reason: "past-end" } }]);
    expect(readFileSync(join(store.root, "engine/t.bin.dl"))).toEqual(Buffer.alloc(15));
    expect(store.countCommittedChunks()).toBe(0);
  });

  it("ends writes into a deleted download file with failures, dropping its row", async () => {
    const store = await startStore();
    const target = await store.handler.createDownloadFile("engine/t.bin.dl", 20);
    unlinkSync(join(store.root, "engine/t.bin.dl"));
    const drained = whenRemaining(store, 0);
    store.handler.addTaskAddChunk(sha256(chunk(0)), target, 0, chunk(0));
    store.handler.addTaskAddChunk(sha256(chunk(1)), target, 10, chunk(1));
    await drained;
    expect(store.taskReports.map((report) => [report.remaining, report.failure?.reason])).toEqual([
      [1, "target-missing"],
      [0, "target-missing"],
    ]);
    expect(store.db.getFile("engine/t.bin.dl")).toBeUndefined();
    expect(store.handler.getLocalFiles()).toEqual([]);
    expect(store.countCommittedChunks()).toBe(0);
  });

  it.each(["beginTransaction", "commitTransaction"] as const)(
    "ends a run whose %s the database refuses: its tasks fail, nothing stays open, and the next run works",
    async (call) => {
      const store = await startStore();
      const target = await store.handler.createDownloadFile("engine/t.bin.dl", 20);
      const refusal = new Error("database or disk is full");
      vi.spyOn(store.db, call).mockImplementationOnce(() => {
        throw refusal;
      });
      const drained = whenRemaining(store, 0);
      store.handler.addTaskAddChunk(sha256(chunk(0)), target, 0, chunk(0));
      store.handler.addTaskAddChunk(sha256(chunk(1)), target, 10, chunk(1));
      await drained;
      expect(store.taskReports.map((report) => [report.remaining, report.failure?.reason])).toEqual(
        call === "beginTransaction"
          ? [
              [1, "database-failure"],
              [0, "database-failure"],
            ]
          : [
              [1, undefined],
              [0, "database-failure"],
            ],
      );
      expect(store.errors).toEqual([refusal]);
      expect(store.handler.getIsWorking()).toBe(false);
      expect(store.countCommittedChunks()).toBe(0);

      const next = whenRemaining(store, 0);
      store.handler.addTaskAddChunk(sha256(chunk(1)), target, 10, chunk(1));
      await next;
      expect(store.countCommittedChunks()).toBe(1);
    },
  );

  it("waits for a running discovery before it begins, and a discovery waits for the queue", async () => {
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    fixture = createFileStoreFixture({ files: { "engine/big.bin": big } });
    const store = fixture;
    const events: string[] = [];
    store.handler.addFileDiscoveryCallback((done) => done && events.push("discovery done"));
    store.handler.init(
      () => {},
      (remaining) => events.push(`task ${remaining}`),
    );
    // The start-up discovery is indexing; a download file made meanwhile gets its chunk after it.
    const target = store.db.addFile("engine/t.bin.dl", 10);
    writeFileSync(join(store.root, "engine/t.bin.dl"), Buffer.alloc(10));
    store.handler.addTaskAddChunk(sha256(chunk(0)), target, 0, chunk(0));
    await vi.waitFor(() => expect(events).toContain("task 0"));
    store.handler.addTaskAddChunk(sha256(chunk(1)), target, 0, chunk(1));
    void store.handler.discoverFiles();
    await discoveriesEnded(store.handler);
    expect(events).toEqual(["discovery done", "task 0", "task 0", "discovery done"]);
  });
});

describe("download files", () => {
  it.each([
    { name: "an empty file", size: 0 },
    { name: "a 10 MiB file", size: 10 * 1024 * 1024 },
  ])("creates $name, reading as zeros, with its row and list entry", async ({ size }) => {
    const store = await startStore();
    const record = await store.handler.createDownloadFile("kelvendale/new/dir/f.bin.dl", size);
    const content = readFileSync(join(store.root, "kelvendale/new/dir/f.bin.dl"));
    expect(content.length).toBe(size);
    expect(content.every((byte) => byte === 0)).toBe(true);
    expect(store.db.getFile("kelvendale/new/dir/f.bin.dl")).toEqual({ ...record, hash: undefined });
    expect(store.handler.getLocalFiles()).toEqual([record]);
  });

  // Its length is set, not written as zeros: an update writes each byte once, and space is taken as chunks come.
  it.runIf(process.platform === "linux")("leaves a download file sparse, reading as zeros around a written chunk", async () => {
    const store = await startStore();
    const size = 8 * 1024 * 1024;
    const record = await store.handler.createDownloadFile("engine/sparse.bin.dl", size);
    const path = join(store.root, "engine/sparse.bin.dl");
    expect(statSync(path).blocks * 512).toBeLessThan(64 * 1024);
    const drained = whenRemaining(store, 0);
    store.handler.addTaskAddChunk(sha256(chunk(1)), record, 3 * 1024 * 1024, chunk(1));
    await drained;
    const content = readFileSync(path);
    expect(content.length).toBe(size);
    const expected = Buffer.alloc(size);
    chunk(1).copy(expected, 3 * 1024 * 1024);
    expect(content.equals(expected)).toBe(true);
    expect(statSync(path).blocks * 512).toBeLessThan(size / 2);
  });

  it.each([
    { name: "whose directory cannot be made", path: "engine/blocker/f.bin.dl", reason: "not-created" },
    { name: "outside the install directory", path: "engine/../../escape.bin.dl", reason: "outside-install-directory" },
  ])("refuses a download file $name, leaving no row", async ({ path, reason }) => {
    const store = await startStore({ "engine/blocker": "a file, not a directory" });
    await expect(store.handler.createDownloadFile(path, 10)).rejects.toMatchObject({ reason });
    expect(store.db.getFile(path)).toBeUndefined();
    expect(store.handler.getLocalFiles().map((file) => file.path)).toEqual(["engine/blocker"]);
    expect(() => statSync(join(store.dir, "escape.bin.dl"))).toThrow();
  });
});

describe("finalize", () => {
  it("replaces an existing target, keeping the download file's row and chunks under the target path", async () => {
    const store = await startStore({ "engine/f.bin": "old content" });
    const temporary = await store.handler.createDownloadFile("engine/f.bin.dl", 10);
    const drained = whenRemaining(store, 0);
    store.handler.addTaskAddChunk(sha256("newcontent"), temporary, 0, Buffer.from("newcontent"));
    await drained;
    await store.handler.finalizeFile("engine/f.bin.dl", "engine/f.bin", sha256("newcontent"));

    expect(readFileSync(join(store.root, "engine/f.bin"), "utf8")).toBe("newcontent");
    expect(() => statSync(join(store.root, "engine/f.bin.dl"))).toThrow();
    expect(store.db.getFile("engine/f.bin")).toEqual({
      fileId: temporary.fileId,
      path: "engine/f.bin",
      hash: sha256("newcontent"),
      size: 10,
    });
    expect(store.db.getFile("engine/f.bin.dl")).toBeUndefined();
    expect(store.db.getChunkLocationFromHash(sha256("newcontent"))).toEqual({ path: "engine/f.bin", offset: 0, size: 10 });
    expect(store.db.getChunkLocationFromHash(sha256("old content"))).toBeUndefined();
    expect(store.handler.getLocalFiles().map((file) => file.path)).toEqual(["engine/f.bin"]);
  });

  it("fails when the download file is missing, leaving the target as it was and dropping the stale row", async () => {
    const store = await startStore({ "engine/f.bin": "old content" });
    await store.handler.createDownloadFile("engine/f.bin.dl", 10);
    unlinkSync(join(store.root, "engine/f.bin.dl"));
    await expect(store.handler.finalizeFile("engine/f.bin.dl", "engine/f.bin", sha256("new"))).rejects.toMatchObject({
      reason: "temporary-missing",
    });
    expect(store.db.getFile("engine/f.bin")?.hash).toBe(sha256("old content"));
    expect(store.db.getFile("engine/f.bin.dl")).toBeUndefined();
    expect(store.handler.getLocalFiles().map((file) => file.path)).toEqual(["engine/f.bin"]);
  });
});

describe("delete", () => {
  it("deletes a file with its row and chunks; an absent file counts as deleted", async () => {
    const store = await startStore({ "engine/a.bin": "aaaa", "engine/b.bin": "bbbb" });
    const [a, b] = ["engine/a.bin", "engine/b.bin"].map((path) => store.db.getFile(path) as FileRecord);
    unlinkSync(join(store.root, "engine/b.bin"));
    await store.handler.deleteFile(a);
    await store.handler.deleteFile(b);
    expect(() => statSync(join(store.root, "engine/a.bin"))).toThrow();
    expect(store.db.getAllFiles()).toEqual([]);
    expect(store.countCommittedChunks()).toBe(0);
    expect(store.handler.getLocalFiles()).toEqual([]);
  });

  it("neither deletes, renames nor creates through a link out of the install directory", async () => {
    // Indexed as a plain directory, then replaced by a link out of the install directory.
    const store = await startStore({ "engine/link/f.bin": "indexed" });
    const outside = join(store.dir, "outside");
    writeTree(outside, { "f.bin": "outside", "f.bin.dl": "new" });
    rmSync(join(store.root, "engine/link"), { recursive: true });
    symlinkSync(outside, join(store.root, "engine/link"));

    await store.handler.deleteFile(store.db.getFile("engine/link/f.bin") as FileRecord);
    expect(store.db.getFile("engine/link/f.bin")).toBeUndefined();
    expect(store.handler.getLocalFiles()).toEqual([]);
    await expect(store.handler.finalizeFile("engine/link/f.bin.dl", "engine/link/f.bin", sha256("new"))).rejects.toMatchObject({
      reason: "outside-install-directory",
    });
    await expect(store.handler.createDownloadFile("engine/link/g.bin.dl", 10)).rejects.toMatchObject({
      reason: "outside-install-directory",
    });
    expect(readdirSync(outside).sort()).toEqual(["f.bin", "f.bin.dl"]);
    expect(readFileSync(join(outside, "f.bin"), "utf8")).toBe("outside");
    expect(store.db.getAllFiles()).toEqual([]);
  });

  it("drops the record but deletes no file reached through a directory link inside the install directory", async () => {
    const store = await startStore({ "other/keep.txt": "the user's own", "kelvendale/scenes/a.dat": "scene" });
    mkdirSync(join(store.root, "engine"));
    symlinkSync("../other", join(store.root, "engine/x"));
    symlinkSync("../kelvendale", join(store.root, "engine/y"));
    for (const path of ["engine/x/keep.txt", "engine/y/scenes/a.dat"]) {
      await store.handler.deleteFile(store.db.addFile(path, 1));
      expect(store.db.getFile(path)).toBeUndefined();
    }
    expect(readFileSync(join(store.root, "other/keep.txt"), "utf8")).toBe("the user's own");
    expect(readFileSync(join(store.root, "kelvendale/scenes/a.dat"), "utf8")).toBe("scene");
  });

  it("leaves no entry of a file that was updated and then deleted", async () => {
    const store = await startStore({ "engine/f.bin": "old" });
    await store.handler.createDownloadFile("engine/f.bin.dl", 0);
    await store.handler.finalizeFile("engine/f.bin.dl", "engine/f.bin", sha256(""));
    await store.handler.deleteFile(store.db.getFile("engine/f.bin") as FileRecord);
    expect(store.handler.getLocalFiles()).toEqual([]);
  });
});
