import { getDocumentAsync } from 'expo-document-picker';

import type { PickFiles } from './file_picker';

export type { PickedFile, PickFiles } from './file_picker';
export { PICKER_EMPTY_QUEUE_HINT as EMPTY_QUEUE_HINT } from './file_picker_hint';

/**
 * The system document picker, several files of any type. No copy into the app's cache:
 * the backend must read the user's own file, so only pickers that hand over a file:// URI
 * give the converter something it can use.
 */
export const pickFiles = (async () => {
  const result = await getDocumentAsync({ multiple: true, type: '*/*', copyToCacheDirectory: false });
  if (result.canceled) return [];
  return result.assets.map((asset) => ({ uri: asset.uri }));
}) satisfies PickFiles;
