// What an error report carries, and how any failure value becomes one. Free of Node, so that the view can form
// reports of its own errors the same way before they are forwarded to the page host.

export interface ErrorReport {
  message: string;
  stack?: string;
}

const NO_VALUE_MESSAGE = "Failure without a value";
const UNREADABLE_MESSAGE = "Failure whose value cannot be read";

/** Never throws, whatever was thrown: a throwing getter, a null-prototype object, a symbol. */
export function toErrorReport(value: unknown): ErrorReport {
  if (value === undefined) return { message: NO_VALUE_MESSAGE };
  try {
    const { message, stack } = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
    const report: ErrorReport = { message: typeof message === "string" && message ? message : String(value) };
    if (typeof stack === "string" && stack) report.stack = stack;
    return report;
  } catch {
    return { message: UNREADABLE_MESSAGE };
  }
}
