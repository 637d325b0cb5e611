/*
 * Checks how text from the view becomes a message: JSON values come back wrapped in an object,
 * while overlong, non-string or malformed input gives undefined.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_VIEW_MESSAGE_CHARS, readViewMessage } from "./viewRelay";

afterEach(() => vi.restoreAllMocks());

describe("a view's message", () => {
  it.each([
    ["a text", "a report"],
    ["nothing", null],
    ["a command", { type: "call", id: 7, operation: "enqueuePackageUpdate", args: ["Forest Glade", true, false] }],
    ["nested lists and records", { a: [[1, 2], [], [{ b: "c", d: [null, true] }]], e: { f: { g: "h" } } }],
  ])("is read from its JSON text: %s", (_name, value) => {
    // The wrapper keeps a valid null message distinct from a refusal.
    expect(readViewMessage(JSON.stringify(value))).toEqual({ message: value });
  });

  it("is refused by its length before it is parsed", () => {
    const parse = vi.spyOn(JSON, "parse");
    // The two quotes that JSON.stringify adds count too, so 262,142 letters make exactly 262,144
    // characters, and one trailing space exceeds the limit.
    const longest = JSON.stringify("x".repeat(MAX_VIEW_MESSAGE_CHARS - 2));
    expect(readViewMessage(longest)).toEqual({ message: "x".repeat(MAX_VIEW_MESSAGE_CHARS - 2) });
    // Forgets the accepted text's parse, so the last check covers the refusals alone.
    parse.mockClear();
    expect(readViewMessage(`${longest} `)).toBeUndefined();
    expect(readViewMessage(`[${"1,".repeat(MAX_VIEW_MESSAGE_CHARS)}1]`)).toBeUndefined();
    expect(parse).not.toHaveBeenCalled();
  });

  it.each([
    ["a value that is not a text", { type: "call" }],
    ["a text that is not JSON", "{ cut sho"],
  ])("is refused when it is %s", (_name, sent) => {
    expect(readViewMessage(sent)).toBeUndefined();
  });
});
