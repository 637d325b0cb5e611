// The whole engine without a screen, as the page host composes it: a catalogue built from package folders and
// served by the local content server, a real install directory and a real database in a temporary directory.
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildCatalogue, type Catalogue, type ManifestPlatform } from "../dev/catalogue";
import { writePackageSource, type PackageSourceContent } from "../dev/catalogueSources";
import { ContentServer } from "../dev/contentServer";
import { getBuildSettings, type BuildSettings } from "../src/shared/buildSettings";
import { MAX_MANIFEST_JSON_BYTES, PackageDownloadState, type LocalPackage } from "../src/shared/packageModel";
import { startPageEngine, type PageEngine } from "../src/engine/pageStartup";
import type { LauncherConstants } from "../src/shared/launcherConstants";
import type { ShellBridge } from "../src/shared/shellBridgeTypes";

export const MANIFEST_PLATFORM: ManifestPlatform =
  process.platform === "darwin" ? "mac" : process.platform === "linux" ? "linux" : "windows";

/** Short pauses before retries, so that a test never waits 15 s for a file operation. */
export const TEST_TIMINGS = { fileRetryDelayMs: 20, downloadRetryDelayMs: 5 };

export interface CatalogueFixture {
  dir: string;
  server: ContentServer;
  catalogue: Catalogue;
  /** Writes (or rewrites) one package folder; `build` publishes it. */
  writePackage(folder: string, content: PackageSourceContent): Promise<void>;
  /** Builds the catalogue again from the package folders, as a new release on the same server. */
  build(): Promise<Catalogue>;
  /** The GET requests that reached each remote object, by object name. */
  objectRequests(): Map<string, number>;
  close(): Promise<void>;
}

export async function startCatalogue(
  packages: Record<string, PackageSourceContent>,
  options: { objectSize?: number } = {},
): Promise<CatalogueFixture> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "kelvendale-engine-")));
  const sourceDir = join(dir, "sources");
  const contentDir = join(dir, "content");
  const server = await ContentServer.start(contentDir);
  const build = () =>
    buildCatalogue({
      sourceDir,
      outDir: contentDir,
      baseUrl: server.origin,
      platform: MANIFEST_PLATFORM,
      objectSize: options.objectSize ?? 64 * 1024,
      brotliQuality: 1,
    });
  const writePackage = (folder: string, content: PackageSourceContent) => {
    rmSync(join(sourceDir, folder), { recursive: true, force: true });
    return writePackageSource(sourceDir, folder, content);
  };
  for (const [folder, content] of Object.entries(packages)) await writePackage(folder, content);
  const fixture: CatalogueFixture = {
    dir,
    server,
    catalogue: await build(),
    writePackage,
    build: async () => (fixture.catalogue = await build()),
    objectRequests: () => {
      const counts = new Map<string, number>();
      for (const { method, path } of server.requests) {
        if (method !== "GET" || !path.startsWith("/build/chunks/")) continue;
        const name = path.slice("/build/chunks/".length);
        counts.set(name, (counts.get(name) ?? 0) + 1);
      }
      return counts;
    },
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Loopback addresses for the services an engine test does not use: nothing listens there. */
export function testSettings(contentUrl: string, patreonUrl = "http://127.0.0.1:1"): BuildSettings {
  return getBuildSettings({
    KELVENDALE_CONTENT_URL: contentUrl,
    KELVENDALE_SITE_URL: "http://127.0.0.1:1",
    KELVENDALE_PATREON_URL: patreonUrl,
  });
}

export function testConstants(userDataDir: string, installDir: string): LauncherConstants {
  return {
    platform: process.platform,
    version: "1.1.0",
    isPackaged: false,
    userDataDir,
    defaultDownloadDir: installDir,
    environmentOverride: "",
  };
}

/** The shell's end of the channels as the engine sees it, with no shell behind it. */
export function shellBridgeWith(consts: LauncherConstants): ShellBridge {
  return {
    getConstants: () => consts,
    sendLoginRequest: () => {},
    setLoginResponseHandler: () => {},
    openFolderBrowser: async () => [],
    minimizeWindow: () => {},
    closeWindow: () => {},
    openSite: () => {},
  };
}

export interface RunningEngine extends PageEngine {
  installDir: string;
  userDataDir: string;
  /** Failures that reached the page's error hooks. */
  errorHooks: EventEmitter;
  /** Resolves at the first state report, which comes once the states have been computed. */
  statesComputed: Promise<void>;
  /** Every progress fraction reported, in order. */
  progress: number[];
  package(name: string): LocalPackage;
  /** Resolves once the condition holds, tested now and at every state report. */
  until(condition: () => boolean): Promise<void>;
  /** Queues the package and waits until no update runs any more. */
  update(name: string): Promise<PackageDownloadState>;
  readInstalled(path: string): Buffer;
  /** Closes the database; call only once the engine is idle. */
  close(): void;
}

/** Starts the engine, through the page host's composition root, on the given directories. */
export function startEngine(
  catalogue: CatalogueFixture,
  dirs: { installDir?: string; userDataDir?: string; patreonUrl?: string } = {},
): RunningEngine {
  const installDir = dirs.installDir ?? join(catalogue.dir, "install");
  const userDataDir = dirs.userDataDir ?? join(catalogue.dir, "user data");
  const errorHooks = new EventEmitter();
  const engine = startPageEngine(
    shellBridgeWith(testConstants(userDataDir, installDir)),
    testSettings(catalogue.server.origin, dirs.patreonUrl),
    { ...TEST_TIMINGS, errorHooks },
  );
  const { packageUpdater } = engine;
  const waiters: { condition: () => boolean; resolve: () => void }[] = [];
  let markComputed: () => void = () => {};
  const statesComputed = new Promise<void>((resolve) => (markComputed = resolve));
  packageUpdater.addStateChangedCallback(() => {
    markComputed();
    for (const waiter of waiters.filter(({ condition }) => condition())) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  const progress: number[] = [];
  packageUpdater.setProgressChangedCallback((fraction) => progress.push(fraction));
  const find = (name: string): LocalPackage => {
    const found = packageUpdater.getAllPackages().find((localPackage) => localPackage.mainManifest.name === name);
    if (!found) throw new Error(`no package named ${name}`);
    return found;
  };
  const until = (condition: () => boolean): Promise<void> =>
    condition() ? Promise.resolve() : new Promise((resolve) => waiters.push({ condition, resolve }));
  return {
    ...engine,
    installDir,
    userDataDir,
    errorHooks,
    statesComputed,
    progress,
    package: find,
    until,
    async update(name) {
      await statesComputed;
      packageUpdater.enqueuePackageUpdate(find(name));
      await until(() => !packageUpdater.getIsUpdating());
      return find(name).downloadState;
    },
    readInstalled: (path) => readFileSync(join(installDir, path)),
    close: () => engine.db.close(),
  };
}

/** The engines that one test starts; `closeAll` (from an `afterEach`) closes those still open. */
export class EngineSession {
  private engines: RunningEngine[] = [];

  add(engine: RunningEngine): RunningEngine {
    this.engines.push(engine);
    return engine;
  }

  /** Starts an engine and waits for its first state computation. */
  async started(catalogue: CatalogueFixture, dirs?: Parameters<typeof startEngine>[1]): Promise<RunningEngine> {
    const engine = this.add(startEngine(catalogue, dirs));
    await engine.statesComputed;
    return engine;
  }

  /** Ends one engine's page life (once idle) and starts the next on the same directories. */
  restarted(catalogue: CatalogueFixture, previous: RunningEngine): Promise<RunningEngine> {
    previous.close();
    this.engines = this.engines.filter((engine) => engine !== previous);
    return this.started(catalogue, { installDir: previous.installDir, userDataDir: previous.userDataDir });
  }

  closeAll(): void {
    for (const engine of this.engines) engine.close();
    this.engines = [];
  }
}

/** The document as well-formed JSON padded to one byte beyond the manifests' bound: a gzip bomb of some 65 KB. */
export function gzipBomb(document: object): Buffer {
  const skeleton = JSON.stringify({ ...document, pad: "" });
  const padding = " ".repeat(MAX_MANIFEST_JSON_BYTES + 1 - skeleton.length);
  return gzipSync(skeleton.replace(/"pad":""}$/, `"pad":"${padding}"}`));
}
