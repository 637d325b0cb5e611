import { describe, expect, it } from "vitest";
import { isLongerThan } from "./viewRelay";

describe("the size of a view's message", () => {
  it.each([
    ["a text", "a report"],
    ["a number", 12345.5],
    ["nothing", null],
    ["an empty list", []],
    ["an empty record", {}],
    ["a command", { type: "call", id: 7, operation: "enqueuePackageUpdate", args: ["Forest Glade", true, false] }],
    ["nested lists and records", { a: [[1, 2], [], [{ b: "c", d: [null, true] }]], e: { f: { g: "h" } } }],
  ])("is measured as the length of its JSON text, for %s", (_name, value) => {
    const length = JSON.stringify(value).length;
    expect(isLongerThan(value, length)).toBe(false);
    expect(isLongerThan(value, length - 1)).toBe(true);
  });

  it.each([
    ["many small items", 1_000_000, "abcd"],
    ["a few long items", 1_000, "x".repeat(1_000)],
  ])("stops at the limit on a huge message of %s, without reading the rest", (_case, count, text) => {
    let reads = 0;
    const item = {
      get text() {
        reads++;
        return text;
      },
    };
    const huge = Array.from({ length: count }, () => item);
    expect(isLongerThan(huge, 1024)).toBe(true);
    expect(reads).toBeLessThanOrEqual(2);
  });
});
