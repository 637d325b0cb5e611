/*
 * Drives `DownloadHandler` end to end against a content server started in this process. The setup
 * builds a small catalogue, then keeps the expected bytes by hash and the chunks grouped by remote
 * object. A test typically sets a fault on the server, queues tasks, waits for a number of
 * reports, and checks the reported bytes together with the server's record of requests. The tests
 * share the server and the catalogue, so faults and recorded requests are cleared before each one;
 * held object bodies belong to the handler each test creates for itself.
 */
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { brotliCompressSync, brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildCatalogue, type Catalogue } from "../../dev/catalogue";
import { writePackageSource } from "../../dev/catalogueSources";
import { ContentServer } from "../../dev/contentServer";
import { MAX_CHUNK_SIZE } from "./fastcdc";
import { DownloadHandler, type ChunkReport, type DownloadChunk, type DownloadHandlerOptions } from "./downloadHandler";

/**
 * These are assigned once in `beforeAll` and then shared. `dir` is the temporary root for both the
 * package source and the directory the server is started on.
 */
let dir: string;
let server: ContentServer;
let catalogue: Catalogue;
/** Every chunk of the catalogue by hash: its uncompressed bytes. */
const chunkBytes = new Map<string, Buffer>();
/** The catalogue's chunks grouped by remote object, in object order. */
let objects: { url: string; path: string; chunks: DownloadChunk[] }[];

// The order matters: the source must be on disk before the build reads it, and the server must be
// running because its origin goes into the catalogue's addresses.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "downloads-"));
  // Fixed bytes, so the chunks and objects come out the same in every run.
  const files = { "kelvendale/a.bin": seededBytes(700_000, 1), "kelvendale/b.bin": seededBytes(400_000, 2) };
  await writePackageSource(join(dir, "source"), "scene", { name: "Scene", flags: 2, files });
  server = await ContentServer.start(join(dir, "content"));
  // The small object size spreads the 1,100,000 source bytes over many objects. The retry test
  // needs eight different ones, and the tests of held objects need several with two chunks or
  // more.
  catalogue = await buildCatalogue({
    sourceDir: join(dir, "source"),
    outDir: server.root,
    baseUrl: server.origin,
    platform: "linux",
    objectSize: 96 * 1024,
  });
  const packageManifest = catalogue.packageManifests.get("Scene")!;
  for (const [path, refs] of Object.entries(packageManifest.files)) {
    const data = files[path as keyof typeof files];
    refs.forEach((ref, index) => {
      // A reference gives only where its chunk starts in the file, so the chunk ends where the
      // next one starts, and the last ends with the file. In a file of 100,000 bytes, references
      // at 0 and 60,000 give the chunks 0 to 60,000 and 60,000 to 100,000.
      const end = index + 1 < refs.length ? refs[index + 1].offset : data.length;
      chunkBytes.set(ref.hash, data.subarray(ref.offset, end));
    });
  }
  const byObject = new Map<string, DownloadChunk[]>();
  // The offsets here are positions of compressed bytes within a remote object, unlike the file
  // offsets above. Each hash has one location, so a chunk belongs to exactly one object.
  for (const [hash, location] of Object.entries(packageManifest.chunks)) {
    const list = byObject.get(location.downloadPath) ?? [];
    list.push({ hash, offset: location.offset, size: location.size });
    byObject.set(location.downloadPath, list);
  }
  // Tasks use `url`, while faults and request counts on the server go by `path`. Sorting by offset
  // makes the first chunk of an object the one at its start, which the range test checks.
  objects = [...byObject].map(([name, chunks]) => ({
    url: catalogue.manifest.chunkUrl + name,
    path: `/build/chunks/${name}`,
    chunks: chunks.sort((a, b) => a.offset - b.offset),
  }));
});

afterAll(async () => {
  // The server is undefined when the setup failed before starting it; the directory must still be
  // removed then. Closing comes first so that nothing is served from a directory being deleted.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

// A fault set without a `count` would otherwise carry over into the next test, and request counts
// would include earlier tests' requests.
beforeEach(() => {
  server.clearFaults();
  server.clearRequests();
});

/** Incompressible bytes from a seed (an AES-CTR key stream). */
function seededBytes(size: number, seed: number): Buffer {
  // Encrypting zeros leaves the bare key stream. The seed fills all 16 key bytes, so equal seeds
  // give equal bytes, and CTR returns as many bytes as it is given without a final block.
  return createCipheriv("aes-128-ctr", Buffer.alloc(16, seed), Buffer.alloc(16)).update(Buffer.alloc(size));
}

/** A handler whose reports are collected; `reported(n)` resolves once n reports have come. */
function collectingHandler(options: DownloadHandlerOptions = { retryDelayMs: 5 }) {
  const handler = new DownloadHandler(options);
  const reports: ChunkReport[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  // The callback is set before the handler is returned, so no test can queue a task whose reports
  // go uncollected. Waiters already resolved stay in the list; resolving them again has no effect.
  handler.setTaskCompletedCallback((report) => {
    reports.push(report);
    for (const waiter of waiters.filter((w) => reports.length >= w.count)) waiter.resolve();
  });
  // The count runs from the handler's creation, not from this call: after two reports, waiting for
  // one more means `reported(3)`. It resolves on reaching the count, so a test that must rule out
  // extra reports sleeps afterwards.
  const reported = (count: number) =>
    new Promise<void>((resolve) => (reports.length >= count ? resolve() : waiters.push({ count, resolve })));
  return { handler, reports, reported };
}

function expectGoodReports(reports: ChunkReport[], chunks: DownloadChunk[]) {
  // Comparing the whole hash list catches a missing, repeated or misplaced report. The byte
  // comparison below throws when a report has no data, so a chunk given up fails here too.
  expect(reports.map((r) => r.hash)).toEqual(chunks.map((c) => c.hash));
  for (const report of reports) expect(Buffer.compare(report.data!, chunkBytes.get(report.hash)!)).toBe(0);
}

describe("DownloadHandler", () => {
  it("fetches each task's object once and reports every chunk with its bytes, in the task's order", async () => {
    expect(objects.length).toBeGreaterThan(2);
    const { handler, reports, reported } = collectingHandler();
    // Chunks listed against their order in the object come back in the list's order.
    const tasks = objects.map((o) => ({ url: o.url, chunks: [...o.chunks].reverse() }));
    // With more than five objects the later tasks wait in the queue, and each attempt that ends
    // starts the next, so no further call is needed to finish them.
    for (const task of tasks) handler.addTask(task);
    const total = tasks.reduce((n, t) => n + t.chunks.length, 0);
    await reported(total);
    for (const task of tasks) {
      // Tasks run side by side and their reports interleave. Order is promised only within one
      // task, so each task's reports are picked out before they are compared.
      const own = reports.filter((r) => task.chunks.some((c) => c.hash === r.hash));
      expectGoodReports(own, task.chunks);
    }
    for (const object of objects) expect(server.requestCount(object.path)).toBe(1);
  });

  it('sends "Range" as first, "-", end with no unit and cuts from the whole object', async () => {
    const object = objects[0];
    const [first, second] = object.chunks;
    const { handler, reports, reported } = collectingHandler();
    // Asking for the second chunk alone makes the range start above 0, so the check covers a real
    // start offset and a cut from the middle of the body.
    handler.addTask({ url: object.url, chunks: [second] });
    await reported(1);
    // The end is offset plus size, one past the last byte: a chunk at 60,000 of 40,000 bytes gives
    // "60000-100000".
    expect(server.requests[0].headers.range).toBe(`${second.offset}-${second.offset + second.size}`);
    expect(second.offset).toBeGreaterThan(0);
    expectGoodReports(reports, [second]);
    expect(first.offset).toBe(0);

    server.clearRequests();
    // Chunks at 0 (10 bytes) and 500 (20 bytes): the value is 0-520.
    const odd = collectingHandler({ retryDelayMs: 0 });
    // These hashes match no data, so all eleven attempts fail and both chunks are reported without
    // data, which is what ends the wait. Only the first request's header matters: the smallest
    // offset is 0 and the largest end is 500 + 20.
    odd.handler.addTask({
      url: object.url,
      chunks: [
        { hash: "0".repeat(64), offset: 500, size: 20 },
        { hash: "1".repeat(64), offset: 0, size: 10 },
      ],
    });
    await odd.reported(2);
    expect(server.requests[0].headers.range).toBe("0-520");
  });

  it("keeps at most five attempts in flight and starts the sixth when one ends", async () => {
    server.addFault({ kind: "hold" });
    const { handler, reported } = collectingHandler();
    for (const object of objects.slice(0, 6)) handler.addTask({ url: object.url, chunks: [object.chunks[0]] });
    await server.waitForRequests(5);
    // Five requests having arrived does not show that a sixth will not; the pause gives one time
    // to appear.
    await sleep(50);
    expect(server.requestCount()).toBe(5);
    // Letting one answer through ends one attempt, which frees its place and runs the scheduling
    // step that starts the sixth task.
    server.releaseHeld(1);
    await server.waitForRequests(6);
    server.clearFaults();
    server.releaseHeld();
    await reported(6);
  });

  it("retries a failed task no sooner than 1,000 ms later, after tasks queued behind it", async () => {
    expect(objects.length).toBeGreaterThanOrEqual(8);
    const [failing, ...others] = objects;
    server.addFault({ path: failing.path, kind: "status", count: 1, status: 500 });
    server.addFault({ path: RegExp(others.map((o) => o.path).join("|")), kind: "hold" });
    // Empty options replace the helper's 5 ms pause with the handler's own default of 1,000 ms.
    const { handler, reported } = collectingHandler({});
    handler.addTask({ url: failing.url, chunks: failing.chunks });
    // Four held tasks fill the other places; a fifth takes the failed one's place.
    const before = others.slice(0, 5);
    for (const object of before) handler.addTask({ url: object.url, chunks: object.chunks });
    // The sixth request can start only after the failing attempt has ended and gone back to the
    // queue, so from here the failed task is known to be waiting.
    await server.waitForRequests(6);
    await sleep(20);
    // Added after the failure, so queued behind the failed task.
    const after = others.slice(5, 7);
    for (const object of after) handler.addTask({ url: object.url, chunks: object.chunks });
    // Faults are cleared before the release because the attempts that end start new requests,
    // which would otherwise be held as well.
    server.clearFaults();
    server.releaseHeld();
    await server.waitForRequests(9);
    const paths = server.requests.map((r) => r.path);
    // When the held attempts end, the queue is the failed task followed by the two later ones. The
    // first two scheduling steps pass over the failed task, whose delay has not run out, and take
    // the others; the third finds nothing ready, takes it anyway and sets a timer for the rest of
    // its delay.
    expect(paths).toEqual([failing.path, ...before.map((o) => o.path), ...after.map((o) => o.path), failing.path]);
    // The first request arrived before its failure was recorded, so the time between the two
    // arrivals includes the whole pause.
    expect(server.requests[8].receivedAt - server.requests[0].receivedAt).toBeGreaterThanOrEqual(1000);
    await reported([failing, ...before, ...after].reduce((n, o) => n + o.chunks.length, 0));
  });

  it.each([
    ["an error status", { kind: "status", status: 503 }],
    ["a reset connection", { kind: "reset" }],
    ["a connection reset inside the body", { kind: "reset", afterBytes: 1000 }],
    ["a body too short for the chunks", { kind: "truncate", bytes: 1000 }],
    ["a body that is not Brotli", { kind: "body", body: "not brotli at all" }],
  ] as const)("retries after %s and then reports the chunks", async (_name, fault) => {
    const object = objects[1];
    // The fault applies to two answers, so the third attempt succeeds and the server sees three
    // requests.
    server.addFault({ ...fault, path: object.path, count: 2 });
    const { handler, reports, reported } = collectingHandler();
    handler.addTask({ url: object.url, chunks: object.chunks });
    await reported(object.chunks.length);
    expectGoodReports(reports, object.chunks);
    expect(server.requestCount(object.path)).toBe(3);
  });

  describe("held objects", () => {
    /** Adds one task per entry, each after the one before has reported. */
    async function runInTurn(handler: DownloadHandler, reported: (count: number) => Promise<void>, tasks: DownloadChunk[][]) {
      // A running total is needed because `reported` counts from the handler's first report.
      // Waiting between tasks also ensures that one object's body is held, or dropped, before the
      // next task looks for it.
      let total = 0;
      for (const chunks of tasks) {
        handler.addTask({ url: urlOf(chunks), chunks });
        await reported((total += chunks.length));
      }
    }
    // The lookup is by identity, so the tasks must be made of the chunk records in `objects`, not
    // copies of them.
    const urlOf = (chunks: DownloadChunk[]) => objects.find((o) => o.chunks.includes(chunks[0]))!.url;
    const sizeOf = (object: (typeof objects)[number]) => statSync(join(server.root, object.path)).size;
    /** Objects of two chunks or more. */
    const shared = () => objects.filter((o) => o.chunks.length >= 2);

    it("serves later tasks of a fetched object from its held body, each chunk once", async () => {
      const [object] = shared();
      const [first, second] = object.chunks;
      const { handler, reports, reported } = collectingHandler();
      // The first task fetches the object and the other two find it held. The third reports both
      // chunks again, since reported chunks are counted per task and not per handler.
      await runInTurn(handler, reported, [[second], [first], [first, second]]);
      expectGoodReports(reports, [second, first, first, second]);
      expect(server.requestCount(object.path)).toBe(1);
    });

    it("holds objects up to its bound, dropping the least recently used first and never one above the bound", async () => {
      const [a, b, c] = shared();
      const { handler, reported } = collectingHandler({ retryDelayMs: 5, heldObjectBytes: sizeOf(a) + sizeOf(b) });
      // a, b, a (held: b is now the older), c (drops b), then a held, b fetched again.
      await runInTurn(handler, reported, [a, b, a, c, a, b].map((o) => [o.chunks[0]]));
      // After a, b, a the least recently used is b, so holding c drops b and a is still served
      // from memory; the last task must fetch b again. This needs c to be no larger than b, or
      // dropping b alone would not make room and a would go too.
      expect([a, b, c].map((o) => server.requestCount(o.path))).toEqual([1, 2, 1]);

      // A bound one byte below the object's size keeps it from being held at all, so its second
      // task sends a second request.
      const small = collectingHandler({ retryDelayMs: 5, heldObjectBytes: sizeOf(a) - 1 });
      server.clearRequests();
      await runInTurn(small.handler, small.reported, [[a.chunks[0]], [a.chunks[1]]]);
      expect(server.requestCount(a.path)).toBe(2);
    });

    it("drops a held object whose chunk fails its hash, and fetches it again after the usual pause", async () => {
      const [object] = shared();
      const [first, second] = object.chunks;
      // The first answer is damaged only inside the second chunk, which a later task wants.
      server.addFault({ path: object.path, kind: "corrupt", at: [second.offset + (second.size >> 1)], count: 1 });
      const { handler, reports, reported } = collectingHandler({ retryDelayMs: 50 });
      // The first task cuts only the intact chunk, so it succeeds and the damaged body stays held.
      // The second task finds the damage, which drops the body and counts as a failed attempt, so
      // the new request waits out the 50 ms.
      await runInTurn(handler, reported, [[first], [second]]);
      expectGoodReports(reports, [first, second]);
      expect(server.requestCount(object.path)).toBe(2);
      expect(server.requests[1].receivedAt - server.requests[0].receivedAt).toBeGreaterThanOrEqual(50);
    });

    it("fetches every object again after dropHeldObjects, also one whose request was in flight", async () => {
      const [a, b] = shared();
      const { handler, reported } = collectingHandler();
      await runInTurn(handler, reported, [[a.chunks[0]]]);
      server.addFault({ path: b.path, kind: "hold", count: 1 });
      handler.addTask({ url: b.url, chunks: [b.chunks[0]] });
      // The request must be under way before the drop, because an attempt notes the current
      // generation just before it sends its request.
      await server.waitForRequests(1, b.path);
      handler.dropHeldObjects();
      server.releaseHeld();
      await reported(2);
      // Two reports have already come from this handler, so the helper's totals are shifted by
      // two.
      await runInTurn(handler, (count) => reported(count + 2), [[a.chunks[1]], [b.chunks[1]]]);
      // The object a was cleared from the held bodies. The object b arrived after the drop, so its
      // chunk was still reported but its body was not kept.
      expect([a, b].map((o) => server.requestCount(o.path))).toEqual([2, 2]);
    });
  });

  describe("a stalled server", () => {
    // Scaled down: production waits 30 s for a byte and asks for 4 KiB/s over any minute.
    const timeouts = { retryDelayMs: 5, idleTimeoutMs: 150, minimumRate: { bytes: 4096, windowMs: 300 } };
    // Pieces 400 ms apart exceed the idle bound of 150 ms. Pieces 40 ms apart stay within it, but
    // only about seven arrive in a 300 ms window, so that case must be caught by the least rate.
    it.each([
      ["no byte for longer than the idle bound", { kind: "trickle", intervalMs: 400 }],
      ["a byte now and then, below the least rate", { kind: "trickle", intervalMs: 40 }],
      ["no answer at all", { kind: "hold" }],
    ] as const)("fails an attempt on %s and retries it", async (_name, fault) => {
      const object = objects[0];
      server.addFault({ ...fault, path: object.path, count: 2 });
      const { handler, reports, reported } = collectingHandler(timeouts);
      handler.addTask({ url: object.url, chunks: object.chunks });
      await reported(object.chunks.length);
      expectGoodReports(reports, object.chunks);
      expect(server.requestCount(object.path)).toBe(3);
      // In the last case the server still holds answers to attempts that have timed out; releasing
      // them leaves none held for the next test.
      server.releaseHeld();
    });

    it("gives the chunks up after eleven stalled attempts", async () => {
      const object = objects[0];
      server.addFault({ kind: "trickle", intervalMs: 400, path: object.path });
      // The shorter idle bound keeps the test quick: eleven attempts of about 50 ms with ten
      // pauses of 5 ms take roughly 0.6 s.
      const { handler, reports, reported } = collectingHandler({ ...timeouts, idleTimeoutMs: 50 });
      handler.addTask({ url: object.url, chunks: object.chunks });
      await reported(object.chunks.length);
      expect(reports).toEqual(object.chunks.map((c) => ({ hash: c.hash })));
      expect(server.requestCount(object.path)).toBe(11);
    });
  });

  describe("a slow server and an overlong body", () => {
    it("finishes a 2 MiB object from a slow but steady server, however long the whole object takes", async () => {
      // The wanted chunk lies at the object's end, behind 2 MiB of other chunks' bytes.
      const data = seededBytes(64 * 1024, 5);
      const compressed = brotliCompressSync(data);
      const name = "slow-object";
      // The object is written straight into the served directory and is not in the catalogue, so
      // its chunk record and address are put together by hand below.
      await writeFile(join(server.root, "build/chunks", name), Buffer.concat([seededBytes(2 * 1024 * 1024, 6), compressed]));
      const chunk = { hash: createHash("sha256").update(data).digest("hex"), offset: 2 * 1024 * 1024, size: compressed.length };
      const path = `/build/chunks/${name}`;
      // About 16 KiB every 10 ms: some 1.6 MB/s, far above the least rate and far longer than one window.
      server.addFault({ kind: "trickle", intervalMs: 10, bytes: 16 * 1024, path });
      // The 2 MiB arrive in about 128 pieces, some 1.3 s in all, which is several windows. Each
      // 200 ms window brings roughly 320 KiB against the 64 KiB required, so a rate bound passes
      // where a 200 ms bound on the whole object would fail.
      const { handler, reports, reported } = collectingHandler({
        retryDelayMs: 5,
        idleTimeoutMs: 1000,
        minimumRate: { bytes: 64 * 1024, windowMs: 200 },
      });
      handler.addTask({ url: catalogue.manifest.chunkUrl + name, chunks: [chunk] });
      await reported(1);
      expect(Buffer.from(reports[0].data!).equals(data)).toBe(true);
      expect(server.requestCount(path)).toBe(1);
    });

    it("reads no further into an overlong body than the package needs, and still delivers its chunks", async () => {
      const object = objects[0];
      server.addFault({ kind: "overlong", extraBytes: 512 * 1024 * 1024, path: object.path, count: 1 });
      const { handler, reports, reported } = collectingHandler();
      // This is the end of the object's last chunk, while the task asks only for the first: the
      // read limit follows what the package may need later, not just this task.
      const neededBytes = Math.max(...object.chunks.map(({ offset, size }) => offset + size));
      handler.addTask({ url: object.url, chunks: object.chunks.slice(0, 1), neededBytes });
      await reported(1);
      expectGoodReports(reports, object.chunks.slice(0, 1));
      const [request] = server.requests.filter(({ path }) => path === object.path);
      // What the connection's buffers took before the launcher stopped reading, not the half gigabyte.
      await expect.poll(() => request.status).toBe(200);
      expect(request.sentBytes).toBeLessThan(64 * 1024 * 1024);
    });
  });

  it("reports every chunk with data after ten failures, and each once without data after eleven", async () => {
    const [tenTimes, elevenTimes] = objects;
    // A task is given up when its failure count exceeds ten. Ten failures therefore leave an
    // eleventh attempt, which succeeds here, while the eleventh failure below is final. Both
    // objects see eleven requests.
    server.addFault({ path: tenTimes.path, kind: "status", status: 500, count: 10 });
    server.addFault({ path: elevenTimes.path, kind: "status", status: 500, count: 11 });
    const { handler, reports, reported } = collectingHandler({ retryDelayMs: 1 });
    handler.addTask({ url: tenTimes.url, chunks: tenTimes.chunks });
    handler.addTask({ url: elevenTimes.url, chunks: elevenTimes.chunks });
    await reported(tenTimes.chunks.length + elevenTimes.chunks.length);
    // The pause lets a twelfth request or a repeated report show up before the counts are checked.
    await sleep(50);
    expect(server.requestCount(tenTimes.path)).toBe(11);
    expect(server.requestCount(elevenTimes.path)).toBe(11);
    expectGoodReports(
      reports.filter((r) => tenTimes.chunks.some((c) => c.hash === r.hash)),
      tenTimes.chunks,
    );
    const givenUp = reports.filter((r) => elevenTimes.chunks.some((c) => c.hash === r.hash));
    expect(givenUp).toEqual(elevenTimes.chunks.map((c) => ({ hash: c.hash })));
  });

  it("does not report a chunk again when an attempt fails after reporting it", async () => {
    const object = objects[0];
    const [first, second, ...rest] = object.chunks;
    // Damage the second chunk's bytes in the first answer only.
    server.addFault({ path: object.path, kind: "corrupt", at: [second.offset + (second.size >> 1)], count: 1 });
    const { handler, reports, reported } = collectingHandler();
    // The first attempt reports the first chunk and fails on the second. The retry resumes at the
    // count kept for the task, so it starts with the second chunk, although the whole object is
    // fetched again.
    handler.addTask({ url: object.url, chunks: object.chunks });
    await reported(object.chunks.length);
    await sleep(20);
    expectGoodReports(reports, [first, second, ...rest]);
    expect(server.requestCount(object.path)).toBe(2);
  });

  it("counts a failing callback as a failed attempt without reporting that chunk again", async () => {
    const object = objects[0];
    // The collecting helper's callback does not fail, so this test sets its own.
    const handler = new DownloadHandler({ retryDelayMs: 1 });
    const seen: string[] = [];
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    handler.setTaskCompletedCallback(async (report) => {
      seen.push(report.hash);
      // The hash is recorded before the throw, so a repeated report would show in `seen`. The
      // handler counts a chunk as reported before it calls back, and the retry therefore goes on
      // with the second chunk.
      if (seen.length === 1) throw new Error("could not queue the write");
      if (seen.length === object.chunks.length) done();
    });
    handler.addTask({ url: object.url, chunks: object.chunks });
    await finished;
    expect(seen).toEqual(object.chunks.map((c) => c.hash));
    // A failed callback drops the held body like any other failure, hence the second request.
    expect(server.requestCount(object.path)).toBe(2);
  });

  it("treats bytes that decompress but do not match the hash as a failed attempt", async () => {
    // Random bytes stay uncompressed inside the Brotli stream, so one wrong byte still decompresses.
    const chunk = randomBytes(20_000);
    const compressed = brotliCompressSync(chunk);
    const damaged = Buffer.from(compressed);
    damaged[compressed.length >> 1] ^= 0xff;
    // This would throw if the damaged stream no longer decompressed. Passing it shows that the
    // hash check, and not the decompressor, has to reject the first answer.
    expect(Buffer.compare(brotliDecompressSync(damaged), chunk)).not.toBe(0);
    await writeFile(join(server.root, "build", "chunks", "single"), compressed);
    server.addFault({ path: "/build/chunks/single", kind: "body", body: damaged, count: 1 });
    const hash = createHash("sha256").update(chunk).digest("hex");
    const { handler, reports, reported } = collectingHandler();
    const url = `${catalogue.manifest.chunkUrl}single`;
    handler.addTask({ url, chunks: [{ hash, offset: 0, size: compressed.length }] });
    await reported(1);
    expect(reports).toEqual([{ hash, data: chunk }]);
    expect(server.requestCount("/build/chunks/single")).toBe(2);
  });

  it("gives up a chunk that decompresses to more than the largest chunk size", async () => {
    // One byte above the limit is the smallest size that must be refused. The hash below is the
    // correct one, so the size alone makes the attempts fail.
    const oversized = Buffer.alloc(MAX_CHUNK_SIZE + 1);
    const compressed = brotliCompressSync(oversized);
    await writeFile(join(server.root, "build", "chunks", "oversized"), compressed);
    const hash = createHash("sha256").update(oversized).digest("hex");
    const { handler, reports, reported } = collectingHandler({ retryDelayMs: 0 });
    const url = `${catalogue.manifest.chunkUrl}oversized`;
    handler.addTask({ url, chunks: [{ hash, offset: 0, size: compressed.length }] });
    await reported(1);
    expect(reports).toEqual([{ hash }]);
    // The stored object itself is oversized, so no retry can help and all eleven attempts are
    // used.
    expect(server.requestCount("/build/chunks/oversized")).toBe(11);
  });

  it("starts no request while throttled, and one at the next unthrottled step", async () => {
    const { handler, reported } = collectingHandler();
    const [a, b] = objects;
    handler.setIsThrottled(true);
    handler.addTask({ url: a.url, chunks: a.chunks });
    handler.addTask({ url: b.url, chunks: b.chunks });
    await sleep(50);
    expect(server.requestCount()).toBe(0);
    // Holding the answer keeps the first attempt in flight, so its end cannot be what starts the
    // second task during the next check.
    server.addFault({ kind: "hold" });
    // Unthrottling runs a single scheduling step, and a step starts at most one attempt. The
    // second task stays queued although four places are free.
    handler.setIsThrottled(false);
    await server.waitForRequests(1);
    await sleep(50);
    expect(server.requestCount()).toBe(1);
    // Throttled again: the attempt in flight still finishes and reports; the next starts after unthrottling.
    handler.setIsThrottled(true);
    server.clearFaults();
    server.releaseHeld();
    // The first task ends while the handler is throttled, so the scheduling step at its end starts
    // nothing; the second task waits for the call that unthrottles again.
    await reported(a.chunks.length);
    await sleep(50);
    expect(server.requestCount()).toBe(1);
    handler.setIsThrottled(false);
    await reported(a.chunks.length + b.chunks.length);
    expect(server.requestCount()).toBe(2);
  });
});
