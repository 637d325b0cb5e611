// Stands in for the maker's launcher API at /launcher-api/: the token exchanges by authorization code and by
// refresh token (asked of the Patreon stand-in, as the real API asks Patreon) and the error-report sink. Every
// request names its purpose by exactly one query key. A token reply travels as JSON text inside the member `body`.
import { readBody, sendJson, startHttpService, type HttpService, type RouteContext } from "./httpService";
import { INVALID_GRANT, type PatreonStandIn, type PatreonTokens } from "./patreonStandIn";

export const LAUNCHER_API_PATH = "/launcher-api/";

/**
 * How an exchange is answered: "pass" hands on Patreon's answer (the tokens, or its error object for a code or
 * refresh token it does not know); "refuse" fails the request with 401; "null" carries JSON null as the body.
 */
export type ExchangeAnswer = "pass" | "refuse" | "null";

export interface ReceivedErrorReport {
  /** The `launcher_error` value: version, a blank, platform. */
  version: string;
  report: unknown;
}

export interface LauncherApiStandIn {
  service: HttpService;
  origin: string;
  /** The launcher API base, ending with the slash. */
  url: string;
  codeExchange: ExchangeAnswer;
  refreshExchange: ExchangeAnswer;
  /** Every exchange asked for, in order. */
  exchanges: { by: "code" | "refresh"; value: string }[];
  /** The reports received, in order. */
  errorReports: ReceivedErrorReport[];
  close(): Promise<void>;
}

type TokenSource = Pick<PatreonStandIn, "exchangeCode" | "refreshTokens">;

const EXCHANGES = new Map<string, "code" | "refresh">([
  ["launcher_auth_code", "code"],
  ["launcher_refresh_token", "refresh"],
]);

function sendBadRequest({ response }: RouteContext, why: string): void {
  sendJson(response, 400, { error: why });
}

type Exchange = LauncherApiStandIn["exchanges"][number];

function answerExchange(
  standIn: LauncherApiStandIn,
  patreon: TokenSource,
  { by, value }: Exchange,
  context: RouteContext,
): void {
  standIn.exchanges.push({ by, value });
  const answer = by === "code" ? standIn.codeExchange : standIn.refreshExchange;
  if (answer === "refuse") {
    sendJson(context.response, 401, { error: "refused" });
    return;
  }
  let tokens: PatreonTokens | typeof INVALID_GRANT | null = null;
  if (answer === "pass") {
    tokens = (by === "code" ? patreon.exchangeCode(value) : patreon.refreshTokens(value)) ?? INVALID_GRANT;
  }
  sendJson(context.response, 200, { statusCode: 200, body: JSON.stringify(tokens) });
}

async function receiveErrorReport(standIn: LauncherApiStandIn, version: string, context: RouteContext): Promise<void> {
  let report: unknown;
  try {
    report = JSON.parse(await readBody(context.request));
  } catch {
    sendBadRequest(context, "the report is not JSON");
    return;
  }
  standIn.errorReports.push({ version, report });
  sendJson(context.response, 200, {});
}

/** The one query key, or nothing when there is none or more than one. */
function soleQueryPair(url: URL): [string, string] | undefined {
  const pairs = [...url.searchParams];
  return pairs.length === 1 ? pairs[0] : undefined;
}

export async function startLauncherApiStandIn(patreon: TokenSource, port = 0): Promise<LauncherApiStandIn> {
  const standIn: Omit<LauncherApiStandIn, "service" | "origin" | "url" | "close"> = {
    codeExchange: "pass",
    refreshExchange: "pass",
    exchanges: [],
    errorReports: [],
  };
  const service = await startHttpService(
    [
      {
        method: "GET",
        path: LAUNCHER_API_PATH,
        handle: (context) => {
          const [key, value] = soleQueryPair(context.url) ?? [];
          const by = key === undefined ? undefined : EXCHANGES.get(key);
          if (!by || !value) sendBadRequest(context, "expected one of launcher_auth_code, launcher_refresh_token");
          else answerExchange(fullStandIn, patreon, { by, value }, context);
        },
      },
      {
        method: "POST",
        path: LAUNCHER_API_PATH,
        handle: async (context) => {
          const [key, value] = soleQueryPair(context.url) ?? [];
          if (key !== "launcher_error" || !value) sendBadRequest(context, "expected launcher_error");
          else await receiveErrorReport(fullStandIn, value, context);
        },
      },
    ],
    port,
  );
  const fullStandIn: LauncherApiStandIn = Object.assign(standIn, {
    service,
    origin: service.origin,
    url: service.origin + LAUNCHER_API_PATH,
    close: () => service.close(),
  });
  return fullStandIn;
}
