/*
 * Pins the whole policy text for a build whose content and Patreon hosts are plain HTTP addresses
 * on the local machine.
 */
import { expect, it } from "vitest";
import { getBuildSettings } from "../shared/buildSettings";
import { viewContentSecurityPolicy } from "./contentSecurityPolicy";

it("lets the view load only its own code, styles and fonts, and pictures from HTTPS and the configured hosts", () => {
  // The site address isn't overridden, so its origin in img-src comes from the build's default.
  const policy = viewContentSecurityPolicy(
    getBuildSettings({ KELVENDALE_CONTENT_URL: "http://127.0.0.1:4001/", KELVENDALE_PATREON_URL: "http://127.0.0.1:4003" }),
  );
  expect(policy.split("; ")).toEqual([
    "default-src 'none'",
    "script-src 'self' 'unsafe-eval'",
    "connect-src 'none'",
    "img-src 'self' https: http://127.0.0.1:4003 https://kelvendale.example http://127.0.0.1:4001",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
  ]);
});
