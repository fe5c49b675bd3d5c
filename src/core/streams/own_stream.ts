import { ApiClient, ApiError, backendFetch, isSuccess, replyText } from '../api_client';
import { reportError } from '../errors';
import type { JsonValue } from '../../protocol/json';
import { CancelHandle, StreamCancelledError } from './cancel';
import { createRecordReader } from './record_reader';

/** One job's own stream: one connection for it alone, one JSON progress record per event. */

export interface ProgressStreamOptions {
  handle?: CancelHandle;
  /** Called for every record; throwing abandons that record silently. */
  onRecord(record: JsonValue): void;
  /** Runs once after an opened stream ended: normally, by a failure, or by cancelling. */
  onDone?(): void;
  /**
   * Told false when this stream's records stop arriving live although the job has not
   * ended (its connection dropped and is being re-established), and true once they are
   * live again. Never called for a stream that simply ends.
   */
  onLive?(live: boolean): void;
}

export function streamAddress(url: string): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new TypeError(`Invalid progress stream address: ${JSON.stringify(url)}`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new TypeError(`Invalid progress stream address (not http or https): ${JSON.stringify(url)}`);
  }
  return address;
}

/** The base address, or null where no configuration store is open (a stream opened by a tool). */
export function configuredBase(): string | null {
  try {
    return ApiClient.baseUrl;
  } catch {
    return null;
  }
}

export function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    reportError(error);
  }
}

/** Timers of the stream layer never keep a Node process (a test run, a script) alive. */
export function unrefTimer<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export async function openOwnStream(url: string, handle: CancelHandle, controller: AbortController, options: ProgressStreamOptions): Promise<void> {
  try {
    const address = streamAddress(url);
    if (handle.cancelled) throw new StreamCancelledError();
    let response: Response;
    try {
      response = await backendFetch(address, { signal: controller.signal });
    } catch (error) {
      throw handle.cancelled ? new StreamCancelledError() : error;
    }
    if (!isSuccess(response.status)) {
      let body: string;
      try {
        body = await replyText(response);
      } catch (error) {
        if (handle.cancelled) throw new StreamCancelledError();
        body = `(unreadable body: ${error instanceof Error ? error.message : String(error)})`;
      }
      throw new ApiError(response.status, body);
    }
    void readBody(response, handle, options);
  } catch (error) {
    handle._end();
    throw error;
  }
}

async function readBody(response: Response, handle: CancelHandle, options: ProgressStreamOptions): Promise<void> {
  const records = createRecordReader((record) => options.onRecord(record));
  let failed = false;
  try {
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        records.push(value);
      }
    }
    records.end();
  } catch (error) {
    failed = !handle.cancelled;
    reportError(handle.cancelled ? new StreamCancelledError() : error);
  } finally {
    handle._end();
  }
  // The job may well go on at the backend: only the connection is gone.
  if (failed) callSafely(() => options.onLive?.(false));
  callSafely(() => options.onDone?.());
}
