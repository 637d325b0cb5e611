import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sendJson, startHttpService, type HttpService } from "../../dev/httpService";
import { checkForUpdatesAndNotify, isNewerVersion, type SelfUpdaterOptions } from "./selfUpdater";

const RELEASE = Buffer.from("the 1.2.0 release archive");
const sha512 = (data: Buffer) => createHash("sha512").update(data).digest("base64");

let feed: Record<string, unknown>;
let service: HttpService;
let root: string;

beforeAll(async () => {
  service = await startHttpService([
    { method: "GET", path: "/feed/latest.json", handle: ({ response }) => sendJson(response, 200, feed) },
    { method: "GET", path: "/feed/KelvendaleLauncher-1.2.0.tar.gz", handle: ({ response }) => void response.end(RELEASE) },
  ]);
});
afterAll(() => service.close());

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kelvendale-updater-"));
  feed = { version: "1.2.0", url: "KelvendaleLauncher-1.2.0.tar.gz", sha512: sha512(RELEASE) };
  service.requests.length = 0;
  return () => rmSync(root, { recursive: true, force: true });
});

function updater(feedUrl?: string) {
  if (feedUrl) writeFileSync(join(root, "app-update.json"), JSON.stringify({ url: feedUrl }));
  const notices: string[] = [];
  const options: SelfUpdaterOptions = {
    installDir: root,
    userDataDir: join(root, "user"),
    currentVersion: "1.1.0",
    notify: (_title, text) => notices.push(text),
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
    expect(service.requests.filter((request) => request.path.endsWith(".tar.gz"))).toHaveLength(1);
  });

  it("keeps nothing and tells nothing when the release does not match its digest", async () => {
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
    const address = where === "feed" ? `${service.origin}/feed/latest.json` : where === "missing" ? `${service.origin}/nothing.json` : where;
    const { check, notices } = updater(address);
    await expect(check()).resolves.toBeUndefined();
    expect(notices).toEqual([]);
    expect(existsSync(join(root, "user", "updates"))).toBe(false);
  });

  it.each([
    ["1.2.0", "1.1.0", true],
    ["1.10.0", "1.9.9", true],
    ["2.0.0", "1.99.99", true],
    ["1.1.0", "1.1.0", false],
    ["1.0.9", "1.1.0", false],
    ["not a version", "1.1.0", false],
  ])("takes %s as newer than %s: %s", (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});
