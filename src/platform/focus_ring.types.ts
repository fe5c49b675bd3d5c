/** The colours of the keyboard focus ring, from the theme. */
export interface FocusRingColours {
  ring: string;
  inner: string;
}

/** Shows keyboard focus in the given colours from now on (again whenever the theme changes). */
export type ShowFocusRing = (colours: FocusRingColours) => void;
