import { describe } from "vitest";
import { findBrowser, missingBrowserMessage } from "../../src/desktop/browser";

/** The browser the end-to-end tests drive; without one they are skipped, except in CI where that is a failure. */
export const browserPath = findBrowser();

if (!browserPath) {
  if (process.env["CI"]) throw new Error(`End-to-end tests need a browser in CI. ${missingBrowserMessage()}`);
  console.warn(`Skipping end-to-end tests: ${missingBrowserMessage()}`);
}

export const describeWithBrowser = browserPath ? describe : describe.skip;
