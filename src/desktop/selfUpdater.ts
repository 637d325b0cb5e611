// Keeps the launcher's own installation current. The feed is named by "app-update.json" beside the installed
// launcher, {"url": "<feed address>"}; the feed answers {"version", "url", "sha512"} for the latest release,
// where "url" may be relative to the feed and "sha512" is the base64 digest of the release file.
// A newer release is downloaded into the user data directory, checked, and the user is told where it lies.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

export const UPDATE_CONFIG_FILE = "app-update.json";

export interface SelfUpdaterOptions {
  /** The directory of the installed launcher, which holds the update configuration. */
  installDir: string;
  userDataDir: string;
  currentVersion: string;
  notify(title: string, text: string): void;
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

/** Follows redirects, but only to trusted addresses. */
async function fetchTrusted(url: URL): Promise<Response> {
  const response = await fetch(url);
  trustedAddress(response.url || url.href);
  return response;
}

async function fetchRelease(feed: URL): Promise<Release> {
  const response = await fetchTrusted(feed);
  if (!response.ok) throw new Error(`the feed answered ${response.status}`);
  const { version, url, sha512 } = (await response.json()) as Record<string, unknown>;
  if (typeof version !== "string" || typeof url !== "string" || typeof sha512 !== "string") {
    throw new Error("the feed lacks version, url or sha512");
  }
  return { version, url: trustedAddress(url, new URL(response.url || feed.href)), sha512 };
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

async function download(release: Release, target: string): Promise<void> {
  const response = await fetchTrusted(release.url);
  if (!response.ok || !response.body) throw new Error(`the release download answered ${response.status}`);
  const partial = `${target}.part`;
  const hash = createHash("sha512");
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(response.body as never), hashing, createWriteStream(partial));
    const digest = hash.digest("base64");
    if (digest !== release.sha512) throw new Error(`the release ${release.version} does not match its SHA-512`);
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
}

/** The path of the verified newer release, or nothing when there is none or no feed is configured. */
export async function fetchNewerRelease(options: SelfUpdaterOptions): Promise<{ version: string; path: string } | undefined> {
  const feed = await readFeedAddress(options.installDir);
  if (!feed) return undefined;
  const release = await fetchRelease(feed);
  if (!isNewerVersion(release.version, options.currentVersion)) return undefined;
  const directory = join(options.userDataDir, "updates");
  await mkdir(directory, { recursive: true });
  const path = join(directory, releaseFileName(release));
  if ((await fileDigest(path)) !== release.sha512) await download(release, path);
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
