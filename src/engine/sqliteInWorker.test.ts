/*
 * Starts a worker thread that creates, fills and closes a SQLite file, then opens that file on the
 * main thread and reads the row back. The message shows that the worker got to its end; the row
 * shows that its write reached the disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, expect, it } from "vitest";
import Database from "better-sqlite3";

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The engine runs in a worker thread; the native database module must load and work there.
it("opens and writes a database file inside a worker thread", async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvendale-sqlite-"));
  const file = join(dir, "worker.db");
  const source = `
    const { parentPort, workerData } = require("node:worker_threads");
    const Database = require("better-sqlite3");
    const db = new Database(workerData.file);
    db.exec("CREATE TABLE t (v TEXT)");
    db.prepare("INSERT INTO t (v) VALUES (@v)").run({ v: "from worker" });
    db.close();
    parentPort.postMessage("done");
  `;
  // With `eval: true` the string itself runs as a CommonJS script, hence its `require` calls; the
  // path reaches it through `workerData`.
  const worker = new Worker(source, { eval: true, workerData: { file } });
  const message = await new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  await worker.terminate();
  expect(message).toBe("done");
  const db = new Database(file, { readonly: true });
  expect(db.prepare("SELECT v FROM t").all()).toEqual([{ v: "from worker" }]);
  db.close();
});
