// The desktop application on a Chromium-family browser driven over the DevTools protocol.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { constants as osConstants } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import type {
  ApplicationEvent,
  DesktopApplication,
  LoginWindow,
  LoginWindowOptions,
  MainWindow,
  MainWindowOptions,
  PageFiles,
  UserPath,
  WindowEvents,
} from "./application";
import { findBrowser, missingBrowserMessage } from "./browser";
import { applyProfilePreferences, browserEnvironment, browserProfileDir, browserSwitches, type BrowserLaunch } from "./browserSwitches";
import { ShellChannels } from "./channels";
import { Dialogs } from "./dialogs";
import { openExternal } from "./opener";
import { lockDataDirectory, type DataDirectoryLock } from "./dataDirectoryLock";
import { getUserDirectories, type UserDirectories } from "./paths";
import { checkForUpdatesAndNotify } from "./selfUpdater";
import { serveViewFiles, VIEW_ORIGIN } from "./viewFiles";
import { ChromiumLoginWindow, ChromiumMainWindow } from "./windows";

export interface DesktopSettings {
  browserPath: string;
  headless: boolean;
  /** The DevTools port on 127.0.0.1; 0 lets the browser choose one. */
  debugPort: number | undefined;
  isPackaged: boolean;
  version: string;
  platform: string;
  directories: UserDirectories;
  argv: string[];
  /** The installed launcher's directory (its package file, build output and update configuration). */
  installDir: string;
  env: NodeJS.ProcessEnv;
  runsAsRoot: boolean;
}

export interface DesktopEnvironment {
  env: NodeJS.ProcessEnv;
  platform: string;
  argv: string[];
  home: string;
  installDir: string;
  isPackaged: boolean;
  runsAsRoot: boolean;
}

function parseDebugPort(text: string | undefined): number | undefined | Error {
  if (!text) return undefined;
  const port = Number(text);
  // 0 lets the browser choose a free port (it names it in the profile's DevToolsActivePort file).
  if (Number.isInteger(port) && port >= 0 && port <= 65535) return port;
  return new Error(`KELVENDALE_DEBUG_PORT must be a port number from 1 to 65535, or 0 for any free one, not "${text}".`);
}

/** The settings of this run, or the reason why the launcher cannot show its windows. */
export function readDesktopSettings(environment: DesktopEnvironment): DesktopSettings | Error {
  const { env, platform } = environment;
  const browserPath = findBrowser(env, platform as NodeJS.Platform);
  if (!browserPath) return new Error(missingBrowserMessage(env));
  const headless = env["KELVENDALE_HEADLESS"] === "1";
  const usesDisplayServer = platform !== "win32" && platform !== "darwin";
  if (!headless && usesDisplayServer && !env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) {
    return new Error(
      "Kelvendale Launcher found no display to show its window on (neither DISPLAY nor WAYLAND_DISPLAY is set). " +
        "Run it in a desktop session, under a virtual display (xvfb-run npm start), " +
        "or without visible windows (KELVENDALE_HEADLESS=1 npm start).",
    );
  }
  const debugPort = parseDebugPort(env["KELVENDALE_DEBUG_PORT"]);
  if (debugPort instanceof Error) return debugPort;
  const { version } = JSON.parse(readFileSync(join(environment.installDir, "package.json"), "utf8")) as {
    version: string;
  };
  return {
    browserPath,
    headless,
    // Only when asked: any local account can attach to a TCP port and read everything the browser can.
    debugPort,
    isPackaged: environment.isPackaged,
    version,
    platform,
    directories: getUserDirectories(platform, env, environment.home),
    argv: environment.argv,
    installDir: environment.installDir,
    env,
    runsAsRoot: environment.runsAsRoot,
  };
}

/** One line for each way in which this run is less safe than an ordinary one. */
export function startWarnings(settings: DesktopSettings): string[] {
  const warnings: string[] = [];
  if (settings.runsAsRoot) {
    warnings.push("Kelvendale Launcher runs as root, so its browser runs without its sandbox.");
  }
  if (settings.debugPort !== undefined) {
    warnings.push(
      "KELVENDALE_DEBUG_PORT opens the browser's DevTools port on 127.0.0.1: any local account can drive the browser through it.",
    );
  }
  return warnings;
}

const INITIAL_PAGE = "data:text/html,";

const STOP_SIGNALS: NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];

async function withTimeout(work: Promise<unknown>, milliseconds: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work.catch(() => undefined),
    new Promise((resolve) => (timer = setTimeout(resolve, milliseconds))),
  ]);
  clearTimeout(timer);
}

export class ChromiumApplication implements DesktopApplication {
  readonly channels = new ShellChannels();
  private readonly events = new EventEmitter();
  private readonly windows = new Set<WindowEvents & { markClosed(): void }>();
  private readonly dialogs: Dialogs;
  private context: BrowserContext | undefined;
  private servedView: Promise<void> | undefined;
  private quitting = false;
  private browserEnded = false;
  private dataDirectoryLock: DataDirectoryLock | undefined;

  constructor(
    private readonly settings: DesktopSettings,
    private readonly exit: (code: number) => void = (code) => process.exit(code),
  ) {
    this.dialogs = new Dialogs({ platform: settings.platform, env: settings.env });
  }

  get isPackaged(): boolean {
    return this.settings.isPackaged;
  }

  get platform(): string {
    return this.settings.platform;
  }

  getVersion(): string {
    return this.settings.version;
  }

  getPath(name: UserPath): string {
    return this.settings.directories[name];
  }

  getSwitchValue(name: string): string {
    const prefix = `--${name}=`;
    return this.settings.argv.find((argument) => argument.startsWith(prefix))?.slice(prefix.length) ?? "";
  }

  on(event: ApplicationEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  /**
   * Starts the browser, then reports the application ready. Another launcher on the same data directory, or a lock
   * that cannot be taken (a full disk), is an expected refusal, given back as the reason; a browser that does not
   * start throws.
   */
  async start(): Promise<Error | undefined> {
    const launch: BrowserLaunch = {
      userDataDir: this.settings.directories.userData,
      headless: this.settings.headless,
      sandbox: !this.settings.runsAsRoot,
      debugPort: this.settings.debugPort,
      platform: this.settings.platform,
      initialPage: INITIAL_PAGE,
    };
    // Before anything in the directory is touched: it may be another launcher's.
    const lock = lockDataDirectory(launch.userDataDir);
    if (lock instanceof Error) return lock;
    this.dataDirectoryLock = lock;
    for (const warning of startWarnings(this.settings)) console.warn(warning);
    const profileDir = browserProfileDir(launch.userDataDir);
    // Owner-only, with the user data directory above it: the launcher's secrets live there.
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    // Where the browser names the port it chose; one left by an earlier run would name a port long closed.
    await rm(join(profileDir, "DevToolsActivePort"), { force: true });
    await applyProfilePreferences(profileDir);
    try {
      this.context = await chromium.launchPersistentContext(profileDir, {
        executablePath: this.settings.browserPath,
        headless: this.settings.headless,
        chromiumSandbox: launch.sandbox,
        // Every switch is ours (see browserSwitches), the pipe and the profile included.
        ignoreDefaultArgs: true,
        args: browserSwitches(launch),
        env: browserEnvironment(launch, this.settings.env),
        viewport: null,
        // Ours below: a launcher told to stop closes its browser itself, and does not take that for a crash.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      lock.release();
      throw error;
    }
    this.context.on("close", () => this.onBrowserEnded());
    for (const signal of STOP_SIGNALS) process.on(signal, this.onStopSignal);
    // Without the library's defaults it does not wait for the first window itself.
    const firstPage = this.context.pages()[0] ?? (await this.context.waitForEvent("page"));
    await firstPage.waitForLoadState();
    this.events.emit("ready");
    return undefined;
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const signal of STOP_SIGNALS) process.off(signal, this.onStopSignal);
    for (const window of [...this.windows]) window.markClosed();
    this.dialogs.closeChoosers();
    void (this.context ? withTimeout(this.context.close(), 5000) : Promise.resolve()).finally(() => {
      this.dataDirectoryLock?.release();
      this.exit(exitCode);
    });
  }

  getWindowCount(): number {
    return this.windows.size;
  }

  async createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
    const context = this.requireContext();
    const unused = context.pages().find((page) => page.url() === INITIAL_PAGE);
    const page = unused ?? (await context.newPage());
    const window = await ChromiumMainWindow.create(
      page,
      options,
      {
        channels: this.channels,
        serveView: (files) => this.serveView(context, files),
        newPage: () => context.newPage(),
      },
      () => this.forget(window),
    );
    this.windows.add(window);
    return window;
  }

  async createLoginWindow(options: LoginWindowOptions): Promise<LoginWindow> {
    const browser = this.requireContext().browser() as Browser;
    const context = await browser.newContext({ viewport: null });
    const window = await ChromiumLoginWindow.create(context, options, () => this.forget(window));
    this.windows.add(window);
    options.parent.onClosed(() => window.close());
    return window;
  }

  showErrorBox(title: string, content: string): void {
    this.dialogs.showErrorBox(title, content);
  }

  chooseDirectory(title: string, defaultPath: string): Promise<string[]> {
    return this.dialogs.chooseDirectory(title, defaultPath);
  }

  openExternal(url: string): void {
    openExternal(url);
  }

  checkForUpdatesAndNotify(): void {
    void checkForUpdatesAndNotify({
      installDir: this.settings.installDir,
      userDataDir: this.settings.directories.userData,
      currentVersion: this.settings.version,
      notify: (title, text) => this.dialogs.notify(title, text),
    });
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error("The browser has not been started");
    return this.context;
  }

  private serveView(context: BrowserContext, files: PageFiles): Promise<void> {
    // Package pictures may come from a content server on a local address (a developer's machine, the demo), which
    // the browser refuses to a page that has not been granted local network access.
    this.servedView ??= Promise.all([
      serveViewFiles(context, files.viewDir, { documentHeaders: files.documentHeaders }),
      context.grantPermissions(["local-network-access"], { origin: VIEW_ORIGIN }),
    ]).then(() => undefined);
    return this.servedView;
  }

  private forget(window: WindowEvents & { markClosed(): void }): void {
    this.windows.delete(window);
    if (this.windows.size > 0 || this.quitting) return;
    // A browser that ends closes its windows first and reports its own end in the same turn: only windows that
    // closed while it lives go on to the shell's lifecycle.
    setImmediate(() => {
      if (!this.browserEnded && !this.quitting && this.windows.size === 0) this.events.emit("window-all-closed");
    });
  }

  /** Ends with the status a shell gives a process that a signal ended. */
  private readonly onStopSignal = (signal: NodeJS.Signals): void => this.quit(128 + osConstants.signals[signal]);

  /** Without its browser the launcher has nothing left to show, on every platform. */
  private onBrowserEnded(): void {
    this.browserEnded = true;
    if (this.quitting) return;
    console.error("Kelvendale Launcher's browser ended unexpectedly (it crashed or was stopped), so the launcher ends too.");
    for (const window of [...this.windows]) window.markClosed();
    this.quit(1);
  }
}
