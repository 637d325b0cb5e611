/*
 * Starts the page host through a worker fixture while the test plays the shell, whose only handler
 * answers `get-constants`. Each test makes a temporary directory, kept in `dir` for the hook that
 * deletes it afterwards. The first test watches the engine from outside by polling the database it
 * writes; the second blocks that database and collects the reported reasons.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it, vi } from "vitest";
import { ShellChannels } from "./desktop/channels";
import { startPageWorker } from "./desktop/pageWorker";
import { DATABASE_FILE_NAME } from "./engine/db";

let dir: string | undefined;
afterEach(() => {
  vi.unstubAllEnvs();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function storedInstallDirectory(userDataDir: string): string | undefined {
  try {
    // Read-only and must-exist, so polling cannot create the database ahead of the engine.
    const raw = new Database(join(userDataDir, DATABASE_FILE_NAME), { readonly: true, fileMustExist: true });
    try {
      // `pluck` yields the bare column value; a missing row and an SQL NULL both come out as
      // undefined.
      return (raw.prepare("SELECT value FROM keys WHERE key = 'qvx'").pluck().get() as string | undefined) ?? undefined;
    } finally {
      raw.close();
    }
  } catch {
    // Polling may begin before the file or its table exists, so a failed read means "not yet" and
    // the next poll tries again.
    return undefined;
  }
}

const PAGE_HOST = new URL("../test/fixtures/pageHostWorker.mjs", import.meta.url);

it("asks the shell for its constants first, starts the engine on them, and runs until its window stops it", async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvendale-page-host-"));
  const userDataDir = join(dir, "user data");
  const installDir = join(dir, "install");
  // Nothing listens there: the engine's requests stay on loopback and fail at once.
  for (const name of ["KELVENDALE_CONTENT_URL", "KELVENDALE_SITE_URL", "KELVENDALE_PATREON_URL"]) {
    vi.stubEnv(name, "http://127.0.0.1:1");
  }
  const channels = new ShellChannels();
  let asked = 0;
  channels.handleSync("get-constants", () => {
    asked++;
    return { platform: "linux", version: "1.1.0", isPackaged: false, userDataDir, defaultDownloadDir: installDir, environmentOverride: "" };
  });
  const failures: string[] = [];
  const host = startPageWorker(PAGE_HOST, channels, (reason) => failures.push(reason));
  await expect.poll(() => asked).toBe(1);
  // The package updater's start has started the file store, which stores the default install directory.
  await expect.poll(() => storedInstallDirectory(userDataDir)).toBe(installDir);
  // Awaited before the check below, so a failure reported during shutdown counts too.
  await host.stop();
  expect(failures).toEqual([]);
});

it("tells the shell why it could not start, once, and ends, when its database cannot be opened", async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvendale-page-host-"));
  // A directory where the database file belongs.
  mkdirSync(join(dir, DATABASE_FILE_NAME));
  const channels = new ShellChannels();
  channels.handleSync("get-constants", () => ({ platform: "linux", version: "1.1.0", isPackaged: true, userDataDir: dir, defaultDownloadDir: "", environmentOverride: "" }));
  const failures: string[] = [];
  const host = startPageWorker(PAGE_HOST, channels, (reason) => failures.push(reason));
  // Compares the whole array, so a second reason would not match.
  await expect.poll(() => failures).toEqual([expect.stringMatching(/^Kelvendale Launcher could not start its page: unable to open database file$/)]);
  await host.stop();
  // Checked again after the stop, to catch a report that arrives late.
  expect(failures).toHaveLength(1);
});
