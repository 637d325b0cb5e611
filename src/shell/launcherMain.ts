// The shell: error hooks, the application's lifecycle, the two request handlers and the main window.
import type { DesktopApplication, MainWindow, PageFiles } from "../desktop/application";
import type { BuildSettings } from "../shared/buildSettings";
import { installShellErrorHooks, type ErrorHookTarget } from "./errorHooks";
import { LoginRequestHandler } from "./loginRequestHandler";
import { MiscRequestHandler } from "./miscRequestHandler";

/** What the entry hands the shell besides the application: the process, the build's hosts, the page's files. */
export interface ShellEnvironment {
  process: ErrorHookTarget;
  settings: BuildSettings;
  pageFiles: PageFiles;
}

/**
 * The state is static, so there is one shell per process. run must come first: the other methods
 * read the application, page files and handlers that it stores.
 */
export class LauncherMain {
  static isPackaged = false;
  static mainWindow: MainWindow | undefined;
  static application: DesktopApplication;
  static loginRequestHandler: LoginRequestHandler;
  static miscRequestHandler: MiscRequestHandler;
  private static pageFiles: PageFiles;

  static run(application: DesktopApplication, environment: ShellEnvironment): void {
    // Installed before anything else, so that a failure in the rest of the start is already logged
    // and shown.
    installShellErrorHooks(environment.process, (title, content) => application.showErrorBox(title, content));
    LauncherMain.isPackaged = application.isPackaged;
    LauncherMain.application = application;
    LauncherMain.pageFiles = environment.pageFiles;
    LauncherMain.mainWindow = undefined;
    application.on("window-all-closed", () => LauncherMain.onWindowAllClosed());
    application.on("ready", () => void LauncherMain.onReady());
    application.on("activate", () => LauncherMain.onActivate());
    // Both handlers register their channels in their constructors, before any window exists. Until
    // setMainWindow is called they have no window, and requests that need one do nothing.
    LauncherMain.loginRequestHandler = new LoginRequestHandler(application, environment.settings);
    LauncherMain.miscRequestHandler = new MiscRequestHandler(
      application,
      LauncherMain.isPackaged,
      environment.settings.patreonPageUrl,
    );
  }

  /**
   * Runs at the ready event and again when the application is activated without a window, so it
   * may set nothing up that must exist only once. The handlers are given the new window each time
   * in place of the closed one.
   */
  static async onReady(): Promise<void> {
    const { application } = LauncherMain;
    application.checkForUpdatesAndNotify();
    const window = await application.createMainWindow({
      width: 1000,
      height: application.platform === "win32" ? 800 : 760,
    });
    LauncherMain.mainWindow = window;
    LauncherMain.loginRequestHandler.setMainWindow(window);
    LauncherMain.miscRequestHandler.setMainWindow(window);
    // Both listeners are attached before the load starts, so a page that fails while loading is
    // still reported.
    window.onClosed(() => LauncherMain.onClose());
    window.onFailed((reason) => LauncherMain.onPageFailed(reason));
    // Awaited only at the end, so an unpackaged build can open the developer tools while the page
    // is still loading.
    const loading = window.loadPage(LauncherMain.pageFiles);
    if (!LauncherMain.isPackaged) window.openDevTools();
    await loading;
  }

  static onActivate(): void {
    if (LauncherMain.application.getWindowCount() === 0) void LauncherMain.onReady();
  }

  /**
   * On darwin the application stays running without a window, and onActivate can then make a new
   * one.
   */
  static onWindowAllClosed(): void {
    if (LauncherMain.application.platform !== "darwin") LauncherMain.application.quit();
  }

  static onClose(): void {
    LauncherMain.mainWindow = undefined;
  }

  /** A window without a working page would stay blank for ever: say why, and end with a failure status. */
  static onPageFailed(reason: string): void {
    console.error(reason);
    LauncherMain.application.showErrorBox("Unhandled Error", reason);
    LauncherMain.application.quit(1);
  }
}
