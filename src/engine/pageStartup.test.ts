/*
 * Runs the start-up in a real worker thread on a new temporary directory, then checks what it
 * leaves behind: the posted message, the printed error lines and the database file. Both tests
 * wait for the worker to exit before they open the file, and both compare it with one schema text.
 */
import { spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { finished } from "node:stream/promises";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { LauncherConstants } from "../shared/launcherConstants";
import { getBuildSettings } from "../shared/buildSettings";
import { DATABASE_FILE_NAME } from "./db";

/**
 * SQLite stores each CREATE statement as it was written, so spacing, letter case and statement
 * order all count here.
 */
const EXPECTED_SCHEMA = `CREATE TABLE keys (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE files (
  path TEXT PRIMARY KEY,
  hash TEXT,
  size INTEGER NOT NULL
);
CREATE TABLE chunks (
  fileId INTEGER NOT NULL,
  hash TEXT NOT NULL,
  offset INTEGER NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX chunks_index_fileid ON chunks(fileId);
CREATE INDEX chunks_index_hash ON chunks(hash);`;

let userDataDir: string;
beforeEach(() => {
  // Only the parent directory is created, so each run begins without its user data directory.
  userDataDir = join(mkdtempSync(join(tmpdir(), "kelvendale-start-")), "user data");
});
afterEach(() => rmSync(join(userDataDir, ".."), { recursive: true, force: true }));

function constants(): LauncherConstants {
  return {
    platform: process.platform,
    version: "1.1.0",
    isPackaged: false,
    userDataDir,
    defaultDownloadDir: join(userDataDir, "games"),
    environmentOverride: "",
  };
}

/** Runs the start-up in a worker thread, as the page host does, and collects what it prints. */
async function runPageHost(): Promise<{ message: unknown; output: string }> {
  const fixture = new URL("./pageStartup.worker.fixture.ts", import.meta.url).href;
  // An evaluated worker starts as plain JavaScript: the tsx hook must be registered before the
  // TypeScript fixture is imported.
  const source = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(fixture)}); })`;
  const worker = new Worker(source, {
    eval: true,
    workerData: { consts: constants(), settings: getBuildSettings({ KELVENDALE_SITE_URL: "http://127.0.0.1:1" }) },
    stdout: true,
  });
  let output = "";
  worker.stdout.on("data", (part: Buffer) => (output += part.toString("utf8")));
  let message: unknown;
  // Keeps the last message only; it stays undefined if the worker posts none.
  worker.on("message", (value) => (message = value));
  // The page host ends by itself once its work is done; by then everything it printed has arrived.
  await Promise.all([once(worker, "exit"), finished(worker.stdout)]);
  return { message, output };
}

it("creates at start-up a database with exactly the schema, and keeps running past its own failures", async () => {
  const { message, output } = await runPageHost();
  expect(message).toEqual({ alive: true, dbVersion: "1" });
  const lines = output.split("\n").filter((line) => line.startsWith("ERROR REPORTER: "));
  // The whole list is compared, so a further reported error, or another order, fails the test.
  expect(lines.map((line) => JSON.parse(line.slice("ERROR REPORTER: ".length)).message)).toEqual([
    "uncaught in the page host",
    "rejected in the page host",
  ]);

  const file = join(userDataDir, DATABASE_FILE_NAME);
  const raw = new Database(file, { readonly: true });
  // The indexes SQLite makes itself for the TEXT primary keys have a NULL sql and are left out;
  // rowid gives the order of creation.
  const schema = raw.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid").pluck().all();
  const keys = raw.prepare("SELECT key, value FROM keys").all();
  raw.close();
  // The stored statements lack the closing semicolon that the expected text has.
  expect(schema.map((sql) => `${sql};`).join("\n")).toBe(EXPECTED_SCHEMA);
  expect(keys).toEqual([{ key: "db_version", value: "1" }]);
});

/**
 * Without the tool on the path the status is null, and the test below is skipped instead of
 * failing.
 */
const sqlite3 = spawnSync("sqlite3", ["-version"]).status === 0;

it.skipIf(!sqlite3)("shows exactly that schema to the sqlite3 command line", async () => {
  await runPageHost();
  const shown = spawnSync("sqlite3", [join(userDataDir, DATABASE_FILE_NAME), ".schema"], { encoding: "utf8" });
  expect(shown.stdout.trim()).toBe(EXPECTED_SCHEMA);
});
