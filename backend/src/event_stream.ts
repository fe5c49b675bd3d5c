import type { ServerResponse } from 'node:http';

/** What every stream of this backend answers with: no cache or proxy may hold its records back. */
const HEADERS = { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' } as const;

/** A comment line: only a write lets either side notice a connection that died silently. */
const KEEP_ALIVE = ': keep-alive\n\n';

/** One server-sent event: `data` is a single line (the records are JSON without line breaks). */
export function eventText(data: string, name?: string): string {
  return name ? `event: ${name}\ndata: ${data}\n\n` : `data: ${data}\n\n`;
}

/**
 * The one writer of every server-sent-event stream here: its headers, its events, its
 * keep-alive comments, and what a stream does when its client stops reading. Every record a
 * stream sends is the whole state of something, so a stream that finds its client behind
 * (`behind`) keeps only its newest state and sends it from `whenCaughtUp`, never a backlog.
 */
export class EventStreamWriter {
  private onCaughtUp: (() => void) | null = null;

  constructor(private readonly res: ServerResponse) {
    res.writeHead(200, HEADERS);
    res.flushHeaders();
    res.on('drain', () => {
      const fn = this.onCaughtUp;
      this.onCaughtUp = null;
      fn?.();
    });
  }

  /** True while the client has not yet read what was written. */
  get behind(): boolean {
    return this.res.writableNeedDrain;
  }

  /** Calls `fn` once the client has read what was written (replacing a call already waiting). */
  whenCaughtUp(fn: () => void): void {
    this.onCaughtUp = fn;
  }

  write(text: string): void {
    if (text) this.res.write(text);
  }

  keepAlive(): void {
    if (!this.behind) this.res.write(KEEP_ALIVE);
  }

  /** Ends the body after `text`. */
  end(text = ''): void {
    this.res.end(text);
  }

  /** Drops the connection: a client that stopped reading for good. */
  drop(): void {
    this.res.destroy();
  }

  onClose(fn: () => void): void {
    this.res.on('close', fn);
  }
}
