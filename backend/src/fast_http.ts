import * as net from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';

const READ_BUFFER = 1 << 17;
const MAX_HEAD = 64 * 1024;
const IDLE_TIMEOUT_MS = 30_000;

export interface FastResponse {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /** Body length from Content-Length; null when the body is chunked or unbounded. */
  length: number | null;
  /**
   * Streams the body to `sink`, per read (the chunk's memory is reused after the call); a
   * promise from the sink holds the reading until it settles. With `space`, reads go
   * straight into the memory it hands out, and the sink gets the part that was filled.
   * True when all of it arrived.
   */
  start(sink: (chunk: Buffer) => Promise<void> | void, space?: () => Uint8Array): Promise<boolean>;
  abandon(): void;
}

/**
 * A plain-http GET that reads the body straight from the socket into one reused buffer.
 * Kept by hand because the clients hand out a new buffer per read: on a fast link that
 * allocation and the extra callbacks cost a third of the throughput with Node's client and
 * more than half with undici (the download bench prints both). The buffer is small enough to stay
 * in the CPU cache between the read and the file write (1 MB measured slower than 128 KB). Only the simple case
 * is handled here (one request, identity body with a length); the caller uses undici for
 * anything else, such as redirects or chunked bodies.
 */
export function fastGet(url: URL, extraHeaders: Record<string, string>, signal: AbortSignal): Promise<FastResponse> {
  return new Promise((resolve, reject) => {
    let head: Buffer | null = Buffer.alloc(0);
    let response: FastResponse | null = null;
    let sink: ((chunk: Buffer) => Promise<void> | void) | null = null;
    /** Waits of the sink under way; reading resumes once there are none. */
    let holds = 0;
    let space: (() => Uint8Array) | null = null;
    const readBuffer = Buffer.allocUnsafe(READ_BUFFER);
    const early: Buffer[] = [];
    let remaining = 0;
    let finish: ((complete: boolean) => void) | null = null;
    let fail: ((e: Error) => void) | null = reject;
    let settled = false;
    let ended = false;
    let pendingError: Error | null = null;

    const done = (complete: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      finish?.(complete);
    };
    const error = (e: Error) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (fail) fail(e);
      else pendingError = e;
    };
    const feed = (chunk: Buffer) => {
      const part = chunk.length > remaining ? chunk.subarray(0, remaining) : chunk;
      remaining -= part.length;
      let wait: Promise<void> | void;
      try {
        wait = sink!(part);
      } catch (e) {
        return error(e as Error);
      }
      if (remaining === 0) return done(true);
      if (wait) {
        holds++;
        socket.pause();
        void wait.then(() => {
          if (--holds === 0 && !settled) socket.resume();
        });
      }
    };

    const host = url.hostname.replace(/^\[|\]$/g, '');
    const socket = net.connect({
      host,
      port: Number(url.port || 80),
      onread: {
        buffer: () => (space ? space() : readBuffer),
        callback: (n: number, buf: Uint8Array) => {
          onRead(n, buf);
          // true: keep reading (a pause above stays in force).
          return true;
        },
      },
    });
    function onRead(n: number, buf: Uint8Array): void {
      const data = Buffer.from(buf.buffer, buf.byteOffset, n);
      if (head !== null) {
        head = Buffer.concat([head, data]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > MAX_HEAD) error(new Error('The reply head is too large'));
          return;
        }
        const parsed = parseHead(head.subarray(0, end).toString('latin1'));
        const rest = Buffer.from(head.subarray(end + 4));
        head = null;
        if (!parsed) {
          error(new Error('The server sent a malformed reply'));
          return;
        }
        const lengthHeader = parsed.headers['content-length'];
        const length = !parsed.headers['transfer-encoding'] && lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
        remaining = length ?? 0;
        if (rest.length) early.push(rest);
        // Nothing more is read until the caller has decided what to do with the body.
        socket.pause();
        fail = null;
        response = {
          statusCode: parsed.status,
          headers: parsed.headers,
          length,
          start: (s, into) =>
            new Promise<boolean>((res, rej) => {
              if (length === null) return rej(new Error('The body has no length'));
              if (pendingError) return rej(pendingError);
              sink = s;
              space = into ?? null;
              finish = res;
              fail = rej;
              if (remaining === 0) return done(true);
              for (const chunk of early.splice(0)) {
                feed(chunk);
                if (settled) return;
              }
              if (ended) done(false);
              else if (holds === 0) socket.resume();
            }),
          abandon: () => {
            settled = true;
            socket.destroy();
          },
        };
        resolve(response);
        return;
      }
      if (!sink) {
        early.push(Buffer.from(data));
        return;
      }
      feed(data);
    }
    socket.setTimeout(IDLE_TIMEOUT_MS, () => error(new Error('The server stopped sending')));
    socket.on('connect', () => {
      const lines = [
        `GET ${url.pathname}${url.search} HTTP/1.1`,
        `Host: ${url.host}`,
        'User-Agent: KOVA-backend',
        'Accept: */*',
        'Accept-Encoding: identity',
        'Connection: close',
        ...Object.entries(extraHeaders).map(([k, v]) => `${k}: ${v}`),
      ];
      socket.write(lines.join('\r\n') + '\r\n\r\n');
    });
    socket.on('error', (e) => error(e));
    const closed = () => {
      if (!response) error(new Error('The server closed the connection without a reply'));
      else if (sink) done(false);
      else ended = true;
    };
    socket.on('end', closed);
    socket.on('close', closed);
    const onAbort = () => error(new Error('aborted'));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    socket.on('close', () => signal.removeEventListener('abort', onAbort));
  });
}

function parseHead(text: string): { status: number; headers: IncomingHttpHeaders } | null {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
  if (!m) return null;
  // No prototype: a server's header named "__proto__" or "constructor" is just a header.
  const headers = Object.create(null) as Record<string, string>;
  for (const line of lines.slice(1)) {
    const i = line.indexOf(':');
    if (i <= 0) return null;
    const name = line.slice(0, i).trim().toLowerCase();
    const value = line.slice(i + 1).trim();
    headers[name] = Object.hasOwn(headers, name) ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(m[1]), headers };
}
