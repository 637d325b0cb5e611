/*
 * Boils the footer's facts down to one state and then looks up what the button shows for it. A
 * caller refreshes the facts, passes them to the chooser, and hands the resulting state to the
 * look and tooltip lookups. The functions keep no state of their own, and both lookups return keys
 * of the text table, so the caller still has to turn a key into words.
 */
import type { Texts } from "../texts";

/** What the footer's action button offers; `Initial` is replaced during creation and never shown. */
export enum FooterActionState {
  Initial = 0,
  Launch = 1,
  DownloadCore = 2,
  UpdateCore = 3,
  Updating = 4,
  RetryFailed = 5,
  NoSceneDownloaded = 6,
  CoreUnavailable = 7,
  AppRunning = 8,
}

/** The facts the choice is made from, as the footer last refreshed them. */
export interface FooterFacts {
  isAppRunning: boolean;
  isLoggedIn: boolean;
  isCoreDownloaded: boolean;
  isCoreUpdateable: boolean;
  isAnySceneDownloaded: boolean;
  isUpdating: boolean;
  hasFailedUpdates: boolean;
}

/** The first rule that holds decides. */
export function chooseFooterActionState(facts: FooterFacts): FooterActionState {
  if (facts.isAppRunning) return FooterActionState.AppRunning;
  // Logged out, an updateable core falls through to the later rules: with the core downloaded and
  // nothing else going on the result is Launch, without it CoreUnavailable.
  if (facts.isLoggedIn && facts.isCoreUpdateable) {
    return facts.isCoreDownloaded ? FooterActionState.UpdateCore : FooterActionState.DownloadCore;
  }
  if (facts.isLoggedIn && facts.isCoreDownloaded && !facts.isAnySceneDownloaded) {
    return FooterActionState.NoSceneDownloaded;
  }
  // Tested before the failures, so one failed package does not offer a retry while another is
  // still updating.
  if (facts.isUpdating) return FooterActionState.Updating;
  if (facts.hasFailedUpdates) return FooterActionState.RetryFailed;
  if (facts.isCoreDownloaded) return FooterActionState.Launch;
  return FooterActionState.CoreUnavailable;
}

interface ButtonLook {
  text: keyof typeof Texts;
  enabled: boolean;
  color: "green" | "primary";
}

const disabledLaunch: ButtonLook = { text: "ActionLaunch", enabled: false, color: "primary" };

/**
 * The Record type makes the compiler demand a look for each enum member, so a new state cannot be
 * added without one.
 */
const buttonLooks: Record<FooterActionState, ButtonLook> = {
  [FooterActionState.Initial]: disabledLaunch,
  [FooterActionState.Launch]: { text: "ActionLaunch", enabled: true, color: "green" },
  [FooterActionState.DownloadCore]: { text: "ActionDownload", enabled: true, color: "green" },
  [FooterActionState.UpdateCore]: { text: "ActionUpdate", enabled: true, color: "primary" },
  [FooterActionState.Updating]: { text: "Downloading", enabled: false, color: "primary" },
  [FooterActionState.RetryFailed]: { text: "ActionRetryUpdate", enabled: true, color: "primary" },
  [FooterActionState.NoSceneDownloaded]: disabledLaunch,
  [FooterActionState.CoreUnavailable]: { text: "ActionDownload", enabled: false, color: "primary" },
  [FooterActionState.AppRunning]: disabledLaunch,
};

export function footerButtonLook(state: FooterActionState): ButtonLook {
  return buttonLooks[state];
}

/** The tooltip that says why the button is disabled; none where it does not open. */
export function footerTooltipKey(state: FooterActionState, isLoggedIn: boolean): keyof typeof Texts | undefined {
  switch (state) {
    case FooterActionState.NoSceneDownloaded:
      return "NoSceneDownloadedWarning";
    case FooterActionState.AppRunning:
      return "CoreAlreadyRunningWarning";
    case FooterActionState.CoreUnavailable:
      // Logging in is the one remedy this tooltip names, so a logged-in user gets no tooltip here.
      return isLoggedIn ? undefined : "DownloadCoreLoginRequired";
    default:
      return undefined;
  }
}
