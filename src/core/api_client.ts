import { shownAddress } from './backend_url';
import { decodeBody } from './charset';
import { ConfigManager } from './config_manager';
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../protocol/json';
import { backendReachability } from './reachability';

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

/**
 * The one door to the backend for requests and streams: nothing is ever answered from the
 * browser's HTTP cache, and whether a reply came at all is reported for the reachability
 * banner. A cancellation through `init.signal` is passed on unchanged. Failures name the
 * origin only: a base address off loopback carries a secret path prefix, which must not
 * end up on screen or in the log.
 */
export async function backendFetch(url: URL, init: RequestInit = {}): Promise<Response> {
  const origin = url.origin;
  let response: Response;
  try {
    response = await fetch(url, { ...init, cache: 'no-store' });
  } catch (error) {
    if (init.signal?.aborted) throw error;
    const unreachable = new BackendUnreachableError(origin, platformCause(error));
    backendReachability.reportUnreachable(origin, unreachable.reason);
    throw unreachable;
  }
  backendReachability.reportReached();
  return response;
}

export function isSuccess(status: number): boolean {
  return status > 199 && status < 300;
}

/** Reads a whole reply and decodes it by its Content-Type charset. */
export async function replyText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeBody(bytes, response.headers.get('content-type'));
}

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

  static get(path: string): Promise<JsonObject> {
    return ApiClient.send('GET', path);
  }

  /** Always labelled as JSON; without a body the request body is empty. */
  static post(path: string, body?: JsonObject): Promise<JsonObject> {
    return ApiClient.send('POST', path, body ?? null);
  }

  static delete(path: string): Promise<JsonObject> {
    return ApiClient.send('DELETE', path);
  }

  private static async send(method: string, path: string, body?: JsonObject | null): Promise<JsonObject> {
    const url = backendAddress(path);
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = body === null ? new Uint8Array(0) : new TextEncoder().encode(stringifyJson(body));
    }
    const response = await backendFetch(url, init);
    const text = await replyText(response);
    if (!isSuccess(response.status)) throw new ApiError(response.status, text);
    const value = parseJson(text);
    if (!isJsonObject(value)) {
      throw new TypeError(`The backend replied with JSON that is not an object: ${text.length > 80 ? text.slice(0, 80) + '…' : text}`);
    }
    return value;
  }
}
