// A main manifest that the content server refuses at a first start leaves the pages empty; at the next start it is
// served, and the pages fill in.
import { expect, it } from "vitest";
import { describeWithBrowser } from "./browserRequirement";
import { CardState, scenesOnAllScenes, setUpRoad } from "./launcherDriver";

describeWithBrowser("a main manifest refused at the first start", () => {
  const road = setUpRoad("refused-manifest");

  it("leaves the pages empty, and fills them at the next start once it is served", async () => {
    const { server, catalogues } = road.services.content;
    const manifestPath = catalogues[0].manifestPath;
    server.addFault({ kind: "status", status: 503, path: manifestPath });
    const answered = () => server.requests.filter((request) => request.path === manifestPath && request.status !== undefined);

    let launcher = await road.start();
    await expect.poll(() => answered().map((request) => request.status), { timeout: 20_000 }).toEqual([503]);
    expect(await launcher.view.locator(".bundle-card").count()).toBe(0);
    expect(await launcher.sidebar.locator(".frame-sidebar__count").allTextContents()).toEqual(Array(11).fill("0"));
    await launcher.shoot("empty");
    await launcher.close();

    server.clearFaults();
    launcher = await road.start();
    const [scene] = scenesOnAllScenes(road.services);
    await launcher.waitForCardState(scene.name, CardState.NotDownloaded);
    expect(answered().map((request) => request.status)).toEqual([503, 200]);
    // The install directory was stored at the first start: no banner this time.
    expect(await launcher.view.locator(".frame-content__banner").count()).toBe(0);
    await launcher.shoot("filled");
  });
});
