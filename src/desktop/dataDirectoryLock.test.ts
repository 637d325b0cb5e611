import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockDataDirectory } from "./dataDirectoryLock";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A process id that belongs to no running process: one that has just ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

describe("the data directory lock", () => {
  it("lets one launcher in, refuses a second while the first runs, and lets the next in once released", () => {
    dir = mkdtempSync(join(tmpdir(), "kelvendale-lock-"));
    const first = lockDataDirectory(dir);
    if (first instanceof Error) throw first;
    // The parent of this process stands in for a running launcher.
    const second = lockDataDirectory(dir, process.ppid);
    expect(second).toEqual(new Error(`Kelvendale Launcher is already running with this data directory (${dir}).`));
    first.release();
    const third = lockDataDirectory(dir, process.ppid);
    expect(third).not.toBeInstanceOf(Error);
    expect(readFileSync(join(dir, "launcher.lock"), "utf8")).toBe(String(process.ppid));
  });

  it.each([
    ["a launcher that ended without releasing it", async () => String(await endedPid())],
    ["no process id", async () => "garbage"],
  ])("takes over a lock left by %s", async (_name, content) => {
    dir = mkdtempSync(join(tmpdir(), "kelvendale-lock-"));
    writeFileSync(join(dir, "launcher.lock"), await content());
    const lock = lockDataDirectory(dir);
    expect(lock).not.toBeInstanceOf(Error);
    expect(readFileSync(join(dir, "launcher.lock"), "utf8")).toBe(String(process.pid));
    (lock as { release(): void }).release();
    expect(existsSync(join(dir, "launcher.lock"))).toBe(false);
  });
});
