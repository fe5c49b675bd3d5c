export interface AppFonts {
  /** The font family of every text style of the theme; null keeps the toolkit's own. */
  fontFamily: string | null;
  /**
   * Makes the bundled faces available. Never holds up a frame: text shows in a fallback font
   * until the faces arrive. Rejects when a face cannot be loaded.
   */
  load(): Promise<void>;
}
