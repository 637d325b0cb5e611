// The page host: the page's privileged half, a worker thread started with its window and ended with it.
import { MessageChannel, Worker, type MessagePort } from "node:worker_threads";
import { createChannelPorts, type PageConnection, type PortEnds, type ShellChannels } from "./channels";

/** What the page host finds in its worker data. */
export interface PageHostData {
  channels: PortEnds;
  /** Opaque messages to and from the window's view (each must survive JSON). */
  view: MessagePort;
}

export interface PageWorker {
  connection: PageConnection;
  /** The desktop's end of the view relay. */
  view: MessagePort;
  stop(): Promise<void>;
}

export function startPageWorker(entry: URL, channels: ShellChannels): PageWorker {
  const ends = createChannelPorts();
  const connection = channels.connect(ends.shell);
  const view = new MessageChannel();
  const workerData: PageHostData = { channels: ends.page, view: view.port2 };
  const worker = new Worker(entry, { workerData, transferList: [ends.page.port, ends.page.syncPort, view.port2] });
  // Until the page's own error reporter is installed, a failure there ends the page host, not the shell.
  worker.on("error", (error) => console.error("The page host stopped:", error));
  return {
    connection,
    view: view.port1,
    stop: async () => {
      connection.close();
      view.port1.close();
      await worker.terminate();
    },
  };
}
