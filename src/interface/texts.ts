/*
 * Builds the interface's text table once, when the module loads, and offers a helper that fills a
 * placeholder in one of its texts. The category entries are derived from the shared category list
 * and spread into the table, so a category added there gets its key and text without an edit here.
 * The cast restores the exact category keys, which Object.fromEntries would lose from the type.
 */
import { SCENE_CATEGORIES } from "../shared/packageModel";

// Every text the interface shows, by key; components read them as $Text[key].
const categoryTexts = Object.fromEntries(SCENE_CATEGORIES.map((name) => [`Category${name}`, name])) as Record<
  `Category${(typeof SCENE_CATEGORIES)[number]}`,
  string
>;

/**
 * The freeze is shallow, which is enough because every value is a string. Assigning to a key from
 * module code throws a TypeError. In the literal a later key wins over an earlier one of the same
 * name, so entries below the category spread would override it.
 */
export const Texts = Object.freeze({
  ButtonOk: "Ok",
  ButtonNo: "No",
  ButtonYes: "Yes",
  DownloadCoreLoginRequired: "Please log in with Patreon to download the application.",
  DownloadPackageLoginRequired: "Please log in with Patreon to download scenes.",
  RepairLoginRequired: "Please log in with Patreon to repair the application.",
  DirectoryNotEmptyWarning:
    "The directory is not empty, and doesn't seem to contain the Kelvendale application. The content of the directory could be overwritten. Are you sure ?",
  RepairWarning:
    "Repair will rescan all the files in the installation directory and redownload any potentially broken files. This may take a while. Proceed ?",
  NoSceneDownloadedWarning: "No Scenes Downloaded",
  CoreAlreadyRunningWarning: "The application is already running.",
  RepairInProgress: "Repairing files. Please stand by",
  FileDiscoveryInProgress: "Discovering files. Please stand by",
  InstallDirectoryNotSet: "No install directory set",
  UpdateInProgress: "An update is already in progress",
  Initializing: "Initializing",
  InstallDirectoryLabel: "Kelvendale download directory",
  InstallDirectorySetToDefault: "Default download location is {0}. Open Settings to change it.",
  Close: "Close",
  Settings: "Settings",
  Update: "Update",
  UpdateAvailable: "Update Available",
  AllScenes: "All Scenes",
  ...categoryTexts,
  SpecialBundles: "Special Scenes",
  Downloads: "Downloads",
  Download: "Download",
  Downloaded: "Downloaded",
  Downloading: "Downloading",
  Remove: "Remove",
  Change: "Change",
  Dismiss: "Dismiss",
  DownloadFailed: "Download failed",
  RetryDownload: "Retry",
  CancelDownload: "Cancel",
  UpdateAllScenePackages: "Update All Scenes",
  RepairCore: "Repair Kelvendale",
  ActionLaunch: "Launch Kelvendale",
  ActionDownload: "Download Kelvendale",
  ActionUpdate: "Update Kelvendale",
  ActionRetryUpdate: "Retry Update",
  Logout: "Logout",
  Login: "PATREON LOGIN",
  LoggedInAs: "Logged in as: ",
  NotLoggedIn: "Not logged in",
  AppTitle: "Kelvendale Launcher",
  NoActiveDownloads: "No active downloads",
  VisitPatreonSite: "Visit Patreon Site",
  Scenes: "Scenes",
  CoreNotDownloaded: "Kelvendale is not downloaded",
});

/** Puts the value in place of the first "{0}". */
export function formatText(text: string, value: string): string {
  // The replacer is a function so that "$" sequences in the value, such as "$&" in a path, are
  // inserted as they are. A string pattern matches once: "{0} and {0}" with "x" gives "x and {0}".
  // A text without "{0}" comes back unchanged.
  return text.replace("{0}", () => value);
}
