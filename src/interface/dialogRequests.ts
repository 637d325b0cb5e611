// The general dialog requests that the pages and the settings dialog make, and the login test in front of the
// actions that need one.
import type { InterfaceUser } from "../bridge/engineApi";
import type { GeneralDialogOptions } from "./generalDialog";
import type { Texts } from "./texts";

type TextTable = typeof Texts;

const doNothing = (): void => {};

/** A message with one Ok button that only closes the dialog. */
export function messageDialog($Text: TextTable, text: string): GeneralDialogOptions {
  return { text, buttons: [{ text: $Text.ButtonOk, callback: doNothing }] };
}

/** A question answered by No (red, only closes the dialog) or Yes (green, runs `onYes`). */
export function confirmDialog($Text: TextTable, text: string, onYes: () => void): GeneralDialogOptions {
  return {
    text,
    buttons: [
      { text: $Text.ButtonNo, color: "red", callback: doNothing },
      { text: $Text.ButtonYes, color: "green", callback: onYes },
    ],
  };
}

/**
 * Logged in: the action runs. Logged out with the user service idle: `onLoggedOut` runs (the caller requests its
 * login-required message). While the user service works (a login under way), nothing happens.
 */
export function runWhenLoggedIn(user: InterfaceUser, action: () => void, onLoggedOut: () => void): void {
  if (user.getIsLoggedIn()) action();
  else if (!user.getIsWorking()) onLoggedOut();
}
