import { createParser, type EventSourceMessage, type ParseError } from 'eventsource-parser';

import { ApiError, backendFetch, isSuccess, replyText } from './api_client';
import { DecodingError } from './charset';
import { reportError } from './errors';
import { type JsonValue, parseJson, parseJsonPlain } from './json';

/**
 * Progress streams: the backend answers a GET with a server-sent-events body that stays
 * open, one JSON progress record per event.
 *
 * Network chunks fall anywhere: inside an event, inside a multi-byte character, between
 * the CR and LF of a line end. So the body is decoded as one UTF-8 stream and cut into
 * events by eventsource-parser (WHATWG rules), never chunk by chunk.
 */

/** The stream was cancelled through its handle. */
export class StreamCancelledError extends Error {
  constructor() {
    super('Progress stream cancelled');
    this.name = 'StreamCancelledError';
  }
}

/** Cancels one progress stream. Cancelling twice, or after the stream ended, does nothing. */
export class CancelHandle {
  private _cancelled = false;
  private _ended = false;
  private _controller: AbortController | null = null;

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** True once the stream this handle served has ended (or failed to open). */
  get ended(): boolean {
    return this._ended;
  }

  cancel(): void {
    if (this._cancelled || this._ended) return;
    this._cancelled = true;
    this._controller?.abort(new StreamCancelledError());
  }

  /** @internal Binds the handle to the request it cancels. */
  _attach(controller: AbortController): void {
    if (this._controller) throw new Error('A cancel handle serves one stream only');
    this._controller = controller;
  }

  /** @internal */
  _end(): void {
    this._ended = true;
  }
}

/**
 * The running streams of one owner, one handle per key (task identifier or input path).
 * Replacing a handle cancels the stream it belonged to: otherwise that stream could never
 * be stopped again. An ending stream removes only its own handle, not a newer one.
 */
export class StreamHandles<K> {
  private readonly handles = new Map<K, CancelHandle>();

  /** Stores `handle` under `key`, cancelling the handle it replaces. */
  replace(key: K, handle: CancelHandle): void {
    const previous = this.handles.get(key);
    this.handles.set(key, handle);
    if (previous && previous !== handle) previous.cancel();
  }

  get(key: K): CancelHandle | undefined {
    return this.handles.get(key);
  }

  has(key: K): boolean {
    return this.handles.has(key);
  }

  /** Removes the entry for `key` only if it is still `handle`. */
  removeIfCurrent(key: K, handle: CancelHandle): boolean {
    if (this.handles.get(key) !== handle) return false;
    this.handles.delete(key);
    return true;
  }

  /** Cancels and forgets the stream under `key`, if any. */
  cancelAndRemove(key: K): boolean {
    const handle = this.handles.get(key);
    if (!handle) return false;
    this.handles.delete(key);
    handle.cancel();
    return true;
  }

  get size(): number {
    return this.handles.size;
  }

  keys(): IterableIterator<K> {
    return this.handles.keys();
  }
}

/** A task identifier as one path segment, so the backend receives it unchanged. */
export function encodePathSegment(value: string): string {
  return encodeURIComponent(value);
}

/** A query value (such as an input path) that the backend decodes back to exactly `value`. */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value);
}

export interface RecordReader {
  /** Feeds the next bytes of the body, in arrival order. */
  push(bytes: Uint8Array): void;
  /** The body ended normally: applies a last event that lacks its blank line. */
  end(): void;
}

// An event is one small record; a body that never ends a line is not a progress stream,
// and buffering it without bound would exhaust memory.
const MAX_PENDING_CHARS = 4 * 1024 * 1024;

const isControlByte = (byte: number): boolean => byte < 32 && byte !== 10 && byte !== 13;

/**
 * Whether the bytes hold a control character other than CR and LF (which only ever end
 * lines). In UTF-8 those are single bytes below 0x20. Tested four bytes at a time: a
 * regular expression over the decoded text costs about as much as parsing the records.
 */
function hasControlByte(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  const head = Math.min(n, (4 - (bytes.byteOffset & 3)) & 3);
  for (; i < head; i++) if (isControlByte(bytes[i])) return true;
  const words = (n - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let w = 0; w < words; w++) {
      const x = view[w];
      // Non-zero exactly when some byte of x is below 0x20; then look at the four bytes.
      if (((x - 0x20202020) & ~x & 0x80808080) !== 0) {
        const at = i + w * 4;
        if (isControlByte(bytes[at]) || isControlByte(bytes[at + 1]) || isControlByte(bytes[at + 2]) || isControlByte(bytes[at + 3])) {
          return true;
        }
      }
    }
    i += words * 4;
  }
  for (; i < n; i++) if (isControlByte(bytes[i])) return true;
  return false;
}

/**
 * Turns body bytes into records. Only events of the default type are records (no "event:"
 * field, or "message"); an empty data field carries none. A record that fails to parse,
 * or that `onRecord` rejects by throwing, is abandoned silently and the next one follows.
 *
 * Invalid UTF-8 is reported and the chunk holding it is dropped. The event that chunk
 * cut into is discarded too, so halves of two different events can never be glued into
 * one record; reading resumes at the next event. An event too large to buffer is
 * discarded the same way.
 */
export function createRecordReader(
  onRecord: (record: JsonValue) => void,
  onError: (error: unknown) => void = reportError,
): RecordReader {
  // Set for good once any chunk held a backslash or a control character other than a line
  // end. Until then every record is known to be plain text, which lets the JSON reader skip
  // its own per-record check; the check per chunk costs far less than one per record.
  // Data lines joined by "\n" are not plain (a raw line feed is not allowed in a string).
  let seenSpecial = false;
  const onEvent = (event: EventSourceMessage): void => {
    if (event.event !== undefined && event.event !== 'message') return;
    const data = event.data;
    if (data === '') return;
    try {
      onRecord(!seenSpecial && data.indexOf('\n') === -1 ? parseJsonPlain(data) : parseJson(data));
    } catch {
      // An unusable record is dropped without a word; whatever the owner had already
      // applied from it stays.
    }
  };
  const parser = createParser({
    onEvent,
    onError: (error: ParseError) => {
      // Unknown fields and bad retry values are ignored, as the event-stream rules say.
      if (error.type === 'max-buffer-size-exceeded') {
        resetParser();
        overflowed = true;
        onError(new Error(`Progress stream discarded: ${error.message}`));
      }
    },
    maxBufferSize: MAX_PENDING_CHARS,
  });
  // The parser strips the characters "ï»¿" from the first text fed after creation or a
  // reset, taking them for a byte order mark misread as Latin-1. Ours is decoded UTF-8, so
  // they are real characters (the bytes EF BB BF were dropped by the decoding below): an
  // empty first feed spends that check.
  const resetParser = (): void => {
    parser.reset();
    parser.feed('');
  };
  parser.feed('');
  // Decoding in stream mode is four times slower than whole decodes here, so the reader
  // keeps an unfinished character at the end of a chunk back itself and decodes only
  // complete characters. ignoreBOM: a whole decode would otherwise eat U+FEFF at the start
  // of every chunk; the one at the start of the stream is dropped below.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let carry: Uint8Array | null = null;
  let atStart = true;

  // After a discard the parser starts afresh, but the body is still inside the discarded
  // event: its rest would read as lines of a new event (a later "data:" line of it, or
  // the tail of an over-long line, as a record of its own). So everything up to the next
  // blank line is skipped first. `tail` holds the last characters consumed, enough to
  // tell where in an event the discard happened.
  let overflowed = false;
  let skipping: LineState | null = null;
  let tail = '';
  const remember = (text: string): void => {
    tail = text.length >= TAIL_CHARS ? text.slice(-TAIL_CHARS) : (tail + text).slice(-TAIL_CHARS);
  };
  const skipRestOfEvent = (consumed: ArrayLike<number>): void => {
    const state = lineStateAfter(tail, consumed);
    skipping = state.boundary ? null : state;
  };

  const discard = (message: string, error?: unknown, dropped: ArrayLike<number> = []): void => {
    carry = null;
    resetParser();
    skipRestOfEvent(dropped);
    tail = '';
    const detail = error === undefined ? '' : ` (${error instanceof Error ? error.message : String(error)})`;
    onError(new DecodingError(`${message}${detail}`));
  };

  return {
    push(bytes) {
      let input = bytes;
      if (carry) {
        input = new Uint8Array(carry.length + bytes.length);
        input.set(carry);
        input.set(bytes, carry.length);
        carry = null;
      }
      const complete = completeLength(input);
      if (complete < input.length) {
        carry = input.slice(complete);
        input = input.subarray(0, complete);
      }
      if (input.length === 0) return;
      let text: string;
      try {
        text = decoder.decode(input);
      } catch (error) {
        atStart = false;
        discard('Invalid UTF-8 in a progress stream', error, input);
        return;
      }
      if (atStart) {
        atStart = false;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      if (skipping) {
        const resume = pastBlankLine(skipping, text);
        remember(text);
        if (resume === -1) return;
        skipping = null;
        text = text.slice(resume);
      }
      if (!seenSpecial && (text.indexOf('\\') !== -1 || hasControlByte(input))) seenSpecial = true;
      if (text === '') return;
      parser.feed(text);
      if (overflowed) {
        overflowed = false;
        skipRestOfEvent(codeUnits(text.slice(-TAIL_CHARS)));
      }
      remember(text);
    },
    end() {
      if (carry) {
        // The body ended inside a character: the event it belongs to is incomplete.
        discard('Progress stream ended inside a UTF-8 character');
        return;
      }
      // Still inside a discarded event: nothing of it may be applied.
      if (skipping) return;
      // A blank line dispatches whatever event is still pending; if there is none it is
      // only an empty line, which changes nothing.
      parser.feed('\n\n');
      resetParser();
    },
  };
}

const LF = 10;
const CR = 13;
// Enough to see the last line end of any kind and whether a blank line closed it.
const TAIL_CHARS = 8;

/** Where the reading stands within an event, as far as line ends go. */
interface LineState {
  /** No character on the current line yet. */
  lineEmpty: boolean;
  /** The last line end was a CR, so an LF right after belongs to it. */
  pendingCR: boolean;
  /** The last line end was a blank line: the next character starts a new event. */
  boundary: boolean;
}

/** Moves `state` over one character (UTF-16 unit or UTF-8 byte: line ends are the same). */
function step(state: LineState, unit: number): void {
  if (state.pendingCR && unit === LF) {
    state.pendingCR = false;
    return;
  }
  state.pendingCR = false;
  if (unit === CR || unit === LF) {
    if (state.lineEmpty) state.boundary = true;
    state.lineEmpty = true;
    state.pendingCR = unit === CR;
  } else {
    state.lineEmpty = false;
    state.boundary = false;
  }
}

/** The state after `tail` and then `units`; an empty history counts as the start of the body. */
function lineStateAfter(tail: string, units: ArrayLike<number>): LineState {
  const start = tail === '' && units.length === 0;
  const state: LineState = { lineEmpty: start, pendingCR: false, boundary: start };
  for (let i = 0; i < tail.length; i++) step(state, tail.charCodeAt(i));
  for (let i = 0; i < units.length; i++) step(state, units[i]);
  return state;
}

/** Index just past the blank line that ends the event being skipped, or -1 if `text` has none. */
function pastBlankLine(state: LineState, text: string): number {
  for (let i = 0; i < text.length; i++) {
    step(state, text.charCodeAt(i));
    if (state.boundary) return i + 1;
  }
  return -1;
}

function codeUnits(text: string): number[] {
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
}

/** The length of the part of `bytes` that does not end inside a multi-byte character. */
function completeLength(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let i = n - 1; i >= 0 && i >= n - 3; i--) {
    const byte = bytes[i];
    if ((byte & 0xc0) === 0x80) continue; // a continuation byte: look further back
    // Only bytes that can start a sequence are held back; anything else fails right away.
    const length = byte >= 0xc2 && byte <= 0xdf ? 2 : byte >= 0xe0 && byte <= 0xef ? 3 : byte >= 0xf0 && byte <= 0xf4 ? 4 : 1;
    return i + length > n ? i : n;
  }
  // Only continuation bytes at the end: complete, or invalid, which decoding reports.
  return n;
}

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

function streamAddress(url: string): URL {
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

/**
 * Opens a progress stream: a plain GET with no headers of our own and no time limit.
 * Resolves once a 2xx head arrived, with the body read in the background; rejects when
 * the address is invalid, the connection fails, the status is not 2xx (an ApiError with
 * the decoded body) or the handle is cancelled first. After opening, a failure or a
 * cancellation goes to the top-level error report and then `onDone` runs.
 */
export async function openProgressStream(url: string, options: ProgressStreamOptions): Promise<void> {
  const handle = options.handle ?? new CancelHandle();
  const controller = new AbortController();
  handle._attach(controller);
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
    reportError(handle.cancelled ? new StreamCancelledError() : error);
    // The connection failed before the job said it ended: what was shown is not live.
    if (!handle.cancelled) notifyLive(options, false);
  } finally {
    handle._end();
  }
  try {
    options.onDone?.();
  } catch (error) {
    reportError(error);
  }
}

function notifyLive(options: ProgressStreamOptions, live: boolean): void {
  try {
    options.onLive?.(live);
  } catch (error) {
    reportError(error);
  }
}
