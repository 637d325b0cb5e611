/*
 * Checks openExternal from call to browser: a script named in $BROWSER writes the address it
 * receives to a file, which the test then reads.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { openExternal } from "./opener";

const root = mkdtempSync(join(tmpdir(), "kelvendale-opener-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it.runIf(process.platform === "linux")("hands the address to the user's browser", async () => {
  const record = join(root, "opened");
  const browser = join(root, "stand-in-browser");
  writeFileSync(browser, `#!/bin/sh\nprintf '%s' "$1" > "${record}"\n`);
  chmodSync(browser, 0o755);
  // Outside a desktop session the system opener hands addresses to $BROWSER.
  const saved = { ...process.env };
  // openExternal takes no environment, so the test has to change its own process's variables.
  Object.assign(process.env, { BROWSER: browser, XDG_CURRENT_DESKTOP: "", DESKTOP_SESSION: "" });
  try {
    openExternal("https://www.patreon.com/kelvendale?ref=launcher");
    // openExternal returns before the browser has run. The polled value is false until the record
    // exists, then its text.
    await expect.poll(() => existsSync(record) && readFileSync(record, "utf8"), { timeout: 10_000 }).toBe(
      "https://www.patreon.com/kelvendale?ref=launcher",
    );
  } finally {
    process.env = saved;
  }
});
