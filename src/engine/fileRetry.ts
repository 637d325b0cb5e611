// How the file store tries a failed file operation again. Most failures pass by themselves (a file that another
// program holds open, as Windows reports it with EPERM, EBUSY or EACCES) and are retried without end, as the user
// can close that program. A cause that no wait mends (no permission or a read-only disk on Linux and macOS, a
// full disk or quota anywhere) is tried a few times more, close together, then ends the operation: its package
// fails and shows Retry and Cancel instead of standing still for ever.
import { setTimeout as sleep } from "node:timers/promises";
import { FileStoreError } from "./installPaths";

/** Attempts of an operation that meets a lasting cause before it ends. */
const LASTING_FAILURE_ATTEMPTS = 3;
/** The pause between those attempts: long enough for a passing hiccup, short enough to show the failure soon. */
const LASTING_FAILURE_PAUSE_MS = 1000;

export interface FileRetry {
  platform: NodeJS.Platform;
  /** Pause before a passing failure is tried again. */
  retryDelayMs: number;
  /** Hears once of every operation that ended on a lasting cause. */
  reportError(error: unknown): void;
}

/** A failure that waiting does not mend. On Windows EPERM and EACCES mostly mean a file held open elsewhere. */
export function isLastingFailure(error: unknown, platform: NodeJS.Platform): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOSPC" || code === "EDQUOT" || code === "EROFS") return true;
  return platform !== "win32" && (code === "EACCES" || code === "EPERM");
}

/** The error that ends an operation on a lasting cause, reported once. */
export function lastingFailure(retry: FileRetry, path: string, cause: unknown): FileStoreError {
  const error = new FileStoreError("lasting-failure", path, { cause });
  retry.reportError(error);
  return error;
}

/**
 * Runs the operation until it succeeds. A FileStoreError ends it at once; a lasting cause ends it after a few
 * attempts with a reported "lasting-failure"; anything else is tried again after the usual pause. `afterFailure`
 * runs after every failed attempt (to close what the attempt left open).
 */
export async function retryFileOperation<T>(
  retry: FileRetry,
  path: string,
  operation: () => T | Promise<T>,
  afterFailure: () => void = () => {},
): Promise<T> {
  for (let lastingAttempts = 0; ; ) {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof FileStoreError) throw error;
      afterFailure();
      if (!isLastingFailure(error, retry.platform)) {
        lastingAttempts = 0;
        await sleep(retry.retryDelayMs);
        continue;
      }
      if (++lastingAttempts >= LASTING_FAILURE_ATTEMPTS) throw lastingFailure(retry, path, error);
      await sleep(Math.min(retry.retryDelayMs, LASTING_FAILURE_PAUSE_MS));
    }
  }
}
