/** One button of a general dialog request; the dialog closes before its callback runs. */
export interface GeneralDialogButton {
  text: string;
  /** A colour name of the controls kit ("red", "green"); the kit's default button colour without it. */
  color?: string;
  /** A button that only closes the dialog carries a callback that does nothing. */
  callback: () => void;
}

/** A "request-dialog" payload: a new record for every request, with at least one button. */
export interface GeneralDialogOptions {
  text: string;
  buttons: GeneralDialogButton[];
}
