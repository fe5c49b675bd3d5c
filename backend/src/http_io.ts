import type * as http from 'node:http';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isUtf8 } from 'node:buffer';
import contentType from 'content-type';
import getRawBody from 'raw-body';
import { JsonObject, JsonTypeError, JsonValue, isJsonObject, jsonObject, parseJson, readString, stringifyJson } from '../../src/protocol/json';
import { HttpError, badRequest } from './http_error';
import { parseJsonBytesInSteps, yieldToLoop } from './json_steps';

// What every endpoint uses to read a request and answer it.

export const MAX_BODY_BYTES = 1024 * 1024;
/** The task map alone may be large: 100,000 tasks are about 30 MB. */
export const MAX_TASK_MAP_BYTES = 64 * 1024 * 1024;
/**
 * Request bytes held at once over all requests, from the first byte read until the answer
 * has gone: what many large posts at once may cost in memory, which a parsed body multiplies.
 */
export const MAX_HELD_BODY_BYTES = 96 * 1024 * 1024;
const BUSY = 'The backend is busy receiving other large requests; try again in a moment';
const STALLED = 'The request body stopped arriving; send it again';
const utf8 = new TextDecoder('utf-8', { fatal: true });
export type Params = { [name: string]: string | undefined };
/** One endpoint: path values come decoded in `params`, query values in `query`. */
export type Route = (req: http.IncomingMessage, res: http.ServerResponse, params: Params, query: URLSearchParams) => Promise<void> | void;
/** A made file the backend no longer has; `file_gone` tells it from an endpoint this backend lacks. */
export function goneFile(): HttpError {
  return new HttpError(404, 'The file is no longer on the backend: it was deleted or moved there, or never finished', [['file_gone', true]]);
}

export function inPathOf(query: URLSearchParams): string {
  const inPath = query.get('in_path');
  if (!inPath) throw badRequest('The query value "in_path" is missing');
  return inPath;
}

/** A yes/no query value: "1" or "true" is yes, anything else no. */
export function yes(query: URLSearchParams, name: string): boolean {
  const v = query.get(name);
  return v === '1' || v === 'true';
}

export function checkTaskId(id: string): void {
  if (id === '' || id.length > 512) throw badRequest('Bad task id');
}

/** The task id a route's `:id` names. */
export function taskId(params: Params): string {
  const id = params.id ?? '';
  checkTaskId(id);
  return id;
}

/** A task id from its path segment, as the router decodes and checks it. */
export function taskIdFromSegment(segment: string): string {
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    throw badRequest('Malformed percent-encoding in the path');
  }
  checkTaskId(id);
  return id;
}

export function sendJson(res: http.ServerResponse, status: number, body: JsonValue): void {
  sendJsonText(res, status, [stringifyJson(body)]);
}

/** Sends JSON text that is already written, in pieces, one by one. */
export function sendJsonText(res: http.ServerResponse, status: number, pieces: readonly string[]): void {
  res.writeHead(status, jsonHeaders(pieces.reduce((n, p) => n + Buffer.byteLength(p), 0)));
  for (const piece of pieces) res.write(piece);
  res.end();
}

function jsonHeaders(length: number): http.OutgoingHttpHeaders {
  return { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': length };
}

/** Pieces counted per step of `sendLargeJsonText`: a few milliseconds of work. */
const PIECES_PER_STEP = 20;

/**
 * sendJsonText for a large text (a task map of 100,000 tasks is 20 MB in 200 pieces): its
 * length is counted a few pieces at a time and each piece is written in a turn of its own,
 * after the one before has gone. All in one turn, counting and encoding it would hold the
 * event loop for a tenth of a second. Resolves when the answer has gone or the client left.
 */
export async function sendLargeJsonText(res: http.ServerResponse, status: number, pieces: readonly string[]): Promise<void> {
  // A few pieces (a map of a few thousand tasks) go at once: stepping would only add turns.
  if (pieces.length <= PIECES_PER_STEP) return sendJsonText(res, status, pieces);
  let length = 0;
  for (const [i, piece] of pieces.entries()) {
    if (i > 0 && i % PIECES_PER_STEP === 0) await yieldToLoop();
    length += Buffer.byteLength(piece);
  }
  res.writeHead(status, jsonHeaders(length));
  async function* oneATurn() {
    for (const [i, piece] of pieces.entries()) {
      if (i > 0) await yieldToLoop();
      yield piece;
    }
  }
  // A client that leaves mid-answer ends the pipeline: there is nobody left to tell.
  await pipeline(Readable.from(oneATurn()), res).catch(() => undefined);
}

export function ok(res: http.ServerResponse): void {
  sendJson(res, 200, jsonObject([['success', true]]));
}

export function field<T>(obj: JsonObject, reader: (o: JsonObject, k: string) => T | undefined, key: string): T | undefined {
  try {
    return reader(obj, key);
  } catch (error) {
    if (error instanceof JsonTypeError) throw badRequest(error.message);
    throw error;
  }
}

/** Longer links are refused before any work: no real page or media address comes near this. */
export const MAX_LINK_CHARS = 32 * 1024;

export function link(obj: JsonObject): string {
  const url = required(obj, 'url');
  if (url.length > MAX_LINK_CHARS) throw badRequest(`The link is longer than ${MAX_LINK_CHARS} characters`);
  return url;
}

export function required(obj: JsonObject, key: string): string {
  const value = field(obj, readString, key);
  if (value === undefined || value === '') throw badRequest(`"${key}" is missing`);
  return value;
}

/** A request whose client went away before it was answered: nothing to answer, nothing to log as a fault. */
export class ClientGone extends Error {
  constructor() {
    super('The client closed the connection');
    this.name = 'ClientGone';
  }
}

const responseOf = new WeakMap<http.IncomingMessage, http.ServerResponse>();

/** Ties a request to its answer: a body's bytes are given back when the answer has gone. */
export function noteResponse(req: http.IncomingMessage, res: http.ServerResponse): void {
  responseOf.set(req, res);
}

/** Bytes shared by all requests; taken as they arrive, given back when the answer has gone. */
export class ByteBudget {
  private held = 0;
  constructor(readonly limit: number) {}

  fits(n: number): boolean {
    return this.held + n <= this.limit;
  }

  take(n: number): boolean {
    if (!this.fits(n)) return false;
    this.held += n;
    return true;
  }

  give(n: number): void {
    this.held -= n;
  }
}

/** raw-body's failures as answers; its "request aborted" is the client leaving. */
function bodyError(error: unknown, limit: number): unknown {
  const type = (error as { type?: string } | null)?.type;
  if (type === 'entity.too.large') return new HttpError(413, `The request body is larger than ${limit} bytes`);
  if (type === 'request.aborted') return new ClientGone();
  if (type === 'request.size.invalid') return badRequest('The request body is shorter than its Content-Length');
  return error;
}

const ABORT_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE', 'ERR_STREAM_DESTROYED']);

/** The client went away: its request was cut off, or the socket broke under a reply. */
export function isClientGone(error: unknown, req: http.IncomingMessage): boolean {
  if (error instanceof ClientGone) return true;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code !== undefined && ABORT_CODES.has(code) && req.socket.destroyed;
}

/**
 * The request body's bytes, at most `limit` and only while `budget` has room. raw-body
 * reads and caps them; a counting stream in front of it takes each chunk from the budget as
 * it arrives (never what is only announced, so a body that stalls, a phone leaving Wi-Fi
 * mid-save, holds just what it sent), ends a body that pauses for `idleMs` with 408, and
 * ends the read as ClientGone when the client leaves mid-body.
 */
async function readRawBody(req: http.IncomingMessage, limit: number, budget: ByteBudget, idleMs: number): Promise<Buffer> {
  const declared = req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']);
  // A body that cannot fit now is refused before it is read; over `limit`, raw-body answers.
  if (declared !== undefined && declared <= limit && !budget.fits(declared)) {
    req.resume();
    throw new HttpError(503, BUSY);
  }
  // Given back when the answer has gone, whatever became of the request.
  let taken = 0;
  (responseOf.get(req) ?? req).once('close', () => budget.give(taken));
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      idle.refresh();
      if (!budget.take(chunk.length)) return done(new HttpError(503, BUSY));
      taken += chunk.length;
      done(null, chunk);
    },
  });
  const idle = setTimeout(() => counter.destroy(new HttpError(408, STALLED)), idleMs);
  const left = () => {
    if (!req.complete) counter.destroy(new ClientGone());
  };
  req.once('close', left);
  req.pipe(counter);
  try {
    // The cap answers as soon as it is passed, also for a chunked body with no declared
    // length; the 413 goes out with "Connection: close", so the rest is never kept.
    return await getRawBody(counter, { limit, length: declared });
  } catch (error) {
    req.unpipe(counter);
    req.resume();
    throw bodyError(error, limit);
  } finally {
    clearTimeout(idle);
    req.off('close', left);
  }
}

/**
 * The request body as a JSON object. Bodies are capped (`limit`) and must be JSON in UTF-8;
 * an empty body is an empty object where the endpoint takes none (`needed` false). Large
 * bodies are decoded and parsed in steps, so other requests are served meanwhile.
 */
export async function readJsonBody(req: http.IncomingMessage, needed: boolean, limit: number, budget: ByteBudget, idleMs: number): Promise<JsonObject> {
  const body = await readRawBody(req, limit, budget, idleMs);
  if (body.length === 0) {
    if (needed) throw badRequest('A JSON body is required');
    return jsonObject();
  }
  let type;
  try {
    type = contentType.parse(req.headers['content-type'] ?? '');
  } catch {
    throw new HttpError(415, 'The body must be sent as application/json');
  }
  if (type.type !== 'application/json') throw new HttpError(415, 'The body must be sent as application/json');
  const charset = type.parameters.charset?.toLowerCase();
  if (charset && charset !== 'utf-8' && charset !== 'utf8') throw new HttpError(415, 'The body must be UTF-8');
  const large = body.length > MAX_BODY_BYTES;
  // Joining the chunks of a large body, checking it and parsing its first members would
  // otherwise run in one turn of the event loop: tens of milliseconds each at 20 MB.
  if (large) await yieldToLoop();
  if (!isUtf8(body)) throw badRequest('The body is not valid UTF-8');
  if (large) await yieldToLoop();
  let value: JsonValue;
  try {
    value = large ? await parseJsonBytesInSteps(body) : parseJson(utf8.decode(body));
  } catch (error) {
    throw badRequest(`Malformed JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) throw badRequest('The body must be a JSON object');
  return value;
}
