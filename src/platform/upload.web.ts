import type { UploadFile } from './upload';

export type { UploadFile, UploadReply, UploadSource } from './upload';

/**
 * XMLHttpRequest rather than fetch: a browser's fetch reports nothing while a request body
 * is being sent. The File is sent as it is, so the browser streams it from disk.
 */
export const uploadFile: UploadFile = (url, source, onProgress, signal) =>
  new Promise((resolve, reject) => {
    const blob = source.blob;
    if (!blob) return reject(new Error(`The browser gave no contents for ${source.name}`));
    const xhr = new XMLHttpRequest();
    const done = () => {
      signal.removeEventListener('abort', abort);
      if (source.uri.startsWith('blob:')) URL.revokeObjectURL(source.uri);
    };
    const abort = () => xhr.abort();
    xhr.open('POST', url);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : blob.size);
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, body: xhr.responseText });
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError('Failed to fetch'));
    };
    xhr.onabort = () => {
      done();
      reject(new DOMException('The upload was cancelled', 'AbortError'));
    };
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort);
    xhr.send(blob);
  });
