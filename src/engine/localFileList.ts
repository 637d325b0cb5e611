import type { FileRecord } from "./db";

/**
 * The file store's records of the files it knows in the install directory, at most one per path. An update
 * removes two entries per file it finalizes, so removal goes through an index of positions by path instead of a
 * search of the whole list: a removed entry's place is taken by the last one, and the list's order carries no
 * meaning.
 */
export class LocalFileList {
  /** Handed out as is: the package updater reads this very list. */
  readonly records: FileRecord[] = [];
  /** Path -> position in `records`; checked before use, since the list is handed out and may be changed outside. */
  private readonly positions = new Map<string, number>();

  clear(): void {
    this.records.length = 0;
    this.positions.clear();
  }

  add(record: FileRecord): void {
    this.positions.set(record.path, this.records.length);
    this.records.push(record);
  }

  remove(path: string): void {
    const index = this.positionOf(path);
    if (index < 0) return;
    this.positions.delete(path);
    const last = this.records.pop() as FileRecord;
    if (index === this.records.length) return;
    this.records[index] = last;
    this.positions.set(last.path, index);
  }

  private positionOf(path: string): number {
    const indexed = this.positions.get(path);
    if (indexed !== undefined && this.records[indexed]?.path === path) return indexed;
    return this.records.findIndex((record) => record.path === path);
  }
}
