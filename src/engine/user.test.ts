import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLauncherApiStandIn, type ExchangeAnswer, type LauncherApiStandIn } from "../../dev/launcherApiStandIn";
import { startPatreonStandIn, type PatreonStandIn, type PatreonTokens } from "../../dev/patreonStandIn";
import type { ShellBridge } from "../shared/shellBridgeTypes";
import { getBuildSettings } from "../shared/buildSettings";
import { CacheDatabase } from "./db";
import { LauncherApi } from "./launcherApi";
import { deriveSettingsCipherKey, Persistence } from "./persistence";
import { UserService } from "./user";

/** The page end of the shell channels, as far as the login goes: it records requests and delivers responses. */
class FakeShellBridge implements ShellBridge {
  loginRequests = 0;
  private readonly loginResponseHandlers: ((code: string | undefined) => void)[] = [];

  sendLoginRequest(): void {
    this.loginRequests++;
  }
  setLoginResponseHandler(handler: (code: string | undefined) => void): void {
    this.loginResponseHandlers.push(handler);
  }
  /**
   * Calls the handlers synchronously, so whatever a handler does before its first await has
   * happened by the time `respond` returns.
   */
  respond(code: string | undefined): void {
    for (const handler of this.loginResponseHandlers) handler(code);
  }
  /**
   * Throwing satisfies the `never` return type and makes an unexpected call show up, while the
   * window methods below are silent no-ops.
   */
  getConstants(): never {
    throw new Error("not used by the user service");
  }
  openFolderBrowser(): never {
    throw new Error("not used by the user service");
  }
  minimizeWindow(): void {}
  closeWindow(): void {}
  openSite(): void {}
}

const PROFILE = { fullName: "Ada Quill", thumbUrl: "https://c8.patreon.example/ada.png" };

let dir: string;
let db: CacheDatabase;
let persistence: Persistence;
let patreon: PatreonStandIn;
let launcherApi: LauncherApiStandIn;
let bridge: FakeShellBridge;
let user: UserService;
/** What each announcement found, read through the getters. */
let announcements: string[];
/**
 * Called after each recorded announcement. `announcementsReach` puts its own check here; until
 * then it is the no-op set in `beforeEach`, so announcements may come while nobody waits.
 */
let announced: () => void;

/**
 * Gives one line such as "working in -": flag up, logged in, no name yet. An empty name and a
 * missing one both become "-".
 */
function describeState(): string {
  const flag = user.getIsWorking() ? "working" : "idle";
  const login = user.getIsLoggedIn() ? "in" : "out";
  return `${flag} ${login} ${user.getFullName() || "-"}`;
}

/** Every announcement after the one at registration. */
function recordAnnouncements(): void {
  // The service calls a callback as soon as it is registered. The flag is still false at that
  // moment, so that call is dropped; otherwise every expected list would need one more entry at
  // its front.
  let registered = false;
  user.setIsWorkingCallback(() => {
    if (!registered) return;
    announcements.push(describeState());
    announced();
  });
  registered = true;
}

/**
 * Resolves once `count` announcements were made and the turn that made the last one is over, so that one made
 * synchronously after it (a course that does not stop) is seen as well.
 */
function announcementsReach(count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // A course that makes too few announcements rejects after five seconds, and the error lists
    // those it did make.
    const timer = setTimeout(() => reject(new Error(`announcements so far: ${announcements.join(" / ")}`)), 5_000);
    const check = () => {
      if (announcements.length < count) return;
      clearTimeout(timer);
      // Hands over the live array, not a copy, so a surplus announcement made before the caller
      // compares it breaks the exact match.
      setImmediate(() => resolve(announcements));
    };
    announced = check;
    // The count may be reached before the wait begins, as when `act` has awaited `init` to its
    // end, and no later announcement would then trigger the check. A count of 0 is also met here.
    check();
  });
}

function storedTokens(): [string | undefined, string | undefined] {
  return [persistence.getAccessToken(), persistence.getRefreshToken()];
}

function tokensFromPatreon(): PatreonTokens {
  return patreon.exchangeCode(patreon.issueCode())!;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvendale-user-"));
  db = new CacheDatabase(dir);
  db.init();
  persistence = new Persistence(db, deriveSettingsCipherKey("user-service-test-machine"));
  patreon = await startPatreonStandIn();
  patreon.profile = { ...PROFILE };
  launcherApi = await startLauncherApiStandIn(patreon);
  const settings = getBuildSettings({
    KELVENDALE_SITE_URL: launcherApi.origin,
    KELVENDALE_PATREON_URL: patreon.origin,
  });
  bridge = new FakeShellBridge();
  const api = new LauncherApi(settings, { version: "1.1.0", isPackaged: true }, "linux");
  user = new UserService(bridge, api, persistence);
  announcements = [];
  announced = () => {};
});

afterEach(async () => {
  await Promise.all([patreon.close(), launcherApi.close()]);
  // The database was opened on `dir`, so it is closed before the directory is removed; some
  // platforms refuse to delete an open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** "seeded": the pair a case stored before it acts; "issued": the pair Patreon handed out last. */
type TokenRef = "seeded" | "issued";

describe("the announcements of each course", () => {
  let seeded: PatreonTokens | undefined;
  // Runs at assertion time, because the pairs do not exist yet when the table is built. "issued"
  // is the last pair handed out, so after a refresh it means the refreshed one; undefined stays
  // undefined and stands for an absent token.
  const resolve = (ref: TokenRef | undefined) => (ref === "seeded" ? seeded : ref && patreon.issuedTokens.at(-1));

  // `refused` revokes only the access token, so the refresh token can still be exchanged. With
  // `refreshToken: false` the store holds an access token alone.
  function seedTokens({ refused = false, refreshToken = true } = {}): void {
    seeded = tokensFromPatreon();
    persistence.setAccessToken(seeded.access_token);
    if (refreshToken) persistence.setRefreshToken(seeded.refresh_token);
    if (refused) patreon.revokeAccessToken(seeded.access_token);
  }

  beforeEach(() => {
    seeded = undefined;
  });

  it.each<{
    course: string;
    arrange: () => void;
    act: () => Promise<unknown> | void;
    announcements: string[];
    /** Whose access token and refresh token are stored at the end. */
    stored: [TokenRef | undefined, TokenRef | undefined];
    /** Whose access tokens the identity queries carried. */
    identityQueries: TokenRef[];
    exchanges: ("code" | "refresh")[];
  }>([
    {
      course: "start with a good stored token",
      arrange: () => seedTokens(),
      act: () => user.init(),
      announcements: ["working in -", "idle in Ada Quill"],
      stored: ["seeded", "seeded"],
      identityQueries: ["seeded"],
      exchanges: [],
    },
    {
      course: "start without a stored token",
      arrange: () => {},
      act: () => user.init(),
      announcements: [],
      stored: [undefined, undefined],
      identityQueries: [],
      exchanges: [],
    },
    {
      course: "login that succeeds",
      arrange: () => {},
      // Two rounds follow: the flag rises and falls around the login and its code exchange, ending
      // logged in without a name, then again around the profile query that brings the name.
      act: () => {
        user.startLogin();
        bridge.respond(patreon.issueCode());
      },
      announcements: ["working out -", "idle in -", "working in -", "idle in Ada Quill"],
      stored: ["issued", "issued"],
      identityQueries: ["issued"],
      exchanges: ["code"],
    },
    {
      course: "login window closed without a code",
      arrange: () => {},
      act: () => {
        user.startLogin();
        bridge.respond(undefined);
      },
      announcements: ["working out -", "idle out -"],
      stored: [undefined, undefined],
      identityQueries: [],
      exchanges: [],
    },
    {
      course: "stored token refused, refresh exchange succeeds",
      // The first query carries the seeded token and is refused; the refresh stores a new pair,
      // and a second round queries with that one. Hence four announcements and two identity
      // queries.
      arrange: () => seedTokens({ refused: true }),
      act: () => user.init(),
      announcements: ["working in -", "idle in -", "working in -", "idle in Ada Quill"],
      stored: ["issued", "issued"],
      identityQueries: ["seeded", "issued"],
      exchanges: ["refresh"],
    },
    {
      course: "stored token refused, refresh exchange refused",
      // After a refused refresh the access token stays stored and only the refresh token is
      // erased.
      arrange: () => {
        seedTokens({ refused: true });
        launcherApi.refreshExchange = "refuse";
      },
      act: () => user.init(),
      announcements: ["working in -", "idle out -"],
      stored: ["seeded", undefined],
      identityQueries: ["seeded"],
      exchanges: ["refresh"],
    },
    {
      course: "stored token refused, refresh reply is JSON null",
      arrange: () => {
        seedTokens({ refused: true });
        launcherApi.refreshExchange = "null";
      },
      act: () => user.init(),
      announcements: ["working in -", "idle out -"],
      stored: ["seeded", undefined],
      identityQueries: ["seeded"],
      exchanges: ["refresh"],
    },
    {
      course: "stored token refused, no refresh token",
      // Ends like a refused refresh, but without any exchange, since there is nothing to send.
      arrange: () => seedTokens({ refused: true, refreshToken: false }),
      act: () => user.init(),
      announcements: ["working in -", "idle out -"],
      stored: ["seeded", undefined],
      identityQueries: ["seeded"],
      exchanges: [],
    },
    {
      course: "logout after a start with a profile",
      arrange: () => seedTokens(),
      // The start's own announcements are cleared so that only the logout's is compared. The name
      // is still readable when that one is made.
      act: async () => {
        await user.init();
        announcements.length = 0;
        user.logout();
      },
      announcements: ["idle out Ada Quill"],
      stored: [undefined, undefined],
      identityQueries: ["seeded"],
      exchanges: [],
    },
  ])("$course", async (course) => {
    course.arrange();
    // At start-up nobody listens yet when `init` runs; here a listener added first hears the whole course.
    recordAnnouncements();
    await course.act();
    expect(await announcementsReach(course.announcements.length)).toEqual(course.announcements);
    const [access, refresh] = course.stored;
    expect(storedTokens()).toEqual([resolve(access)?.access_token, resolve(refresh)?.refresh_token]);
    expect(patreon.identityQueries).toEqual(course.identityQueries.map((ref) => resolve(ref)!.access_token));
    expect(launcherApi.exchanges.map((exchange) => exchange.by)).toEqual(course.exchanges);
    // A refused token or exchange is an ordinary outcome, so none of these courses sends an error
    // report.
    expect(launcherApi.errorReports).toEqual([]);
  });
});

describe("the refresh bound", () => {
  it.each<{ start: string; act: () => Promise<unknown> | void; announcements: string[]; exchanges: string[] }>([
    {
      start: "a stored token",
      act: () => {
        const stored = tokensFromPatreon();
        persistence.setAccessToken(stored.access_token);
        persistence.setRefreshToken(stored.refresh_token);
        return user.init();
      },
      announcements: ["working in -", "idle in -", "working in -", "idle out -"],
      exchanges: ["refresh"],
    },
    {
      start: "a login",
      // Three rounds: the code exchange, the query refused with the first pair, and the query
      // refused with the refreshed pair. The stored-token start lacks the first round, hence four
      // announcements there and six here.
      act: () => {
        user.startLogin();
        bridge.respond(patreon.issueCode());
      },
      announcements: ["working out -", "idle in -", "working in -", "idle in -", "working in -", "idle out -"],
      exchanges: ["code", "refresh"],
    },
  ])("refreshes once after $start when Patreon refuses every token, then stays out", async ({ act, ...expected }) => {
    // Freshly issued tokens are refused as well, so another refresh would never help and only the
    // service's own bound ends the course.
    patreon.refuseEveryAccessToken = true;
    recordAnnouncements();
    await act();
    expect(await announcementsReach(expected.announcements.length)).toEqual(expected.announcements);
    expect(launcherApi.exchanges.map((exchange) => exchange.by)).toEqual(expected.exchanges);
    // The refreshed pair stays stored: the next start tries it again, once more bounded.
    const refreshed = patreon.issuedTokens.at(-1)!;
    expect(storedTokens()).toEqual([refreshed.access_token, refreshed.refresh_token]);
  });
});

describe("failed code exchanges", () => {
  it.each<{ failure: string; answer: ExchangeAnswer; code: "issued" | "made up"; refreshTokenKept: boolean }>([
    { failure: "the launcher API refuses", answer: "refuse", code: "issued", refreshTokenKept: true },
    { failure: "the reply is JSON null", answer: "null", code: "issued", refreshTokenKept: true },
    // Patreon's error object comes back in place of the tokens: taken as a reply without them.
    { failure: "the code was never issued", answer: "pass", code: "made up", refreshTokenKept: false },
  ])("$failure: idle and logged out", async ({ answer, refreshTokenKept, ...given }) => {
    // Stored without an access token, it shows at the end whether the failed exchange touched the
    // store: a refusal or a null reply leaves it, a reply without tokens erases it.
    persistence.setRefreshToken("refresh-from-an-earlier-run");
    launcherApi.codeExchange = answer;
    const code = given.code === "issued" ? patreon.issueCode() : "code-made-up";
    recordAnnouncements();
    user.startLogin();
    bridge.respond(code);
    expect(await announcementsReach(2)).toEqual(["working out -", "idle out -"]);
    expect(storedTokens()).toEqual([undefined, refreshTokenKept ? "refresh-from-an-earlier-run" : undefined]);
    expect(patreon.identityQueries).toEqual([]);
  });
});

describe("guards of the operations", () => {
  it("calls a callback registered during the profile query at once; it sees the flag up, no profile", async () => {
    persistence.setAccessToken(tokensFromPatreon().access_token);
    // Not awaited, so the callback is registered while the profile query is still pending.
    const course = user.init();
    const seen: string[] = [];
    user.setIsWorkingCallback(() => seen.push(describeState()));
    expect(seen).toEqual(["working in -"]);
    await course;
    expect(seen).toEqual(["working in -", "idle in Ada Quill"]);
    expect(user.getThumbUrl()).toBe(PROFILE.thumbUrl);
  });

  it.each<{ state: string; arrange: () => Promise<unknown> | void; loginRequests: number }>([
    {
      state: "logged in",
      arrange: () => {
        persistence.setAccessToken(tokensFromPatreon().access_token);
        return user.init();
      },
      loginRequests: 0,
    },
    { state: "a login already running", arrange: () => user.startLogin(), loginRequests: 1 },
  ])("startLogin with $state does nothing and announces nothing", async ({ arrange, loginRequests }) => {
    await arrange();
    recordAnnouncements();
    user.startLogin();
    expect(announcements).toEqual([]);
    expect(bridge.loginRequests).toBe(loginRequests);
  });

  it("ignores logout while the profile query runs", async () => {
    const stored = tokensFromPatreon();
    persistence.setAccessToken(stored.access_token);
    persistence.setRefreshToken(stored.refresh_token);
    const course = user.init();
    // Registered after `init` has raised the flag, so "working in -" falls into the dropped
    // registration call and only the final announcement is recorded.
    recordAnnouncements();
    user.logout();
    await course;
    expect(announcements).toEqual(["idle in Ada Quill"]);
    expect(storedTokens()).toEqual([stored.access_token, stored.refresh_token]);
  });

  it("erases both stored tokens and announces once on logout while logged out", async () => {
    // `init` never runs here, so the service is logged out although the store holds tokens; logout
    // must erase them all the same.
    persistence.setAccessToken("access-not-taken-yet");
    persistence.setRefreshToken("refresh-not-taken-yet");
    recordAnnouncements();
    user.logout();
    expect(announcements).toEqual(["idle out -"]);
    expect(storedTokens()).toEqual([undefined, undefined]);
  });

  it("logs in with an empty profile when the identity reply is JSON null", async () => {
    persistence.setAccessToken(tokensFromPatreon().access_token);
    // A null profile counts as an answer, not as a refusal: the user stays logged in and no
    // refresh is attempted.
    patreon.identityReply = "null";
    recordAnnouncements();
    await user.init();
    expect(await announcementsReach(2)).toEqual(["working in -", "idle in -"]);
    expect(user.getThumbUrl()).toBe("");
    expect(launcherApi.exchanges).toEqual([]);
  });
});

describe("failures that are not refusals", () => {
  it("goes on announcing to the other callbacks when one throws, and reports what it threw", async () => {
    // Registered before the recorder, so the recorder hears anything only if the service carries
    // on past the throw.
    user.setIsWorkingCallback(() => {
      throw new Error("a listener broke");
    });
    recordAnnouncements();
    user.startLogin();
    bridge.respond(undefined);
    expect(await announcementsReach(2)).toEqual(["working out -", "idle out -"]);
    // Once at registration, once for each announcement.
    await expect.poll(() => launcherApi.errorReports.length).toBe(3);
    expect(launcherApi.errorReports[0]).toMatchObject({
      version: "1.1.0 linux",
      report: { message: "a listener broke" },
    });
  });

  it("reports a token that cannot be stored and goes idle, logged out", async () => {
    recordAnnouncements();
    user.startLogin();
    // Closed once the login is under way: the code is good and the exchange can succeed, but
    // storing its tokens fails.
    db.close();
    bridge.respond(patreon.issueCode());
    expect(await announcementsReach(2)).toEqual(["working out -", "idle out -"]);
    await expect.poll(() => launcherApi.errorReports.length).toBe(1);
  });
});
