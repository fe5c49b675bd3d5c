import type { ReadClipboard } from './clipboard';

export type { ReadClipboard } from './clipboard';

/**
 * The browser's clipboard. Reading needs the clipboard-read permission and a focused page;
 * the browser rejects otherwise, and the caller treats that as nothing found.
 */
export const readClipboardText = (async () => {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard?.readText) return null;
  const text = await clipboard.readText();
  return text === '' ? null : text;
}) satisfies ReadClipboard;
