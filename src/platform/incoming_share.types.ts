/** Texts that other apps share into this one. */
export interface IncomingShares {
  /**
   * Calls `onShare` with the text of every share that reaches the app: the one that opened
   * it, if any, then each one that arrives while it runs. Each share is handed over once per
   * run, however often its listener is set up again. Returns the function that stops listening.
   */
  listen(onShare: (text: string) => void): () => void;
}
