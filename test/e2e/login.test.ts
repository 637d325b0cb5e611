import { afterAll, beforeAll, beforeEach, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import type { MainWindow } from "../../src/desktop/application";
import { LoginRequestHandler } from "../../src/shell/loginRequestHandler";
import { sendHtml, startHttpService } from "../../dev/httpService";
import { startPatreonStandIn, type PatreonStandIn } from "../../dev/patreonStandIn";
import { describeWithBrowser } from "./browserRequirement";
import { startDesktop, type DesktopUnderTest } from "./desktopInProcess";

// Nothing listens at the redirect address: a captured redirect is never loaded.
const REDIRECT_ADDRESS = "http://launcher-site.localhost";

describeWithBrowser("the login window", () => {
  let desktop: DesktopUnderTest;
  let patreon: PatreonStandIn;
  let handler: LoginRequestHandler;
  let responses: unknown[];
  let main: MainWindow;
  let recordingMain: MainWindow;

  beforeAll(async () => {
    desktop = await startDesktop();
    patreon = await startPatreonStandIn();
    main = await desktop.application.createMainWindow({ width: 1000, height: 760 });
    // Passes everything on to the real main window except send, whose calls are recorded as
    // [channel, value] pairs. The push looks up the responses variable at each call, so a test may
    // assign a new array and later answers land there.
    recordingMain = {
      onClosed: (listener) => main.onClosed(listener),
      isDestroyed: () => main.isDestroyed(),
      close: () => main.close(),
      loadPage: (files) => main.loadPage(files),
      onFailed: (listener) => main.onFailed(listener),
      minimize: () => main.minimize(),
      openDevTools: () => main.openDevTools(),
      send: (channel, value) => responses.push([channel, value]),
    };
    handler = new LoginRequestHandler(desktop.application, {
      patreonAuthorizeUrl: `${patreon.origin}/oauth2/authorize`,
      redirectUrl: REDIRECT_ADDRESS,
      clientId: "test-client",
    });
    handler.setMainWindow(recordingMain);
    // Replaces a method on the application object the handler was given, so it must run before the
    // first login: a window created earlier would not be counted.
    watchLoginWindowCloses();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned; a second error here
    // would only obscure the first.
    await desktop?.close();
    await patreon?.close();
  });
  beforeEach(() => {
    responses = [];
    patreon.redirectOverride = undefined;
    patreon.stateOverride = undefined;
    patreon.service.requests.length = 0;
  });

  // Recognises a login page by its path, so a window that has moved on to another address no
  // longer counts, even while it is open.
  const loginPages = () =>
    desktop.driver.contexts().flatMap((context) => context.pages()).filter((page) => page.url().includes("/oauth2/"));

  async function openLogin(): Promise<Page> {
    // Not awaited, because the test has to act on the page while the request may still be running.
    void handler.onLoginRequest();
    // Exactly one: a page left over from an earlier login could be mistaken for the new one.
    await expect.poll(() => loginPages().length, { timeout: 10_000 }).toBe(1);
    const page = loginPages()[0]!;
    await page.getByRole("button", { name: "Allow" }).waitFor();
    return page;
  }

  /** Login windows whose close a handler listens for, and how many of those closes it has handled. */
  const loginWindowCloses = { watched: 0, handled: 0 };

  /** A listener added right after each of the handler's own close listeners, which therefore runs after it. */
  function watchLoginWindowCloses(): void {
    const { application } = desktop;
    const createLoginWindow = application.createLoginWindow.bind(application);
    application.createLoginWindow = async (options) => {
      const window = await createLoginWindow(options);
      const onClosed = window.onClosed.bind(window);
      // Counts listeners, not windows. The counters run on across tests: after two handled closes
      // they stand at 2 and 2, a new login makes them 3 and 2, and only its close makes them equal
      // again.
      window.onClosed = (listener) => {
        onClosed(listener);
        loginWindowCloses.watched++;
        onClosed(() => loginWindowCloses.handled++);
      };
      return window;
    };
  }

  /**
   * The answers once the handler has handled its login window's close: the close is the last thing that could
   * make it answer a second time.
   */
  async function answers(): Promise<unknown[]> {
    await expect.poll(() => responses.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Without the check for more than zero, 0 === 0 would pass before any close was being watched.
    await expect
      .poll(() => loginWindowCloses.watched > 0 && loginWindowCloses.handled === loginWindowCloses.watched, { timeout: 10_000 })
      .toBe(true);
    return responses;
  }

  it("answers once with the code after Allow, and closes without loading the redirect address", async () => {
    const page = await openLogin();
    const authorize = new URL(page.url());
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      response_type: "code",
      redirect_uri: REDIRECT_ADDRESS,
      client_id: "test-client",
      scope: "identity",
    });
    // 43 characters of this alphabet carry 32 bytes without padding: 256 bits at 6 bits each round
    // up to 43.
    expect(authorize.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await page.getByRole("button", { name: "Allow" }).click();
    // Comparing the whole array also proves that there was no second answer. The last issued code
    // is the one that belongs to this login.
    expect(await answers()).toEqual([["login-response", patreon.issuedCodes.at(-1)]]);
    await expect.poll(() => loginPages().length).toBe(0);
    expect(patreon.service.requests.map((request) => request.path.split("?")[0])).toContain("/oauth2/authorize/continue");
  });

  it("answers once with no code after Deny", async () => {
    const page = await openLogin();
    await page.getByRole("button", { name: "Deny" }).click();
    expect(await answers()).toEqual([["login-response", undefined]]);
    await expect.poll(() => loginPages().length).toBe(0);
  });

  it("answers once with no code when the user closes the window", async () => {
    const page = await openLogin();
    await page.close();
    expect(await answers()).toEqual([["login-response", undefined]]);
  });

  it("starts every login with no cookies from the one before", async () => {
    const first = await openLogin();
    await first.close();
    await answers();
    await openLogin();
    // The question mark keeps out /oauth2/authorize/continue, so one entry is left for each
    // opening of the login page.
    const authorizeRequests = patreon.service.requests.filter((request) => request.path.startsWith("/oauth2/authorize?"));
    expect(authorizeRequests).toHaveLength(2);
    expect(authorizeRequests.map((request) => request.cookie)).toEqual([undefined, undefined]);
    // Drops the first login's answer, which would otherwise satisfy the wait for the second one at
    // once.
    responses = [];
    await loginPages()[0]!.close();
    // Its answer comes before the next test starts, which would take it for its own.
    await answers();
  });

  it("follows a redirect to a look-alike host and takes no code from it", async () => {
    const lookAlike = `${REDIRECT_ADDRESS}.attacker.localhost:${patreon.service.port}/`;
    patreon.redirectOverride = lookAlike;
    const page = await openLogin();
    await page.getByRole("button", { name: "Allow" }).click();
    await expect.poll(() => page.title()).toBe("Landed");
    expect(patreon.service.requests.at(-1)?.host).toBe(new URL(lookAlike).host);
    // The page has landed by now, so a code taken from its address would have been sent already;
    // only the close below brings the answer.
    expect(responses).toEqual([]);
    await page.close();
    expect(await answers()).toEqual([["login-response", undefined]]);
  });

  it("takes no code from a redirect that carries another state", async () => {
    // The redirect address stays the right one here and only the state differs. The window then
    // closes without the test's help, unlike after the look-alike host.
    patreon.stateOverride = "forged";
    const page = await openLogin();
    await page.getByRole("button", { name: "Allow" }).click();
    expect(await answers()).toEqual([["login-response", undefined]]);
    await expect.poll(() => loginPages().length).toBe(0);
  });

  it("blocks a popup that its page opens without a gesture, as any browser does", async () => {
    const site = await startHttpService([
      {
        method: "GET",
        path: "/",
        // The script runs while the page loads, with no click before it. A blocked window.open
        // returns null, which the title makes visible to the driver.
        handle: ({ response }) =>
          sendHtml(response, 200, `<script>document.title = window.open("/popup") ? "opened" : "blocked";</script>`),
      },
    ]);
    // Created directly, without the handler and without a close listener from the test, so the
    // close counters stay balanced.
    const window = await desktop.application.createLoginWindow({ parent: main, width: 800, height: 850 });
    await window.loadURL(`${site.origin}/`);
    const page = desktop.driver.contexts().flatMap((context) => context.pages()).find((each) => each.url() === `${site.origin}/`)!;
    await expect.poll(() => page.title()).toBe("blocked");
    // The browser may ask for the icon by itself; a popup that had opened would add /popup to the
    // list.
    expect(site.requests.map((request) => request.path).filter((path) => path !== "/favicon.ico")).toEqual(["/"]);
    window.close();
    await site.close();
  });

  it("answers with the code and prints nothing when the authorization page redirects at once", async () => {
    // An authorization that the user granted before: the page sends the window straight to the redirect address.
    const quickPatreon = await startHttpService([
      {
        method: "GET",
        path: "/oauth2/authorize",
        // Echoes the state it was given, as the handler takes no code from a redirect with another
        // one.
        handle: ({ url, response }) =>
          void response
            .writeHead(302, { Location: `${REDIRECT_ADDRESS}/?code=granted-before&state=${url.searchParams.get("state")}` })
            .end(),
      },
    ]);
    // A second handler, because the authorize address is fixed at construction. It shares the
    // application and the recorder, so answers() works for it too.
    const quickHandler = new LoginRequestHandler(desktop.application, {
      patreonAuthorizeUrl: `${quickPatreon.origin}/oauth2/authorize`,
      redirectUrl: REDIRECT_ADDRESS,
      clientId: "test-client",
    });
    quickHandler.setMainWindow(recordingMain);
    // Set before the login starts, so that a message about the first load being cut short by the
    // redirect would be caught.
    const warnings = vi.spyOn(console, "warn");
    const errors = vi.spyOn(console, "error");
    await quickHandler.onLoginRequest();
    expect(await answers()).toEqual([["login-response", "granted-before"]]);
    await expect.poll(() => loginPages().length).toBe(0);
    expect([...warnings.mock.calls, ...errors.mock.calls]).toEqual([]);
    warnings.mockRestore();
    errors.mockRestore();
    await quickPatreon.close();
  });
});
