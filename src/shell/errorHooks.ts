// The shell process's own failures; the page host has hooks of its own.

/** What the error box shows: the stack, else the message. */
function errorBoxContent(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  if (typeof error === "object" && error !== null) {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === "string" && stack) return stack;
    if (typeof message === "string") return message;
  }
  return String(error);
}

export interface ErrorHookTarget {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export function installShellErrorHooks(
  target: ErrorHookTarget,
  showErrorBox: (title: string, content: string) => void,
  log: (...values: unknown[]) => void = console.error,
): void {
  target.on("uncaughtException", (error) => {
    log("[Main Process] Uncaught Exception:", error);
    showErrorBox("Unhandled Error", errorBoxContent(error));
  });
  target.on("unhandledRejection", (reason) => log("[Main Process] Unhandled Rejection:", reason));
}
