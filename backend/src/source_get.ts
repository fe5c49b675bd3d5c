import type { IncomingHttpHeaders } from 'node:http';
import { Agent, Dispatcher } from 'undici';

const MAX_REDIRECTS = 5;
const HEAD_TIMEOUT_MS = 20_000;
const IDLE_TIMEOUT_MS = 30_000;

export interface SourceResponse {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /** The address that answered, after redirects. */
  url: URL;
  /**
   * Streams the body to `sink`, per chunk (a throw from it ends the transfer with that
   * error; a promise holds the reading until it settles, and the chunk's memory may be
   * reused after the call); true when all of it arrived, false when the connection broke off.
   */
  start(sink: (chunk: Buffer) => Promise<void> | void, space?: () => Uint8Array): Promise<boolean>;
  abandon(): void;
}

export function sourceAgent(): Agent {
  return new Agent({ headersTimeout: HEAD_TIMEOUT_MS, bodyTimeout: IDLE_TIMEOUT_MS, connect: { timeout: HEAD_TIMEOUT_MS } });
}

/**
 * A GET to a download source through undici's dispatcher, with redirects followed (http and
 * https only). The body waits, paused, until the caller has looked at the head and calls
 * `start`; chunks then go straight to the sink, without a stream in between, which keeps
 * the throughput at what the network gives.
 */
export function openSource(agent: Dispatcher, start: URL, headers: Record<string, string>, signal: AbortSignal): Promise<SourceResponse> {
  return new Promise((resolve, reject) => {
    const attempt = (url: URL, hops: number) => {
      let controller: Dispatcher.DispatchController | null = null;
      let sink: ((chunk: Buffer) => Promise<void> | void) | null = null;
      let holds = 0;
      const early: Buffer[] = [];
      let headed = false;
      let finished: boolean | null = null;
      let failure: Error | null = null;
      let settle: { resolve(v: boolean): void; reject(e: Error): void } | null = null;
      let redirected = false;
      const onAbort = () => controller?.abort(new Error('aborted'));
      const cleanup = () => signal.removeEventListener('abort', onAbort);
      const conclude = () => {
        if (!settle) return;
        if (failure) settle.reject(failure);
        else if (finished !== null) settle.resolve(finished);
      };
      const deliver = (chunk: Buffer) => {
        let wait: Promise<void> | void;
        try {
          wait = sink!(chunk);
        } catch (error) {
          failure = error as Error;
          controller?.abort(failure);
          return;
        }
        if (wait && finished === null) {
          holds++;
          controller?.pause();
          void wait.then(() => {
            if (--holds === 0 && finished === null && !failure) controller?.resume();
          });
        }
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(c) {
          controller = c;
          if (signal.aborted) c.abort(new Error('aborted'));
        },
        onResponseStart(c, statusCode, resHeaders) {
          const location = resHeaders.location;
          if ([301, 302, 303, 307, 308].includes(statusCode) && typeof location === 'string') {
            redirected = true;
            c.abort(new Error('redirected'));
            cleanup();
            if (hops >= MAX_REDIRECTS) return reject(new Error('Too many redirects'));
            let next: URL;
            try {
              next = new URL(location, url);
            } catch {
              return reject(new Error('Bad redirect address'));
            }
            if (next.protocol !== 'http:' && next.protocol !== 'https:') return reject(new Error('Redirect to a non-web address'));
            return attempt(next, hops + 1);
          }
          headed = true;
          // Nothing more is read until the caller has decided what to do with the body.
          c.pause();
          resolve({
            statusCode,
            headers: resHeaders,
            url,
            start: (s) =>
              new Promise<boolean>((res, rej) => {
                sink = s;
                settle = { resolve: res, reject: rej };
                for (const chunk of early.splice(0)) deliver(chunk);
                conclude();
                if (finished === null && !failure && holds === 0) c.resume();
              }),
            abandon: () => {
              cleanup();
              if (finished === null) c.abort(new Error('abandoned'));
            },
          });
        },
        onResponseData(_c, chunk) {
          if (failure) return;
          if (sink) deliver(chunk);
          else early.push(chunk);
        },
        onResponseEnd() {
          cleanup();
          finished = true;
          conclude();
        },
        onResponseError(_c, error) {
          cleanup();
          if (redirected) return;
          if (!headed) return reject(signal.aborted ? new Error('aborted') : describe(error));
          if (signal.aborted) failure ??= new Error('aborted');
          // A broken connection is an incomplete body, which the caller words itself.
          if (!failure && !isTimeout(error)) finished = false;
          else failure ??= describe(error);
          conclude();
        },
      };
      agent.dispatch(
        {
          origin: url.origin,
          path: url.pathname + url.search,
          method: 'GET',
          headers: { 'user-agent': 'KOVA-backend', accept: '*/*', 'accept-encoding': 'identity', ...lower(headers) },
        },
        handler,
      );
    };
    attempt(start, 0);
  });
}

function lower(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

function isTimeout(error: Error): boolean {
  const code = (error as { code?: string }).code ?? '';
  return code === 'UND_ERR_BODY_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_CONNECT_TIMEOUT';
}

/** undici's own texts are terse ("other side closed"); these say what happened to the download. */
function describe(error: Error): Error {
  const code = (error as { code?: string }).code ?? '';
  if (code === 'UND_ERR_BODY_TIMEOUT') return new Error('The server stopped sending');
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') return new Error('The server did not answer in time');
  if (code === 'ECONNREFUSED') return new Error('The server refused the connection');
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new Error('The server\'s name could not be found');
  if (code === 'UND_ERR_SOCKET' || code === 'ECONNRESET') return new Error('The server closed the connection without a reply');
  return error;
}
