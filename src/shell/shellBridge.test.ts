/*
 * Checks the channels with a real thread boundary between the two ends. The shell side runs here
 * on a FakeDesktop with a MiscRequestHandler, and the page side runs in a worker that is given its
 * ports at creation. The worker sends what it observed back over channels registered only for the
 * test, and the assertions are made on that report.
 */
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { createChannelPorts, type PageConnection } from "../desktop/channels";
import { FakeDesktop } from "../../test/fakeDesktop";
import { Channel } from "../shared/channelNames";
import { MiscRequestHandler } from "./miscRequestHandler";

let worker: Worker | undefined;
// Stops the thread after each test, also when the test failed before the worker had finished.
afterEach(async () => {
  await worker?.terminate();
  worker = undefined;
});

/** Runs the fixture page end in a worker thread against the shell's handlers, and collects what it reports. */
async function runPageEnd(desktop: FakeDesktop) {
  const ends = createChannelPorts();
  const connection: PageConnection = desktop.channels.connect(ends.shell);
  // Login responses are collected apart from the main report, since they can arrive after it.
  const loginCodes: unknown[] = [];
  desktop.channels.on("report-login", (value) => loginCodes.push(value));
  desktop.channels.on(Channel.loginRequest, () => connection.send(Channel.loginResponse, "the-code"));
  desktop.channels.handleSync("probe", () => {
    // A message posted before the reply must not be taken for it.
    connection.send(Channel.loginResponse, undefined);
    return 42;
  });
  // The report listener is registered before the worker is created, so the report can't be missed.
  const report = new Promise<Record<string, unknown>>((resolve) => desktop.channels.on("report", (value) => resolve(value as Record<string, unknown>)));
  // The ports are listed for transfer because a message port can't be cloned into a worker; after
  // this the shell side can no longer use them.
  worker = new Worker(new URL("../../test/fixtures/tsWorker.mjs", import.meta.url), {
    workerData: { channels: ends.page, tsEntry: "./shellBridgeWorker.ts" },
    transferList: [ends.page.port, ends.page.syncPort],
  });
  worker.on("error", (error) => console.error(error));
  // The array is returned while it may still grow, so callers have to poll it.
  return { report: await report, loginCodes };
}

describe("the shell channels between the shell and a page host thread", () => {
  it.each([
    ["with", { qvxenv: "beta" }, "beta"],
    ["without", {}, ""],
  ])("carry every kind of exchange, with equal constants each time, %s the qvxenv switch", async (_name, switches, environmentOverride) => {
    const desktop = new FakeDesktop("linux", true, switches);
    new MiscRequestHandler(desktop, true, "https://patreon.example/maker");
    // One function covers three outcomes by the path asked for: "fail" throws, any other text
    // chooses a directory, and an empty text counts as a cancel.
    desktop.chooseDirectory = async (_title, defaultPath) => {
      if (defaultPath === "fail") throw new Error("the chooser broke");
      return defaultPath ? ["/chosen"] : [];
    };
    const { report, loginCodes } = await runPageEnd(desktop);
    const constants = {
      platform: "linux",
      version: "1.1.0",
      isPackaged: true,
      userDataDir: "/data/user",
      defaultDownloadDir: "/home/u/Kelvendale",
      environmentOverride,
    };
    expect(report).toEqual({
      first: constants,
      second: constants,
      probe: 42,
      chosen: ["/chosen"],
      cancelled: [],
      chooserFailure: "the chooser broke",
    });
    // The undefined code was posted while the probe was being answered, the real one in reply to
    // the login request. Both arrive, in that order, and neither was mistaken for the probe's
    // result of 42.
    await expect.poll(() => loginCodes).toEqual([{ code: undefined }, { code: "the-code" }]);
    expect(desktop.log).toContain("openExternal https://patreon.example/maker");
  });
});
