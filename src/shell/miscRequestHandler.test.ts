import { describe, expect, it } from "vitest";
import { FakeDesktop } from "../../test/fakeDesktop";
import { MiscRequestHandler } from "./miscRequestHandler";

describe("MiscRequestHandler", () => {
  it.each([
    ["win32", { appData: "C:\\Users\\u\\AppData\\Roaming", home: "C:\\Users\\u" }, "C:\\Users\\u\\AppData\\Local\\Kelvendale\\Application"],
    ["linux", { appData: "/home/u/.config", home: "/home/u" }, "/home/u/Kelvendale"],
    ["darwin", { appData: "/Users/u/Library/Application Support", home: "/Users/u" }, ""],
    ["freebsd", { appData: "/home/u/.config", home: "/home/u" }, ""],
  ])("gives the default install directory on %s", (platform, paths, expected) => {
    const desktop = new FakeDesktop(platform, true, {}, { userData: "unused", ...paths });
    expect(MiscRequestHandler.getDefaultDownloadDir(desktop)).toBe(expected);
  });

  it("minimizes and closes the main window it was given, and does nothing before", async () => {
    const desktop = new FakeDesktop("linux", true);
    const handler = new MiscRequestHandler(desktop, true, "https://patreon.example/maker");
    handler.handleWindowMinimize();
    handler.handleWindowClose();
    expect(desktop.log).toEqual([]);
    handler.setMainWindow(await desktop.createMainWindow({ width: 1000, height: 760 }));
    handler.handleWindowMinimize();
    handler.handleWindowClose();
    expect(desktop.log).toEqual(["createMainWindow 1000x760", "window.minimize", "window.close"]);
  });
});
