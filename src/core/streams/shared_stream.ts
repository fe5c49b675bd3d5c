import type { EventSourceMessage } from 'eventsource-parser';

import { ApiError, BackendUnreachableError, backendFetch, fetchReply, isSuccess } from '../api_client';
import { RetryDelay } from '../retry_policy';
import { timeLimits } from '../time_limits';
import { isJsonObject, parseJson } from '../../protocol/json';
import { SHARED_STREAM_PATH, streamStatePath } from '../../protocol/streams';
import { abortable, CancelHandle, StreamCancelledError } from './cancel';
import { configuredBase, openOwnStream, type ProgressStreamOptions, streamAddress, unrefTimer } from './own_stream';
import { createRecordReader } from './record_reader';
import { type StreamEvent, Subscriber } from './subscriber';
import { tellTaskList } from './task_list_news';

/**
 * The shared event stream.
 *
 * A browser keeps six connections per host, and a phone's HTTP stack about as many: one
 * open stream per running job would soon leave no room for anything else. So when the
 * backend offers the shared stream, every job's records come over that one connection.
 * Its grammar, and how a job's state reply orders against its events, is written once in
 * src/protocol/streams.ts.
 */

/** The backend writes a comment at least this often; silence three times as long is a dead connection. */
const SILENCE_LIMIT_MS = 45_000;
/** How long a cancel waits for the job's last state before it reports the cancellation. */
const CANCEL_CATCH_UP_MS = 3000;
/** A backend that answered the probe with an error other than "not here" is asked again after this. */
const PROBE_AGAIN_MS = 30_000;
/** Stream paths remembered (newest event, to order state replies against); ended ones are dropped beyond this. */
const MAX_LATEST = 2000;
/** The most job numbers one connection may declare; beyond them, events name the path. */
const MAX_ALIASES = 65_536;

/** A number declared for a stream path: "K P". */
const ALIAS_EVENT = /^(\d+) (\/.*)$/s;

/** What the connection knows of one stream path. */
interface PathState {
  /** The newest event of the current connection, if any. */
  latest: StreamEvent | null;
  subs: Subscriber[];
}

type StateReply = { path: string; instance: string; event: StreamEvent };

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
  private instance = '';
  private readonly paths = new Map<string, PathState>();
  /** The stream paths this connection has declared numbers for ("alias" events). */
  private aliases = new Map<string, string>();
  private readonly reconnectDelay = new RetryDelay();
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
      (event) => this.handleEvent(event),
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
    for (const sub of this.allSubscribers()) sub.setLive(false);
    this.scheduleReconnect();
  }

  private watchSilence(controller: AbortController): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = unrefTimer(setTimeout(() => controller.abort(), SILENCE_LIMIT_MS));
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = unrefTimer(
      setTimeout(() => {
        this.retryTimer = null;
        void this.connect();
      }, this.reconnectDelay.next()),
    );
  }

  private handleEvent(message: EventSourceMessage): void {
    const data = message.data;
    switch (message.event) {
      case undefined:
      case 'end': {
        // "N J R": the seq, the job (its stream path, or a number declared for it), its record.
        const afterSeq = data.indexOf(' ');
        const afterJob = data.indexOf(' ', afterSeq + 1);
        if (afterSeq <= 0 || afterJob <= afterSeq + 1) return;
        const seq = Number(data.slice(0, afterSeq));
        if (!Number.isSafeInteger(seq) || seq < 0) return;
        const job = data.slice(afterSeq + 1, afterJob);
        const path = job.startsWith('/') ? job : this.aliases.get(job);
        if (path === undefined) return;
        const event: StreamEvent = { seq, record: parseJson(data.slice(afterJob + 1)), end: message.event === 'end' };
        const state = this.pathState(path);
        state.latest = event;
        // A copy only where one subscriber's end could change the list under the loop.
        if (state.subs.length === 1) state.subs[0].offer(this.instance, event);
        else for (const sub of state.subs.slice()) sub.offer(this.instance, event);
        return;
      }
      case 'alias': {
        const alias = ALIAS_EVENT.exec(data);
        if (alias && (this.aliases.size < MAX_ALIASES || this.aliases.has(alias[1]))) this.aliases.set(alias[1], alias[2]);
        return;
      }
      case 'hello': {
        // Numbers for jobs hold for one connection only.
        this.aliases = new Map();
        const hello = parseJson(data);
        const instance = isJsonObject(hello) ? hello.get('instance') : undefined;
        this.instance = typeof instance === 'string' ? instance : '';
        for (const [path, state] of this.paths) {
          state.latest = null;
          if (state.subs.length === 0) this.paths.delete(path);
        }
        return;
      }
      case 'tasks': {
        const news = parseJson(data);
        const changed = isJsonObject(news) ? news.get('changed') : undefined;
        const removed = isJsonObject(news) ? news.get('removed') : undefined;
        if (!isJsonObject(changed) || !Array.isArray(removed)) return;
        tellTaskList(this.base, { kind: 'changed', changed, removed: removed.filter((id): id is string => typeof id === 'string') });
        return;
      }
      case 'ready': {
        this.reconnectDelay.reset();
        // Whatever the list's watchers missed while the connection was down, they ask for.
        tellTaskList(this.base, { kind: 'resync' });
        for (const sub of this.allSubscribers()) {
          if (sub.live) continue;
          // Brought up to date by the snapshot, or (a job the snapshot no longer names) asked for.
          if (this.paths.get(sub.path)?.latest && sub.instance === this.instance) sub.setLive(true);
          else void this.recheck(sub);
        }
      }
    }
  }

  private pathState(path: string): PathState {
    let state = this.paths.get(path);
    if (!state) {
      state = { latest: null, subs: [] };
      this.paths.set(path, state);
      if (this.paths.size > MAX_LATEST) {
        for (const [key, old] of this.paths) {
          if (this.paths.size <= MAX_LATEST) break;
          if (old.subs.length === 0 && (!old.latest || old.latest.end)) this.paths.delete(key);
        }
      }
    }
    return state;
  }

  /** Connects now if not connected or about to be; for the list's news, with no job followed. */
  keepConnected(): void {
    if (!this.connection && !this.retryTimer && !this.closed) void this.connect();
  }

  private *allSubscribers(): Generator<Subscriber> {
    for (const state of [...this.paths.values()]) yield* state.subs.slice();
  }

  /** A job's state, as the shared stream would order it; read once, nothing follows it. Fails as its own stream would open. */
  async stateOf(path: string, signal?: AbortSignal): Promise<StateReply> {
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
        state = await this.stateOf(path, controller.signal);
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
      const state = await this.stateOf(sub.path, controller.signal);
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
      state = await this.stateOf(sub.path);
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

const sharedStreams = new Map<string, SharedStream>();

/**
 * The shared stream for `base`, or null when the backend there does not offer one (or did
 * not answer the probe: a job's own stream then fails, or works, as it always did).
 * Streams of other addresses that nobody follows any more are closed, so an address used
 * again later is probed again.
 */
export async function sharedStreamFor(base: string, signal: AbortSignal): Promise<SharedStream | null> {
  let shared = sharedStreams.get(base);
  if (!shared) {
    for (const other of [...sharedStreams.values()]) if (other.subscriberCount === 0) closeSharedStream(other);
    shared = new SharedStream(base);
    sharedStreams.set(base, shared);
  }
  const offered = await shared.probe(signal);
  return offered ? shared : null;
}

function closeSharedStream(shared: SharedStream): void {
  shared.close();
  if (sharedStreams.get(shared.base) === shared) sharedStreams.delete(shared.base);
}

/** Closes every shared connection; the next stream opened probes afresh. For tests and shutdown. */
export function closeSharedStreams(): void {
  for (const shared of [...sharedStreams.values()]) closeSharedStream(shared);
}
