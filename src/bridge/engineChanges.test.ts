/*
 * Checks `spliceBetween` on pairs of short string lists, each in two ways: the splice must equal
 * the one in the table, and applying it to the old list must give the new one.
 */
import { describe, expect, it } from "vitest";
import { spliceBetween } from "./engineChanges";
import type { Splice } from "./protocol";

describe("the splice between two lists", () => {
  // The common start is matched before the common end, so of three equal items the last goes
  // (start 2), and two changes apart become one splice that resends the unchanged "c" between
  // them.
  it.each<[string, string[], string[], Splice<string> | undefined]>([
    ["alike", ["a", "b"], ["a", "b"], undefined],
    ["filled", [], ["a", "b"], { start: 0, deleteCount: 0, items: ["a", "b"] }],
    ["emptied", ["a", "b"], [], { start: 0, deleteCount: 2, items: [] }],
    ["one appended", ["a", "b"], ["a", "b", "c"], { start: 2, deleteCount: 0, items: ["c"] }],
    ["one inserted in the middle", ["a", "c"], ["a", "b", "c"], { start: 1, deleteCount: 0, items: ["b"] }],
    ["one taken from the middle", ["a", "b", "c"], ["a", "c"], { start: 1, deleteCount: 1, items: [] }],
    ["two apart changed", ["a", "b", "c", "d", "e"], ["a", "x", "c", "y", "e"], { start: 1, deleteCount: 3, items: ["x", "c", "y"] }],
    ["a repeated item taken", ["a", "a", "a"], ["a", "a"], { start: 2, deleteCount: 1, items: [] }],
  ])("%s", (_, old, next, expected) => {
    const splice = spliceBetween(old, next);
    expect(splice).toEqual(expected);
    // `splice` edits in place, so it works on a copy; with no splice, the copy must already equal
    // `next`.
    const applied = [...old];
    if (splice) applied.splice(splice.start, splice.deleteCount, ...splice.items);
    expect(applied).toEqual(next);
  });
});
