// Apart from clipboard.ts: inside clipboard.web.ts and clipboard.native.ts, "./clipboard"
// resolves to the file itself on its own platform, so only types may come from there.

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
