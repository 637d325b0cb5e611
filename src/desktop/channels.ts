// Named channels between the shell (main thread) and a page host (worker thread), over a MessagePort.
// The synchronous request blocks the worker with Atomics.wait until the shell has posted its reply on a port
// of its own, so that no other message can come between the request and its reply.
import { MessageChannel, receiveMessageOnPort, type MessagePort } from "node:worker_threads";

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

type ToShell =
  | { kind: "message"; channel: string; value: unknown }
  | { kind: "request"; id: number; channel: string; value: unknown }
  | { kind: "sync-request"; channel: string; value: unknown };

type ToPage = { kind: "message"; channel: string; value: unknown } | ({ kind: "reply"; id: number } & Reply);

/** One end of the ports between the shell and a page host; the page host receives its end in its worker data. */
export interface PortEnds {
  port: MessagePort;
  syncPort: MessagePort;
  /** One Int32, shared by both ends: 1 once the shell has posted a synchronous reply. */
  syncSignal: SharedArrayBuffer;
}

export function createChannelPorts(): { shell: PortEnds; page: PortEnds } {
  const main = new MessageChannel();
  const sync = new MessageChannel();
  const syncSignal = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
  return {
    shell: { port: main.port1, syncPort: sync.port1, syncSignal },
    page: { port: main.port2, syncPort: sync.port2, syncSignal },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Listener = (value: unknown) => void;
type Handler = (value: unknown) => unknown;
/** The page waits in `Atomics.wait` for the answer, so the answer cannot be a promise: the compiler says so. */
export type SyncHandler<R> = (value: unknown) => R extends PromiseLike<unknown> ? never : R;

export interface ChannelOptions {
  /** Where a listener's throw goes once every listener has run; by default to the process's error hooks. */
  reportListenerError?: (error: unknown) => void;
}

function rethrowOnNextTurn(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}

/** The listeners of one-way messages, by channel, called in the order they were added. */
class ChannelListeners {
  private readonly byChannel = new Map<string, Listener[]>();

  constructor(private readonly reportError: (error: unknown) => void) {}

  add(channel: string, listener: Listener): void {
    this.byChannel.set(channel, [...(this.byChannel.get(channel) ?? []), listener]);
  }

  /** One listener that throws does not keep the others from the message. */
  deliver(channel: string, value: unknown): void {
    for (const listener of this.byChannel.get(channel) ?? []) {
      try {
        listener(value);
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}

/** The reply to a request: what its handler returned, or why it failed; a handler's promise settles first. */
function replyOf(channel: string, handler: Handler | undefined, value: unknown): Reply | Promise<Reply> {
  const failure = (error: unknown): Reply => ({ ok: false, error: errorText(error) });
  if (!handler) return { ok: false, error: `No handler for "${channel}"` };
  try {
    const result = handler(value);
    return result instanceof Promise ? result.then((settled: unknown) => ({ ok: true, value: settled }), failure) : { ok: true, value: result };
  } catch (error) {
    return failure(error);
  }
}

/** Posts the reply, or, when it cannot be cloned, why not: the page waits for an answer either way. */
function postReply(port: MessagePort, reply: Reply, envelope: Partial<Extract<ToPage, { kind: "reply" }>> = {}): void {
  try {
    port.postMessage({ ...envelope, ...reply });
  } catch (error) {
    port.postMessage({ ...envelope, ok: false, error: errorText(error) });
  }
}

/** The shell's connection to one page: messages from the shell to that page. */
export interface PageConnection {
  send(channel: string, value?: unknown): void;
  close(): void;
}

/**
 * The answer of a synchronous handler. A promise, or anything else that cannot be posted, becomes an error
 * answer: the page must always get one, or it waits for ever.
 */
function syncReplyOf(channel: string, handler: Handler | undefined, value: unknown): Reply {
  const reply = replyOf(channel, handler, value);
  if (reply instanceof Promise) {
    reply.catch(() => {});
    return { ok: false, error: `The synchronous handler of "${channel}" answered with a promise` };
  }
  return reply;
}

/** The shell's end: channels are registered once, and serve every page that connects. */
export class ShellChannels {
  private readonly listeners: ChannelListeners;
  private readonly handlers = new Map<string, Handler>();
  private readonly syncHandlers = new Map<string, Handler>();

  constructor({ reportListenerError = rethrowOnNextTurn }: ChannelOptions = {}) {
    this.listeners = new ChannelListeners(reportListenerError);
  }

  /** A one-way message from the page. */
  on(channel: string, listener: Listener): void {
    this.listeners.add(channel, listener);
  }

  /** A request whose reply is what the handler returns or resolves to; a throw or rejection fails the request. */
  handle(channel: string, handler: Handler): void {
    this.handlers.set(channel, handler);
  }

  /** A synchronous request: the page waits until the handler has returned. */
  handleSync<R>(channel: string, handler: SyncHandler<R>): void {
    this.syncHandlers.set(channel, handler);
  }

  connect(ends: PortEnds): PageConnection {
    const { port } = ends;
    port.on("message", (message: ToShell) => this.dispatch(ends, message));
    return {
      send: (channel, value) => port.postMessage({ kind: "message", channel, value } satisfies ToPage),
      close: () => {
        port.close();
        ends.syncPort.close();
      },
    };
  }

  private dispatch(ends: PortEnds, message: ToShell): void {
    if (message.kind === "message") {
      this.listeners.deliver(message.channel, message.value);
    } else if (message.kind === "request") {
      void Promise.resolve(replyOf(message.channel, this.handlers.get(message.channel), message.value)).then((reply) =>
        postReply(ends.port, reply, { kind: "reply", id: message.id }),
      );
    } else {
      postReply(ends.syncPort, syncReplyOf(message.channel, this.syncHandlers.get(message.channel), message.value));
      const signal = new Int32Array(ends.syncSignal);
      Atomics.store(signal, 0, 1);
      Atomics.notify(signal, 0);
    }
  }
}

/** The page host's end. */
export class PageChannelEnd {
  private readonly listeners: ChannelListeners;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextRequestId = 1;

  constructor(
    private readonly ends: PortEnds,
    { reportListenerError = rethrowOnNextTurn }: ChannelOptions = {},
  ) {
    this.listeners = new ChannelListeners(reportListenerError);
    ends.port.on("message", (message: ToPage) => this.dispatch(message));
  }

  send(channel: string, value?: unknown): void {
    this.ends.port.postMessage({ kind: "message", channel, value } satisfies ToShell);
  }

  request(channel: string, value?: unknown): Promise<unknown> {
    const id = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ends.port.postMessage({ kind: "request", id, channel, value } satisfies ToShell);
    });
  }

  requestSync(channel: string, value?: unknown): unknown {
    const signal = new Int32Array(this.ends.syncSignal);
    Atomics.store(signal, 0, 0);
    this.ends.port.postMessage({ kind: "sync-request", channel, value } satisfies ToShell);
    Atomics.wait(signal, 0, 0);
    const received = receiveMessageOnPort(this.ends.syncPort);
    if (!received) throw new Error(`No reply to "${channel}"`);
    const reply = received.message as Reply;
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  }

  on(channel: string, listener: Listener): void {
    this.listeners.add(channel, listener);
  }

  private dispatch(message: ToPage): void {
    if (message.kind === "message") {
      this.listeners.deliver(message.channel, message.value);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new Error(message.error));
  }
}
