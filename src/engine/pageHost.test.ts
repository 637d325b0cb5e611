/*
 * Starts a worker on a fixture script and answers its constants request from a stub, then requires
 * that stopping the host resolves.
 */
import { expect, it } from "vitest";
import { ShellChannels } from "../desktop/channels";
import { startPageWorker } from "../desktop/pageWorker";

it("asks the shell for its constants first, and runs until its window stops it", async () => {
  const channels = new ShellChannels();
  let asked = 0;
  channels.handleSync("get-constants", () => {
    asked++;
    return { platform: "linux", version: "1.1.0", isPackaged: true, userDataDir: "/u", defaultDownloadDir: "", environmentOverride: "" };
  });
  const host = startPageWorker(new URL("../../test/fixtures/pageHostWorker.mjs", import.meta.url), channels);
  // The request comes from another thread, so the count is polled.
  await expect.poll(() => asked).toBe(1);
  await host.stop();
});
