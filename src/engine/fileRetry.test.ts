import { describe, expect, it } from "vitest";
import { retryFileOperation } from "./fileRetry";
import { FileStoreError } from "./installPaths";

/** An operation that fails with `code` the given number of times, then succeeds; counts its attempts. */
function failing(code: string, times: number) {
  const state = { attempts: 0 };
  const operation = () => {
    if (++state.attempts <= times) throw Object.assign(new Error(code), { code });
    return "done";
  };
  return { state, operation };
}

describe("retrying a file operation", () => {
  it.each<{ platform: NodeJS.Platform; code: string }>([
    // A file held open by another program, as Windows reports it: the user can close that program.
    { platform: "win32", code: "EPERM" },
    { platform: "win32", code: "EACCES" },
    { platform: "linux", code: "EBUSY" },
    { platform: "linux", code: "EIO" },
  ])("goes on trying through a passing cause ($code on $platform) until it succeeds", async ({ platform, code }) => {
    const errors: unknown[] = [];
    const { state, operation } = failing(code, 6);
    const retry = { platform, retryDelayMs: 1, reportError: (error: unknown) => errors.push(error) };
    expect(await retryFileOperation(retry, "engine/a.bin", operation)).toBe("done");
    expect(state.attempts).toBe(7);
    expect(errors).toEqual([]);
  });

  it.each<{ platform: NodeJS.Platform; code: string }>([
    { platform: "linux", code: "EACCES" },
    { platform: "linux", code: "EPERM" },
    { platform: "darwin", code: "EROFS" },
    { platform: "win32", code: "ENOSPC" },
  ])("ends on a lasting cause ($code on $platform) after three attempts, reported once", async ({ platform, code }) => {
    const errors: unknown[] = [];
    const { state, operation } = failing(code, Infinity);
    const retry = { platform, retryDelayMs: 1, reportError: (error: unknown) => errors.push(error) };
    const failure = retryFileOperation(retry, "engine/a.bin", operation);
    await expect(failure).rejects.toBeInstanceOf(FileStoreError);
    await expect(failure).rejects.toMatchObject({ reason: "lasting-failure", message: `lasting-failure: engine/a.bin (${code})` });
    expect(state.attempts).toBe(3);
    expect(errors).toHaveLength(1);
  });

  it("succeeds when a lasting cause clears within its attempts", async () => {
    const { state, operation } = failing("ENOSPC", 2);
    const retry = { platform: "linux" as const, retryDelayMs: 1, reportError: () => {} };
    expect(await retryFileOperation(retry, "engine/a.bin", operation)).toBe("done");
    expect(state.attempts).toBe(3);
  });
});
