/*
 * Exercises the content server over real HTTP: plain answers, revalidation by ETag, paths it must
 * not serve, and the faults it can inject. One server runs for the whole suite over a temporary
 * root holding a single 10,000-byte object, and its faults, request log and ETag setting are reset
 * before each test. Most tests go through fetch by way of `get`; `rawGet` uses the lower-level
 * client where a broken body has to be measured rather than just rejected.
 */
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ContentServer, type Fault } from "./contentServer";

let dir: string;
let server: ContentServer;
/**
 * The pattern repeats every 251 bytes, so a shift by a round number such as 1000 or 256 changes
 * the contents. The last byte, at 9,999, is 210.
 */
const object = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "content-server-"));
  await mkdir(join(dir, "root", "build", "chunks"), { recursive: true });
  await writeFile(join(dir, "root", "build", "chunks", "object"), object);
  // Lies beside the root, so the ".." paths tested below name a file that really exists.
  await writeFile(join(dir, "secret"), "outside the root");
  server = await ContentServer.start(join(dir, "root"));
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Unused faults would hit the next test's requests, and old log entries would upset its counts
  // and `requests[0]`.
  server.clearFaults();
  server.clearRequests();
  server.setSendEtags(true);
});

const OBJECT = "/build/chunks/object";

async function get(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(server.origin + path, { headers });
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, etag: response.headers.get("etag"), body };
}

/** Raw exchange, to see a body that ends before its announced length. */
function rawGet(path: string): Promise<{ declared: number; received: number; aborted: boolean }> {
  return new Promise((resolve, reject) => {
    request(server.origin + path, (res) => {
      let received = 0;
      res.on("data", (part: Buffer) => (received += part.length));
      const declared = Number(res.headers["content-length"]);
      // More than one of these events can fire for a broken answer; the promise keeps the first
      // outcome and ignores later calls.
      const done = (aborted: boolean) => resolve({ declared, received, aborted });
      res.on("end", () => done(false));
      // Without a listener, an error on the response would be thrown as uncaught instead of being
      // reported as a cut.
      res.on("error", () => done(true));
      res.on("aborted", () => done(true));
    })
      .on("error", reject)
      .end();
  });
}

describe("ContentServer", () => {
  it("answers the launcher's Range value with the whole object", async () => {
    // The value lacks the "bytes=" unit, so it is no valid range, and the answer is 200 with all
    // bytes, not 206.
    const answer = await get(OBJECT, { Range: "500-520" });
    expect(answer.status).toBe(200);
    expect(answer.body.equals(object)).toBe(true);
    expect(server.requests[0].headers.range).toBe("500-520");
  });

  it("revalidates by ETag with 304, and can leave ETags out", async () => {
    const first = await get(OBJECT);
    expect(first.etag).toMatch(/^".+"$/);
    const again = await get(OBJECT, { "If-None-Match": first.etag! });
    expect(again).toEqual({ status: 304, etag: first.etag, body: Buffer.alloc(0) });
    expect((await get(OBJECT, { "If-None-Match": '"other"' })).status).toBe(200);

    server.setSendEtags(false);
    // The tag still matches the file, yet with ETags off the request must not end in a 304.
    const plain = await get(OBJECT, { "If-None-Match": first.etag! });
    expect(plain.status).toBe(200);
    expect(plain.etag).toBeNull();
  });

  it("gives a new ETag when a file is replaced", async () => {
    const path = join(dir, "root", "build", "changing");
    await writeFile(path, "one");
    const before = await get("/build/changing");
    // Both contents are three bytes long, so size alone could not give the new tag. The rename
    // swaps the file in whole.
    await writeFile(`${path}.new`, "two");
    await rename(`${path}.new`, path);
    const after = await get("/build/changing", { "If-None-Match": before.etag! });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe("two");
    expect(after.etag).not.toBe(before.etag);
  });

  // The slash is encoded because fetch resolves plain ".." segments before sending; "..%2f"
  // reaches the server unchanged. "/build" is a directory, which also counts as not found.
  it.each(["/missing", "/build", "/..%2fsecret", "/build/..%2f..%2fsecret"])("answers 404 for %s", async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  // Each row holds the name for the title, the fault, and a check on the answer. The truncated
  // body still resolves in `get`, so it arrives as a complete short answer, unlike a reset. In the
  // corrupt row, byte 0 turns from 0 into 255 and byte 9,999 from 210 into 45.
  it.each<[string, Fault, (answer: Awaited<ReturnType<typeof get>>) => void]>([
    ["an error status", { kind: "status", status: 503 }, (a) => expect(a.status).toBe(503)],
    ["a replaced body", { kind: "body", body: "plain text" }, (a) => expect(a.body.toString()).toBe("plain text")],
    ["a truncated body", { kind: "truncate", bytes: 100 }, (a) => expect(a.body).toEqual(object.subarray(0, 100))],
    [
      "wrong bytes",
      { kind: "corrupt", at: [0, 9_999] },
      (a) => {
        expect(a.body.length).toBe(object.length);
        expect([a.body[0], a.body[9_999], a.body[1]]).toEqual([object[0] ^ 0xff, object[9_999] ^ 0xff, object[1]]);
      },
    ],
  ])("injects %s for the next matching requests only", async (_name, fault, check) => {
    // With a count of 2, the third matching request gets the true object again.
    server.addFault({ ...fault, path: OBJECT, count: 2 });
    expect((await get("/build/chunks/none")).status).toBe(404); // another path is left alone
    check(await get(OBJECT));
    check(await get(OBJECT));
    expect((await get(OBJECT)).body.equals(object)).toBe(true);
    expect(server.requestCount(OBJECT)).toBe(3);
    // Three requests for the object plus the one for the other path.
    expect(server.requestCount()).toBe(4);
  });

  it("resets connections before the answer and inside the body", async () => {
    server.addFault({ path: OBJECT, kind: "reset", count: 1 });
    await expect(fetch(server.origin + OBJECT)).rejects.toThrow();
    server.addFault({ path: /object$/, kind: "reset", afterBytes: 1000, count: 1 });
    // fetch would only reject here, without telling how many bytes came before the cut.
    const cut = await rawGet(OBJECT);
    expect(cut.declared).toBe(object.length);
    expect(cut.received).toBe(1000);
    expect(cut.aborted).toBe(true);
  });

  it("holds answers until released, and slows them down", async () => {
    server.addFault({ kind: "hold", count: 2 });
    const answers = [get(OBJECT), get(OBJECT)];
    // The answers cannot be awaited yet, as they stay pending until released; waiting for the
    // requests to arrive makes the held count meaningful.
    await server.waitForRequests(2, OBJECT);
    expect(server.heldCount).toBe(2);
    server.releaseHeld(1);
    expect((await answers[0]).status).toBe(200);
    expect(server.heldCount).toBe(1);
    server.releaseHeld();
    expect((await answers[1]).status).toBe(200);

    server.addFault({ kind: "slow", delayMs: 150, count: 1 });
    const started = Date.now();
    expect((await get(OBJECT)).status).toBe(200);
    // The bound is slightly under the 150 ms delay to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it("trickles a body one byte at a time, announced at its whole length", async () => {
    server.addFault({ path: OBJECT, kind: "trickle", intervalMs: 30, count: 1 });
    const started = Date.now();
    const response = await fetch(server.origin + OBJECT);
    expect(response.headers.get("content-length")).toBe(String(object.length));
    const reader = response.body!.getReader();
    const parts: number[] = [];
    while (parts.length < 3) parts.push((await reader.read()).value!.length);
    expect(parts).toEqual([1, 1, 1]);
    // Three intervals of 30 ms make 90, less a small tolerance.
    expect(Date.now() - started).toBeGreaterThanOrEqual(80);
    // At this pace the whole body would take about 300 seconds, so the rest is given up.
    await reader.cancel();
  });
});
