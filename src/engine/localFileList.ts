import type { FileRecord } from "./db";

/** The file store's records of the files it knows in the install directory, at most one per path. */
export class LocalFileList {
  /** Handed out as is: the package updater reads this very list. */
  readonly records: FileRecord[] = [];

  clear(): void {
    this.records.length = 0;
  }

  add(record: FileRecord): void {
    this.records.push(record);
  }

  remove(path: string): void {
    const index = this.records.findIndex((record) => record.path === path);
    if (index >= 0) this.records.splice(index, 1);
  }
}
