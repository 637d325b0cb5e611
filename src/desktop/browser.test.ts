import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findBrowser, missingBrowserMessage, unwrapBrowser } from "./browser";

const root = mkdtempSync(join(tmpdir(), "kelvendale-browser-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function fakeExecutable(dir: string, name: string, mode = 0o755): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

describe("findBrowser", () => {
  it("finds a browser on PATH and skips files that are not executable", () => {
    const bin1 = join(root, "bin1");
    const bin2 = join(root, "bin2");
    fakeExecutable(bin1, "chromium", 0o644);
    const chrome = fakeExecutable(bin2, "google-chrome");
    expect(findBrowser({ PATH: `${bin1}:${bin2}` }, "linux")).toBe(chrome);
  });

  it("takes KELVENDALE_BROWSER over PATH, and nothing when it names no executable", () => {
    const chosen = fakeExecutable(join(root, "chosen"), "my-browser");
    const other = join(root, "other");
    fakeExecutable(other, "chromium");
    expect(findBrowser({ PATH: other, KELVENDALE_BROWSER: chosen }, "linux")).toBe(chosen);
    expect(findBrowser({ PATH: other, KELVENDALE_BROWSER: join(root, "absent") }, "linux")).toBeUndefined();
    expect(missingBrowserMessage({ KELVENDALE_BROWSER: "/nowhere" })).toContain("/nowhere");
  });

  it("explains which browsers it looked for", () => {
    expect(missingBrowserMessage({})).toMatch(/Chromium.*Chrome.*Edge.*KELVENDALE_BROWSER/s);
  });

  it("starts the binary behind a known distribution wrapper, through any link to the wrapper", () => {
    const wrapper = fakeExecutable(join(root, "usr-bin"), "chromium");
    const binary = fakeExecutable(join(root, "usr-lib"), "chromium");
    const link = join(root, "bin-link");
    symlinkSync(join(root, "usr-bin"), link);
    const wrappers = { [wrapper]: binary, [join(root, "gone", "chromium")]: join(root, "nowhere", "chromium") };
    expect(unwrapBrowser(join(link, "chromium"), wrappers)).toBe(binary);
    expect(unwrapBrowser(binary, wrappers)).toBe(binary);
    // Without the binary the wrapper is all there is.
    const lonely = fakeExecutable(join(root, "gone"), "chromium");
    expect(unwrapBrowser(lonely, wrappers)).toBe(lonely);
  });
});
