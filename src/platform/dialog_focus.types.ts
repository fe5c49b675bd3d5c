export interface DialogFocusOptions {
  /** The dialog's testID: the element of the open dialog that carries it is the dialog. */
  testID: string;
  /** The dialog's name for a screen reader (its title). */
  label: string;
  /** Called on Escape: the dialog's own dismiss. */
  onEscape(): void;
}

/**
 * Keeps the keyboard inside an open dialog: `inside` is an element rendered in the dialog.
 * Returns what to call when the dialog closes (the focus goes back where it came from).
 */
export type HoldDialogFocus = (inside: unknown, options: DialogFocusOptions) => () => void;
