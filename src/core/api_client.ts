import { shownAddress } from './backend_url';
import { decodeBody } from './charset';
import { ConfigManager } from './config_manager';
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../protocol/json';
import { backendReachability } from './reachability';
import { secondsText, timeLimits } from './time_limits';

/** A reply outside 200-299. Its text, as logged or shown, is "Exception: API error: <status> - <body>". */
export class ApiError extends Error {
  readonly text: string;

  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`API error: ${status} - ${body}`);
    this.name = 'ApiError';
    this.text = `Exception: ${this.message}`;
  }
}

/**
 * The request address: the base address immediately followed by `path`, with no slash
 * added, removed or merged, so "http://h/" + "/api" really is sent as "//api". Fails
 * before anything is sent unless the result is an absolute http or https URL.
 */
export function backendAddress(path: string, baseUrl: string = ApiClient.baseUrl): URL {
  const text = baseUrl + path;
  // Named by its head only: the rest may hold the secret prefix.
  const invalid = () =>
    new TypeError(`The backend address ${shownAddress(baseUrl)} is not an http or https address; correct it in Settings`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid();
  return url;
}

/** How a request without any reply reads, on the reachability banner as in every error text. */
export function unreachableText(address: string, cause: string | null): string {
  return cause ? `Cannot reach the backend at ${address} (${cause})` : `Cannot reach the backend at ${address}`;
}

/**
 * A request that got no HTTP reply at all. The platform's own words ("Failed to fetch",
 * "Network request failed") say nothing to a user, so the text names the address tried.
 */
export class BackendUnreachableError extends Error {
  readonly text: string;

  constructor(
    readonly address: string,
    readonly reason: string,
  ) {
    super(unreachableText(address, reason));
    this.name = 'BackendUnreachableError';
    this.text = this.message;
  }
}

// Duck-typed rather than `instanceof Error`: the fetch of a test runner's sandbox throws
// errors made in another realm.
const messageOf = (value: unknown): string =>
  value !== null && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string'
    ? (value as { message: string }).message
    : '';

function platformCause(error: unknown): string {
  // Node's fetch hides the socket error behind "fetch failed"; the cause names it.
  const inner = messageOf((error as { cause?: unknown } | null)?.cause);
  if (inner) return inner;
  return messageOf(error) || (error as { name?: string } | null)?.name || String(error);
}

/** No reply head within the limit: the backend counts as not answering, as for a refused connection. */
export function noAnswerCause(limitMs: number): string {
  return `no answer within ${secondsText(limitMs)}`;
}

function unreachable(origin: string, cause: string): BackendUnreachableError {
  const error = new BackendUnreachableError(origin, cause);
  backendReachability.reportUnreachable(origin, error.reason);
  return error;
}

/** A controller that also aborts when `outer` does, so a limit of our own can end the request too. */
function linkedController(outer: AbortSignal | null | undefined): AbortController {
  const controller = new AbortController();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', () => controller.abort(), { once: true });
  return controller;
}

/** Timers of the client never keep a Node process (a test run, a script) alive. */
function unrefTimer<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * The one door to the backend for requests and streams: nothing is ever answered from the
 * browser's HTTP cache, and whether a reply came at all is reported for the reachability
 * banner. A reply head that does not come within `limitMs` counts as no reply. A
 * cancellation through `init.signal` is passed on unchanged, and keeps ending the body
 * after the head. Failures name the origin only: a base address off loopback carries a
 * secret path prefix, which must not end up on screen or in the log.
 */
export async function backendFetch(url: URL, init: RequestInit = {}, limitMs: number = timeLimits.replyMs): Promise<Response> {
  const origin = url.origin;
  const outer = init.signal;
  const controller = linkedController(outer);
  let timedOut = false;
  const timer = unrefTimer(
    setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs),
  );
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: controller.signal, cache: 'no-store' });
  } catch (error) {
    if (outer?.aborted) throw error;
    throw unreachable(origin, timedOut ? noAnswerCause(limitMs) : platformCause(error));
  } finally {
    clearTimeout(timer);
  }
  backendReachability.reportReached();
  return response;
}

/**
 * A whole reply: the head within `limitMs`, then the body within `limitMs` again, decoded
 * by its charset. A body that stops coming counts as no answer, like a missing head.
 */
export async function fetchReply(url: URL, init: RequestInit, limitMs: number): Promise<{ status: number; text: string }> {
  const controller = linkedController(init.signal);
  const response = await backendFetch(url, { ...init, signal: controller.signal }, limitMs);
  let stalled = false;
  const timer = unrefTimer(
    setTimeout(() => {
      stalled = true;
      controller.abort();
    }, limitMs),
  );
  try {
    return { status: response.status, text: await replyText(response) };
  } catch (error) {
    if (stalled && !init.signal?.aborted) throw unreachable(url.origin, `the reply stopped coming for ${secondsText(limitMs)}`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function isSuccess(status: number): boolean {
  return status > 199 && status < 300;
}

/** Reads a whole reply and decodes it by its Content-Type charset. */
export async function replyText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeBody(bytes, response.headers.get('content-type'));
}

export interface RequestOptions {
  /** The answer may rightly take long (the task map, an analysis): see `TimeLimits.longReplyMs`. */
  longReply?: boolean;
}

/**
 * A request under the long limit. Waiting that long on a backend that answers nothing at
 * all would leave the user minutes without a word, so meanwhile a light request asks the
 * same base address, every `replyMs`, whether it answers at all; when one gets no answer,
 * this request ends with that failure at once.
 */
async function longReply(url: URL, init: RequestInit, base: string): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  let silent: unknown = null;
  let asking = false;
  const ask = () => {
    if (asking) return;
    asking = true;
    fetchReply(backendAddress(LIVENESS_PATH, base), {}, timeLimits.replyMs).then(
      () => (asking = false),
      (error: unknown) => {
        asking = false;
        if (!(error instanceof BackendUnreachableError)) return;
        silent = error;
        controller.abort();
      },
    );
  };
  const timer = unrefTimer(setInterval(ask, timeLimits.replyMs));
  try {
    return await fetchReply(url, { ...init, signal: controller.signal }, timeLimits.longReplyMs);
  } catch (error) {
    throw silent ?? error;
  } finally {
    clearInterval(timer);
  }
}

/** Small, and read by every backend: what the light question asks for. */
const LIVENESS_PATH = '/api/settings';

/**
 * JSON requests to the backend service. Holds no state: the base address is read from the
 * configuration store for every request, so a saved address applies to the next call.
 * Nothing is caught here; callers decide how a failure is reported.
 */
export class ApiClient {
  private constructor() {}

  static get baseUrl(): string {
    return ConfigManager.backendUrl;
  }

  static get(path: string, options?: RequestOptions): Promise<JsonObject> {
    return ApiClient.send('GET', path, undefined, options);
  }

  /** Always labelled as JSON; without a body the request body is empty. */
  static post(path: string, body?: JsonObject, options?: RequestOptions): Promise<JsonObject> {
    return ApiClient.send('POST', path, body ?? null, options);
  }

  static delete(path: string): Promise<JsonObject> {
    return ApiClient.send('DELETE', path);
  }

  private static async send(method: string, path: string, body?: JsonObject | null, options: RequestOptions = {}): Promise<JsonObject> {
    const base = ApiClient.baseUrl;
    const url = backendAddress(path, base);
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = body === null ? new Uint8Array(0) : new TextEncoder().encode(stringifyJson(body));
    }
    const { status, text } = options.longReply ? await longReply(url, init, base) : await fetchReply(url, init, timeLimits.replyMs);
    if (!isSuccess(status)) throw new ApiError(status, text);
    const value = parseJson(text);
    if (!isJsonObject(value)) {
      throw new TypeError(`The backend replied with JSON that is not an object: ${text.length > 80 ? text.slice(0, 80) + '…' : text}`);
    }
    return value;
  }
}
