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

/** The most that one text of a report may carry: a parse error quotes what it failed on, and grows with it. */
export const MAX_REPORT_TEXT = 4 * 1024;

/** A text that a report's stack does not need (a directory that names the user's account), and what stands for it. */
export interface HiddenText {
  text: string;
  marker: string;
}

/**
 * The report as it may leave the launcher: each text cut at 4 KiB, and each of `hiddenInStack` replaced in its
 * stack by its marker, in the order given (a file URL before the path it contains).
 */
export function boundReport(report: ErrorReport, hiddenInStack: readonly HiddenText[] = []): ErrorReport {
  const bounded: ErrorReport = { message: report.message.slice(0, MAX_REPORT_TEXT) };
  if (report.stack !== undefined) {
    const stack = hiddenInStack.reduce((text, { text: hidden, marker }) => text.split(hidden).join(marker), report.stack);
    bounded.stack = stack.slice(0, MAX_REPORT_TEXT);
  }
  return bounded;
}
