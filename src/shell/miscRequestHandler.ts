// The shell's end of "get-constants", "open-folder-browser", "window-minimize", "window-close" and "open-site".
import { posix, win32 } from "node:path";
import type { DesktopApplication, MainWindow } from "../desktop/application";
import { Channel } from "../shared/channelNames";
import type { LauncherConstants } from "../shared/launcherConstants";
import { RateLimit } from "../shared/rateLimit";
import { OneAtATime } from "./requestBounds";

/** More than a user asks for in a minute; script gone wrong would otherwise open a browser window per call. */
const SITE_OPENINGS_PER_MINUTE = 3;

export interface MiscRequestOptions {
  /** The clock of the limit on opened sites. */
  now?: () => number;
}

export class MiscRequestHandler {
  mainWindow: MainWindow | undefined;
  private readonly constants: LauncherConstants;
  /** A second chooser while one is open answers as a cancel: one chooser is all that a user can answer. */
  private readonly chooser = new OneAtATime<string[]>(() => []);
  private readonly siteOpenings: RateLimit;

  constructor(
    private readonly application: DesktopApplication,
    isPackaged: boolean,
    private readonly patreonPageUrl: string,
    { now }: MiscRequestOptions = {},
  ) {
    this.siteOpenings = new RateLimit(SITE_OPENINGS_PER_MINUTE, 60_000, now);
    this.constants = {
      platform: application.platform,
      version: application.getVersion(),
      isPackaged,
      userDataDir: application.getPath("userData"),
      defaultDownloadDir: MiscRequestHandler.getDefaultDownloadDir(application),
      environmentOverride: application.getSwitchValue("qvxenv"),
    };
    const { channels } = application;
    channels.handle(Channel.openFolderBrowser, (defaultPath) =>
      this.handleOpenFolderBrowser(typeof defaultPath === "string" ? defaultPath : ""),
    );
    channels.on(Channel.windowMinimize, () => this.handleWindowMinimize());
    channels.on(Channel.windowClose, () => this.handleWindowClose());
    channels.on(Channel.openSite, () => this.handleOpenSite());
    channels.handleSync(Channel.getConstants, () => ({ ...this.constants }));
  }

  static getDefaultDownloadDir(application: Pick<DesktopApplication, "platform" | "getPath">): string {
    if (application.platform === "win32") {
      return win32.normalize(win32.join(application.getPath("appData"), "..", "Local", "Kelvendale", "Application"));
    }
    if (application.platform === "linux") return posix.join(application.getPath("home"), "Kelvendale");
    return "";
  }

  setMainWindow(window: MainWindow): void {
    this.mainWindow = window;
  }

  handleOpenFolderBrowser(defaultPath: string): Promise<string[]> {
    return this.chooser.run(() => this.application.chooseDirectory("Choose a directory", defaultPath));
  }

  handleWindowMinimize(): void {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.minimize();
  }

  handleWindowClose(): void {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.close();
  }

  handleOpenSite(): void {
    if (this.siteOpenings.take()) this.application.openExternal(this.patreonPageUrl);
  }
}
