// Stands in for Patreon: the OAuth 2 authorization page, which shows Allow and Deny and then sends the browser
// through an intermediate step of its own to the redirect address, with a code (Allow) or an error and no code
// (Deny); the tokens that codes and refresh tokens are exchanged for (the launcher API stand-in asks for them, as
// the real launcher API asks Patreon); and the identity query that reads the signed-in user's profile.
import { randomBytes } from "node:crypto";
import {
  escapeHtml,
  readBody,
  redirect,
  sendHtml,
  sendJson,
  startHttpService,
  type HttpService,
  type RouteContext,
} from "./httpService";

/** Patreon's token reply. */
export interface PatreonTokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  scope: string;
  token_type: "Bearer";
}

export interface PatreonProfile {
  fullName: string;
  thumbUrl: string;
}

/** The error object Patreon answers a code or refresh token it does not know with. */
export const INVALID_GRANT = { error: "invalid_grant" } as const;

export interface PatreonStandIn {
  service: HttpService;
  origin: string;
  /** The codes handed out, in order. */
  issuedCodes: string[];
  /** Makes the last step go to this address instead of the redirect address (a hostile or broken redirect). */
  redirectOverride: string | undefined;
  /** Makes the last step echo this instead of the request's state. */
  stateOverride: string | undefined;
  /** What the identity query gives for an access token it accepts. */
  profile: PatreonProfile;
  /** "null": the identity query answers JSON null for an accepted token. */
  identityReply: "profile" | "null";
  /** Refuses every access token, also freshly issued ones. */
  refuseEveryAccessToken: boolean;
  /** Every token pair handed out, in order. */
  issuedTokens: PatreonTokens[];
  /** The bearer token of every identity query, in order (empty text when the header was malformed). */
  identityQueries: string[];
  /** A code as the Allow step hands it out; each one can be exchanged once. */
  issueCode(): string;
  /** Spends the code; undefined when it was never issued or is spent. */
  exchangeCode(code: string): PatreonTokens | undefined;
  /** Spends the refresh token for a new pair; undefined when it is unknown or spent. */
  refreshTokens(refreshToken: string): PatreonTokens | undefined;
  /** The identity query refuses this access token from now on. */
  revokeAccessToken(accessToken: string): void;
  close(): Promise<void>;
}

/** The maker's page, which the launcher's "Visit Patreon Site" opens. */
export const MAKER_PAGE_PATH = "/kelvendale";
const IDENTITY_PATH = "/api/oauth2/v2/identity";
const BEARER = /^Bearer (\S+)$/;

function secret(prefix: string): string {
  return `${prefix}-${randomBytes(12).toString("base64url")}`;
}

/** The accounts side: codes, access tokens and refresh tokens that are still good. */
class TokenLedger {
  readonly issued: PatreonTokens[] = [];
  readonly codes = new Set<string>();
  readonly accessTokens = new Set<string>();
  readonly refreshTokens = new Set<string>();

  issueTokens(): PatreonTokens {
    const tokens: PatreonTokens = {
      access_token: secret("access"),
      refresh_token: secret("refresh"),
      expires_in: 2_678_400,
      scope: "identity",
      token_type: "Bearer",
    };
    this.issued.push(tokens);
    this.accessTokens.add(tokens.access_token);
    this.refreshTokens.add(tokens.refresh_token);
    return tokens;
  }

  spend(pool: Set<string>, value: string): PatreonTokens | undefined {
    return pool.delete(value) ? this.issueTokens() : undefined;
  }
}

/** Answers only the attributes named in `fields[user]`, as Patreon's API does. */
function answerIdentity(standIn: PatreonStandIn, ledger: TokenLedger, { request, response, url }: RouteContext): void {
  const accessToken = BEARER.exec(request.headers.authorization ?? "")?.[1];
  standIn.identityQueries.push(accessToken ?? "");
  if (!accessToken || standIn.refuseEveryAccessToken || !ledger.accessTokens.has(accessToken)) {
    sendJson(response, 401, { errors: [{ code: 1, status: "401", title: "Unauthorized" }] });
    return;
  }
  if (standIn.identityReply === "null") {
    sendJson(response, 200, null);
    return;
  }
  const requested = new Set((url.searchParams.get("fields[user]") ?? "").split(","));
  const attributes: Record<string, string> = {};
  if (requested.has("full_name")) attributes.full_name = standIn.profile.fullName;
  if (requested.has("thumb_url")) attributes.thumb_url = standIn.profile.thumbUrl;
  sendJson(response, 200, {
    data: { attributes, id: "1001", type: "user" },
    links: { self: `${standIn.origin}/api/oauth2/v2/user/1001` },
  });
}

interface PendingDecision {
  allowed: boolean;
  redirectUri: string;
  state: string | null;
}

function authorizationPage(query: URLSearchParams): string {
  const hidden = ["client_id", "redirect_uri", "state", "scope"]
    .map((key) => `<input type="hidden" name="${key}" value="${escapeHtml(query.get(key) ?? "")}">`)
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>Patreon stand-in: authorize</title></head>
<body><h1>Allow access to your Patreon account?</h1>
<form method="post" action="/oauth2/authorize/decision">${hidden}
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny">Deny</button></form></body></html>`;
}

export async function startPatreonStandIn(port = 0): Promise<PatreonStandIn> {
  const pending = new Map<string, PendingDecision>();
  const ledger = new TokenLedger();
  const standIn: Omit<PatreonStandIn, "service" | "origin" | "close"> = {
    issuedCodes: [],
    redirectOverride: undefined,
    stateOverride: undefined,
    profile: { fullName: "Robin Stand-in", thumbUrl: "" },
    identityReply: "profile",
    refuseEveryAccessToken: false,
    issuedTokens: ledger.issued,
    identityQueries: [],
    issueCode() {
      const code = `code-${standIn.issuedCodes.length + 1}-${randomBytes(4).toString("hex")}`;
      standIn.issuedCodes.push(code);
      ledger.codes.add(code);
      return code;
    },
    exchangeCode: (code) => ledger.spend(ledger.codes, code),
    refreshTokens: (refreshToken) => ledger.spend(ledger.refreshTokens, refreshToken),
    revokeAccessToken: (accessToken) => void ledger.accessTokens.delete(accessToken),
  };
  const service = await startHttpService(
    [
      {
        method: "GET",
        path: "/oauth2/authorize",
        handle: ({ response, url }) => {
          const query = url.searchParams;
          if (query.get("response_type") !== "code" || !query.get("client_id") || !query.get("redirect_uri")) {
            sendHtml(response, 400, "<!doctype html><p>Invalid authorization request</p>");
            return;
          }
          const session = randomBytes(8).toString("hex");
          sendHtml(response, 200, authorizationPage(query), { "Set-Cookie": `patreon_session=${session}; Path=/; HttpOnly` });
        },
      },
      {
        method: "POST",
        path: "/oauth2/authorize/decision",
        handle: async ({ request, response }) => {
          const form = new URLSearchParams(await readBody(request));
          const ticket = randomBytes(8).toString("hex");
          pending.set(ticket, {
            allowed: form.get("decision") === "allow",
            redirectUri: form.get("redirect_uri") ?? "",
            state: form.get("state"),
          });
          redirect(response, `/oauth2/authorize/continue?ticket=${ticket}`);
        },
      },
      {
        method: "GET",
        path: "/oauth2/authorize/continue",
        handle: ({ response, url }) => {
          const decision = pending.get(url.searchParams.get("ticket") ?? "");
          if (!decision) {
            sendHtml(response, 400, "<!doctype html><p>Unknown ticket</p>");
            return;
          }
          const target = new URL(standIn.redirectOverride ?? decision.redirectUri);
          if (decision.allowed) {
            target.searchParams.set("code", standIn.issueCode());
          } else {
            target.searchParams.set("error", "access_denied");
          }
          const state = standIn.stateOverride ?? decision.state;
          if (state !== null) target.searchParams.set("state", state);
          redirect(response, target.href);
        },
      },
      {
        method: "GET",
        path: IDENTITY_PATH,
        handle: (context) => answerIdentity(fullStandIn, ledger, context),
      },
      {
        method: "GET",
        path: "/",
        handle: ({ response }) => sendHtml(response, 200, "<!doctype html><title>Landed</title><p>Landed</p>"),
      },
      {
        method: "GET",
        path: MAKER_PAGE_PATH,
        handle: ({ response }) =>
          sendHtml(response, 200, "<!doctype html><title>Kelvendale on Patreon</title><h1>Kelvendale on Patreon</h1>"),
      },
    ],
    port,
  );
  const fullStandIn: PatreonStandIn = Object.assign(standIn, {
    service,
    origin: service.origin,
    close: () => service.close(),
  });
  return fullStandIn;
}
