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
    expect(list.records.map(({ path }) => path).sort()).toEqual(kept);
    // Every entry that moved can still be removed.
    for (const path of kept) list.remove(path);
    expect(list.records).toEqual([]);
  });

  it("removes entries added to the handed-out list directly, and one added again after its removal", () => {
    const list = new LocalFileList();
    list.add(record("a", 1));
    list.records.push(record("b", 2));
    list.add(record("c", 3));
    list.remove("a");
    list.remove("b");
    list.add(record("a", 4));
    list.remove("c");
    expect(list.records).toEqual([record("a", 4)]);
    list.remove("a");
    expect(list.records).toEqual([]);
  });
});
