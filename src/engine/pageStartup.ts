import { fileURLToPath } from "node:url";
import type { LauncherConstants } from "../shared/launcherConstants";
import type { ShellBridge } from "../shared/shellBridgeTypes";
import { type BuildSettings, getBuildSettings } from "../shared/buildSettings";
import { loadConsts } from "./consts";
import { CacheDatabase } from "./db";
import { DownloadHandler } from "./downloadHandler";
import { toErrorReport } from "../shared/errorReport";
import { FileHandler } from "./fileHandler";
import { LauncherApi } from "./launcherApi";
import { loadMachineIdentifier } from "./machineIdentifier";
import { ManifestHandler } from "./manifestHandler";
import { PackageUpdater } from "./packageUpdater";
import { deriveSettingsCipherKey, Persistence } from "./persistence";
import { UserService } from "./user";

/** The engine services that exist once the page's first start-up steps have run. */
export interface PageFoundation {
  launcherApi: LauncherApi;
  db: CacheDatabase;
  persistence: Persistence;
}

/** Every single instance of the page's engine, as the composition root made them. */
export interface PageEngine extends PageFoundation {
  consts: Readonly<LauncherConstants>;
  user: UserService;
  fileHandler: FileHandler;
  manifestHandler: ManifestHandler;
  downloadHandler: DownloadHandler;
  packageUpdater: PackageUpdater;
}

/** What tests change: the pauses before retries, and where the page's uncaught failures are heard. */
export interface EngineOptions {
  /** A failed chunk task, rename or removal; default 15 s. */
  fileRetryDelayMs?: number;
  /** A failed chunk download; default 1 s. */
  downloadRetryDelayMs?: number;
  /** Default the page host's own `process`. */
  errorHooks?: NodeJS.EventEmitter;
}

/** The directory the launcher runs from: the page host's bundle lies in its dist/. */
function launcherDir(): string {
  return fileURLToPath(new URL("..", import.meta.url));
}

/**
 * The page start-up's steps after the constants are loaded: the error reporter, then the local database (created
 * when missing, replaced when damaged), then the settings cipher key. A database that cannot be opened, or that
 * another process keeps locked, throws, and that stops the start-up.
 */
export function startPageFoundation(
  consts: Readonly<LauncherConstants>,
  settings: BuildSettings = getBuildSettings(),
  errorHooks?: NodeJS.EventEmitter,
): PageFoundation {
  const launcherApi = new LauncherApi(settings, consts, process.platform, launcherDir());
  launcherApi.installErrorReporter(errorHooks);
  const db = new CacheDatabase(consts.userDataDir, {
    reportError: (error) => launcherApi.reportError(toErrorReport(error)),
  });
  db.init();
  const persistence = new Persistence(db, deriveSettingsCipherKey(loadMachineIdentifier(consts.userDataDir)));
  return { launcherApi, db, persistence };
}

/**
 * The page host's composition root and start-up, steps 1 to 5: the constants, the error reporter, the database,
 * then the user service and the package updater, each instance made once and handed what it needs. The services
 * are made as soon as what they are built from exists (the constants, the database), which is still before any
 * of them starts work or any login can begin. Throws when a step fails, which ends the start-up there.
 */
export function startPageEngine(
  shellBridge: ShellBridge,
  settings: BuildSettings = getBuildSettings(),
  options: EngineOptions = {},
): PageEngine {
  const consts = loadConsts(shellBridge);
  const foundation = startPageFoundation(consts, settings, options.errorHooks);
  const { launcherApi, db, persistence } = foundation;
  const user = new UserService(shellBridge, launcherApi, persistence);
  const reportError = (error: unknown): void => launcherApi.reportError(toErrorReport(error));
  const fileHandler = new FileHandler({
    db,
    defaultDownloadDir: consts.defaultDownloadDir,
    retryDelayMs: options.fileRetryDelayMs,
    reportError,
  });
  launcherApi.hideInstallDirectoryInStacks(() => fileHandler.getQvxToolPath());
  const manifestHandler = new ManifestHandler({
    contentUrl: settings.contentUrl,
    environment: consts.environmentOverride,
    cache: persistence,
    reportError,
  });
  const downloadHandler = new DownloadHandler({ retryDelayMs: options.downloadRetryDelayMs });
  const packageUpdater = new PackageUpdater({
    user,
    fileHandler,
    db,
    manifestHandler,
    downloadHandler,
    reportError,
  });
  // A damaged database met at run time was replaced by an empty one: the file index is rebuilt by a discovery.
  db.setReplacedCallback(() => fileHandler.resetFileDatabase());
  void user.init();
  packageUpdater.init();
  return { ...foundation, consts, user, fileHandler, manifestHandler, downloadHandler, packageUpdater };
}
