import type { ServerResponse } from 'node:http';
import { JsonObject, stringifyJson } from '../../src/core/json';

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
  add(res: ServerResponse): void;
  delete(res: ServerResponse): void;
}

/**
 * Streams a source's records as server-sent events: the current state at once, later ones
 * when it changes (at most one per interval), and the end state as the last record, after
 * which the body closes. A source already at its end sends that state and closes.
 */
export function streamProgress(res: ServerResponse, source: ProgressSource, streams: OpenStreams): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
  const send = () => res.write(`data: ${stringifyJson(source.record())}\n\n`);
  send();
  if (source.ended) {
    res.end();
    return;
  }
  streams.add(res);
  let lastSent = Date.now();
  let timer: NodeJS.Timeout | null = null;
  let sentVersion = 0;
  let version = 0;
  let waitingForDrain = false;
  const flush = () => {
    timer = null;
    if (sentVersion === version) return;
    // A client that stops reading (a phone gone to sleep) must not make records pile up
    // here: each record is the whole state, so only the newest is sent once it reads again.
    if (res.writableNeedDrain) {
      waitingForDrain = true;
      return;
    }
    sentVersion = version;
    lastSent = Date.now();
    send();
  };
  const finish = () => {
    if (timer) clearTimeout(timer);
    unsubscribe();
    streams.delete(res);
  };
  const unsubscribe = source.subscribe(() => {
    version++;
    if (source.ended) {
      finish();
      send();
      res.end();
      return;
    }
    if (timer || waitingForDrain) return;
    const wait = STREAM_INTERVAL_MS - (Date.now() - lastSent);
    if (wait <= 0) flush();
    else timer = setTimeout(flush, wait);
  });
  res.on('drain', () => {
    if (!waitingForDrain) return;
    waitingForDrain = false;
    flush();
  });
  res.on('close', finish);
}
