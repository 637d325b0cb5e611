// A real install directory and a real database in a temporary directory, for the file store's tests.
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { CacheDatabase, DATABASE_FILE_NAME } from "../src/engine/db";
import { FileHandler, type FileTaskFailure } from "../src/engine/fileHandler";

/** Install-relative path to content. */
export type Tree = Record<string, string | Uint8Array>;

export interface TaskReport {
  remaining: number;
  failure?: FileTaskFailure;
}

export interface FileStoreFixture {
  dir: string;
  root: string;
  db: CacheDatabase;
  handler: FileHandler;
  reports: [boolean, number][];
  /** Faults the store reported. */
  errors: unknown[];
  taskReports: TaskReport[];
  /** Run inside the task callback, after the report has been recorded. */
  taskListeners: ((report: TaskReport) => void)[];
  /** Starts the store as the package updater does, and waits for the start-up discovery. */
  start(): Promise<void>;
  /** Reads what other connections see: only what has been committed. */
  committed<T>(read: (raw: Database.Database) => T): T;
  countCommittedChunks(): number;
  /** Full paths of the files this process holds open below the install directory. */
  openFilesBelowRoot(): string[];
  close(): void;
}

/**
 * Resolves once no discovery runs or waits to run, however many were requested meanwhile: work held off from
 * discoveries begins only then.
 */
export function discoveriesEnded(handler: Pick<FileHandler, "holdOffDiscoveries">): Promise<void> {
  return handler.holdOffDiscoveries(async () => {});
}

export function writeTree(root: string, files: Tree): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

export function createFileStoreFixture(
  options: { files?: Tree; retryDelayMs?: number } = {},
): FileStoreFixture {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "kelvendale-store-")));
  const root = join(dir, "install");
  mkdirSync(root);
  writeTree(root, options.files ?? {});
  const db = new CacheDatabase(join(dir, "data"));
  db.init();
  const errors: unknown[] = [];
  const handler = new FileHandler({
    db,
    defaultDownloadDir: root,
    retryDelayMs: options.retryDelayMs ?? 20,
    reportError: (error) => errors.push(error),
  });
  const reports: [boolean, number][] = [];
  const taskReports: TaskReport[] = [];
  const taskListeners: ((report: TaskReport) => void)[] = [];
  const committed = <T>(read: (raw: Database.Database) => T): T => {
    const raw = new Database(join(dir, "data", DATABASE_FILE_NAME), { readonly: true });
    try {
      return read(raw);
    } finally {
      raw.close();
    }
  };
  return {
    dir,
    root,
    db,
    handler,
    reports,
    errors,
    taskReports,
    taskListeners,
    async start() {
      handler.init(
        (done, fraction) => reports.push([done, fraction]),
        (remaining, failure) => {
          const report = failure ? { remaining, failure } : { remaining };
          taskReports.push(report);
          for (const listener of taskListeners) listener(report);
        },
      );
      await discoveriesEnded(handler);
    },
    committed,
    countCommittedChunks: () =>
      committed((raw) => (raw.prepare("SELECT count(*) AS n FROM chunks").get() as { n: number }).n),
    openFilesBelowRoot: () =>
      readdirSync("/proc/self/fd")
        .map((fd) => {
          try {
            return readlinkSync(join("/proc/self/fd", fd));
          } catch {
            return "";
          }
        })
        .filter((target) => target.startsWith(root + "/")),
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
