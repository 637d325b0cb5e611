import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LauncherApi } from "../src/engine/launcherApi";
import { startLauncherApiStandIn, type LauncherApiStandIn } from "./launcherApiStandIn";
import { startPatreonStandIn, type PatreonStandIn } from "./patreonStandIn";

let patreon: PatreonStandIn;
let standIn: LauncherApiStandIn;

beforeEach(async () => {
  patreon = await startPatreonStandIn();
  standIn = await startLauncherApiStandIn(patreon);
});
afterEach(() => Promise.all([standIn.close(), patreon.close()]));

async function get(query: string): Promise<{ status: number; reply: unknown }> {
  const response = await fetch(`${standIn.url}${query}`);
  return { status: response.status, reply: await response.json() };
}

/** The token reply travels as JSON text in the member `body`. */
async function exchange(query: string): Promise<unknown> {
  // A used-up code still gives 200 here, with the error object inside the body; a 401 or 400 fails
  // this check, so tests of refusals call `get` directly.
  const { status, reply } = await get(query);
  expect(status).toBe(200);
  return JSON.parse((reply as { body: string }).body);
}

describe("token exchanges", () => {
  it("exchanges a code once, and a refresh token once for a new pair", async () => {
    const code = patreon.issueCode();
    const first = (await exchange(`?launcher_auth_code=${code}`)) as { refresh_token: string };
    expect(first).toEqual(patreon.issuedTokens[0]);
    expect(await exchange(`?launcher_auth_code=${code}`)).toEqual({ error: "invalid_grant" });
    // A raw "+" in a query value would be read back as a blank, so the token is encoded.
    const refreshed = await exchange(`?launcher_refresh_token=${encodeURIComponent(first.refresh_token)}`);
    expect(refreshed).toEqual(patreon.issuedTokens[1]);
    expect(await exchange(`?launcher_refresh_token=${encodeURIComponent(first.refresh_token)}`)).toEqual({
      error: "invalid_grant",
    });
    expect(standIn.exchanges.map(({ by }) => by)).toEqual(["code", "code", "refresh", "refresh"]);
  });

  it("answers the switches: refused with 401, or JSON null inside the body", async () => {
    standIn.codeExchange = "refuse";
    expect((await get(`?launcher_auth_code=${patreon.issueCode()}`)).status).toBe(401);
    standIn.refreshExchange = "null";
    // Any non-empty value will do: the "null" answer never asks Patreon, which is why no token is
    // issued.
    expect(await exchange("?launcher_refresh_token=anything")).toBeNull();
    expect(patreon.issuedTokens).toEqual([]);
  });

  // "toString" must find nothing among the known keys, and `launcher_error` is accepted by POST
  // only.
  it.each([
    "",
    "?launcher_auth_code=",
    "?launcher_auth_code=a&launcher_refresh_token=b",
    "?launcher_code=a",
    "?toString=a",
    "?launcher_error=1.1.0",
  ])("refuses the request %j, which does not name one exchange", async (query) => {
    expect((await get(query)).status).toBe(400);
    expect(standIn.exchanges).toEqual([]);
  });
});

describe("the error-report sink", () => {
  it("records what a packaged launcher reports, with its version text", async () => {
    const endpoints = { launcherApiUrl: standIn.url, patreonIdentityUrl: "" };
    const api = new LauncherApi(endpoints, { version: "1.1.0", isPackaged: true }, "win32");
    api.reportError({ message: "boom", stack: "Error: boom\n    at here" });
    // `reportError` is not awaited, so the check is repeated until the report has arrived.
    await expect.poll(() => standIn.errorReports).toEqual([
      { version: "1.1.0 win32", report: { message: "boom", stack: "Error: boom\n    at here" } },
    ]);
  });

  it("refuses a body that is not JSON, and records nothing", async () => {
    // The query is valid, so the 400 can only come from parsing the body.
    const response = await fetch(`${standIn.url}?launcher_error=1.1.0%20linux`, { method: "POST", body: "not json" });
    expect(response.status).toBe(400);
    expect(standIn.errorReports).toEqual([]);
  });
});
