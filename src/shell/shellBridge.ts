// The page's end of the shell channels.
import type { PageChannelEnd } from "../desktop/channels";
import { Channel } from "../shared/channelNames";
import type { LauncherConstants } from "../shared/launcherConstants";
import type { ShellBridge } from "../shared/shellBridgeTypes";

/**
 * An empty list passes, since every holds for it; that is how a cancelled chooser answers.
 */
function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

export function createShellBridge(channels: PageChannelEnd): ShellBridge {
  return {
    // Blocks until the shell has replied, so callers have the constants without awaiting anything.
    getConstants: () => channels.requestSync(Channel.getConstants) as LauncherConstants,
    sendLoginRequest: () => channels.send(Channel.loginRequest),
    // Whatever is not text, such as the undefined of a login window closed without a code, reaches
    // the handler as undefined.
    setLoginResponseHandler: (handler) =>
      channels.on(Channel.loginResponse, (code) => handler(typeof code === "string" ? code : undefined)),
    openFolderBrowser: async (defaultPath) => {
      const paths = await channels.request(Channel.openFolderBrowser, defaultPath);
      // The reply crosses a thread boundary as an unknown value, so it is checked before the
      // caller gets it; a wrong shape rejects the returned promise.
      if (!isTextList(paths)) throw new Error("The directory chooser gave no list of paths");
      return paths;
    },
    minimizeWindow: () => channels.send(Channel.windowMinimize),
    closeWindow: () => channels.send(Channel.windowClose),
    openSite: () => channels.send(Channel.openSite),
  };
}
