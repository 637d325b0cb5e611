// The main manifest, read once per page life and revalidated against its cached copy by ETag, and the package
// manifests, fetched afresh for every update. Both are gzip files on the content server.
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { MANIFEST_VERISON, MAX_MANIFEST_JSON_BYTES, type Manifest, type PackageInfo, type PackageManifest } from "../shared/packageModel";
import type { Persistence } from "./persistence";
import { xhrGet } from "./requests";

const gunzipAsync = promisify(gunzip);

/** Where the accepted main manifest and its ETag are kept between starts: the encrypted settings. */
export type ManifestCacheStore = Pick<Persistence, "getManifestCache" | "getManifestEtagCache" | "setManifestCache">;

export interface ManifestHandlerOptions {
  /** Content server origin, without a trailing slash. */
  contentUrl: string;
  /** `environmentOverride` of the constants; empty means "live". */
  environment: string;
  cache: ManifestCacheStore;
  platform?: NodeJS.Platform;
  /** Hears of package entries that the main manifest lists malformed; default nowhere. */
  reportError?: (error: Error) => void;
}

export class ManifestHandler {
  private manifest: Manifest | undefined;
  private callback: () => void = () => {};
  private readonly folderUrl: string;

  constructor(private readonly options: ManifestHandlerOptions) {
    this.folderUrl = `${options.contentUrl}/build/manifests/${this.getPlatform()}_${options.environment || "live"}/`;
  }

  /** Keeps the completion callback and starts the one main-manifest read of this page life. */
  init(callback: () => void): void {
    this.callback = callback;
    void this.download();
  }

  /** Reads the main manifest (server, else the cached copy), then calls the callback once, manifest or not. */
  async download(): Promise<void> {
    this.manifest = undefined;
    const { cache } = this.options;
    const cached = cache.getManifestCache();
    const etag = cache.getManifestEtagCache();
    const headers: Record<string, string> = { "Cache-Control": "no-cache" };
    if (cached && etag) headers["If-None-Match"] = etag;
    try {
      const response = await xhrGet({
        url: `${this.folderUrl}manifest`,
        headers,
        responseType: "arraybuffer",
        responseHeaders: ["ETag"],
      });
      if (response.status === 304 && cached) {
        this.manifest = cached;
      } else {
        const document = this.accept(await readGzipJson(response.data));
        if (document) {
          this.manifest = document;
          cache.setManifestCache(document, response.responseHeaders?.ETag);
        }
      }
    } catch {
      // Unreachable server, refused request, a body that is not gzip'ed JSON or is too large: the cached copy serves.
    }
    this.manifest ??= this.accept(cached);
    this.callback();
  }

  /** The package's chunk map, or nothing on any failure. */
  async downloadPackageManifest(packageInfo: PackageInfo): Promise<PackageManifest | undefined> {
    try {
      const response = await xhrGet({
        url: this.folderUrl + packageInfo.manifestDownloadPath,
        headers: { "Cache-Control": "no-cache" },
        responseType: "arraybuffer",
      });
      const document = await readGzipJson(response.data);
      return isPackageManifest(document) ? document : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The document as a manifest, or nothing when it is not one. A malformed package entry is left out (and reported)
   * rather than costing the whole catalogue; a document that lists packages and not one well-formed is refused.
   */
  private accept(document: unknown): Manifest | undefined {
    if (!isManifestFrame(document)) return undefined;
    const packages = document.packages.filter(isPackageInfo);
    if (packages.length === 0 && document.packages.length > 0) return undefined;
    if (packages.length === document.packages.length) return document as Manifest;
    this.options.reportError?.(new Error(describeMalformedEntries(document.packages)));
    return { ...document, packages } as Manifest;
  }

  getManifest(): Manifest | undefined {
    return this.manifest;
  }

  getPackageByName(name: string): PackageInfo | undefined {
    return this.manifest?.packages.find((info) => info.name === name);
  }

  /** The platform part of the manifest folder. */
  getPlatform(): "mac" | "linux" | "windows" {
    const platform = this.options.platform ?? process.platform;
    if (platform === "darwin") return "mac";
    if (platform === "linux") return "linux";
    return "windows";
  }
}

async function readGzipJson(body: Uint8Array): Promise<unknown> {
  const text = (await gunzipAsync(body, { maxOutputLength: MAX_MANIFEST_JSON_BYTES })).toString("utf8");
  return JSON.parse(text) as unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Only the members that the engine walks are checked, so a broken document is refused here instead of failing
// later inside the package updater or the interface.
function isManifestFrame(value: unknown): value is Omit<Manifest, "packages"> & { packages: unknown[] } {
  return (
    isObject(value) &&
    value.version === MANIFEST_VERISON &&
    typeof value.chunkUrl === "string" &&
    Array.isArray(value.packages)
  );
}

/** One line for every malformed entry of one document, counted from 1 and named where the name is a text. */
function describeMalformedEntries(packages: unknown[]): string {
  const entries = packages.flatMap((entry, index) => {
    if (isPackageInfo(entry)) return [];
    const name = isObject(entry) && typeof entry.name === "string" ? ` (${JSON.stringify(entry.name)})` : "";
    return [`${index + 1}${name}`];
  });
  return entries.length === 1
    ? `The main manifest's package entry ${entries[0]} is malformed and was left out`
    : `The main manifest's package entries ${entries.join(", ")} are malformed and were left out`;
}

function isPackageInfo(value: unknown): value is PackageInfo {
  return (
    isObject(value) &&
    typeof value.name === "string" &&
    typeof value.flags === "number" &&
    typeof value.manifestDownloadPath === "string" &&
    Array.isArray(value.files) &&
    value.files.every(
      (file) =>
        isObject(file) &&
        typeof file.path === "string" &&
        typeof file.hash === "string" &&
        typeof file.size === "number",
    )
  );
}

function isPackageManifest(value: unknown): value is PackageManifest {
  return isObject(value) && isObject(value.files) && isObject(value.chunks);
}
