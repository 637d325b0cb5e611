/*
 * Checks the per-user directories for each platform. Platform, environment and home are plain
 * arguments, so the Windows and macOS cases run on any machine.
 */
import { describe, expect, it } from "vitest";
import { getUserDirectories } from "./paths";

describe("getUserDirectories", () => {
  // With no XDG_CONFIG_HOME, "/home/u" gives "/home/u/.config"; with "/xdg" set, appData is "/xdg"
  // and home is passed through unchanged.
  it.each([
    ["linux", {}, "/home/u", "/home/u/.config/KelvendaleLauncher", "/home/u/.config"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/home/u", "/xdg/KelvendaleLauncher", "/xdg"],
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u",
      "C:\\Users\\u\\AppData\\Roaming\\KelvendaleLauncher", "C:\\Users\\u\\AppData\\Roaming"],
    ["darwin", {}, "/Users/u", "/Users/u/Library/Application Support/KelvendaleLauncher",
      "/Users/u/Library/Application Support"],
  ])("%s %j", (platform, env, home, userData, appData) => {
    expect(getUserDirectories(platform, env, home)).toEqual({ userData, appData, home });
  });

  it("lets KELVENDALE_USER_DATA_DIR replace only the user data directory", () => {
    const dirs = getUserDirectories("linux", { KELVENDALE_USER_DATA_DIR: "/tmp/data" }, "/home/u");
    expect(dirs).toEqual({ userData: "/tmp/data", appData: "/home/u/.config", home: "/home/u" });
  });
});
