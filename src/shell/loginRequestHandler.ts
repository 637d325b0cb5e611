// The shell's end of "login-request" and "login-response": Patreon's authorization page in a login window,
// whose redirect to the launcher's redirect address yields the authorization code without being followed.
import { randomBytes } from "node:crypto";
import type { DesktopApplication, LoginWindow, MainWindow } from "../desktop/application";
import type { BuildSettings } from "../shared/buildSettings";
import { Channel } from "../shared/channelNames";

export type LoginSettings = Pick<BuildSettings, "patreonAuthorizeUrl" | "redirectUrl" | "clientId">;

/** The target is the redirect address when it has the address's origin and lies at or below its path. */
function isRedirectAddress(target: string, redirectAddress: string): boolean {
  let url: URL;
  let address: URL;
  try {
    url = new URL(target);
    address = new URL(redirectAddress);
  } catch {
    return false;
  }
  if (url.origin !== address.origin) return false;
  const base = address.pathname.endsWith("/") ? address.pathname : `${address.pathname}/`;
  return url.pathname === address.pathname || url.pathname.startsWith(base);
}

/** The code of a captured redirect, accepted only when it carries this login's own state. */
function authorizationCode(target: string, state: string): string | undefined {
  const query = new URL(target).searchParams;
  return query.get("state") === state ? query.get("code") || undefined : undefined;
}

export class LoginRequestHandler {
  mainWindow: MainWindow | undefined;

  constructor(
    private readonly application: DesktopApplication,
    private readonly settings: LoginSettings,
  ) {
    application.channels.on(Channel.loginRequest, () => void this.onLoginRequest());
  }

  setMainWindow(window: MainWindow): void {
    this.mainWindow = window;
  }

  async onLoginRequest(): Promise<void> {
    const parent = this.mainWindow;
    if (!parent || parent.isDestroyed()) return;
    const state = randomBytes(32).toString("base64url");
    const query = new URLSearchParams({
      response_type: "code",
      redirect_uri: this.settings.redirectUrl,
      client_id: this.settings.clientId,
      scope: "identity",
      state,
    });
    let window: LoginWindow;
    try {
      window = await this.application.createLoginWindow({ parent, width: 800, height: 850 });
    } catch (error) {
      console.error("Could not open the login window:", error);
      this.sendResponse(undefined);
      return;
    }
    let answered = false;
    const answer = (code: string | undefined) => {
      if (answered) return;
      answered = true;
      this.sendResponse(code);
    };
    window
      .clearCookies()
      .then(() => (window.isDestroyed() ? undefined : window.loadURL(`${this.settings.patreonAuthorizeUrl}?${query}`)))
      .catch((error: unknown) => {
        // A captured redirect cancels the navigation: that is the login working.
        if (answered || window.isDestroyed()) return;
        console.warn("The login page did not load:", error instanceof Error ? error.message.split("\n")[0] : error);
      });
    window.onClosed(() => answer(undefined));
    window.onRedirect((redirect) => {
      if (!isRedirectAddress(redirect.url, this.settings.redirectUrl)) return;
      redirect.cancel();
      answer(authorizationCode(redirect.url, state));
      setImmediate(() => window.close());
    });
  }

  sendResponse(code: string | undefined): void {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.send(Channel.loginResponse, code);
  }
}
