/*
 * Exercises the handler's methods directly on a FakeDesktop, without sending anything over the
 * channels. The desktop's log shows which requests reached the desktop and which were dropped,
 * either because there was no window yet or because a bound on choosers or opened sites was
 * reached. Replaced chooseDirectory functions and a hand-moved clock give the tests control over
 * when a chooser ends and when a minute is over.
 */
import { describe, expect, it } from "vitest";
import { FakeDesktop } from "../../test/fakeDesktop";
import { MiscRequestHandler } from "./miscRequestHandler";

describe("MiscRequestHandler", () => {
  // On win32 the path climbs from Roaming to its parent and goes down into Local. Platforms other
  // than win32 and linux get an empty text, which means no default.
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
    // No window has been handed over yet, so both requests must pass without an error or a call.
    expect(desktop.log).toEqual([]);
    handler.setMainWindow(await desktop.createMainWindow({ width: 1000, height: 760 }));
    handler.handleWindowMinimize();
    handler.handleWindowClose();
    expect(desktop.log).toEqual(["createMainWindow 1000x760", "window.minimize", "window.close"]);
  });

  it("opens one directory chooser at a time: a request while one is open answers as a cancel", async () => {
    const desktop = new FakeDesktop("linux", true);
    const handler = new MiscRequestHandler(desktop, true, "https://patreon.example/maker");
    let answer: (paths: string[]) => void = () => {};
    desktop.chooseDirectory = (_title, defaultPath) => {
      desktop.log.push(`chooseDirectory ${defaultPath}`);
      // Keeps the promise open and stores its resolver, so the test decides when the user has
      // answered.
      return new Promise((resolve) => (answer = resolve));
    };
    const first = handler.handleOpenFolderBrowser("/games");
    // Answered at once with an empty list, although the first chooser is still open; the desktop
    // is not asked, as the log at the end shows.
    await expect(handler.handleOpenFolderBrowser("/elsewhere")).resolves.toEqual([]);
    answer(["/games/kelvendale"]);
    await expect(first).resolves.toEqual(["/games/kelvendale"]);
    const third = handler.handleOpenFolderBrowser("/again");
    answer([]);
    await expect(third).resolves.toEqual([]);
    // /elsewhere is missing, while /again got through because the first chooser had ended by then.
    expect(desktop.log).toEqual(["chooseDirectory /games", "chooseDirectory /again"]);
  });

  it("lets the next chooser open after one that failed", async () => {
    const desktop = new FakeDesktop("linux", true);
    const handler = new MiscRequestHandler(desktop, true, "https://patreon.example/maker");
    desktop.chooseDirectory = () => Promise.reject(new Error("No directory chooser is available"));
    await expect(handler.handleOpenFolderBrowser("/games")).rejects.toThrow("No directory chooser");
    // A second failure from the chooser itself shows that the first one released the bound;
    // otherwise this call would resolve to an empty list.
    await expect(handler.handleOpenFolderBrowser("/games")).rejects.toThrow("No directory chooser");
  });

  it("opens the maker's page in the system browser at most three times a minute", () => {
    const desktop = new FakeDesktop("linux", true);
    const clock = { now: 1_000_000 };
    const handler = new MiscRequestHandler(desktop, true, "https://patreon.example/maker", { now: () => clock.now });
    for (let asked = 0; asked < 200; asked++) handler.handleOpenSite();
    expect(desktop.log).toHaveLength(3);
    // At 59,999 ms after the three openings the minute isn't over, so the request is dropped; one
    // millisecond later the limit lets the next one through, which makes four in all.
    clock.now += 59_999;
    handler.handleOpenSite();
    expect(desktop.log).toHaveLength(3);
    clock.now += 1;
    handler.handleOpenSite();
    expect(desktop.log).toEqual(Array(4).fill("openExternal https://patreon.example/maker"));
  });
});
