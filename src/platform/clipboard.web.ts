import { ClipboardDeniedError, type ReadClipboard } from './clipboard.types';

export const BROWSER_DENIED_MESSAGE =
  'The app may not read the clipboard: this browser denies it the permission. Allow clipboard access for this site ' +
  '(in the site settings, behind the icon left of the address), then press "Refresh Clipboard".';

/**
 * The browser's clipboard. Reading needs the clipboard-read permission and a focused page;
 * the browser rejects both with NotAllowedError. Only a focused page's refusal is the
 * permission's; an unfocused one is retried by the next "Refresh Clipboard" and reads as
 * nothing found.
 */
export const readClipboardText = (async () => {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard?.readText) return null;
  let text: string;
  try {
    text = await clipboard.readText();
  } catch (error) {
    const focused = typeof document === 'undefined' || document.hasFocus();
    if ((error as { name?: unknown } | null)?.name === 'NotAllowedError' && focused) {
      throw new ClipboardDeniedError(BROWSER_DENIED_MESSAGE);
    }
    throw error;
  }
  return text === '' ? null : text;
}) satisfies ReadClipboard;
