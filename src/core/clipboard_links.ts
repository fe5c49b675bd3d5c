import { errorText } from './errors';
import { findLinks } from './find_link';
import { debugLog } from './log';
import { ClipboardDeniedError, type ReadClipboard } from '../platform/clipboard.types';

/** What a look at the clipboard found. */
export type ClipboardFind =
  /** The platform refuses the app the clipboard: `text` says so, and how to allow it. */
  | { state: 'denied'; text: string }
  /** It could not be read this time (a browser page without focus): nothing to say until the next try. */
  | { state: 'unreadable' }
  /** Every http or https link on it, by the same rule as a shared text; none for no text. */
  | { state: 'read'; links: string[] };

/** Reads the clipboard for links: the backend analyses a link, not the sentence around it. */
export async function clipboardLinks(read: ReadClipboard): Promise<ClipboardFind> {
  let text: string | null;
  try {
    text = await read();
  } catch (error) {
    debugLog(`Clipboard read failed: ${errorText(error)}`);
    return error instanceof ClipboardDeniedError ? { state: 'denied', text: error.message } : { state: 'unreadable' };
  }
  return { state: 'read', links: text ? findLinks(text) : [] };
}
