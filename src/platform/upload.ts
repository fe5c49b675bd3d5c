import { File, UploadType } from 'expo-file-system';

import type { UploadFile } from './upload.types';

/**
 * The native upload task: it reads content:// documents through the system's content
 * resolver and streams them, where the phone's fetch would need the whole file in memory,
 * and it reports the bytes sent.
 */
export const uploadFile: UploadFile = async (url, source, onProgress, signal) => {
  const result = await new File(source.uri).upload(url, {
    httpMethod: 'POST',
    uploadType: UploadType.BINARY_CONTENT,
    headers: { 'Content-Type': 'application/octet-stream' },
    onProgress: ({ bytesSent, totalBytes }) => onProgress(bytesSent, totalBytes),
    signal,
  });
  return { status: result.status, body: result.body };
};
