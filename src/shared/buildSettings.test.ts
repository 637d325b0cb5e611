/*
 * Checks how `getBuildSettings` chooses between its defaults and the environment, and how it
 * builds the dependent addresses. Each test passes its own environment object, so variables set on
 * the machine running the tests have no effect.
 */
import { describe, expect, it } from "vitest";
import { getBuildSettings } from "./buildSettings";

describe("build settings", () => {
  it("uses the built-in hosts when nothing is overridden", () => {
    const settings = getBuildSettings({});
    expect(settings.patreonAuthorizeUrl).toBe("https://www.patreon.com/oauth2/authorize");
    expect(settings.patreonIdentityUrl).toBe("https://www.patreon.com/api/oauth2/v2/identity");
    expect(settings.launcherApiUrl.endsWith("/launcher-api/")).toBe(true);
    expect(settings.clientId).toMatch(/^[A-Za-z0-9_-]{64}$/);
  });

  it("lets every environment override win and derives the dependent addresses from it", () => {
    // The content address has a trailing slash and must lose it, while the site address gains
    // `/launcher-api/`.
    const settings = getBuildSettings({
      KELVENDALE_CONTENT_URL: "http://127.0.0.1:4001/",
      KELVENDALE_SITE_URL: "http://127.0.0.1:4002",
      KELVENDALE_PATREON_URL: "http://127.0.0.1:4003",
      KELVENDALE_PATREON_PAGE_URL: "http://127.0.0.1:4003/maker",
      KELVENDALE_CLIENT_ID: "test-client",
    });
    // Compares the complete object, so a field left at its default fails the test.
    expect(settings).toEqual({
      contentUrl: "http://127.0.0.1:4001",
      siteUrl: "http://127.0.0.1:4002",
      patreonUrl: "http://127.0.0.1:4003",
      patreonPageUrl: "http://127.0.0.1:4003/maker",
      clientId: "test-client",
      patreonAuthorizeUrl: "http://127.0.0.1:4003/oauth2/authorize",
      patreonIdentityUrl: "http://127.0.0.1:4003/api/oauth2/v2/identity",
      launcherApiUrl: "http://127.0.0.1:4002/launcher-api/",
      redirectUrl: "http://127.0.0.1:4002",
    });
  });

  it("treats an empty override as unset", () => {
    // An empty string is falsy, so `||` in `pick` falls through to the default.
    expect(getBuildSettings({ KELVENDALE_CONTENT_URL: "" }).contentUrl).toBe(getBuildSettings({}).contentUrl);
  });
});
