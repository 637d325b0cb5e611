import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { sendHtml, startHttpService, type HttpService } from "../../dev/httpService";
import { VIEW_ORIGIN } from "../../src/desktop/viewFiles";
import { describeWithBrowser } from "./browserRequirement";
import { startDesktop, type DesktopUnderTest } from "./desktopInProcess";

describeWithBrowser("the relay between a page host and its view", () => {
  let desktop: DesktopUnderTest;
  let elsewhere: HttpService;
  beforeAll(async () => {
    desktop = await startDesktop();
    elsewhere = await startHttpService([{ method: "GET", path: "/", handle: ({ response }) => sendHtml(response, 200, "<title>Elsewhere</title>") }]);
  });
  afterAll(async () => {
    await desktop?.close();
    await elsewhere?.close();
  });

  it("carries messages both ways for the launcher's own page, and for no other", async () => {
    const relayed: unknown[] = [];
    desktop.application.channels.on("relayed", (message) => relayed.push(message));
    const window = await desktop.application.createMainWindow({ width: 1000, height: 760 });
    await window.loadPage({
      viewDir: fileURLToPath(new URL("../fixtures/relayView", import.meta.url)),
      pageHostEntry: new URL("../fixtures/echoPageHostWorker.mjs", import.meta.url),
      documentHeaders: { "Content-Security-Policy": "default-src 'none'; script-src 'self'" },
    });
    const page = desktop.driver.contexts().flatMap((context) => context.pages()).find((each) => each.url() === `${VIEW_ORIGIN}/`)!;
    await expect.poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([
      { echo: { hello: "from the view" } },
    ]);
    expect(relayed).toEqual([{ hello: "from the view" }]);

    // A message over the bound is dropped at the relay, however it is built; the next one goes through.
    await page.evaluate(() => {
      const post = (message: unknown) => (window as unknown as { kelvendaleHost: { post(message: unknown): void } }).kelvendaleHost.post(message);
      post({ type: "report", message: "x".repeat(300 * 1024) });
      post({ type: "report", parts: Array.from({ length: 40_000 }, (_, index) => ({ index, text: "abcd" })) });
      // Script that calls the binding itself gets no further with a long text or a value that is no text.
      const send = (window as unknown as Record<string, (message: unknown) => void>)["kelvendaleViewToHost"]!;
      send(`"${"x".repeat(300 * 1024)}"`);
      send({ type: "report" });
      post({ after: "the oversized ones" });
    });
    await expect.poll(() => relayed.length).toBe(2);
    expect(relayed).toEqual([{ hello: "from the view" }, { after: "the oversized ones" }]);

    await page.goto(`${elsewhere.origin}/`);
    await page.evaluate(() => (window as unknown as Record<string, (message: unknown) => Promise<void>>)["kelvendaleViewToHost"]!(JSON.stringify({ from: "elsewhere" })));
    // The view, loaded again, greets the same page host: had the other page's message been relayed, it would
    // have come first.
    await page.goto(`${VIEW_ORIGIN}/`);
    await expect.poll(() => relayed.length).toBe(3);
    expect(relayed).toEqual([{ hello: "from the view" }, { after: "the oversized ones" }, { hello: "from the view" }]);
  });
});
