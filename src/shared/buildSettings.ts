// Hosts fixed at build time. Each can be pointed elsewhere through the environment for development,
// tests and the demo; the content security policy and the engine read the same values.

export interface BuildSettings {
  /** Content server origin; manifests lie below /build/manifests/. */
  contentUrl: string;
  /** The maker's web site origin: the launcher API and the login redirect address. */
  siteUrl: string;
  /** Patreon's origin for the authorization page and the identity query. */
  patreonUrl: string;
  /** The maker's Patreon page. */
  patreonPageUrl: string;
  /** The launcher's client identifier registered at Patreon. */
  clientId: string;
  /** Patreon's authorization page. */
  patreonAuthorizeUrl: string;
  /** Patreon's identity query. */
  patreonIdentityUrl: string;
  /** The launcher API base, ending with the slash. */
  launcherApiUrl: string;
  /** Where Patreon sends the browser back with the authorization code. */
  redirectUrl: string;
}

const DEFAULTS = {
  contentUrl: "https://content.kelvendale.example",
  siteUrl: "https://kelvendale.example",
  patreonUrl: "https://www.patreon.com",
  patreonPageUrl: "https://www.patreon.com/kelvendale",
  clientId: "kelvendale-launcher-placeholder-client-id-0000000000000000000000",
};

const OVERRIDES: Record<keyof typeof DEFAULTS, string> = {
  contentUrl: "KELVENDALE_CONTENT_URL",
  siteUrl: "KELVENDALE_SITE_URL",
  patreonUrl: "KELVENDALE_PATREON_URL",
  patreonPageUrl: "KELVENDALE_PATREON_PAGE_URL",
  clientId: "KELVENDALE_CLIENT_ID",
};

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

export function getBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const pick = (key: keyof typeof DEFAULTS): string => env[OVERRIDES[key]] || DEFAULTS[key];
  const contentUrl = withoutTrailingSlash(pick("contentUrl"));
  const siteUrl = withoutTrailingSlash(pick("siteUrl"));
  const patreonUrl = withoutTrailingSlash(pick("patreonUrl"));
  return {
    contentUrl,
    siteUrl,
    patreonUrl,
    patreonPageUrl: pick("patreonPageUrl"),
    clientId: pick("clientId"),
    patreonAuthorizeUrl: `${patreonUrl}/oauth2/authorize`,
    patreonIdentityUrl: `${patreonUrl}/api/oauth2/v2/identity`,
    launcherApiUrl: `${siteUrl}/launcher-api/`,
    redirectUrl: siteUrl,
  };
}
