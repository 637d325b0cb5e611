// Keeps the launcher's own installation current. The feed is named by "app-update.json" beside the installed
// launcher, {"url": "<feed address>"}; the feed answers {"version", "url", "sha512"} for the latest release,
// where "url" may be relative to the feed and "sha512" is the base64 digest of the release file.
// A newer release is downloaded into the user data directory, checked, and the user is told where it lies.
// Redirects are followed one hop at a time, and a hop to an untrusted address is refused before it is requested.
// The feed and the release each have a time limit and a size limit, so that a body that never ends is abandoned.
import { createHash, type Hash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable, Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";

const UPDATE_CONFIG_FILE = "app-update.json";

/** How long a fetch may take, body included, and how large its body may be. */
export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
}

export interface UpdateLimits {
  feed: FetchLimits;
  release: FetchLimits;
}

/** A feed is a few hundred bytes; a release is the launcher's archive, tens of megabytes. */
const DEFAULT_LIMITS: UpdateLimits = {
  feed: { timeoutMs: 30_000, maxBytes: 1024 * 1024 },
  release: { timeoutMs: 30 * 60_000, maxBytes: 1024 * 1024 * 1024 },
};

const MAX_REDIRECTS = 5;

export interface SelfUpdaterOptions {
  /** The directory of the installed launcher, which holds the update configuration. */
  installDir: string;
  userDataDir: string;
  currentVersion: string;
  notify(title: string, text: string): void;
  limits?: UpdateLimits;
}

interface Release {
  version: string;
  url: URL;
  sha512: string;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** A release file is only trusted over HTTPS (plain HTTP only from this machine). */
function trustedAddress(address: string, base?: URL): URL {
  const url = new URL(address, base);
  if (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) return url;
  throw new Error(`refusing the insecure update address ${url.href}`);
}

function versionParts(version: string): number[] | undefined {
  const match = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(version.trim());
  return match ? match.slice(1).map(Number) : undefined;
}

export function isNewerVersion(candidate: string, current: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  if (!a || !b) return false;
  const differing = a.findIndex((part, index) => part !== b[index]);
  return differing >= 0 && a[differing]! > b[differing]!;
}

async function readFeedAddress(installDir: string): Promise<URL | undefined> {
  let text: string;
  try {
    text = await readFile(join(installDir, UPDATE_CONFIG_FILE), "utf8");
  } catch {
    return undefined;
  }
  const { url } = JSON.parse(text) as { url?: unknown };
  if (typeof url !== "string") throw new Error(`${UPDATE_CONFIG_FILE} names no feed "url"`);
  return trustedAddress(url);
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The response at the end of `url`'s redirects, each hop checked before it is requested, and where it came from. */
async function fetchTrusted(url: URL, signal: AbortSignal): Promise<{ response: Response; url: URL }> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await fetch(current, { redirect: "manual", signal });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return { response, url: current };
    await response.body?.cancel();
    if (hop === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects from ${url.href}`);
    current = trustedAddress(location, current);
  }
}

/** Passes the body on while it stays within `maxBytes`, feeding every byte to `hash` when one is given. */
function bounded(maxBytes: number, what: string, hash?: Hash): Transform {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > maxBytes) {
        done(new Error(`${what} is larger than ${maxBytes} bytes`));
        return;
      }
      hash?.update(chunk);
      done(null, chunk);
    },
  });
}

function bodyOf(response: Response): Readable {
  if (!response.body) throw new Error(`the answer to ${response.url} has no body`);
  return Readable.fromWeb(response.body as never);
}

async function fetchRelease(feed: URL, limits: FetchLimits): Promise<Release> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  const { response, url: feedUrl } = await fetchTrusted(feed, signal);
  if (!response.ok) throw new Error(`the feed answered ${response.status}`);
  const parts: Buffer[] = [];
  const collect = new Writable({
    write(chunk: Buffer, _encoding, done) {
      parts.push(chunk);
      done();
    },
  });
  await pipeline(bodyOf(response), bounded(limits.maxBytes, "the feed"), collect, { signal });
  const { version, url, sha512 } = JSON.parse(Buffer.concat(parts).toString("utf8")) as Record<string, unknown>;
  if (typeof version !== "string" || typeof url !== "string" || typeof sha512 !== "string") {
    throw new Error("the feed lacks version, url or sha512");
  }
  return { version, url: trustedAddress(url, feedUrl), sha512 };
}

function releaseFileName(release: Release): string {
  const last = decodeURIComponent(release.url.pathname.split("/").pop() ?? "");
  const safe = last.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "");
  return safe || `KelvendaleLauncher-${release.version}`;
}

async function fileDigest(path: string): Promise<string | undefined> {
  const hash = createHash("sha512");
  try {
    await pipeline(createReadStream(path), hash);
  } catch {
    return undefined;
  }
  return hash.digest("base64");
}

async function download(release: Release, target: string, limits: FetchLimits): Promise<void> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  const partial = `${target}.part`;
  const hash = createHash("sha512");
  try {
    const { response } = await fetchTrusted(release.url, signal);
    if (!response.ok) throw new Error(`the release download answered ${response.status}`);
    await pipeline(bodyOf(response), bounded(limits.maxBytes, "the release", hash), createWriteStream(partial), { signal });
    const digest = hash.digest("base64");
    if (digest !== release.sha512) throw new Error(`the release ${release.version} does not match its SHA-512`);
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
}

/** The path of the verified newer release, or nothing when there is none or no feed is configured. */
async function fetchNewerRelease(options: SelfUpdaterOptions): Promise<{ version: string; path: string } | undefined> {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const feed = await readFeedAddress(options.installDir);
  if (!feed) return undefined;
  const release = await fetchRelease(feed, limits.feed);
  if (!isNewerVersion(release.version, options.currentVersion)) return undefined;
  const directory = join(options.userDataDir, "updates");
  await mkdir(directory, { recursive: true });
  const path = join(directory, releaseFileName(release));
  if ((await fileDigest(path)) !== release.sha512) await download(release, path, limits.release);
  return { version: release.version, path };
}

/** Never rejects: a failed check is logged and start-up goes on. */
export async function checkForUpdatesAndNotify(options: SelfUpdaterOptions): Promise<void> {
  try {
    const release = await fetchNewerRelease(options);
    if (release) {
      options.notify(
        "Kelvendale Launcher update",
        `Version ${release.version} of Kelvendale Launcher has been downloaded to ${release.path}. Install it to update.`,
      );
    }
  } catch (error) {
    console.warn("Self-update check failed:", error instanceof Error ? error.message : error);
  }
}
