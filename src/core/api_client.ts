import { decodeBody } from './charset';
import { ConfigManager } from './config_manager';
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from './json';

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
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(`Invalid backend address: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`Invalid backend address (not http or https): ${JSON.stringify(text)}`);
  }
  return url;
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
    const response = await fetch(url, init);
    const text = await replyText(response);
    if (!isSuccess(response.status)) throw new ApiError(response.status, text);
    const value = parseJson(text);
    if (!isJsonObject(value)) {
      throw new TypeError(`The backend replied with JSON that is not an object: ${text.length > 80 ? text.slice(0, 80) + '…' : text}`);
    }
    return value;
  }
}
