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
 * reports, a few kilobytes at most; anything larger is dropped here, before it is copied to the page host's thread.
 */
const MAX_VIEW_MESSAGE_CHARS = 256 * 1024;

/** Whether the JSON text of `value` would be longer than `limit`, found without writing it out. */
export function isLongerThan(value: unknown, limit: number): boolean {
  let length = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    // Containers count their brackets and separators first, so that a huge one stops the walk at once.
    let items: unknown[] = [];
    if (typeof next === "string") length += next.length + 2;
    else if (Array.isArray(next)) {
      length += Math.max(next.length - 1, 0) + 2;
      items = next;
    } else if (typeof next === "object" && next !== null) {
      const entries = Object.entries(next);
      length += Math.max(entries.length - 1, 0) + 2;
      for (const [key] of entries) length += key.length + 3;
      items = entries.map(([, item]) => item);
    } else length += String(next).length;
    if (length > limit) return true;
    for (const item of items) pending.push(item);
  }
  return false;
}

/** The view's end, `window.kelvendaleHost`: `post(message)` and `onMessage(receiver)`; earlier messages wait. */
function installViewEnd(toHost: string): void {
  const waiting: unknown[] = [];
  let receiver: ((message: unknown) => void) | undefined;
  const send = (globalThis as unknown as Record<string, (message: unknown) => void>)[toHost]!;
  Object.defineProperty(globalThis, "kelvendaleHost", {
    value: Object.freeze({
      post: (message: unknown) => send(message),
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
  await page.exposeBinding(TO_HOST, ({ frame }, message: unknown) => {
    if (frame !== page.mainFrame() || !isLauncherPage(frame.url())) return;
    if (isLongerThan(message, MAX_VIEW_MESSAGE_CHARS)) {
      // Said once: a view that floods must not flood the log as well.
      if (!warned) console.warn(`Dropped a message from the view longer than ${MAX_VIEW_MESSAGE_CHARS} characters.`);
      warned = true;
      return;
    }
    current?.postMessage(message);
  });
  await page.addInitScript(installViewEnd, TO_HOST);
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
