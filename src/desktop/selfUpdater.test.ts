/*
 * Runs the whole update check against a local HTTP service, with real files in a temporary
 * directory. Each test adjusts the shared feed object, writes the update configuration through
 * updater, runs the check, and then looks at the notices, the updates directory and the requests
 * the service saw. The service and the untrusted server start once for the file, while the feed,
 * the directory and the request log are renewed before each test. Failures show only as missing
 * notices and files, because the check itself never rejects.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sendJson, startHttpService, type HttpService } from "../../dev/httpService";
import { checkForUpdatesAndNotify, isNewerVersion, type SelfUpdaterOptions, type UpdateLimits } from "./selfUpdater";

const RELEASE = Buffer.from("the 1.2.0 release archive");
const sha512 = (data: Buffer) => createHash("sha512").update(data).digest("base64");

/**
 * The feed's handlers read this variable at each request, so a test can change the answer after
 * the service has started.
 */
let feed: Record<string, unknown>;
let service: HttpService;
let root: string;

/** Connections to a host the updater must not reach: plain HTTP on a loopback address it does not trust. */
let untrusted: Server;
/**
 * Counted per connection rather than per request, so even an attempt that sends nothing would
 * show.
 */
let untrustedConnections = 0;

/** A body that starts and never ends. */
const endless = (response: ServerResponse) => void response.writeHead(200).write("{");

beforeAll(async () => {
  service = await startHttpService([
    { method: "GET", path: "/feed/latest.json", handle: ({ response }) => sendJson(response, 200, feed) },
    { method: "GET", path: "/feed/moved.json", handle: ({ response }) => void response.writeHead(302, { Location: "latest.json" }).end() },
    { method: "GET", path: "/feed/endless.json", handle: ({ response }) => endless(response) },
    { method: "GET", path: "/feed/huge.json", handle: ({ response }) => sendJson(response, 200, { ...feed, padding: "x".repeat(4096) }) },
    { method: "GET", path: "/feed/KelvendaleLauncher-1.2.0.tar.gz", handle: ({ response }) => void response.end(RELEASE) },
    { method: "GET", path: "/feed/old-name.tar.gz", handle: ({ response }) => void response.writeHead(301, { Location: "KelvendaleLauncher-1.2.0.tar.gz" }).end() },
    { method: "GET", path: "/feed/endless.tar.gz", handle: ({ response }) => endless(response) },
    { method: "GET", path: "/feed/big.tar.gz", handle: ({ response }) => void response.end(Buffer.alloc(2048)) },
    {
      method: "GET",
      path: "/feed/elsewhere.tar.gz",
      // The port is looked up at request time because the untrusted server starts listening after
      // these routes are set up.
      handle: ({ response }) => {
        const { port } = untrusted.address() as AddressInfo;
        response.writeHead(302, { Location: `http://127.0.0.2:${port}/KelvendaleLauncher-1.2.0.tar.gz` }).end();
      },
    },
  ]);
  untrusted = createServer((socket) => {
    untrustedConnections++;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => untrusted.listen(0, "127.0.0.2", resolve));
});
afterAll(async () => {
  await service.close();
  await new Promise((resolve) => untrusted.close(resolve));
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kelvendale-updater-"));
  // The url is relative, so the updater has to resolve it against the address the feed came from.
  feed = { version: "1.2.0", url: "KelvendaleLauncher-1.2.0.tar.gz", sha512: sha512(RELEASE) };
  // The log belongs to the shared service; without emptying it, earlier tests' downloads would be
  // counted too.
  service.requests.length = 0;
  // Vitest runs a function returned from beforeEach as clean-up after the test.
  return () => rmSync(root, { recursive: true, force: true });
});

/** Limits small enough for a test to see them act. */
const TIGHT: UpdateLimits = {
  feed: { timeoutMs: 500, maxBytes: 1024 },
  release: { timeoutMs: 500, maxBytes: 1024 },
};

function updater(feedUrl?: string, limits?: UpdateLimits) {
  // Without an address no configuration file is written, which the updater takes as having no
  // feed.
  if (feedUrl) writeFileSync(join(root, "app-update.json"), JSON.stringify({ url: feedUrl }));
  const notices: string[] = [];
  const options: SelfUpdaterOptions = {
    installDir: root,
    userDataDir: join(root, "user"),
    currentVersion: "1.1.0",
    notify: (_title, text) => notices.push(text),
    limits,
  };
  return { check: () => checkForUpdatesAndNotify(options), notices };
}

const releasePath = () => join(root, "user", "updates", "KelvendaleLauncher-1.2.0.tar.gz");

describe("the self-updater", () => {
  it("downloads a newer release into the user data directory, checks it and tells the user", async () => {
    const { check, notices } = updater(`${service.origin}/feed/latest.json`);
    await check();
    expect(readFileSync(releasePath())).toEqual(RELEASE);
    expect(notices).toEqual([expect.stringContaining(`Version 1.2.0 of Kelvendale Launcher has been downloaded to ${releasePath()}`)]);
    await check();
    // The second check reads the feed again, but the stored file already has the right digest, so
    // the archive is requested only once.
    expect(service.requests.filter((request) => request.path.endsWith(".tar.gz"))).toHaveLength(1);
  });

  it("keeps nothing and tells nothing when the release does not match its digest", async () => {
    // The digest is well formed but belongs to other bytes, so the release is downloaded in full
    // before the comparison fails.
    feed["sha512"] = sha512(Buffer.from("something else"));
    const { check, notices } = updater(`${service.origin}/feed/latest.json`);
    await check();
    expect(existsSync(releasePath())).toBe(false);
    expect(existsSync(`${releasePath()}.part`)).toBe(false);
    expect(notices).toEqual([]);
  });

  it.each([
    ["no feed is configured", undefined, {}],
    ["the release is not newer", "feed", { version: "1.1.0" }],
    ["the feed is not there", "missing", {}],
    ["the feed is plain HTTP on another host", "http://updates.kelvendale.example/latest.json", {}],
  ])("does nothing, and does not throw, when %s", async (_name, where, change) => {
    Object.assign(feed, change);
    // The table is built before the service has an origin, so "feed" and "missing" stand for
    // addresses put together here.
    const address = where === "feed" ? `${service.origin}/feed/latest.json` : where === "missing" ? `${service.origin}/nothing.json` : where;
    const { check, notices } = updater(address);
    await expect(check()).resolves.toBeUndefined();
    expect(notices).toEqual([]);
    // The directory is created only once a newer version is known, so its absence shows that the
    // check ended earlier.
    expect(existsSync(join(root, "user", "updates"))).toBe(false);
  });

  it("follows redirects of the feed and of the release on trusted addresses", async () => {
    feed["url"] = "old-name.tar.gz";
    const { check, notices } = updater(`${service.origin}/feed/moved.json`);
    await check();
    expect(notices).toHaveLength(1);
    // The file is named after the url in the feed, not after the address the redirect led to.
    expect(readFileSync(join(root, "user", "updates", "old-name.tar.gz"))).toEqual(RELEASE);
  });

  it("refuses a redirect to an untrusted address without requesting it", async () => {
    feed["url"] = "elsewhere.tar.gz";
    const { check, notices } = updater(`${service.origin}/feed/latest.json`);
    await check();
    expect(notices).toEqual([]);
    expect(untrustedConnections).toBe(0);
    // The directory exists because it is made before the download starts, but the refused hop
    // leaves nothing in it.
    expect(readdirSync(join(root, "user", "updates"))).toEqual([]);
  });

  it.each([
    ["a feed that never ends", "endless.json", {}],
    ["a feed over its size limit", "huge.json", {}],
    ["a release that never ends", "latest.json", { url: "endless.tar.gz" }],
    ["a release over its size limit", "latest.json", { url: "big.tar.gz", sha512: sha512(Buffer.alloc(2048)) }],
  ])("abandons %s and keeps no part of it", async (_name, feedFile, change) => {
    // The oversized release comes with its correct digest, so only the limit can stop it: 2048
    // bytes against 1024. The endless bodies stay tiny and run into the 500 ms limit instead.
    Object.assign(feed, change);
    const { check, notices } = updater(`${service.origin}/feed/${feedFile}`, TIGHT);
    await expect(check()).resolves.toBeUndefined();
    expect(notices).toEqual([]);
    const updates = join(root, "user", "updates");
    // A failed feed ends before the directory is made and a failed release leaves it empty; both
    // count as nothing kept.
    expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
  });

  it.each([
    ["1.2.0", "1.1.0", true],
    ["1.10.0", "1.9.9", true],
    ["2.0.0", "1.99.99", true],
    ["1.1.0", "1.1.0", false],
    ["1.0.9", "1.1.0", false],
    ["not a version", "1.1.0", false],
  ])("takes %s as newer than %s: %s", (candidate, current, newer) => {
    // Parts are compared as numbers from the left: 1.10.0 and 1.9.9 first differ at 10 against 9,
    // so 1.10.0 is newer, although text order would put it first.
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});
