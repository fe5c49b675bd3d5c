import type { IncomingHttpHeaders } from 'node:http';
import { Agent, Dispatcher, interceptors } from 'undici';
import { MediaHead, describeHead } from './http_source';

const MAX_REDIRECTS = 5;
const HEAD_TIMEOUT_MS = 20_000;
const IDLE_TIMEOUT_MS = 30_000;
const USER_AGENT = 'KOVA-backend';
/** The statuses undici's redirect handler follows when they carry a Location. */
const REDIRECTS = [300, 301, 302, 303, 307, 308];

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
  start(sink: (chunk: Buffer) => Promise<void> | void): Promise<boolean>;
  abandon(): void;
}

export type ProbedHead = MediaHead & { status: number; finalUrl: URL };

/**
 * The one HTTP client for download sources, used alike to look at a link's reply head and to
 * fetch its body: undici's dispatcher with its redirect handler (at most 5 hops, each to a
 * web address only). undici drops Authorization and Cookie on a redirect to another origin.
 */
export class SourceClient {
  private readonly agent = new Agent({ headersTimeout: HEAD_TIMEOUT_MS, bodyTimeout: IDLE_TIMEOUT_MS, connect: { timeout: HEAD_TIMEOUT_MS } });
  private readonly dispatcher: Dispatcher = this.agent.compose(webHopsOnly, interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));

  /**
   * A GET whose body waits, paused, until the caller has looked at the head and calls
   * `start`; chunks then go straight to the sink, without a stream in between.
   */
  open(start: URL, headers: Record<string, string>, signal?: AbortSignal): Promise<SourceResponse> {
    return new Promise((resolve, reject) => {
      let controller: Dispatcher.DispatchController | null = null;
      let sink: ((chunk: Buffer) => Promise<void> | void) | null = null;
      let history: URL[] = [];
      let holds = 0;
      const early: Buffer[] = [];
      let headed = false;
      let finished: boolean | null = null;
      let failure: Error | null = null;
      let settle: { resolve(v: boolean): void; reject(e: Error): void } | null = null;
      const onAbort = () => controller?.abort(new Error('aborted'));
      const cleanup = () => signal?.removeEventListener('abort', onAbort);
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
      signal?.addEventListener('abort', onAbort, { once: true });
      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(c, context: { history?: URL[] }) {
          controller = c;
          history = context.history ?? history;
          if (signal?.aborted) c.abort(new Error('aborted'));
        },
        onResponseStart(c, statusCode, resHeaders) {
          // The redirect handler passes a redirect on only once the hops are used up.
          if (REDIRECTS.includes(statusCode) && resHeaders.location !== undefined) {
            c.abort(new Error('Too many redirects'));
            return;
          }
          headed = true;
          // Nothing more is read until the caller has decided what to do with the body.
          c.pause();
          resolve({
            statusCode,
            headers: resHeaders,
            url: history.at(-1) ?? start,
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
          if (!headed) return reject(signal?.aborted ? new Error('aborted') : describe(error));
          if (signal?.aborted) failure ??= new Error('aborted');
          // A broken connection is an incomplete body, which the caller words itself.
          if (!failure && !isTimeout(error)) finished = false;
          else failure ??= describe(error);
          conclude();
        },
      };
      this.dispatcher.dispatch(
        {
          origin: start.origin,
          path: start.pathname + start.search,
          method: 'GET',
          headers: { 'user-agent': USER_AGENT, accept: '*/*', 'accept-encoding': 'identity', ...lower(headers) },
        },
        handler,
      );
    });
  }

  /**
   * Looks at the head of a GET reply (the body is not read), to tell a direct media file from
   * a page that needs yt-dlp. It all ends within `deadlineMs`, or as soon as `signal` aborts.
   */
  async probe(url: URL, deadlineMs: number, signal?: AbortSignal): Promise<ProbedHead> {
    const deadline = AbortSignal.timeout(deadlineMs);
    try {
      const res = await this.open(url, {}, AbortSignal.any([deadline, ...(signal ? [signal] : [])]));
      res.abandon();
      return { ...describeHead(res, res.url), status: res.statusCode, finalUrl: res.url };
    } catch (error) {
      if (deadline.aborted && !signal?.aborted) throw new Error('The server did not answer in time');
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.agent.destroy().catch(() => undefined);
  }
}

/**
 * Checks each hop's Location before undici's redirect handler follows it: a source may lead
 * only to another web address, never to a file: or data: one.
 */
const webHopsOnly: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (opts, handler) => dispatch(opts, new HopCheck(opts, handler));

class HopCheck implements Dispatcher.DispatchHandler {
  constructor(
    private readonly opts: Dispatcher.DispatchOptions,
    private readonly next: Dispatcher.DispatchHandler,
  ) {}

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this.next.onRequestStart?.(controller, context);
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: IncomingHttpHeaders, statusMessage?: string): void {
    if (REDIRECTS.includes(statusCode) && headers.location !== undefined) {
      let target: URL | null = null;
      try {
        // Joined as text: a path such as //host/x would otherwise name another host.
        target = new URL(String(headers.location), `${String(this.opts.origin)}${this.opts.path}`);
      } catch {
        target = null;
      }
      if (target === null) return controller.abort(new Error('Bad redirect address'));
      if (target.protocol !== 'http:' && target.protocol !== 'https:') return controller.abort(new Error('Redirect to a non-web address'));
      try {
        this.next.onResponseStart?.(controller, statusCode, headers, statusMessage);
      } catch {
        // The redirect handler refuses a hop back to an address already visited: a loop.
        controller.abort(new Error('Too many redirects'));
      }
      return;
    }
    this.next.onResponseStart?.(controller, statusCode, headers, statusMessage);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.next.onResponseData?.(controller, chunk);
  }

  onResponseEnd(controller: Dispatcher.DispatchController, trailers: IncomingHttpHeaders): void {
    this.next.onResponseEnd?.(controller, trailers);
  }

  onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    this.next.onResponseError?.(controller, error);
  }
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
