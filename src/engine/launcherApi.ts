import { pathToFileURL } from "node:url";
import type { LauncherConstants } from "../shared/launcherConstants";
import type { BuildSettings } from "../shared/buildSettings";
import { boundReport, type ErrorReport, type HiddenText, toErrorReport } from "../shared/errorReport";
import { xhrGet, xhrPost } from "./requests";

export type { ErrorReport } from "../shared/errorReport";

/** The launcher API's token reply; the members the user service reads. */
export interface AuthResponse {
  access_token?: string;
  refresh_token?: string;
  [member: string]: unknown;
}

export interface PatreonUserInfo {
  fullName: string;
  thumbUrl: string;
}

export type LauncherApiEndpoints = Pick<BuildSettings, "launcherApiUrl" | "patreonIdentityUrl">;

const ERROR_REPORTER_PREFIX = "ERROR REPORTER: ";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The launcher API's reply carries the token reply as JSON text in its member `body`. */
function readAuthResponse(replyText: string): AuthResponse {
  const reply: unknown = JSON.parse(replyText);
  if (!isRecord(reply) || typeof reply.body !== "string") throw new Error("no body");
  const auth: unknown = JSON.parse(reply.body);
  if (!isRecord(auth)) throw new Error("body is not an object");
  return auth as AuthResponse;
}

function readPatreonUserInfo(replyText: string): PatreonUserInfo {
  const reply: unknown = JSON.parse(replyText);
  if (reply === null) return { fullName: "", thumbUrl: "" };
  const attributes = isRecord(reply) && isRecord(reply.data) ? reply.data.attributes : undefined;
  if (!isRecord(attributes)) throw new Error("no attributes");
  return { fullName: textOrEmpty(attributes.full_name), thumbUrl: textOrEmpty(attributes.thumb_url) };
}

/** Fails with no value, like the request itself, when the reply cannot be read. */
async function readReply<T>(reply: Promise<{ data: string }>, read: (text: string) => T): Promise<T> {
  const { data } = await reply;
  try {
    return read(data);
  } catch {
    return Promise.reject();
  }
}

/** What stands in a report's stack for the directory the launcher runs from, which names the user's account. */
export const LAUNCHER_DIR_MARKER = "<launcher>";
/** What stands there for the install directory, which names it too. */
export const INSTALL_DIR_MARKER = "<install>";

/** A directory as a stack names it: as a file URL, then as a path. */
function directoryForms(directory: string, marker: string): HiddenText[] {
  const dir = directory.replace(/[\\/]+$/, "");
  return dir ? [{ text: pathToFileURL(dir).href, marker }, { text: dir, marker }] : [];
}

/**
 * Client of the maker's launcher API (token exchanges, error reports) and of Patreon's identity query, and the
 * page's error reporter.
 */
export class LauncherApi {
  private readonly versionText: string;
  private readonly hiddenInStacks: HiddenText[];
  private readInstallDirectory: () => string = () => "";

  constructor(
    private readonly endpoints: LauncherApiEndpoints,
    private readonly consts: Pick<LauncherConstants, "version" | "isPackaged">,
    platform: string = process.platform,
    /** The directory the launcher runs from, kept out of the reports' stacks. */
    launcherDir?: string,
  ) {
    this.versionText = `${consts.version} ${platform}`;
    this.hiddenInStacks = launcherDir ? directoryForms(launcherDir, LAUNCHER_DIR_MARKER) : [];
  }

  /** Keeps the install directory, as the reader answers it at each report, out of the reports' stacks. */
  hideInstallDirectoryInStacks(readInstallDirectory: () => string): void {
    this.readInstallDirectory = readInstallDirectory;
  }

  getAuthResponseFromAuthCode(code: string): Promise<AuthResponse> {
    return readReply(xhrGet({ url: this.endpoints.launcherApiUrl, query: { launcher_auth_code: code } }), readAuthResponse);
  }

  getAuthResponseFromRefreshToken(refreshToken: string): Promise<AuthResponse> {
    const query = { launcher_refresh_token: refreshToken };
    return readReply(xhrGet({ url: this.endpoints.launcherApiUrl, query }), readAuthResponse);
  }

  getPatreonUserInfo(accessToken: string): Promise<PatreonUserInfo> {
    const request = xhrGet({
      url: this.endpoints.patreonIdentityUrl,
      query: { "fields[user]": "full_name,thumb_url" },
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    return readReply(request, readPatreonUserInfo);
  }

  /** Sends the report from a packaged launcher, prints it otherwise. Returns at once; a failed send is dropped. */
  reportError(report: ErrorReport): void {
    const installDir = this.readInstallDirectory();
    const hidden = installDir ? [...this.hiddenInStacks, ...directoryForms(installDir, INSTALL_DIR_MARKER)] : this.hiddenInStacks;
    const body = boundReport(report, hidden);
    if (!this.consts.isPackaged) {
      console.log(ERROR_REPORTER_PREFIX + JSON.stringify(body));
      return;
    }
    const query = { launcher_error: this.versionText };
    xhrPost({ url: this.endpoints.launcherApiUrl, query, postData: body }).catch(() => {
      // A report about a failed report would only fail the same way.
    });
  }

  /**
   * Reports the page host's own uncaught errors and unhandled rejections. Listening marks them handled, so the
   * page goes on and Node prints nothing itself.
   */
  installErrorReporter(hooks: NodeJS.EventEmitter = process): void {
    const report = (value: unknown) => this.reportError(toErrorReport(value));
    hooks.on("uncaughtException", report);
    hooks.on("unhandledRejection", report);
  }
}
