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

  it("stops early on a huge message", () => {
    const huge = Array.from({ length: 1_000_000 }, () => ({ text: "abcd" }));
    expect(isLongerThan(huge, 1024)).toBe(true);
  });
});
