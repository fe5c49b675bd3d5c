import type { UploadFile, UploadReply } from './upload.types';

/** Below this a file goes in one request; above it, in PARTS requests at once. */
const PARTED_FROM_BYTES = 32 * 1024 * 1024;
/**
 * One request of a browser sends a file at a fraction of what the link carries (its body
 * is read from disk in small pieces); a few at once make up for it, and leave two of the
 * browser's six connections to the backend for progress streams.
 */
const PARTS = 4;

/**
 * XMLHttpRequest rather than fetch: a browser's fetch reports nothing while a request body
 * is being sent. The File (or a slice of it) is sent as it is, so the browser streams it
 * from disk.
 */
export const uploadFile: UploadFile = async (url, source, onProgress, signal) => {
  const blob = source.blob;
  if (!blob) throw new Error(`The browser gave no contents for ${source.name}`);
  try {
    if (blob.size < PARTED_FROM_BYTES) return await send(url, blob, (sent) => onProgress(sent, blob.size), signal);
    return await sendInParts(url, blob, onProgress, signal);
  } finally {
    if (source.uri.startsWith('blob:')) URL.revokeObjectURL(source.uri);
  }
};

/**
 * The parts go to the same endpoint with the upload's id, their offset and the total; the
 * backend answers the one that completes the file with its path. The first refusal ends
 * the others and is the answer.
 */
async function sendInParts(url: string, blob: Blob, onProgress: (sent: number, total: number) => void, signal: AbortSignal): Promise<UploadReply> {
  const id = randomId();
  const size = Math.ceil(blob.size / PARTS);
  const sent = new Array<number>(PARTS).fill(0);
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal.addEventListener('abort', onAbort);
  try {
    let refusal: UploadReply | null = null;
    const replies = await Promise.all(
      Array.from({ length: PARTS }, async (_, i) => {
        const offset = i * size;
        const part = blob.slice(offset, Math.min(blob.size, offset + size));
        const reply = await send(
          `${url}&upload=${id}&offset=${offset}&total=${blob.size}`,
          part,
          (bytes) => {
            sent[i] = bytes;
            onProgress(sent.reduce((a, b) => a + b, 0), blob.size);
          },
          stop.signal,
        ).catch((error: unknown) => {
          // A part cancelled because another was refused is not the story.
          if (refusal) return refusal;
          throw error;
        });
        if ((reply.status < 200 || reply.status > 299) && !refusal) {
          refusal = reply;
          stop.abort();
        }
        return reply;
      }),
    );
    if (refusal) return refusal;
    return replies.find((reply) => /"path"/.test(reply.body)) ?? replies[replies.length - 1];
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

function send(url: string, body: Blob, onSent: (bytes: number) => void, signal: AbortSignal): Promise<UploadReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const abort = () => xhr.abort();
    const settle = () => signal.removeEventListener('abort', abort);
    xhr.open('POST', url);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (event) => onSent(event.loaded);
    xhr.onload = () => {
      settle();
      onSent(body.size);
      resolve({ status: xhr.status, body: xhr.responseText });
    };
    xhr.onerror = () => {
      settle();
      reject(new TypeError('Failed to fetch'));
    };
    xhr.onabort = () => {
      settle();
      reject(new DOMException('The upload was cancelled', 'AbortError'));
    };
    if (signal.aborted) return reject(new DOMException('The upload was cancelled', 'AbortError'));
    signal.addEventListener('abort', abort);
    xhr.send(body);
  });
}

/** Works outside secure contexts too (a backend on the LAN over plain http), unlike randomUUID. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
