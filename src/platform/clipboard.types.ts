/** Reads the system clipboard as plain text; null when it holds no text. */
export type ReadClipboard = () => Promise<string | null>;

/**
 * The platform refused the app any reading of the clipboard. Its message says so and how
 * to allow it, in the words of the platform the app runs on.
 */
export class ClipboardDeniedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipboardDeniedError';
  }
}
