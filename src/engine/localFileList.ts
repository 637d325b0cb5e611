import type { FileRecord } from "./db";

/**
 * The file store's records of the files it knows in the install directory, at most one per path. An update
 * removes two entries per file it finalizes, so removal goes through an index of positions by path instead of a
 * search of the whole list: a removed entry's place is taken by the last one, and the list's order carries no
 * meaning. Others read the list through a read-only view and look a path up through the same index.
 */
export class LocalFileList {
  private readonly records: FileRecord[] = [];
  /** Path -> position in `records`. */
  private readonly positions = new Map<string, number>();

  /** The live list, read-only: it changes as the store adds and removes files. */
  get all(): readonly FileRecord[] {
    return this.records;
  }

  get(path: string): FileRecord | undefined {
    const index = this.positions.get(path);
    return index === undefined ? undefined : this.records[index];
  }

  clear(): void {
    this.records.length = 0;
    this.positions.clear();
  }

  add(record: FileRecord): void {
    this.remove(record.path);
    this.positions.set(record.path, this.records.length);
    this.records.push(record);
  }

  remove(path: string): void {
    const index = this.positions.get(path);
    if (index === undefined) return;
    this.positions.delete(path);
    const last = this.records.pop() as FileRecord;
    if (index === this.records.length) return;
    this.records[index] = last;
    this.positions.set(last.path, index);
  }
}
