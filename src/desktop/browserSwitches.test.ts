import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { applyProfilePreferences } from "./browserSwitches";

const root = mkdtempSync(join(tmpdir(), "kelvendale-switches-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the profile's preferences", () => {
  it.each([
    ["a new profile", undefined],
    ["a file that is not JSON", "{ cut sho"],
  ])("are written into %s", async (_name, stored) => {
    const profile = mkdtempSync(join(root, "profile-"));
    if (stored !== undefined) {
      mkdirSync(join(profile, "Default"));
      writeFileSync(join(profile, "Default", "Preferences"), stored);
    }
    await applyProfilePreferences(profile);
    const written = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));
    expect(written).toMatchObject({ net: { network_prediction_options: 2 }, safebrowsing: { enabled: false } });
  });

  it("keep what the browser stored beside them, and win over what it changed", async () => {
    const profile = mkdtempSync(join(root, "profile-"));
    mkdirSync(join(profile, "Default"));
    const stored = { net: { network_prediction_options: 0, http_server_properties: { servers: [] } }, session: { restore_on_startup: 1 } };
    writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify(stored));
    await applyProfilePreferences(profile);
    const written = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));
    expect(written.net).toEqual({ network_prediction_options: 2, http_server_properties: { servers: [] } });
    expect(written.session).toEqual({ restore_on_startup: 1 });
  });
});
