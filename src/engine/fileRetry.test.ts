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
  it.each<{ platform: NodeJS.Platform; code: string; isLasting: boolean }>([
    // A file held open by another program, as Windows reports it: the user can close that program.
    { platform: "win32", code: "EPERM", isLasting: false },
    { platform: "win32", code: "EACCES", isLasting: false },
    { platform: "linux", code: "EBUSY", isLasting: false },
    { platform: "linux", code: "EIO", isLasting: false },
    { platform: "linux", code: "EACCES", isLasting: true },
    { platform: "linux", code: "EPERM", isLasting: true },
    { platform: "darwin", code: "EROFS", isLasting: true },
    { platform: "win32", code: "ENOSPC", isLasting: true },
  ])("meets $code on $platform: lasting $isLasting", async ({ platform, code, isLasting }) => {
    const errors: unknown[] = [];
    // A passing cause is tried through more failures than a lasting one is allowed.
    const { state, operation } = failing(code, isLasting ? Infinity : 6);
    const retry = { platform, retryDelayMs: 1, reportError: (error: unknown) => errors.push(error) };
    const outcome = retryFileOperation(retry, "engine/a.bin", operation);
    if (isLasting) {
      await expect(outcome).rejects.toBeInstanceOf(FileStoreError);
      await expect(outcome).rejects.toMatchObject({ reason: "lasting-failure", message: `lasting-failure: engine/a.bin (${code})` });
    } else {
      expect(await outcome).toBe("done");
    }
    expect(state.attempts).toBe(isLasting ? 3 : 7);
    expect(errors).toHaveLength(isLasting ? 1 : 0);
  });

  it("succeeds when a lasting cause clears within its attempts", async () => {
    const { state, operation } = failing("ENOSPC", 2);
    const retry = { platform: "linux" as const, retryDelayMs: 1, reportError: () => {} };
    expect(await retryFileOperation(retry, "engine/a.bin", operation)).toBe("done");
    expect(state.attempts).toBe(3);
  });
});
