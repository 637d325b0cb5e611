// Stands in for Patreon's OAuth 2 authorization page: it shows Allow and Deny, then sends the browser through an
// intermediate step of its own to the redirect address, with a code (Allow) or an error and no code (Deny).
import { randomBytes } from "node:crypto";
import { escapeHtml, readBody, redirect, sendHtml, startHttpService, type HttpService } from "./httpService";

export interface PatreonStandIn {
  service: HttpService;
  origin: string;
  /** The codes handed out, in order. */
  issuedCodes: string[];
  /** Makes the last step go to this address instead of the redirect address (a hostile or broken redirect). */
  redirectOverride: string | undefined;
  /** Makes the last step echo this instead of the request's state. */
  stateOverride: string | undefined;
  close(): Promise<void>;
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
  const standIn: Omit<PatreonStandIn, "service" | "origin" | "close"> = {
    issuedCodes: [],
    redirectOverride: undefined,
    stateOverride: undefined,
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
            const code = `code-${standIn.issuedCodes.length + 1}-${randomBytes(4).toString("hex")}`;
            standIn.issuedCodes.push(code);
            target.searchParams.set("code", code);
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
        path: "/",
        handle: ({ response }) => sendHtml(response, 200, "<!doctype html><title>Landed</title><p>Landed</p>"),
      },
    ],
    port,
  );
  return Object.assign(standIn, { service, origin: service.origin, close: () => service.close() });
}
