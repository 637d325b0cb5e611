import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPatreonStandIn, type PatreonStandIn } from "./patreonStandIn";

let patreon: PatreonStandIn;
let accessToken: string;

beforeAll(async () => {
  patreon = await startPatreonStandIn();
});
afterAll(() => patreon.close());
beforeEach(() => {
  patreon.profile = { fullName: "Ada Quill", thumbUrl: "https://c8.patreon.example/ada.png" };
  patreon.identityReply = "profile";
  patreon.refuseEveryAccessToken = false;
  // A new token per test keeps the revocation in one case from reaching the next. The code was
  // issued just now and is unused, so the exchange yields tokens.
  accessToken = patreon.exchangeCode(patreon.issueCode())!.access_token;
});

async function identity(authorization: string | undefined, fields = "full_name,thumb_url") {
  // Empty `fields` leaves out the query altogether instead of sending an empty list.
  const query = fields ? `?${new URLSearchParams({ "fields[user]": fields })}` : "";
  // With undefined the header is absent, which differs from sending an empty one.
  const headers: Record<string, string> = authorization === undefined ? {} : { Authorization: authorization };
  const response = await fetch(`${patreon.origin}/api/oauth2/v2/identity${query}`, { headers });
  return { status: response.status, reply: (await response.json()) as unknown };
}

describe("the identity query", () => {
  it("gives the attributes that were asked for, and no others", async () => {
    expect(await identity(`Bearer ${accessToken}`)).toMatchObject({
      status: 200,
      reply: { data: { attributes: { full_name: "Ada Quill", thumb_url: "https://c8.patreon.example/ada.png" } } },
    });
    expect((await identity(`Bearer ${accessToken}`, "full_name")).reply).toMatchObject({
      data: { attributes: { full_name: "Ada Quill" } },
    });
    expect((await identity(`Bearer ${accessToken}`, "")).reply).toMatchObject({ data: { attributes: {} } });
  });

  it("answers JSON null when switched to", async () => {
    patreon.identityReply = "null";
    expect(await identity(`Bearer ${accessToken}`)).toEqual({ status: 200, reply: null });
  });

  // The headers are functions because this table is built while tests are being collected, before
  // the setup has assigned `accessToken`; a plain string would contain "undefined".
  it.each<{ refusal: string; authorization: () => string | undefined; arrange?: () => void }>([
    { refusal: "no header", authorization: () => undefined },
    { refusal: "two blanks after Bearer", authorization: () => `Bearer  ${accessToken}` },
    { refusal: "lower-case scheme", authorization: () => `bearer ${accessToken}` },
    { refusal: "a token never issued", authorization: () => "Bearer access-made-up" },
    {
      refusal: "a revoked token",
      authorization: () => `Bearer ${accessToken}`,
      arrange: () => patreon.revokeAccessToken(accessToken),
    },
    {
      refusal: "every token refused",
      authorization: () => `Bearer ${accessToken}`,
      arrange: () => (patreon.refuseEveryAccessToken = true),
    },
  ])("refuses with 401: $refusal", async ({ authorization, arrange }) => {
    // Runs after the setup and before the request, so the token is valid until this step revokes
    // it or turns the switch on.
    arrange?.();
    expect((await identity(authorization())).status).toBe(401);
  });
});
