import type { BuildSettings } from "../shared/buildSettings";

/**
 * The view's policy. Its network requests are the page host's, so the view itself connects nowhere; its pictures
 * come from any HTTPS origin and from the configured hosts (which are plain HTTP on a developer's machine).
 */
export function viewContentSecurityPolicy(settings: BuildSettings): string {
  const hosts = [settings.patreonUrl, settings.siteUrl, settings.contentUrl].map((url) => new URL(url).origin);
  return [
    "default-src 'none'",
    "script-src 'self' 'unsafe-eval'",
    "connect-src 'none'",
    `img-src 'self' https: ${[...new Set(hosts)].join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
  ].join("; ");
}
