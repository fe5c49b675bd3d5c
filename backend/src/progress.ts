import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { JsonObject, jsonObject, stringifyJson } from '../../src/protocol/json';
import { HttpError } from './http_error';
import { yieldToLoop } from './json_steps';
import { EventStreamWriter, eventText } from './event_stream';

type Listener = () => void;

/**
 * Something with a progress state that streams follow: it says when its state changed and
 * when it reached an end state. The record itself is built on demand, so a burst of changes
 * costs nothing until a stream actually sends.
 */
export abstract class ProgressSource {
  private listeners = new Set<Listener>();
  private _ended = false;

  abstract record(): JsonObject;

  get ended(): boolean {
    return this._ended;
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  protected changed(): void {
    for (const fn of [...this.listeners]) fn();
  }

  protected end(): void {
    this._ended = true;
    this.changed();
    this.listeners.clear();
  }

  /** A source may run again after an end (a download started anew). */
  protected reopen(): void {
    this._ended = false;
  }
}

/** Time between two records of one stream; the end record is never delayed. */
export const STREAM_INTERVAL_MS = 250;

export interface OpenStreams {
  add(stream: EventStreamWriter): void;
  delete(stream: EventStreamWriter): void;
}

/**
 * Streams a source's records as server-sent events: the current state at once, later ones
 * when it changes (at most one per interval), and the end state as the last record, after
 * which the body closes. A source already at its end sends that state and closes.
 */
export function streamProgress(res: ServerResponse, source: ProgressSource, streams: OpenStreams): void {
  const out = new EventStreamWriter(res);
  const send = () => out.write(eventText(stringifyJson(source.record())));
  send();
  if (source.ended) {
    out.end();
    return;
  }
  streams.add(out);
  let lastSent = Date.now();
  let timer: NodeJS.Timeout | null = null;
  let sentVersion = 0;
  let version = 0;
  let waitingForDrain = false;
  const flush = () => {
    timer = null;
    waitingForDrain = false;
    if (sentVersion === version) return;
    // A client that stops reading (a phone gone to sleep) must not make records pile up
    // here: each record is the whole state, so only the newest is sent once it reads again.
    if (out.behind) {
      waitingForDrain = true;
      out.whenCaughtUp(flush);
      return;
    }
    sentVersion = version;
    lastSent = Date.now();
    send();
  };
  const finish = () => {
    if (timer) clearTimeout(timer);
    unsubscribe();
    streams.delete(out);
  };
  const unsubscribe = source.subscribe(() => {
    version++;
    if (source.ended) {
      finish();
      send();
      out.end();
      return;
    }
    if (timer || waitingForDrain) return;
    const wait = STREAM_INTERVAL_MS - (Date.now() - lastSent);
    if (wait <= 0) flush();
    else timer = setTimeout(flush, wait);
  });
  out.onClose(finish);
}

/** Open shared streams at once: one per app window is the norm, and each holds a socket. */
export const MAX_SHARED_STREAMS = 32;
/** How long an ended job still appears in the snapshot a new shared stream starts with. */
export const RECENT_END_MS = 60_000;
/** Ended jobs kept for snapshots at most, however recent. */
const MAX_RECENT_ENDS = 1000;
/** A comment line now and then lets both sides notice a connection that died silently. */
export const HEARTBEAT_MS = 15_000;

/** One run of a job (a download started anew is a new run under the same path). */
interface Run {
  readonly path: string;
  readonly source: ProgressSource;
  /** Position of the run's latest change in the hub's order of changes. */
  seq: number;
  /** The end state, kept as it was when the run ended. */
  final: JsonObject | null;
  endedAt: number;
}

/**
 * The shared event stream: every job's records over one connection, in the grammar that
 * src/protocol/streams.ts describes for both sides. Each event names its job by the path
 * of the job's own stream, or by a number declared for that path on the connection.
 */
export class EventHub {
  readonly instance = randomBytes(6).toString('hex');
  private seq = 0;
  private readonly runs = new Map<string, Run>();
  /** The ended runs, in the order they ended: pruning looks at the oldest only. */
  private readonly ends = new Set<Run>();
  private readonly streams = new Set<SharedStream>();

  /** `taskRecord` reads a stored task record, for the announcements of changed tasks. */
  constructor(readonly taskRecord: (id: string) => JsonObject | undefined = () => undefined) {}

  /** Stored task records changed or went: every client hears of them (see `tasks` events). */
  tasksChanged(ids: Iterable<string>): void {
    for (const stream of this.streams) stream.touchTasks(ids);
  }

  /** Follows a job from now on; a new run under the same path replaces the earlier one. */
  track(path: string, source: ProgressSource): void {
    const current = this.runs.get(path);
    if (current?.source === source) return;
    const run: Run = { path, source, seq: 0, final: null, endedAt: 0 };
    if (current) this.ends.delete(current);
    this.runs.delete(path);
    this.runs.set(path, run);
    if (!source.ended) source.subscribe(() => this.changed(run));
    this.changed(run);
    this.prune();
  }

  private changed(run: Run): void {
    run.seq = ++this.seq;
    if (run.source.ended && !run.final) {
      run.final = run.source.record();
      run.endedAt = Date.now();
      this.ends.add(run);
    }
    for (const stream of this.streams) stream.touch(run);
  }

  /** Forgets ended runs past a minute, and the oldest beyond the cap; a cost per run forgotten, not per run held. */
  private prune(): void {
    const now = Date.now();
    for (const run of this.ends) {
      if (now - run.endedAt <= RECENT_END_MS && this.ends.size <= MAX_RECENT_ENDS) break;
      this.ends.delete(run);
      if (this.runs.get(run.path) === run) this.runs.delete(run.path);
    }
  }

  /**
   * A job's state for a client about to follow it over its shared stream: the record now
   * and the `seq` it belongs to. `source` is what the job's own stream would follow, found
   * the same way (so an unknown job fails the same way).
   */
  state(path: string, source: ProgressSource): JsonObject {
    let run = this.runs.get(path);
    if (run?.source !== source && !source.ended) {
      this.track(path, source);
      run = this.runs.get(path);
    }
    const tracked = run?.source === source ? run : null;
    const ended = source.ended;
    return jsonObject([
      ['success', true],
      ['stream', path],
      ['instance', this.instance],
      ['seq', tracked ? tracked.seq : this.seq],
      ['record', tracked?.final ?? source.record()],
      ['end', ended],
    ]);
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Throws the reply for a client that would pass the cap. */
  roomForStream(): void {
    if (this.streams.size >= MAX_SHARED_STREAMS) {
      throw new HttpError(503, 'Too many shared event streams are open; close some app windows and try again');
    }
  }

  /**
   * Sends the snapshot in runs of jobs with a yield between them, so that thousands of jobs
   * never hold up other requests; changes meanwhile go out after it (see SharedStream).
   */
  async stream(res: ServerResponse): Promise<void> {
    this.prune();
    const stream = new SharedStream(res, this, () => this.streams.delete(stream));
    this.streams.add(stream);
    stream.send(eventText(stringifyJson(jsonObject([['instance', this.instance]])), 'hello'));
    const now = Date.now();
    const runs = [...this.runs.values()];
    for (let at = 0; at < runs.length && stream.open; at += SNAPSHOT_STEP) {
      if (at > 0) await yieldToLoop();
      let text = '';
      for (const run of runs.slice(at, at + SNAPSHOT_STEP)) {
        if (this.isCurrent(run) && (!run.final || now - run.endedAt <= RECENT_END_MS)) text += stream.snapshotEventOf(run);
      }
      stream.send(text);
    }
    stream.ready();
  }

  isCurrent(run: Run): boolean {
    return this.runs.get(run.path) === run;
  }

  close(): void {
    for (const stream of [...this.streams]) stream.close();
  }
}

/**
 * A connection names at most this many jobs by a number; later ones go by their path. The
 * number saves each event the path's bytes (a quarter of a download's event), which the
 * client reads and scans.
 */
const MAX_ALIASES = 4096;

/** Runs changed since this client's last write; more than this and it has stopped reading for good. */
const MAX_PENDING_RUNS = 10_000;

/** Jobs written per step of a snapshot: well under a millisecond of work. */
const SNAPSHOT_STEP = 500;

/** Task records per `tasks` event: a save of a large map is announced in events of this size. */
const TASKS_PER_EVENT = 200;

/** One client of the shared stream. */
class SharedStream {
  /** Runs changed since the last write. */
  private readonly dirty = new Set<Run>();
  /** Ids of stored tasks changed since the last write, in the order they changed. */
  private readonly dirtyTasks = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private readonly heartbeat: NodeJS.Timeout;
  private lastSent = 0;
  private waitingForDrain = false;
  private closed = false;
  private readonly out: EventStreamWriter;
  /** While the snapshot is being sent, changes wait in `dirty` and go out after it. */
  private inSnapshot = true;
  /** The number this connection knows each job's path by, once declared to it. */
  private readonly aliases = new Map<string, number>();

  constructor(
    res: ServerResponse,
    private readonly hub: EventHub,
    private readonly onClose: () => void,
  ) {
    this.out = new EventStreamWriter(res);
    this.out.onClose(() => this.finish());
    this.heartbeat = setInterval(() => this.out.keepAlive(), HEARTBEAT_MS);
  }

  /** The event for `run`'s newest record, preceded by the declaration of its number when it has none yet. */
  eventOf(run: Run): string {
    let job: string | number | undefined = this.aliases.get(run.path);
    let head = '';
    if (job === undefined) {
      job = run.path;
      if (this.aliases.size < MAX_ALIASES) {
        job = this.aliases.size;
        this.aliases.set(run.path, job);
        head = eventText(`${job} ${run.path}`, 'alias');
      }
    }
    return head + eventText(`${run.seq} ${job} ${stringifyJson(run.final ?? run.source.record())}`, run.final ? 'end' : undefined);
  }

  get open(): boolean {
    return !this.closed;
  }

  send(text: string): void {
    if (!this.closed) this.out.write(text);
  }

  /** The snapshot's event for `run`; a change of it already waiting is then sent with it. */
  snapshotEventOf(run: Run): string {
    this.dirty.delete(run);
    return this.eventOf(run);
  }

  /** Ends the snapshot; what changed meanwhile goes out right after it. */
  ready(): void {
    this.send(eventText('{}', 'ready'));
    this.inSnapshot = false;
    this.lastSent = Date.now();
    if (this.dirty.size > 0 || this.dirtyTasks.size > 0) this.flush();
  }

  touch(run: Run): void {
    if (this.closed) return;
    this.dirty.add(run);
    if (this.dirty.size > MAX_PENDING_RUNS) {
      this.out.drop();
      return;
    }
    if (this.waitingForDrain || this.inSnapshot) return;
    // An end goes out at once, as on a job's own stream; other changes at most once per interval.
    if (run.final) {
      this.flush();
      return;
    }
    if (this.timer) return;
    const wait = STREAM_INTERVAL_MS - (Date.now() - this.lastSent);
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  touchTasks(ids: Iterable<string>): void {
    if (this.closed) return;
    for (const id of ids) {
      // Moved to the end: the order of the announcement is the order of the changes.
      this.dirtyTasks.delete(id);
      this.dirtyTasks.add(id);
    }
    if (this.waitingForDrain || this.inSnapshot || this.timer) return;
    const wait = STREAM_INTERVAL_MS - (Date.now() - this.lastSent);
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  /** The `tasks` events for the stored tasks changed since the last write, as they are now. */
  private tasksEvents(): string {
    let text = '';
    const ids = [...this.dirtyTasks];
    this.dirtyTasks.clear();
    for (let at = 0; at < ids.length; at += TASKS_PER_EVENT) {
      const changed: JsonObject = new Map();
      const removed: string[] = [];
      for (const id of ids.slice(at, at + TASKS_PER_EVENT)) {
        const record = this.hub.taskRecord(id);
        if (record) changed.set(id, record);
        else removed.push(id);
      }
      text += eventText(stringifyJson(jsonObject([['changed', changed], ['removed', removed]])), 'tasks');
    }
    return text;
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed || (this.dirty.size === 0 && this.dirtyTasks.size === 0)) return;
    // Each record is the job's whole state, so a client that stopped reading gets only the
    // newest one per job once it reads again, never a backlog.
    this.waitingForDrain = false;
    if (this.out.behind) {
      this.waitingForDrain = true;
      this.out.whenCaughtUp(() => this.flush());
      return;
    }
    let text = '';
    // In seq order, so the stream as a whole reads oldest change first: a job changed again
    // after another one would otherwise go out ahead of it with the higher seq.
    for (const run of [...this.dirty].sort((a, b) => a.seq - b.seq)) {
      // A replaced run that never ended has nothing more to say (it cannot happen today).
      if (!run.final && !this.hub.isCurrent(run)) continue;
      text += this.eventOf(run);
    }
    this.dirty.clear();
    if (this.dirtyTasks.size > 0) text += this.tasksEvents();
    this.lastSent = Date.now();
    this.out.write(text);
  }

  close(): void {
    this.out.end();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    clearInterval(this.heartbeat);
    this.dirty.clear();
    this.dirtyTasks.clear();
    this.onClose();
  }
}
