// What the shell asks of the desktop: application lifecycle, windows, channels, dialogs, opener, self-updater.
import type { ShellChannels } from "./channels";

export interface WindowEvents {
  /** Runs once, when the window has closed (by the user, by `close`, or because the browser ended). */
  onClosed(listener: () => void): void;
  isDestroyed(): boolean;
  close(): void;
}

/** The launcher's own files that make up the window's page. */
export interface PageFiles {
  /** The view: the directory of the built interface, served at a private origin. */
  viewDir: string;
  /** The page host: the worker script started with the page and ended with the window. */
  pageHostEntry: URL;
  /** Response headers of the view's documents (the content security policy). */
  documentHeaders: Record<string, string>;
}

export interface MainWindow extends WindowEvents {
  loadPage(page: PageFiles): Promise<void>;
  /**
   * Runs once, when the page cannot go on: its host could not start or ended, or its view crashed twice within a
   * minute (a single crash loads the view again). The reason is a sentence for the user.
   */
  onFailed(listener: (reason: string) => void): void;
  minimize(): void;
  /** A one-way message to the window's page. */
  send(channel: string, value?: unknown): void;
  /** Developer tools in a window of their own. */
  openDevTools(): void;
}

export interface Redirect {
  /** The absolute target address of the server redirect. */
  url: string;
  /** Stops the redirect: the window never loads the target. */
  cancel(): void;
}

export interface LoginWindow extends WindowEvents {
  clearCookies(): Promise<void>;
  loadURL(url: string): Promise<void>;
  /** Each server redirect of the window's documents, before it is followed. */
  onRedirect(listener: (redirect: Redirect) => void): void;
}

/** Outer size of the window. Its title is its page's own. */
export interface MainWindowOptions {
  width: number;
  height: number;
}

export interface LoginWindowOptions extends MainWindowOptions {
  /** Closing the parent closes the login window too. */
  parent: MainWindow;
}

export type ApplicationEvent = "ready" | "activate" | "window-all-closed";

export type UserPath = "userData" | "appData" | "home";

export interface DesktopApplication {
  readonly isPackaged: boolean;
  readonly platform: string;
  getVersion(): string;
  getPath(name: UserPath): string;
  /** The value of the command-line switch `--name=value`; empty when absent. */
  getSwitchValue(name: string): string;
  readonly channels: ShellChannels;
  on(event: ApplicationEvent, listener: () => void): void;
  /** Closes every window and ends the process with `exitCode` (default 0). */
  quit(exitCode?: number): void;
  getWindowCount(): number;
  createMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  createLoginWindow(options: LoginWindowOptions): Promise<LoginWindow>;
  /** Blocks until the user has dismissed it. */
  showErrorBox(title: string, content: string): void;
  /** Directories only, starting at `defaultPath`; an empty list when cancelled. */
  chooseDirectory(title: string, defaultPath: string): Promise<string[]>;
  openExternal(url: string): void;
  /** Never rejects: what goes wrong is the updater's own business. */
  checkForUpdatesAndNotify(): void;
}
