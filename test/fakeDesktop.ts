// A desktop layer that records what the shell asks of it, for the lifecycle orders the real one cannot show.
import type {
  ApplicationEvent,
  DesktopApplication,
  LoginWindow,
  MainWindow,
  MainWindowOptions,
  PageFiles,
  UserPath,
} from "../src/desktop/application";
import { ShellChannels, type SyncHandler } from "../src/desktop/channels";

/**
 * Notes each channel name in order of registration and then registers it for real, so the handlers
 * still work. `on("a")` followed by `handle("b")` leaves `["a", "b"]`, and a name used twice is
 * listed twice.
 */
export class RecordingChannels extends ShellChannels {
  readonly registered: string[] = [];

  override on(channel: string, listener: (value: unknown) => void): void {
    this.registered.push(channel);
    super.on(channel, listener);
  }

  override handle(channel: string, handler: (value: unknown) => unknown): void {
    this.registered.push(channel);
    super.handle(channel, handler);
  }

  override handleSync<R>(channel: string, handler: SyncHandler<R>): void {
    this.registered.push(channel);
    super.handleSync(channel, handler);
  }
}

/**
 * Writes its calls to the desktop's log rather than to one of its own, so that a test sees window
 * and application calls in a single order. Messages to the page go to `sent` instead.
 */
export class FakeMainWindow implements MainWindow {
  private readonly closedListeners: Array<() => void> = [];
  private readonly failedListeners: Array<(reason: string) => void> = [];
  destroyed = false;
  readonly sent: Array<[string, unknown]> = [];

  constructor(
    private readonly desktop: FakeDesktop,
    readonly options: MainWindowOptions,
  ) {}

  onClosed(listener: () => void): void {
    this.desktop.log.push("window.onClosed");
    this.closedListeners.push(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.desktop.log.push("window.close");
    // Set before the listeners run, so they already see a destroyed window that `getWindowCount`
    // leaves out. The desktop is told last, which puts `window-all-closed` after the window's own
    // closed listeners.
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
    this.desktop.windowClosed(this);
  }

  onFailed(listener: (reason: string) => void): void {
    this.failedListeners.push(listener);
  }

  /** The page fails as the real window's page host or view would. */
  fail(reason: string): void {
    for (const listener of this.failedListeners) listener(reason);
  }

  async loadPage(files: PageFiles): Promise<void> {
    // Loads nothing and resolves at once; the log keeps only the view directory.
    this.desktop.log.push(`window.loadPage ${files.viewDir}`);
  }

  minimize(): void {
    this.desktop.log.push("window.minimize");
  }

  send(channel: string, value?: unknown): void {
    this.sent.push([channel, value]);
  }

  openDevTools(): void {
    this.desktop.log.push("window.openDevTools");
  }
}

export class FakeDesktop implements DesktopApplication {
  readonly channels = new RecordingChannels();
  readonly log: string[] = [];
  readonly windows: FakeMainWindow[] = [];
  readonly errorBoxes: Array<[string, string]> = [];
  private readonly listeners = new Map<ApplicationEvent, Array<() => void>>();
  chosenDirectories: string[] = [];

  constructor(
    readonly platform: string,
    readonly isPackaged: boolean,
    private readonly switches: Record<string, string> = {},
    private readonly paths: Record<UserPath, string> = { userData: "/data/user", appData: "/data", home: "/home/u" },
  ) {}

  getVersion(): string {
    return "1.1.0";
  }

  getPath(name: UserPath): string {
    return this.paths[name];
  }

  getSwitchValue(name: string): string {
    // A switch that was not given reads as an empty string, not as undefined.
    return this.switches[name] ?? "";
  }

  on(event: ApplicationEvent, listener: () => void): void {
    // Stores a new array instead of adding to the old one, so a listener registered during `emit`
    // first runs at the next `emit`.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  emit(event: ApplicationEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  quit(exitCode = 0): void {
    // Only logged: no window closes and no event follows. `quit()` leaves "quit", `quit(1)` leaves
    // "quit 1".
    this.log.push(exitCode === 0 ? "quit" : `quit ${exitCode}`);
  }

  getWindowCount(): number {
    // Closed windows stay in `windows` for later checks, so they have to be filtered out here.
    return this.windows.filter((window) => !window.destroyed).length;
  }

  async createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
    this.log.push(`createMainWindow ${options.width}x${options.height}`);
    const window = new FakeMainWindow(this, options);
    this.windows.push(window);
    return window;
  }

  createLoginWindow(): Promise<LoginWindow> {
    return Promise.reject(new Error("no login windows here"));
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push([title, content]);
  }

  async chooseDirectory(_title: string, defaultPath: string): Promise<string[]> {
    this.log.push(`chooseDirectory ${defaultPath}`);
    // A test sets `chosenDirectories` beforehand; left alone, it is empty, as if nothing had been
    // chosen.
    return this.chosenDirectories;
  }

  openExternal(url: string): void {
    this.log.push(`openExternal ${url}`);
  }

  checkForUpdatesAndNotify(): void {
    this.log.push("checkForUpdatesAndNotify");
  }

  windowClosed(window: FakeMainWindow): void {
    // With two windows open, closing the first emits nothing, because the other is not destroyed;
    // closing the second emits the event.
    if (this.windows.every((each) => each === window || each.destroyed)) this.emit("window-all-closed");
  }
}
