// Resolved under plain Node and in tests; Metro picks clipboard.native.ts (expo-clipboard)
// or clipboard.web.ts (the browser's clipboard) for the app builds. All three export the
// same names. Screens take the reader as a parameter, so tests hand in their own.

/** Reads the system clipboard as plain text; null when it holds no text. */
export type ReadClipboard = () => Promise<string | null>;

/** Off the phone and the browser there is no system clipboard: it never holds text. */
export const readClipboardText: ReadClipboard = async () => null;
