/** The record the shell builds once at start and the page reads as its constants. */
export interface LauncherConstants {
  platform: string;
  version: string;
  isPackaged: boolean;
  userDataDir: string;
  defaultDownloadDir: string;
  environmentOverride: string;
}
