// The shared vocabulary of the engine and the view: manifest documents, package flags and states, and what the
// interface reads from a package. Plain data and pure functions only: the view imports this file, so nothing here
// may depend on Node.

/** The only main-manifest version this launcher reads. */
export const MANIFEST_VERISON = 2;

/**
 * The most JSON that one manifest may decompress to. A package manifest costs about 220 bytes per chunk, so this
 * holds a package of some 300,000 chunks (about 18 GiB at the average chunk size); a main manifest costs about
 * 150 bytes per file. Without a bound, a few MB of gzip could make gigabytes of text in the page host.
 */
export const MAX_MANIFEST_JSON_BYTES = 64 * 1024 * 1024;

/** Bits of `PackageInfo.flags`; test one member at a time with `hasPackageFlag`, other bits are ignored. */
export enum PackageFlags {
  Invalid = 0,
  Core = 1,
  Scene = 2,
  Special = 64,
}

/** Sidebar order. A category's page id is its name in lower case; its text key is "Category" + name. */
export const SCENE_CATEGORIES = [
  "Outdoor",
  "Indoor",
  "Wilderness",
  "Settlement",
  "Stronghold",
  "Dungeon",
  "Ruins",
  "Sacred",
  "Water",
  "Supernatural",
] as const;

export type SceneCategory = (typeof SCENE_CATEGORIES)[number];

export enum PackageDownloadState {
  NotDownloaded = 0,
  UpdateAvailable = 1,
  Downloading = 2,
  DownloadFailed = 3,
  UpToDate = 4,
}

/** One file of a package, as listed in the main manifest. */
export interface PackageFile {
  /** Relative to the install directory, "/" separated. */
  path: string;
  /** SHA-256 of the whole file, lower-case hex. */
  hash: string;
  size: number;
}

/** A package's entry in the main manifest. */
export interface PackageInfo {
  name: string;
  flags: number;
  files: PackageFile[];
  /** Relative to the manifest folder of the platform and environment. */
  manifestDownloadPath: string;
  description: string;
  thumbnailImage?: string;
  previewImages: string[];
  releaseIndex: number;
  /** Category page ids. */
  filterCategories?: string[];
  filterTags?: string[];
}

/** The main manifest. */
export interface Manifest {
  version: number;
  /** A chunk object's URL is this followed directly by its `downloadPath`. */
  chunkUrl: string;
  packages: PackageInfo[];
}

/** One chunk of one file. */
export interface ChunkReference {
  /** SHA-256 of the uncompressed chunk, lower-case hex. */
  hash: string;
  /** Where the chunk starts in the file. */
  offset: number;
}

/** Where a chunk's Brotli-compressed bytes lie in a remote object. */
export interface ChunkLocation {
  downloadPath: string;
  offset: number;
  size: number;
}

/** A package manifest. */
export interface PackageManifest {
  /** File path -> the chunks that make up the file. */
  files: Record<string, ChunkReference[]>;
  /** Chunk hash -> where to download it. */
  chunks: Record<string, ChunkLocation>;
}

/** One per manifest package, kept for the page's life; only `downloadState` changes, in place. */
export interface LocalPackage {
  downloadState: PackageDownloadState;
  /** The manifest service's own object, never a copy. */
  mainManifest: PackageInfo;
}

export function hasPackageFlag(info: PackageInfo, flag: PackageFlags): boolean {
  return (info.flags & flag) !== 0;
}

export function isPackageDownloaded(localPackage: LocalPackage): boolean {
  return localPackage.downloadState !== PackageDownloadState.NotDownloaded;
}

export function isPackageNotDownloaded(localPackage: LocalPackage): boolean {
  return localPackage.downloadState === PackageDownloadState.NotDownloaded;
}

export function isPackageUpdatable(localPackage: LocalPackage): boolean {
  return (
    localPackage.downloadState === PackageDownloadState.UpdateAvailable ||
    localPackage.downloadState === PackageDownloadState.DownloadFailed
  );
}

export function isPackageDownloadFailed(localPackage: LocalPackage): boolean {
  return localPackage.downloadState === PackageDownloadState.DownloadFailed;
}

export function isPackageDownloading(localPackage: LocalPackage): boolean {
  return localPackage.downloadState === PackageDownloadState.Downloading;
}

export function isPackageUpToDate(localPackage: LocalPackage): boolean {
  return localPackage.downloadState === PackageDownloadState.UpToDate;
}

/** The whole package's size in whole megabytes, rounded up, whatever part of it is installed. */
export function getPackageDownloadSizeText(localPackage: LocalPackage): string {
  const bytes = localPackage.mainManifest.files.reduce((total, file) => total + file.size, 0);
  return `${Math.ceil(bytes / 1024 / 1024)} MB`;
}
