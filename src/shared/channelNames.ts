/** The seven channels between the shell and the page. */
export const Channel = {
  getConstants: "get-constants",
  openFolderBrowser: "open-folder-browser",
  windowMinimize: "window-minimize",
  windowClose: "window-close",
  openSite: "open-site",
  loginRequest: "login-request",
  loginResponse: "login-response",
} as const;
