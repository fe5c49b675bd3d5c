/** The colours of the keyboard focus ring, from the theme. */
export interface FocusRingColours {
  ring: string;
  inner: string;
}

/** Shows keyboard focus in the given colours from now on (again whenever the theme changes). */
export type ShowFocusRing = (colours: FocusRingColours) => void;

/**
 * Takes the element around a control out of the Tab order, where a library made that
 * wrapper a keyboard stop of its own (one with no name, in front of the control).
 */
export type LeaveWrapperOutOfTabOrder = (control: unknown) => void;
