// Relays opaque messages between a page host and its window's view: a DevTools binding carries the view's
// messages to the host, an evaluation carries the host's to the view. Only the launcher's own page, at its private
// origin, takes part: a document loaded from anywhere else neither sends nor receives. What the host sends while
// no such document is loaded is dropped, so the view speaks first.
import type { MessagePort } from "node:worker_threads";
import type { Page } from "playwright-core";
import { VIEW_ORIGIN } from "./viewFiles";

const TO_HOST = "kelvendaleViewToHost";

/**
 * The largest message the view may send, in characters of its JSON text. The view sends commands and error
 * reports, a few kilobytes at most. It sends the text itself, so a larger one is dropped by its length, before
 * it is parsed or copied to the page host's thread.
 */
export const MAX_VIEW_MESSAGE_CHARS = 256 * 1024;

/** The message in a view's JSON text; nothing when the text is too long or no JSON. */
export function readViewMessage(text: unknown): { message: unknown } | undefined {
  if (typeof text !== "string" || text.length > MAX_VIEW_MESSAGE_CHARS) return undefined;
  try {
    return { message: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** The view's end, `window.kelvendaleHost`: `post(message)` and `onMessage(receiver)`; earlier messages wait. */
function installViewEnd({ toHost, maxChars }: { toHost: string; maxChars: number }): void {
  const waiting: unknown[] = [];
  let receiver: ((message: unknown) => void) | undefined;
  const send = (globalThis as unknown as Record<string, (message: unknown) => void>)[toHost]!;
  Object.defineProperty(globalThis, "kelvendaleHost", {
    value: Object.freeze({
      // A message too long for the relay never leaves the view: the protocol would carry a copy of it first.
      post: (message: unknown) => {
        const text = JSON.stringify(message);
        if (text.length <= maxChars) send(text);
        else console.warn(`Dropped a message to the launcher longer than ${maxChars} characters.`);
      },
      onMessage: (next: (message: unknown) => void) => {
        receiver = next;
        for (const message of waiting.splice(0)) next(message);
      },
      deliver: (message: unknown) => (receiver ? receiver(message) : waiting.push(message)),
    }),
  });
}

function isLauncherPage(url: string): boolean {
  try {
    return new URL(url).origin === VIEW_ORIGIN;
  } catch {
    return false;
  }
}

export interface ViewRelay {
  /** Relays between the view and this page host from now on. */
  connect(host: MessagePort): void;
  /** Relays nothing more: the window's page was replaced. */
  close(): void;
}

/** Set up once per window, before it loads its view. */
export async function createViewRelay(page: Page): Promise<ViewRelay> {
  let current: MessagePort | undefined;
  let warned = false;
  await page.exposeBinding(TO_HOST, ({ frame }, text: unknown) => {
    if (frame !== page.mainFrame() || !isLauncherPage(frame.url())) return;
    const read = readViewMessage(text);
    if (!read) {
      // Said once: a view that floods must not flood the log as well.
      if (!warned) console.warn(`Dropped a message from the view that is no JSON text of at most ${MAX_VIEW_MESSAGE_CHARS} characters.`);
      warned = true;
      return;
    }
    current?.postMessage(read.message);
  });
  await page.addInitScript(installViewEnd, { toHost: TO_HOST, maxChars: MAX_VIEW_MESSAGE_CHARS });
  const toView = (message: unknown) => {
    if (!isLauncherPage(page.url())) return;
    const deliver = (delivered: unknown) =>
      (globalThis as unknown as { kelvendaleHost: { deliver(message: unknown): void } }).kelvendaleHost.deliver(delivered);
    page.evaluate(deliver, message).catch(() => undefined);
  };
  return {
    connect(host) {
      current?.off("message", toView);
      current = host;
      host.on("message", toView);
    },
    close() {
      current?.off("message", toView);
      current = undefined;
    },
  };
}
