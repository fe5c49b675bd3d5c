import { createParser, type EventSourceMessage, type ParseError } from 'eventsource-parser';

import { ApiClient, ApiError, BackendUnreachableError, backendFetch, fetchReply, isSuccess, replyText } from './api_client';
import { DecodingError } from './charset';
import { reportError } from './errors';
import { timeLimits } from './time_limits';
import { isJsonObject, type JsonObject, type JsonValue, parseJson, parseJsonPlain } from '../protocol/json';
import { SHARED_STREAM_PATH, streamStatePath } from '../protocol/streams';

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
  /** Takes every event instead, of any type, with `parse` for JSON text in its data. */
  onAnyEvent?: (event: EventSourceMessage, parse: (json: string, start?: number) => JsonValue) => void,
): RecordReader {
  // Set for good once any chunk held a backslash or a control character other than a line
  // end. Until then every record is known to be plain text, which lets the JSON reader skip
  // its own per-record check; the check per chunk costs far less than one per record.
  // Data lines joined by "\n" are not plain (a raw line feed is not allowed in a string).
  let seenSpecial = false;
  const parse = (json: string, start = 0): JsonValue =>
    !seenSpecial && json.indexOf('\n', start) === -1 ? parseJsonPlain(json, start) : parseJson(start === 0 ? json : json.slice(start));
  const onEvent = (event: EventSourceMessage): void => {
    if (onAnyEvent) {
      try {
        onAnyEvent(event, parse);
      } catch {
        // As for a record: an unusable event is dropped silently.
      }
      return;
    }
    if (event.event !== undefined && event.event !== 'message') return;
    const data = event.data;
    if (data === '') return;
    try {
      onRecord(parse(data));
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
 * Opens a progress stream: a plain GET with no headers of our own. Its head must come
 * within the reply limit (`timeLimits`); the body then runs as long as the job does.
 * Resolves once a 2xx head arrived, with the body read in the background; rejects when
 * the address is invalid, the connection fails, the status is not 2xx (an ApiError with
 * the decoded body) or the handle is cancelled first. After opening, a failure or a
 * cancellation goes to the top-level error report and then `onDone` runs.
 *
 * A stream under the configured base address is served from the backend's shared event
 * stream when it offers one (see `SharedStream`), with the same outcomes.
 */
export async function openProgressStream(url: string, options: ProgressStreamOptions): Promise<void> {
  const handle = options.handle ?? new CancelHandle();
  const controller = new AbortController();
  handle._attach(controller);
  const base = configuredBase();
  if (base !== null && url.length > base.length && url.startsWith(base) && url.charAt(base.length) === '/') {
    let shared: SharedStream | null;
    try {
      shared = await sharedStreamFor(base, controller.signal);
    } catch (error) {
      handle._end();
      throw error;
    }
    if (shared) return shared.open(url.slice(base.length), url, handle, controller, options);
  }
  return openOwnStream(url, handle, controller, options);
}

/**
 * What a job's stream would start with, read once without following it: the record the
 * shared stream's state request answers. Null when the backend does not offer the shared
 * stream (a backend of the base contract is asked nothing), or for an address outside the
 * configured backend. Fails as the job's own stream would open (an unknown job, no answer).
 */
export async function readStreamState(url: string, signal: AbortSignal = new AbortController().signal): Promise<JsonValue | null> {
  const base = configuredBase();
  if (base === null || !(url.length > base.length && url.startsWith(base) && url.charAt(base.length) === '/')) return null;
  const shared = await sharedStreamFor(base, signal);
  if (!shared) return null;
  return (await shared.stateOf(url.slice(base.length), signal)).event.record;
}

/** The base address, or null where no configuration store is open (a stream opened by a tool). */
function configuredBase(): string | null {
  try {
    return ApiClient.baseUrl;
  } catch {
    return null;
  }
}

/** One job's own stream: one connection for it alone. */
async function openOwnStream(url: string, handle: CancelHandle, controller: AbortController, options: ProgressStreamOptions): Promise<void> {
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

function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    reportError(error);
  }
}

// ---------------------------------------------------------------------------------------
// The shared event stream.
//
// A browser keeps six connections per host, and a phone's HTTP stack about as many: one
// open stream per running job would soon leave no room for anything else. So when the
// backend offers the shared stream, every job's records come over that one connection.
// Its grammar, and how a job's state reply orders against its events, is written once in
// src/protocol/streams.ts. One line per record keeps 25 jobs over this stream nearly as
// fast as one job's own stream (npm run bench).
// ---------------------------------------------------------------------------------------

/** Waits before reconnecting: doubled after each failed attempt, up to the last. */
export const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000];
/** The backend writes a comment at least this often; silence three times as long is a dead connection. */
const SILENCE_LIMIT_MS = 45_000;
/** How long a cancel waits for the job's last state before it reports the cancellation. */
const CANCEL_CATCH_UP_MS = 3000;
/** A backend that answered the probe with an error other than "not here" is asked again after this. */
const PROBE_AGAIN_MS = 30_000;
/** Stream paths remembered (newest event, to order state replies against); ended ones are dropped beyond this. */
const MAX_LATEST = 2000;

interface StreamEvent {
  seq: number;
  record: JsonValue;
  end: boolean;
}

/** What the connection knows of one stream path. */
interface PathState {
  readonly path: string;
  /** The newest event of the current connection, if any. */
  latest: StreamEvent | null;
  subs: Subscriber[];
  /** Dropped from the map of paths; whoever still holds it looks the path up again. */
  forgotten: boolean;
}

/** One open of a job's stream that the shared connection serves. */
class Subscriber {
  live = true;
  done = false;
  private started = false;
  private readonly queue: Array<{ record: JsonValue; end: boolean }> = [];

  constructor(
    readonly path: string,
    readonly url: string,
    public instance: string,
    public seq: number,
    readonly options: ProgressStreamOptions,
    private readonly handle: CancelHandle,
  ) {}

  /** An event of this subscriber's stream, from the connection or a state reply. */
  offer(instance: string, event: StreamEvent): void {
    if (this.done) return;
    if (instance === this.instance && event.seq <= this.seq) return;
    this.instance = instance;
    this.seq = event.seq;
    if (this.started && this.queue.length === 0) this.deliver(event.record, event.end);
    else this.queue.push({ record: event.record, end: event.end });
  }

  /** Delivery begins after the open has resolved, as records of a job's own stream do. */
  start(): void {
    this.started = true;
    this.drain();
  }

  private drain(): void {
    while (this.queue.length > 0 && !this.done) {
      const { record, end } = this.queue.shift()!;
      this.deliver(record, end);
    }
  }

  private deliver(record: JsonValue, end: boolean): void {
    try {
      this.options.onRecord(record);
    } catch {
      // An unusable record is dropped silently, as on a job's own stream.
    }
    if (end) this.finish();
  }

  setLive(live: boolean): void {
    if (this.done || this.live === live) return;
    this.live = live;
    callSafely(() => this.options.onLive?.(live));
  }

  /** Set by the connection: called once when the subscriber ends. */
  onEnd: () => void = () => {};
  /** Set by the connection: what cancelling the subscriber's handle does. */
  onCancel: () => void = () => {};

  finish(error?: unknown): void {
    if (this.done) return;
    this.done = true;
    this.queue.length = 0;
    this.handle._end();
    this.onEnd();
    if (error !== undefined) reportError(error);
    callSafely(() => this.options.onDone?.());
  }
}

/**
 * The shared stream of one base address: probed on first use, then kept connected (and
 * reconnected after a drop) for as long as the address is in use.
 */
export class SharedStream {
  /** Unknown until the probe got an answer; then whether the backend offers the stream. */
  private offered: boolean | null = null;
  private probing: Promise<void> | null = null;
  private probeAgainAt = 0;
  private connection: AbortController | null = null;
  /** The reply head arrived and the body is being read. */
  private connected = false;
  /** The connection is up and its snapshot applied. */
  private ready = false;
  private instance = '';
  private readonly paths = new Map<string, PathState>();
  /** In front of `paths`: the state last found under each `pathKey`. */
  private readonly byKey = new Map<number, PathState>();
  /** The jobs this connection has declared numbers for ("alias" events), by number. */
  private aliases: PathState[] = [];
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(readonly base: string) {}

  get subscriberCount(): number {
    let n = 0;
    for (const state of this.paths.values()) n += state.subs.length;
    return n;
  }

  /** Resolves once it is known whether the backend offers the stream: true, false, or null (no answer). */
  async probe(signal: AbortSignal): Promise<boolean | null> {
    if (this.offered === false && this.probeAgainAt > 0 && Date.now() >= this.probeAgainAt) this.offered = null;
    if (this.offered !== null) return this.offered;
    this.probing ??= this.connect().finally(() => (this.probing = null));
    await abortable(this.probing, signal);
    return this.offered;
  }

  /** Connects (or reconnects); settles once the reply head arrived or the attempt failed. */
  private async connect(): Promise<void> {
    if (this.closed || this.connection) return;
    const controller = new AbortController();
    this.connection = controller;
    let response: Response;
    try {
      response = await backendFetch(streamAddress(`${this.base}${SHARED_STREAM_PATH}`), { signal: controller.signal });
    } catch {
      this.connection = null;
      if (this.offered) this.dropped();
      return;
    }
    const type = response.headers.get('content-type') ?? '';
    if (!isSuccess(response.status) || !/^text\/event-stream\b/i.test(type)) {
      this.connection = null;
      void response.body?.cancel().catch(() => {});
      // "Not here": a backend without the shared stream, for as long as this address is used.
      const absent = [404, 405, 501].includes(response.status) || isSuccess(response.status);
      if (this.offered && !absent) {
        this.dropped();
        return;
      }
      this.probeAgainAt = absent ? 0 : Date.now() + PROBE_AGAIN_MS;
      const wasOffered = this.offered;
      this.offered = false;
      if (wasOffered) this.moveToOwnStreams();
      return;
    }
    this.offered = true;
    this.connected = true;
    void this.read(response, controller);
  }

  private async read(response: Response, controller: AbortController): Promise<void> {
    const records = createRecordReader(
      () => {},
      () => {},
      (event, parse) => this.handleEvent(event, parse),
    );
    this.watchSilence(controller);
    try {
      const reader = response.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        this.watchSilence(controller);
        records.push(value);
      }
      records.end();
    } catch {
      // A drop is not the end of any job: the subscribers wait for the reconnection.
    }
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    if (this.connection !== controller) return;
    this.connection = null;
    this.dropped();
  }

  /** The connection is down: nobody's records are live until it is back. */
  private dropped(): void {
    this.connected = false;
    this.ready = false;
    for (const sub of this.allSubscribers()) sub.setLive(false);
    this.scheduleReconnect();
  }

  private watchSilence(controller: AbortController): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = unrefTimer(setTimeout(() => controller.abort(), SILENCE_LIMIT_MS));
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)];
    this.attempt++;
    this.retryTimer = unrefTimer(
      setTimeout(() => {
        this.retryTimer = null;
        void this.connect();
      }, delay),
    );
  }

  private handleEvent(message: EventSourceMessage, parse: (json: string, start?: number) => JsonValue): void {
    const type = message.event;
    if (type === undefined || type === 'end') {
      const data = message.data;
      // Read in place, digit by digit: this runs once per record of every job.
      let seq = 0;
      let afterSeq = 0;
      for (let c = data.charCodeAt(0) - 48; c >= 0 && c <= 9; c = data.charCodeAt(++afterSeq) - 48) seq = seq * 10 + c;
      const afterJob = data.indexOf(' ', afterSeq + 1);
      if (afterSeq === 0 || data.charCodeAt(afterSeq) !== 32 || afterJob < 0) return;
      // The job goes by its stream's path, which starts with "/", or by a number declared for it.
      const state = data.charCodeAt(afterSeq + 1) === SLASH ? this.pathStateAt(data, afterSeq + 1, afterJob) : this.aliasState(data, afterSeq + 1, afterJob);
      if (!state) return;
      const record = parse(data, afterJob + 1);
      // Updated in place: subscribers copy what they take, nothing holds on to it.
      let event = state.latest;
      if (event) {
        event.seq = seq;
        event.record = record;
        event.end = type === 'end';
      } else {
        state.latest = event = { seq, record, end: type === 'end' };
      }
      const subs = state.subs;
      if (subs.length === 1) subs[0].offer(this.instance, event);
      else if (subs.length > 1) for (const sub of subs.slice()) sub.offer(this.instance, event);
      return;
    }
    if (type === 'alias') {
      const data = message.data;
      const space = data.indexOf(' ');
      const alias = space > 0 ? digitsAt(data, 0, space) : -1;
      if (alias >= 0 && alias < MAX_ALIASES && data.charCodeAt(space + 1) === SLASH) this.aliases[alias] = this.pathState(data.slice(space + 1));
      return;
    }
    if (type === 'hello') {
      // Numbers for jobs hold for one connection only.
      this.aliases = [];
      const hello = parse(message.data);
      const instance = isJsonObject(hello) ? hello.get('instance') : undefined;
      this.instance = typeof instance === 'string' ? instance : '';
      for (const [path, state] of this.paths) {
        state.latest = null;
        if (state.subs.length === 0) this.forget(path, state);
      }
      return;
    }
    if (type === 'tasks') {
      const news = parse(message.data);
      const changed = isJsonObject(news) ? news.get('changed') : undefined;
      const removed = isJsonObject(news) ? news.get('removed') : undefined;
      if (!isJsonObject(changed) || !Array.isArray(removed)) return;
      this.tellTaskList({ kind: 'changed', changed, removed: removed.filter((id): id is string => typeof id === 'string') });
      return;
    }
    if (type === 'ready') {
      this.ready = true;
      this.attempt = 0;
      // Whatever the list's watchers missed while the connection was down, they ask for.
      this.tellTaskList({ kind: 'resync' });
      for (const sub of this.allSubscribers()) {
        if (sub.live) continue;
        // Brought up to date by the snapshot, or (a job the snapshot no longer names) asked for.
        if (this.paths.get(sub.path)?.latest && sub.instance === this.instance) sub.setLive(true);
        else void this.recheck(sub);
      }
    }
  }

  /**
   * The state of the path that `data` holds from `from` to `to`. Runs for every record of
   * every job, so the path is not copied out and hashed (that cost as much as the rest of an
   * event's handling): a cheap key names a candidate, and indexOf at the path's own position
   * confirms it (a native comparison; startsWith or a loop over the characters measured
   * several times slower). A key two paths share only sends one of them the slow way.
   */
  private pathStateAt(data: string, from: number, to: number): PathState {
    const key = pathKey(data, from, to);
    const cached = this.byKey.get(key);
    if (cached && cached.path.length === to - from && data.indexOf(cached.path, from) === from) return cached;
    const state = this.pathState(data.slice(from, to));
    this.byKey.set(key, state);
    return state;
  }

  /** The state of the job a number declared on this connection stands for; null for a number never declared. */
  private aliasState(data: string, from: number, to: number): PathState | null {
    const alias = digitsAt(data, from, to);
    const state = alias >= 0 ? this.aliases[alias] : undefined;
    if (state === undefined) return null;
    if (!state.forgotten) return state;
    return (this.aliases[alias] = this.pathState(state.path));
  }

  private forget(path: string, state: PathState): void {
    state.forgotten = true;
    this.paths.delete(path);
    const key = pathKey(path, 0, path.length);
    if (this.byKey.get(key) === state) this.byKey.delete(key);
  }

  private pathState(path: string): PathState {
    let state = this.paths.get(path);
    if (!state) {
      state = { path, latest: null, subs: [], forgotten: false };
      this.paths.set(path, state);
      if (this.paths.size > MAX_LATEST) {
        for (const [key, old] of this.paths) {
          if (this.paths.size <= MAX_LATEST) break;
          if (old.subs.length === 0 && (!old.latest || old.latest.end)) this.forget(key, old);
        }
      }
    }
    return state;
  }

  /** Task list news of the backend in use only: one left behind by a change of address has nothing to say. */
  private tellTaskList(news: TaskListNews): void {
    if (configuredBase() !== this.base) return;
    for (const watcher of [...taskListWatchers]) callSafely(() => watcher(news));
  }

  /** Connects now if not connected or about to be; for the list's news, with no job followed. */
  keepConnected(): void {
    if (!this.connection && !this.retryTimer && !this.closed) void this.connect();
  }

  private *allSubscribers(): Generator<Subscriber> {
    for (const state of [...this.paths.values()]) yield* state.subs.slice();
  }

  /** A job's state, read once; nothing follows it. */
  stateOf(path: string, signal?: AbortSignal): Promise<{ path: string; instance: string; event: StreamEvent }> {
    return this.fetchState(path, signal);
  }

  /** A job's state, as the shared stream would order it. Fails as its own stream would open. */
  private async fetchState(path: string, signal?: AbortSignal): Promise<{ path: string; instance: string; event: StreamEvent }> {
    const address = streamAddress(`${this.base}${streamStatePath(path)}`);
    const { status, text } = await fetchReply(address, signal ? { signal } : {}, timeLimits.replyMs);
    if (!isSuccess(status)) throw new ApiError(status, text);
    const reply = parseJson(text);
    if (!isJsonObject(reply)) throw new TypeError('The backend answered a stream state request with JSON that is not an object');
    const stream = reply.get('stream');
    const instance = reply.get('instance');
    const seq = reply.get('seq');
    if (typeof stream !== 'string' || typeof instance !== 'string' || typeof seq !== 'number' || !reply.has('record')) {
      throw new TypeError('The backend answered a stream state request without "stream", "instance", "seq" or "record"');
    }
    return { path: stream, instance, event: { seq, record: reply.get('record')!, end: reply.get('end') === true } };
  }

  async open(path: string, url: string, handle: CancelHandle, controller: AbortController, options: ProgressStreamOptions): Promise<void> {
    let state;
    try {
      if (handle.cancelled) throw new StreamCancelledError();
      try {
        state = await this.fetchState(path, controller.signal);
      } catch (error) {
        throw handle.cancelled ? new StreamCancelledError() : error;
      }
      if (handle.cancelled) throw new StreamCancelledError();
    } catch (error) {
      handle._end();
      throw error;
    }
    const sub = new Subscriber(state.path, url, '', -1, options, handle);
    // The connection may already have brought something newer than the state reply.
    const seen = this.paths.get(state.path)?.latest;
    const newer = seen && this.instance === state.instance && seen.seq > state.event.seq;
    sub.offer(state.instance, newer ? seen : state.event);
    this.pathState(sub.path).subs.push(sub);
    sub.onEnd = () => {
      this.unsubscribe(sub);
      if (this.subscriberCount === 0 && configuredBase() !== this.base) closeSharedStream(this);
    };
    sub.onCancel = () => void this.cancel(sub);
    controller.signal.addEventListener('abort', () => sub.onCancel());
    setTimeout(() => {
      sub.start();
      if (!this.connected) sub.setLive(false);
      if (!this.connection && !this.retryTimer) void this.connect();
    }, 0);
  }

  private unsubscribe(sub: Subscriber): void {
    const subs = this.paths.get(sub.path)?.subs;
    const at = subs ? subs.indexOf(sub) : -1;
    if (at >= 0) subs!.splice(at, 1);
  }

  /**
   * A job's own stream hands on what the backend wrote before the cancel took effect: after
   * a stop, the job's final record, written before the stop's reply. Over the shared
   * connection that record may still be on its way when the reply is in, so the state is
   * asked for once more. Then, as on a job's own stream, the cancellation is reported and
   * onDone runs (unless the state showed the job ended: then it simply ends).
   */
  private async cancel(sub: Subscriber): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CANCEL_CATCH_UP_MS);
    try {
      const state = await this.fetchState(sub.path, controller.signal);
      sub.offer(state.instance, state.event);
    } catch {
      // Nothing more to hand on.
    } finally {
      clearTimeout(timer);
    }
    sub.finish(new StreamCancelledError());
  }

  /** After a reconnection that no longer names the subscriber's job: what is its state now? */
  private async recheck(sub: Subscriber): Promise<void> {
    let state;
    try {
      state = await this.fetchState(sub.path);
    } catch (error) {
      // No answer: the connection is probably going down too; its next snapshot asks again.
      if (error instanceof BackendUnreachableError) this.connection?.abort();
      // An answer: the backend no longer knows the job (it restarted), so its stream ends here.
      else sub.finish(error);
      return;
    }
    sub.setLive(true);
    sub.offer(state.instance, state.event);
  }

  /** The backend at this address stopped offering the shared stream: every subscriber gets its own. */
  private moveToOwnStreams(): void {
    for (const sub of this.allSubscribers()) {
      const inner = new CancelHandle();
      const innerController = new AbortController();
      inner._attach(innerController);
      this.unsubscribe(sub);
      const own: ProgressStreamOptions = {
        onRecord: sub.options.onRecord,
        onLive: sub.options.onLive,
        onDone: () => sub.finish(),
      };
      sub.onEnd = () => {};
      sub.onCancel = () => inner.cancel();
      openOwnStream(sub.url, inner, innerController, own).then(
        () => sub.setLive(true),
        (error: unknown) => sub.finish(error),
      );
    }
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.connection?.abort();
    this.connection = null;
  }
}

const SLASH = 47;

/** The most job numbers one connection may declare; beyond them, events name the path. */
const MAX_ALIASES = 65_536;

/** The whole number `text` holds from `from` to `to`, or -1 when that is not one. */
function digitsAt(text: string, from: number, to: number): number {
  if (to <= from || to - from > 9) return -1;
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * A key for the path `text` holds from `from` to `to`: its length and four characters where
 * paths of different jobs tend to differ: the last, the one before a three-letter extension
 * (a conversion's input file, "clip1.mp4"), and the two before a "/progress" suffix (the end
 * of a download's identifier). Kept a small integer, which needs no allocation as a Map key.
 */
function pathKey(text: string, from: number, to: number): number {
  const length = to - from;
  if (length < 11) return length;
  return (
    (length * 0x3fff + text.charCodeAt(to - 1) * 0x7f + text.charCodeAt(to - 5) + text.charCodeAt(to - 10) * 0x1ff + text.charCodeAt(to - 11) * 0x3f) &
    0x3fffffff
  );
}

const sharedStreams = new Map<string, SharedStream>();

/**
 * The shared stream for `base`, or null when the backend there does not offer one (or did
 * not answer the probe: a job's own stream then fails, or works, as it always did).
 * Streams of other addresses that nobody follows any more are closed, so an address used
 * again later is probed again.
 */
async function sharedStreamFor(base: string, signal: AbortSignal): Promise<SharedStream | null> {
  let shared = sharedStreams.get(base);
  if (!shared) {
    for (const other of [...sharedStreams.values()]) if (other.subscriberCount === 0) closeSharedStream(other);
    shared = new SharedStream(base);
    sharedStreams.set(base, shared);
  }
  const offered = await shared.probe(signal);
  return offered ? shared : null;
}

/**
 * News of the backend's stored task list over its shared stream (our extension): `changed`
 * holds the stored records that changed or were added, in the order they changed, and
 * `removed` the ids of removed tasks. `resync`: the connection was (re)established, and
 * news sent while it was down were missed.
 */
export type TaskListNews = { kind: 'changed'; changed: JsonObject; removed: string[] } | { kind: 'resync' };

const taskListWatchers = new Set<(news: TaskListNews) => void>();

/** Hears the task list news of the configured backend, as long as something keeps its shared stream open (`followTaskList`). */
export function watchTaskList(watcher: (news: TaskListNews) => void): () => void {
  taskListWatchers.add(watcher);
  return () => taskListWatchers.delete(watcher);
}

/**
 * Keeps the configured backend's shared stream open even while no job is followed, so that
 * task list news arrive. Resolves with whether the backend offers it; never fails.
 */
export async function followTaskList(): Promise<boolean> {
  const base = configuredBase();
  if (base === null) return false;
  try {
    const shared = await sharedStreamFor(base, new AbortController().signal);
    shared?.keepConnected();
    return shared !== null;
  } catch {
    return false;
  }
}

function closeSharedStream(shared: SharedStream): void {
  shared.close();
  if (sharedStreams.get(shared.base) === shared) sharedStreams.delete(shared.base);
}

/** Closes every shared connection; the next stream opened probes afresh. For tests and shutdown. */
export function closeSharedStreams(): void {
  for (const shared of [...sharedStreams.values()]) closeSharedStream(shared);
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new StreamCancelledError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new StreamCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Timers of the stream layer never keep a Node process (a test run, a script) alive. */
function unrefTimer<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
