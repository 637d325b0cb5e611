import type { LauncherConstants } from "../shell/launcherConstants";
import { type BuildSettings, getBuildSettings } from "./buildSettings";
import { CacheDatabase } from "./db";
import { LauncherApi } from "./launcherApi";
import { loadMachineIdentifier } from "./machineIdentifier";
import { deriveSettingsCipherKey, Persistence } from "./persistence";

/** The engine services that exist once the page's first start-up steps have run. */
export interface PageFoundation {
  launcherApi: LauncherApi;
  db: CacheDatabase;
  persistence: Persistence;
}

/**
 * The page start-up's steps after the constants are loaded: the error reporter, then the local database (created
 * when missing), then the settings cipher key. A database that cannot be opened throws, and that stops the start-up.
 */
export function startPageFoundation(
  consts: Readonly<LauncherConstants>,
  settings: BuildSettings = getBuildSettings(),
): PageFoundation {
  const launcherApi = new LauncherApi(settings, consts);
  launcherApi.installErrorReporter();
  const db = new CacheDatabase(consts.userDataDir);
  db.init();
  const persistence = new Persistence(db, deriveSettingsCipherKey(loadMachineIdentifier(consts.userDataDir)));
  return { launcherApi, db, persistence };
}
