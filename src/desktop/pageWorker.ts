// The page host: the page's privileged half, a worker thread started with its window and ended with it.
import { Worker } from "node:worker_threads";
import { createChannelPorts, type PageConnection, type PagePortEnds, type ShellChannels } from "./channels";

/** What the page host finds in its worker data. */
export interface PageHostData {
  channels: PagePortEnds;
}

export interface PageWorker {
  connection: PageConnection;
  stop(): Promise<void>;
}

export function startPageWorker(entry: URL, channels: ShellChannels): PageWorker {
  const ends = createChannelPorts();
  const connection = channels.connect(ends.shell);
  const workerData: PageHostData = { channels: ends.page };
  const worker = new Worker(entry, { workerData, transferList: [ends.page.port, ends.page.syncPort] });
  // Until the page's own error reporter is installed, a failure there ends the page host, not the shell.
  worker.on("error", (error) => console.error("The page host stopped:", error));
  return {
    connection,
    stop: async () => {
      connection.close();
      await worker.terminate();
    },
  };
}
