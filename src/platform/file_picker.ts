import { getDocumentAsync } from 'expo-document-picker';

import type { PickFiles } from './file_picker.types';

/**
 * The system document picker, several files of any type. No copy into the app's cache: a
 * file:// URI is handed to the backend by path, and a content:// document is streamed to
 * it from where it lies.
 */
export const pickFiles = (async () => {
  const result = await getDocumentAsync({ multiple: true, type: '*/*', copyToCacheDirectory: false });
  if (result.canceled) return [];
  return result.assets.map((asset) => ({ uri: asset.uri, name: asset.name }));
}) satisfies PickFiles;
