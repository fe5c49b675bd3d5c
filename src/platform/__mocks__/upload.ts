// Plain Node has neither the phone's upload task nor a browser: a file with its contents at
// hand goes up with fetch, so the converter's tests send real files to a real backend.
import type { UploadFile } from '../upload.types';

/** fetch with the Blob as the body; progress only at the end. */
export const uploadFile: UploadFile = async (url, source, onProgress, signal) => {
  if (!source.blob) throw new Error(`Cannot read ${source.uri} here`);
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: source.blob,
    signal,
  });
  onProgress(source.blob.size, source.blob.size);
  return { status: response.status, body: await response.text() };
};
