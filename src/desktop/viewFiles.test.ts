/*
 * Checks which request paths map to a file below the root and which give undefined, including
 * climbs hidden in percent-encoding and an escape sequence that cannot be decoded.
 */
import { describe, expect, it } from "vitest";
import { resolveViewFile } from "./viewFiles";

describe("resolveViewFile", () => {
  it.each([
    ["/", "/app/view/index.html"],
    ["/assets/index.js", "/app/view/assets/index.js"],
    ["/assets/a%20b.css", "/app/view/assets/a b.css"],
    ["/../secret", undefined],
    ["/%2e%2e/secret", undefined],
    ["/assets/%2e%2e/%2e%2e/etc/passwd", undefined],
    ["/%E0%A4%A", undefined],
  ])("%s -> %s", (path, expected) => {
    expect(resolveViewFile("/app/view", path)).toBe(expected);
  });
});
