/*
 * Checks that LocalFileList still finds and removes its entries by path after a removal has moved
 * the last entry into the gap.
 */
import { describe, expect, it } from "vitest";
import { LocalFileList } from "./localFileList";

const record = (path: string, fileId: number) => ({ fileId, path, size: 1 });

describe("LocalFileList", () => {
  it.each([
    ["the first entry", "a", ["b", "c", "d"]],
    ["an entry in the middle", "b", ["a", "c", "d"]],
    ["the last entry", "d", ["a", "b", "c"]],
    ["a path it does not hold", "x", ["a", "b", "c", "d"]],
  ])("removes %s and keeps every other", (_case, removed, kept) => {
    const list = new LocalFileList();
    ["a", "b", "c", "d"].forEach((path, index) => list.add(record(path, index)));
    list.remove(removed);
    // Sorted because removal changes the order: taking "a" out of a, b, c, d leaves d, b, c.
    expect(list.all.map(({ path }) => path).sort()).toEqual(kept);
    // Every entry that moved can still be removed.
    for (const path of kept) list.remove(path);
    expect(list.all).toEqual([]);
  });

  it("looks up by path the entries that moved, and keeps one entry for a path added again", () => {
    const list = new LocalFileList();
    ["a", "b", "c"].forEach((path, index) => list.add(record(path, index)));
    list.remove("a");
    expect(list.get("a")).toBeUndefined();
    expect(list.get("c")).toEqual(record("c", 2));
    // Adding a known path replaces its record, so the list stays at two entries and "b" now
    // carries id 4 instead of 1.
    list.add(record("b", 4));
    expect(list.all.map(({ path }) => path).sort()).toEqual(["b", "c"]);
    expect(list.get("b")).toEqual(record("b", 4));
    list.remove("b");
    list.remove("c");
    expect(list.all).toEqual([]);
  });
});
