import { backendFetch } from './api_client';
import { timeLimits } from './time_limits';

/** Where a transfer's bytes go: a partial file that may already hold the first part of the file. */
export interface PartialSink {
  /** Bytes already there (0 for a new transfer). */
  size(): Promise<number>;
  /** Empties it, for a transfer that must begin again. */
  restart(): Promise<void>;
  append(bytes: Uint8Array): Promise<void>;
}

/** What a later run needs to continue the same version of the file. */
export interface TransferMark {
  /** The file's ETag (or, lacking one, its Last-Modified) when the partial file was begun. */
  validator: string | null;
  total: number | null;
}

export class TransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferError';
  }
}

function totalFrom(response: Response, offset: number): number | null {
  const range = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '');
  if (range) return Number(range[1]);
  const length = response.headers.get('content-length');
  return length && /^\d+$/.test(length) ? offset + Number(length) : null;
}

/**
 * Fetches `url` into `sink`, continuing what it already holds with a Range request that
 * names the version it began with (If-Range): a server with another version answers with
 * the whole file, which then replaces the partial one, so two versions are never spliced.
 * `onMark` hears the version as soon as the reply has come, before any byte is written, so
 * a run cut off at any point can be continued. Resolves once every byte is in and the
 * length matches what the server announced.
 */
export async function transferResumable(
  url: URL,
  sink: PartialSink,
  earlier: TransferMark | null,
  onMark: (mark: TransferMark) => void | Promise<void>,
  onProgress: (received: number, total: number | null) => void,
  signal?: AbortSignal,
): Promise<TransferMark> {
  let have = await sink.size();
  const headers: Record<string, string> = {};
  if (have > 0 && earlier?.validator) {
    headers.Range = `bytes=${have}-`;
    headers['If-Range'] = earlier.validator;
  } else if (have > 0) {
    // Without a version to name, a continuation could splice two files: begin again.
    await sink.restart();
    have = 0;
  }
  const response = await backendFetch(url, { headers, signal }, timeLimits.replyMs);
  if (response.status === 416 && have > 0 && earlier?.total === have) {
    // Everything had arrived before the last run ended.
    await response.body?.cancel().catch(() => undefined);
    return earlier;
  }
  if (response.status !== 200 && response.status !== 206) {
    await response.body?.cancel().catch(() => undefined);
    throw new TransferError(`The backend answered ${response.status} for the file`);
  }
  const start = /^bytes (\d+)-/.exec(response.headers.get('content-range') ?? '');
  if (response.status === 206 && (!start || Number(start[1]) !== have)) {
    await response.body?.cancel().catch(() => undefined);
    await sink.restart();
    throw new TransferError('The backend sent another part of the file than the one asked for; save it again');
  }
  if (response.status === 200 && have > 0) {
    await sink.restart();
    have = 0;
  }
  const mark: TransferMark = {
    validator: response.headers.get('etag') ?? response.headers.get('last-modified'),
    total: totalFrom(response, have),
  };
  await onMark(mark);
  onProgress(have, mark.total);
  let received = have;
  const reader = response.body!.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    await sink.append(value);
    received += value.length;
    onProgress(received, mark.total);
  }
  if (mark.total !== null && received !== mark.total) {
    throw new TransferError(`The transfer ended after ${received} of ${mark.total} bytes; save it again to continue`);
  }
  return mark;
}
