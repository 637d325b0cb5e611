import type { LauncherConstants } from "./launcherConstants";

/** The page's end of the shell channels: the one place where the page sends or receives channel messages. */
export interface ShellBridge {
  /** "get-constants": blocks the page's thread until the shell replies. */
  getConstants(): LauncherConstants;
  /** "login-request". */
  sendLoginRequest(): void;
  /** "login-response": each call adds one more subscriber; the value is the code, or nothing. */
  setLoginResponseHandler(handler: (code: string | undefined) => void): void;
  /** "open-folder-browser": the chosen directory paths, empty when cancelled. */
  openFolderBrowser(defaultPath: string): Promise<string[]>;
  /** "window-minimize". */
  minimizeWindow(): void;
  /** "window-close". */
  closeWindow(): void;
  /** "open-site". */
  openSite(): void;
}
