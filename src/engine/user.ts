import type { ShellBridge } from "../shared/shellBridgeTypes";
import { toErrorReport } from "../shared/errorReport";
import type { AuthResponse, LauncherApi, PatreonUserInfo } from "./launcherApi";
import type { Persistence } from "./persistence";

export type UserShellBridge = Pick<ShellBridge, "sendLoginRequest" | "setLoginResponseHandler">;
export type UserLauncherApi = Pick<
  LauncherApi,
  "getAuthResponseFromAuthCode" | "getAuthResponseFromRefreshToken" | "getPatreonUserInfo" | "reportError"
>;
export type UserTokenStore = Pick<
  Persistence,
  "getAccessToken" | "setAccessToken" | "getRefreshToken" | "setRefreshToken"
>;

/** Where a token reply came from; a token that a refresh gave is not refreshed again when it is refused. */
type TokenSource = "code" | "refresh";

function textMember(reply: AuthResponse, member: "access_token" | "refresh_token"): string | undefined {
  const value = reply[member];
  return typeof value === "string" ? value : undefined;
}

/**
 * Who is signed in: the Patreon access token, the tokens kept across starts, the login through the shell's login
 * window, and the user's Patreon profile. Every setting of the working flag is announced to the registered
 * callbacks, which then read the state through the getters.
 *
 * A refused profile query falls back to the stored refresh token once per course: when the token that the refresh
 * gave is refused as well, the user is logged out for this run instead of refreshing again, so a launcher API that
 * keeps handing out tokens Patreon refuses cannot hold the service in a loop.
 */
export class UserService {
  private accessToken: string | undefined;
  private isWorking = false;
  private patreonUserInfo: PatreonUserInfo | undefined;
  private readonly isWorkingCallbacks: (() => void)[] = [];

  constructor(
    private readonly shellBridge: UserShellBridge,
    private readonly launcherApi: UserLauncherApi,
    private readonly persistence: UserTokenStore,
  ) {
    shellBridge.setLoginResponseHandler((code) => this.onLoginResponse(code));
  }

  /** Takes the stored access token and reads its profile. Resolves when that course has ended; never rejects. */
  init(): Promise<void> {
    return this.runCourse(async () => {
      this.accessToken = this.persistence.getAccessToken();
      await this.updatePatreonUserInfo("stored");
    });
  }

  setIsWorkingCallback(callback: () => void): void {
    this.isWorkingCallbacks.push(callback);
    this.runCallback(callback);
  }

  startLogin(): void {
    if (this.isWorking || this.getIsLoggedIn()) return;
    void this.runCourse(async () => {
      this.setIsWorking(true);
      this.shellBridge.sendLoginRequest();
    });
  }

  logout(): void {
    if (this.isWorking) return;
    void this.runCourse(async () => {
      this.accessToken = undefined;
      this.persistence.setAccessToken(undefined);
      this.persistence.setRefreshToken(undefined);
      this.setIsWorking(false);
    });
  }

  getIsLoggedIn(): boolean {
    return !!this.accessToken;
  }

  getIsWorking(): boolean {
    return this.isWorking;
  }

  getFullName(): string {
    return this.patreonUserInfo?.fullName ?? "";
  }

  getThumbUrl(): string {
    return this.patreonUserInfo?.thumbUrl ?? "";
  }

  /** `source` tells whether a refused token may still be refreshed (it did not come from a refresh). */
  private async updatePatreonUserInfo(source: TokenSource | "stored"): Promise<void> {
    if (this.isWorking || !this.accessToken) return;
    this.patreonUserInfo = undefined;
    this.setIsWorking(true);
    let userInfo: PatreonUserInfo;
    try {
      userInfo = await this.launcherApi.getPatreonUserInfo(this.accessToken);
    } catch {
      // The stored access token stays: it is tried again at the next start.
      this.accessToken = undefined;
      await this.refreshTokens(source !== "refresh");
      return;
    }
    this.patreonUserInfo = userInfo;
    this.setIsWorking(false);
  }

  /** The flag stays raised during the exchange. */
  private async refreshTokens(mayRefresh: boolean): Promise<void> {
    const refreshToken = mayRefresh ? this.persistence.getRefreshToken() : undefined;
    if (!refreshToken) {
      this.setIsWorking(false);
      return;
    }
    let reply: AuthResponse;
    try {
      reply = await this.launcherApi.getAuthResponseFromRefreshToken(refreshToken);
    } catch {
      this.persistence.setRefreshToken(undefined);
      this.setIsWorking(false);
      return;
    }
    await this.handleAuthResponse(reply, "refresh");
  }

  private setIsWorking(value: boolean): void {
    this.isWorking = value;
    for (const callback of this.isWorkingCallbacks) this.runCallback(callback);
  }

  /** One failing callback must neither keep the others from hearing the news nor leave the flag where it is. */
  private runCallback(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.launcherApi.reportError(toErrorReport(error));
    }
  }

  /** Any code is exchanged, whatever the flag. */
  private onLoginResponse(code: string | undefined): void {
    void this.runCourse(async () => {
      if (!code) {
        this.setIsWorking(false);
        return;
      }
      let reply: AuthResponse;
      try {
        reply = await this.launcherApi.getAuthResponseFromAuthCode(code);
      } catch {
        this.setIsWorking(false);
        return;
      }
      await this.handleAuthResponse(reply, "code");
    });
  }

  /**
   * A member that is missing, or is not text, erases its stored token. The token is held only once it is stored,
   * so a database that refuses the write leaves the user logged out rather than signed in for this run alone.
   */
  private async handleAuthResponse(reply: AuthResponse, source: TokenSource): Promise<void> {
    const accessToken = textMember(reply, "access_token");
    this.persistence.setAccessToken(accessToken);
    this.persistence.setRefreshToken(textMember(reply, "refresh_token"));
    this.accessToken = accessToken;
    this.setIsWorking(false);
    await this.updatePatreonUserInfo(source);
  }

  /**
   * Requests that fail are handled where they are made. Anything else that goes wrong on the way (the database
   * refusing a write) is reported, and the service goes idle instead of staying busy for good.
   */
  private async runCourse(course: () => Promise<void>): Promise<void> {
    try {
      await course();
    } catch (error) {
      this.launcherApi.reportError(toErrorReport(error));
      this.setIsWorking(false);
    }
  }
}
