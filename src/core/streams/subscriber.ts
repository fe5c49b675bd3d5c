import { reportError } from '../errors';
import type { JsonValue } from '../../protocol/json';
import type { CancelHandle } from './cancel';
import { callSafely, type ProgressStreamOptions } from './own_stream';

/** A job's event on the shared stream, or its state as a state reply gives it. */
export interface StreamEvent {
  seq: number;
  record: JsonValue;
  end: boolean;
}

/** One open of a job's stream that the shared connection serves. */
export class Subscriber {
  live = true;
  done = false;
  private started = false;
  private readonly queue: StreamEvent[] = [];

  constructor(
    readonly path: string,
    readonly url: string,
    public instance: string,
    public seq: number,
    readonly options: ProgressStreamOptions,
    private readonly handle: CancelHandle,
  ) {}

  /** An event of this subscriber's stream, from the connection or a state reply; older ones than it has are ignored. */
  offer(instance: string, event: StreamEvent): void {
    if (this.done) return;
    if (instance === this.instance && event.seq <= this.seq) return;
    this.instance = instance;
    this.seq = event.seq;
    if (this.started && this.queue.length === 0) this.deliver(event);
    else this.queue.push(event);
  }

  /** Delivery begins after the open has resolved, as records of a job's own stream do. */
  start(): void {
    this.started = true;
    while (this.queue.length > 0 && !this.done) this.deliver(this.queue.shift()!);
  }

  private deliver(event: StreamEvent): void {
    try {
      this.options.onRecord(event.record);
    } catch {
      // An unusable record is dropped silently, as on a job's own stream.
    }
    if (event.end) this.finish();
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
