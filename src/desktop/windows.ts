// Windows on a Chromium-family browser: the main window (an app window that serves the launcher's page) and the
// login window (a page in a browser context of its own, whose server redirects are seen before they are followed).
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { LoginWindow, MainWindow, PageFiles, Redirect } from "./application";
import type { ShellChannels } from "./channels";
import { startPageWorker, type PageWorker } from "./pageWorker";
import { VIEW_ORIGIN } from "./viewFiles";
import { createViewRelay, type ViewRelay } from "./viewRelay";

/** An event that fires once; the application's own bookkeeping runs after the window's listeners. */
class OnceEvent<Args extends unknown[] = []> {
  private readonly listeners: Array<(...args: Args) => void> = [];
  fired = false;

  constructor(private readonly afterListeners: () => void = () => undefined) {}

  add(listener: (...args: Args) => void): void {
    this.listeners.push(listener);
  }

  fire(...args: Args): void {
    if (this.fired) return;
    this.fired = true;
    for (const listener of this.listeners) listener(...args);
    this.afterListeners();
  }
}

/** A view that crashes again this soon after its last crash is not loaded a third time. */
const CRASH_INTERVAL_MS = 60_000;

async function setWindowSize(session: CDPSession, width: number, height: number): Promise<void> {
  const { windowId } = await session.send("Browser.getWindowForTarget");
  await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
}

function ignoreClosed(): void {
  // The window went away while a command was on its way to it; nothing is left to do.
}

export interface MainWindowHost {
  channels: ShellChannels;
  /** Serves the view's files to the main windows' context (once). */
  serveView(page: PageFiles): Promise<void>;
  /** A new page in the main windows' browser context. */
  newPage(): Promise<Page>;
}

export class ChromiumMainWindow implements MainWindow {
  private readonly closed: OnceEvent;
  private readonly failed = new OnceEvent<[reason: string]>();
  private lastCrash: number | undefined;
  private pageWorker: PageWorker | undefined;
  private closeDevTools: (() => void) | undefined;
  private viewRelay: ViewRelay | undefined;

  private constructor(
    private page: Page,
    private session: CDPSession,
    private readonly size: { width: number; height: number },
    private readonly host: MainWindowHost,
    afterClosed: () => void,
  ) {
    this.closed = new OnceEvent(afterClosed);
    this.watch(page);
  }

  static async create(
    page: Page,
    size: { width: number; height: number },
    host: MainWindowHost,
    afterClosed: () => void,
  ): Promise<ChromiumMainWindow> {
    const session = await page.context().newCDPSession(page);
    await setWindowSize(session, size.width, size.height);
    return new ChromiumMainWindow(page, session, size, host, afterClosed);
  }

  /** Events of the window's current page only: a crashed page that was replaced says nothing more. */
  private watch(page: Page): void {
    page.on("close", () => {
      if (page === this.page) this.onPageClosed();
    });
    page.on("crash", () => {
      if (page === this.page) this.onViewCrashed();
    });
  }

  onClosed(listener: () => void): void {
    this.closed.add(listener);
  }

  isDestroyed(): boolean {
    return this.closed.fired;
  }

  onFailed(listener: (reason: string) => void): void {
    this.failed.add(listener);
  }

  async loadPage(files: PageFiles): Promise<void> {
    await this.host.serveView(files);
    await this.pageWorker?.stop();
    // A window the user closed meanwhile gets no page host (nothing would stop it), and what failed on the way
    // to its closed page is no fault.
    if (this.closed.fired) return;
    this.pageWorker = startPageWorker(files.pageHostEntry, this.host.channels, (reason) => this.failed.fire(reason));
    try {
      this.viewRelay ??= await createViewRelay(this.page);
      this.viewRelay.connect(this.pageWorker.view);
      await this.page.goto(`${VIEW_ORIGIN}/`);
    } catch (error) {
      if (!this.page.isClosed()) throw error;
    }
  }

  /**
   * A crashed page cannot be driven again, so the view loads again in a fresh page of the same browser. The page
   * host lives on and greets the new view as it greets any view that says hello.
   */
  private async reloadView(): Promise<void> {
    const crashed = this.page;
    const page = await this.host.newPage();
    const session = await page.context().newCDPSession(page);
    await setWindowSize(session, this.size.width, this.size.height);
    this.page = page;
    this.session = session;
    this.watch(page);
    void crashed.close().catch(ignoreClosed);
    this.viewRelay?.close();
    this.viewRelay = await createViewRelay(page);
    if (this.pageWorker) this.viewRelay.connect(this.pageWorker.view);
    await page.goto(`${VIEW_ORIGIN}/`);
  }

  send(channel: string, value?: unknown): void {
    if (!this.isDestroyed()) this.pageWorker?.connection.send(channel, value);
  }

  minimize(): void {
    void this.session
      .send("Browser.getWindowForTarget")
      .then(({ windowId }) => this.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }))
      .catch(ignoreClosed);
  }

  close(): void {
    void this.page.close().catch(ignoreClosed);
  }

  /** A window of their own, asked for over the pipe that drives the browser: no TCP port that others could use. */
  openDevTools(): void {
    const browser = this.page.context().browser();
    if (!browser) return;
    void Promise.all([this.session.send("Target.getTargetInfo"), browser.newBrowserCDPSession()])
      .then(async ([{ targetInfo }, browserSession]) => {
        const { targetId } = await browserSession.send("Target.openDevTools", { targetId: targetInfo.targetId });
        this.closeDevTools = () => void browserSession.send("Target.closeTarget", { targetId }).catch(ignoreClosed);
      })
      .catch((error: unknown) => console.warn("Could not open the developer tools:", error));
  }

  /** The browser ended: the window is gone with it. */
  markClosed(): void {
    this.onPageClosed();
  }

  private onViewCrashed(): void {
    const now = Date.now();
    if (this.lastCrash !== undefined && now - this.lastCrash < CRASH_INTERVAL_MS) {
      this.failed.fire("Kelvendale Launcher's window crashed twice within a minute.");
      return;
    }
    this.lastCrash = now;
    this.reloadView().catch((error: unknown) =>
      this.failed.fire(`Kelvendale Launcher's window crashed and could not load again: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  private onPageClosed(): void {
    if (this.closed.fired) return;
    void this.pageWorker?.stop();
    this.closeDevTools?.();
    this.closed.fire();
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface PausedResponse {
  requestId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}

function redirectTarget(event: PausedResponse): string | undefined {
  if (!event.responseStatusCode || !REDIRECT_STATUSES.has(event.responseStatusCode)) return undefined;
  const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
  if (!location) return undefined;
  try {
    return new URL(location, event.request.url).href;
  } catch {
    return undefined;
  }
}

export class ChromiumLoginWindow implements LoginWindow {
  private readonly closed: OnceEvent;
  private readonly redirectListeners: Array<(redirect: Redirect) => void> = [];

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    session: CDPSession,
    afterClosed: () => void,
  ) {
    this.closed = new OnceEvent(afterClosed);
    page.on("close", () => this.markClosed());
    session.on("Fetch.requestPaused", (event) => this.onResponse(session, event as PausedResponse));
  }

  /** Redirects are watched from the start: documents pause once their response headers are in. */
  static async create(
    context: BrowserContext,
    size: { width: number; height: number },
    afterClosed: () => void,
  ): Promise<ChromiumLoginWindow> {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await setWindowSize(session, size.width, size.height);
    await session.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }],
    });
    return new ChromiumLoginWindow(context, page, session, afterClosed);
  }

  onClosed(listener: () => void): void {
    this.closed.add(listener);
  }

  isDestroyed(): boolean {
    return this.closed.fired;
  }

  clearCookies(): Promise<void> {
    return this.context.clearCookies();
  }

  async loadURL(url: string): Promise<void> {
    await this.page.goto(url);
  }

  onRedirect(listener: (redirect: Redirect) => void): void {
    this.redirectListeners.push(listener);
  }

  close(): void {
    void this.context.close().catch(ignoreClosed);
  }

  markClosed(): void {
    if (this.closed.fired) return;
    void this.context.close().catch(ignoreClosed);
    this.closed.fire();
  }

  private onResponse(session: CDPSession, event: PausedResponse): void {
    const url = redirectTarget(event);
    let cancelled = false;
    if (url !== undefined) {
      for (const listener of this.redirectListeners) listener({ url, cancel: () => (cancelled = true) });
    }
    const resume = cancelled
      ? session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      : session.send("Fetch.continueRequest", { requestId: event.requestId });
    resume.catch(ignoreClosed);
  }
}
