import * as Clipboard from 'expo-clipboard';

import type { ReadClipboard } from './clipboard.types';

/** The phone's clipboard. An empty clipboard or one holding no text reads as null (no text). */
export const readClipboardText = (async () => {
  const text = await Clipboard.getStringAsync();
  return text === '' ? null : text;
}) satisfies ReadClipboard;
