import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { createChannelPorts, ShellChannels, type PageConnection } from "./channels";

let worker: Worker | undefined;
afterEach(async () => {
  await worker?.terminate();
  worker = undefined;
});

function startProbe(channels: ShellChannels): PageConnection {
  const ends = createChannelPorts();
  const connection = channels.connect(ends.shell);
  worker = new Worker(new URL("../../test/fixtures/tsWorker.mjs", import.meta.url), {
    workerData: { channels: ends.page, tsEntry: "./channelProbeWorker.ts" },
    transferList: [ends.page.port, ends.page.syncPort],
  });
  return connection;
}

describe("the synchronous channel", () => {
  it("answers with an error, and never leaves the page waiting, when a handler's answer cannot be sent", async () => {
    const channels = new ShellChannels();
    // @ts-expect-error a synchronous handler cannot wait for a promise
    channels.handleSync("promised", async () => 1);
    channels.handleSync("uncloneable", () => ({ run: () => {} }));
    channels.handleSync("plain", () => 42);
    const report = new Promise((resolve) => channels.on("report", resolve));
    startProbe(channels);
    expect(await report).toEqual({
      promised: { error: 'The synchronous handler of "promised" answered with a promise' },
      uncloneable: { error: expect.stringMatching(/could not be cloned/) },
      plain: { value: 42 },
    });
  });
});

describe("the one-way channels", () => {
  it("call every listener when one throws, at both ends, and report the throw", async () => {
    const errors: unknown[] = [];
    const channels = new ShellChannels({ reportListenerError: (error) => errors.push(error) });
    const pageErrors: unknown[] = [];
    const pongs: unknown[] = [];
    channels.on("report", () => {
      throw new Error("a shell listener broke");
    });
    const reported = new Promise((resolve) => channels.on("report", resolve));
    channels.on("page-error", (message) => pageErrors.push(message));
    channels.on("pong", (value) => pongs.push(value));
    const connection = startProbe(channels);
    await reported;
    expect(errors).toEqual([new Error("a shell listener broke")]);
    connection.send("ping", 7);
    await expect.poll(() => pongs).toEqual([7]);
    await expect.poll(() => pageErrors).toEqual(["the first listener broke"]);
  });
});
