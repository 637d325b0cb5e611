// The page host: the page's privileged half, a worker thread started with its window and ended with it.
import { MessageChannel, receiveMessageOnPort, Worker, workerData, type MessagePort } from "node:worker_threads";
import { createChannelPorts, type PageConnection, type PortEnds, type ShellChannels } from "./channels";

/** What the page host finds in its worker data. */
export interface PageHostData {
  channels: PortEnds;
  /** Opaque messages to and from the window's view (each must survive JSON). */
  view: MessagePort;
  /** Where the page host says why its start-up failed. */
  startFailure: MessagePort;
}

export interface PageWorker {
  connection: PageConnection;
  /** The desktop's end of the view relay. */
  view: MessagePort;
  stop(): Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the page host's start-up in its worker. A start-up that throws is not left to the page's error hooks, which
 * would only report it and leave the window blank: the shell hears why, and the page host ends.
 */
export function runPageHost(start: (data: PageHostData) => void): void {
  const data = workerData as PageHostData;
  try {
    start(data);
  } catch (error) {
    data.startFailure.postMessage(errorText(error));
    process.exit(1);
  }
}

/** Starts the page host; `onFailed` hears, once, why it could not start or why it ended before it was stopped. */
export function startPageWorker(entry: URL, channels: ShellChannels, onFailed: (reason: string) => void): PageWorker {
  const ends = createChannelPorts();
  const connection = channels.connect(ends.shell);
  const view = new MessageChannel();
  const startFailure = new MessageChannel();
  const workerData: PageHostData = { channels: ends.page, view: view.port2, startFailure: startFailure.port2 };
  const worker = new Worker(entry, {
    workerData,
    transferList: [ends.page.port, ends.page.syncPort, view.port2, startFailure.port2],
  });
  let settled = false;
  const fail = (reason: string) => {
    if (settled) return;
    settled = true;
    onFailed(reason);
  };
  const startFailed = (message: unknown) => fail(`Kelvendale Launcher could not start its page: ${String(message)}`);
  startFailure.port1.on("message", startFailed);
  // Until the page's own error reporter is installed, an uncaught failure there ends the page host.
  worker.on("error", (error) => fail(`Kelvendale Launcher's page stopped: ${errorText(error)}`));
  worker.on("exit", (code) => {
    // The reason may still wait on its port when the exit is heard first.
    const reason = receiveMessageOnPort(startFailure.port1);
    if (reason) startFailed(reason.message);
    else fail(`Kelvendale Launcher's page ended unexpectedly (exit code ${code}).`);
  });
  return {
    connection,
    view: view.port1,
    stop: async () => {
      settled = true;
      connection.close();
      view.port1.close();
      startFailure.port1.close();
      await worker.terminate();
    },
  };
}
