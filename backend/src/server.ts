import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promises as fs } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import contentType from 'content-type';
import { JsonObject, JsonTypeError, JsonValue, isJsonObject, jsonObject, parseJson, readObject, readString, stringifyJson } from '../../src/core/json';
import { HttpError, badRequest, notFound } from './http_error';
import { SettingsStore, settingsToJson } from './settings';
import { TaskStore } from './tasks';
import { DownloadManager } from './downloads';
import { ConversionManager } from './convert';
import { DepsChecker } from './deps';
import { DEPS_STREAM_PATH, EventHub, ProgressSource, conversionStreamPath, downloadStreamPath, streamProgress } from './progress';
import { killAllChildren } from './tools';
import { writeFileAtomic } from './atomic_file';
import { BACKEND_VERSION } from './version';

export interface BackendOptions {
  host?: string;
  port?: number;
  dataDir: string;
  allowedOrigins?: string[];
  ytdlpPath?: string;
  ffmpegPath?: string;
  ffprobePath?: string;
  /** A secret path prefix ("/k/SECRET", or just "SECRET"); required off loopback, generated when missing. */
  secretPrefix?: string;
  /** Offer the shared event stream (GET /api/events); on unless set to false. */
  sharedStream?: boolean;
  log?: (line: string) => void;
}

export interface RunningBackend {
  url: string;
  close(): Promise<void>;
}

export const MAX_BODY_BYTES = 1024 * 1024;
/** Open progress streams at once; far more than an app needs (one per running job), and each holds a socket. */
export const MAX_STREAMS = 256;
const PUBLIC_DIR = path.join(__dirname, '..', 'public');
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  return net.isIPv4(h) && h.startsWith('127.');
}

function normalizeOrigin(origin: string): string {
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
    return u.origin;
  } catch {
    throw new Error(`Not a web origin: ${origin}`);
  }
}

const MIN_SECRET_CHARS = 16;

function normalizePrefix(secret: string): string {
  const prefix = secret.startsWith('/') ? secret.replace(/\/+$/, '') : `/k/${secret}`;
  // The prefix is the only lock on a backend reachable from the network: a short one could
  // simply be tried out. The generated secret has 24 characters.
  if (!/^(\/[A-Za-z0-9_-]+)+$/.test(prefix) || (secret.startsWith('/') ? prefix.replace(/\//g, '') : secret).length < MIN_SECRET_CHARS) {
    throw new Error(`The secret must have at least ${MIN_SECRET_CHARS} letters, digits, "-" or "_"`);
  }
  return prefix;
}

/**
 * The generated secret is kept in the data folder, readable by its owner only, so that the
 * address entered in the app keeps working across restarts without the secret ever having
 * to appear on a command line (where every local user could read it in the process list).
 */
async function storedSecretPrefix(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'secret');
  const stored = (await fs.readFile(file, 'utf8').catch(() => '')).trim();
  if (stored) {
    try {
      return normalizePrefix(stored);
    } catch {
      // An unusable stored secret is replaced below.
    }
  }
  const secret = randomBytes(18).toString('base64url');
  await writeFileAtomic(file, `${secret}\n`);
  return normalizePrefix(secret);
}

/** Compares without leaking, through timing, how much of a guess was right. */
function constantTimeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) {
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}

function lanAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.error(line));
  const loopback = isLoopbackHost(host);
  const wildcard = host === '0.0.0.0' || host === '::';
  const allowedOrigins = new Set((options.allowedOrigins ?? []).map(normalizeOrigin));
  const tools = { ytdlp: options.ytdlpPath, ffmpeg: options.ffmpegPath, ffprobe: options.ffprobePath };

  const dataDir = path.resolve(options.dataDir);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  let prefix = '';
  if (options.secretPrefix) prefix = normalizePrefix(options.secretPrefix);
  else if (!loopback) prefix = await storedSecretPrefix(dataDir);
  const settings = new SettingsStore(dataDir, log);
  const tasks = new TaskStore(dataDir, log);
  await settings.load();
  await tasks.load();
  const hub = options.sharedStream === false ? null : new EventHub();
  const downloads = new DownloadManager({ dataDir, settings, tasks, tools, log, onJob: (id, job) => hub?.track(downloadStreamPath(id), job) });
  const conversions = new ConversionManager(
    tools,
    () => settings.settings.download_folder || null,
    (inPath, job) => hub?.track(conversionStreamPath(inPath), job),
  );
  const deps = new DepsChecker(tools, (run) => hub?.track(DEPS_STREAM_PATH, run));
  const streams = new Set<http.ServerResponse>();
  const roomForStream = () => {
    if (streams.size >= MAX_STREAMS) throw new HttpError(503, 'Too many progress streams are open; close some and try again');
  };
  // What each job's own stream follows, failing as that stream's request fails; the shared
  // stream's state request resolves a stream path through the same steps.
  const downloadSource = (id: string): ProgressSource => {
    const source = downloads.source(id);
    if (!source) throw notFound(`No download with the id "${id}"`);
    return source;
  };
  const conversionSource = (query: URLSearchParams): [string, ProgressSource] => {
    const inPath = query.get('in_path');
    if (!inPath) throw badRequest('The query value "in_path" is missing');
    const source = conversions.source(inPath);
    if (!source) throw notFound('No conversion for this file');
    return [inPath, source];
  };
  const sourceAt = (streamPath: string): [string, ProgressSource] => {
    const q = streamPath.indexOf('?');
    const route = q >= 0 ? streamPath.slice(0, q) : streamPath;
    if (route === DEPS_STREAM_PATH) return [DEPS_STREAM_PATH, deps.source()];
    if (route === '/api/convert/progress') {
      const [inPath, source] = conversionSource(new URLSearchParams(q >= 0 ? streamPath.slice(q + 1) : ''));
      return [conversionStreamPath(inPath), source];
    }
    const m = /^\/api\/download\/([^/]*)\/progress$/.exec(route);
    if (!m) throw notFound('No such endpoint');
    const id = taskId(m[1]);
    return [downloadStreamPath(id), downloadSource(id)];
  };
  const adsPage = await fs.readFile(path.join(PUBLIC_DIR, 'desktop_ads.html'));

  const allowedHostNames = new Set([...LOOPBACK_NAMES, host.toLowerCase(), hostForUrl(host).toLowerCase()]);
  if (wildcard) {
    allowedHostNames.add(os.hostname().toLowerCase());
    allowedHostNames.add(`${os.hostname().toLowerCase()}.local`);
  }
  /** Names a browser may use for us: ours or an IP literal, never a DNS name rebound to us. */
  const hostAllowed = (header: string | undefined): boolean => {
    if (!header) return false;
    let name: string;
    try {
      name = new URL(`http://${header}`).hostname.toLowerCase();
    } catch {
      return false;
    }
    if (allowedHostNames.has(name)) return true;
    const bare = name.replace(/^\[|\]$/g, '');
    return wildcard && net.isIP(bare) !== 0;
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, route: string, query: URLSearchParams): Promise<void> => {
    const method = req.method ?? 'GET';
    const parts = route.split('/').slice(1);
    let seg: string[];
    try {
      seg = parts.map((p) => decodeURIComponent(p));
    } catch {
      throw badRequest('Malformed percent-encoding in the path');
    }
    const is = (m: string, ...pattern: Array<string | null>) =>
      method === m && seg.length === pattern.length && pattern.every((p, i) => p === null || p === seg[i]);

    if (method === 'GET' && route === '/desktop_ads.html') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data: https:; base-uri 'none'; form-action 'none'",
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(adsPage);
      return;
    }
    if (method === 'GET' && route === '/') return sendJson(res, 200, jsonObject([['success', true], ['name', 'KOVA backend'], ['version', BACKEND_VERSION]]));

    if (is('GET', 'api', 'settings')) return sendJson(res, 200, settingsToJson(settings.settings));
    if (is('POST', 'api', 'settings')) {
      await settings.update(await readBody(req, true));
      downloads.settingsChanged();
      return ok(res);
    }
    if (is('GET', 'api', 'download', 'tasks')) return sendJson(res, 200, tasks.tasks);
    if (is('POST', 'api', 'download', 'tasks')) {
      await tasks.replace(await readBody(req, true));
      return ok(res);
    }
    if (is('POST', 'api', 'download', 'analyze')) {
      const body = await readBody(req, true);
      const url = required(body, 'url');
      const info = await downloads.analyze(url);
      return sendJson(res, 200, jsonObject([['success', true], ['info', info]]));
    }
    if (hub && is('GET', 'api', 'events')) {
      hub.roomForStream();
      return hub.stream(res);
    }
    if (hub && is('GET', 'api', 'events', 'state')) {
      const streamPath = query.get('stream');
      if (!streamPath) throw badRequest('The query value "stream" is missing');
      const [canonical, source] = sourceAt(streamPath);
      return sendJson(res, 200, hub.state(canonical, source));
    }
    if (seg[0] === 'api' && seg[1] === 'download' && seg.length >= 3) {
      const id = seg[2];
      checkTaskId(id);
      if (is('POST', 'api', 'download', null, 'start')) {
        const body = await readBody(req, true);
        const taskId = field(body, readString, 'task_id');
        if (taskId !== undefined && taskId !== id) throw badRequest('"task_id" differs from the id in the path');
        const url = required(body, 'url');
        const opts = field(body, readObject, 'options') ?? jsonObject();
        await downloads.start(id, url, {
          format_type: field(opts, readString, 'format_type') ?? settings.settings.default_format,
          quality: field(opts, readString, 'quality') ?? settings.settings.default_quality,
        });
        return ok(res);
      }
      if (is('POST', 'api', 'download', null, 'pause')) {
        await readBody(req, false);
        downloads.pause(id);
        return ok(res);
      }
      if (is('POST', 'api', 'download', null, 'resume')) {
        await readBody(req, false);
        downloads.resume(id);
        return ok(res);
      }
      if (is('POST', 'api', 'download', null, 'stop')) {
        await readBody(req, false);
        await downloads.stop(id);
        return ok(res);
      }
      if (is('DELETE', 'api', 'download', null)) {
        await downloads.remove(id);
        return ok(res);
      }
      if (is('GET', 'api', 'download', null, 'progress')) {
        const source = downloadSource(id);
        roomForStream();
        return streamProgress(res, source, streams);
      }
    }
    if (is('POST', 'api', 'convert', 'start')) {
      const body = await readBody(req, true);
      await conversions.start({ inPath: required(body, 'in_path'), outDir: required(body, 'out_dir'), format: required(body, 'format') });
      return ok(res);
    }
    if (is('POST', 'api', 'convert', 'stop')) {
      const body = await readBody(req, true);
      const stopped = await conversions.stop(required(body, 'in_path'));
      return sendJson(res, 200, jsonObject([['success', true], ['stopped', stopped]]));
    }
    if (is('GET', 'api', 'convert', 'progress')) {
      const [, source] = conversionSource(query);
      roomForStream();
      return streamProgress(res, source, streams);
    }
    if (is('POST', 'api', 'deps', 'check')) {
      await readBody(req, false);
      const started = deps.start();
      return sendJson(res, 200, jsonObject([['success', true], ['started', started], ['message', started ? 'Dependency check started' : 'A dependency check is already running']]));
    }
    if (is('GET', 'api', 'deps', 'progress')) {
      roomForStream();
      return deps.stream(res, streams);
    }
    if (is('GET', 'api', 'updates', 'check')) {
      // No update server is reachable from a user's machine by design, so the answer is
      // local and immediate rather than a request that would hang.
      return sendJson(res, 200, jsonObject([
        ['success', true],
        ['message', `KOVA backend ${BACKEND_VERSION} is up to date`],
        ['version', BACKEND_VERSION],
        ['update_available', false],
      ]));
    }
    const known = ['/api/settings', '/api/download/tasks', '/api/download/analyze', '/api/convert/start', '/api/convert/stop', '/api/convert/progress', '/api/deps/check', '/api/deps/progress', '/api/updates/check'];
    if (hub) known.push('/api/events', '/api/events/state');
    if (known.includes(route) || /^\/api\/download\/[^/]+(\/(start|pause|resume|stop|progress))?$/.test(route)) {
      throw new HttpError(405, `${method} is not supported here`);
    }
    throw notFound('No such endpoint');
  };

  const server = http.createServer((req, res) => {
    const started = Date.now();
    const method = req.method ?? 'GET';
    let shownPath = '?';
    res.on('close', () => log(`${method} ${shownPath} ${res.statusCode} ${Date.now() - started}ms`));
    const fail = (status: number, message: string) => {
      sendJson(res, status, jsonObject([['success', false], ['error', message]]));
    };
    res.setHeader('Vary', 'Origin');
    res.setHeader('X-Content-Type-Options', 'nosniff');

    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    let pathname = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const search = q >= 0 ? rawUrl.slice(q + 1) : '';

    if (!hostAllowed(req.headers.host)) {
      shownPath = '(refused host)';
      return fail(403, 'This Host header is not one of the backend\'s addresses');
    }
    if (prefix) {
      const head = pathname.slice(0, prefix.length);
      const rest = pathname.slice(prefix.length);
      if (!constantTimeEqual(head, prefix) || (rest !== '' && !rest.startsWith('/'))) {
        shownPath = '(no secret)';
        return fail(404, 'Not found');
      }
      pathname = rest || '/';
    }
    // Paths are logged without query values: those can hold the user's file paths.
    shownPath = pathname + (search ? '?…' : '');

    const origin = req.headers.origin;
    if (origin !== undefined) {
      let allowed = false;
      try {
        allowed = origin !== 'null' && allowedOrigins.has(normalizeOrigin(origin));
      } catch {
        allowed = false;
      }
      if (!allowed) return fail(403, 'Requests from this web page are not allowed; start the backend with --allow-origin for the app\'s web address');
      res.setHeader('Access-Control-Allow-Origin', normalizeOrigin(origin));
    }
    if (method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      if (origin !== undefined && req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      res.setHeader('Allow', 'GET, POST, DELETE, OPTIONS');
      return sendJson(res, 200, jsonObject([['success', true]]));
    }

    handle(req, res, pathname, new URLSearchParams(search)).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        if (error.status === 413) res.setHeader('Connection', 'close');
        return fail(error.status, error.message);
      }
      log(`Internal error on ${method} ${shownPath}: ${(error as Error)?.message ?? String(error)}`);
      fail(500, 'Internal server error');
    });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Type: application/json\r\n\r\n{"success": false, "error": "Bad request"}');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8000, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  const shownHost = wildcard ? lanAddress() : hostForUrl(host);
  const url = `http://${shownHost}:${port}${prefix}`;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      server.close();
      await Promise.all([downloads.shutdown(), conversions.shutdown()]);
      hub?.close();
      for (const res of streams) res.end();
      streams.clear();
      killAllChildren();
      await Promise.all([settings.flush(), tasks.flush()]);
      server.closeAllConnections();
    })();
    return closing;
  };
  return { url, close };
}

function checkTaskId(id: string): void {
  if (id === '' || id.length > 512) throw badRequest('Bad task id');
}

/** A task id from its path segment, as the router decodes and checks it. */
function taskId(segment: string): string {
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    throw badRequest('Malformed percent-encoding in the path');
  }
  checkTaskId(id);
  return id;
}

function sendJson(res: http.ServerResponse, status: number, body: JsonValue): void {
  const text = stringifyJson(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function ok(res: http.ServerResponse): void {
  sendJson(res, 200, jsonObject([['success', true]]));
}

function field<T>(obj: JsonObject, reader: (o: JsonObject, k: string) => T | undefined, key: string): T | undefined {
  try {
    return reader(obj, key);
  } catch (error) {
    if (error instanceof JsonTypeError) throw badRequest(error.message);
    throw error;
  }
}

function required(obj: JsonObject, key: string): string {
  const value = field(obj, readString, key);
  if (value === undefined || value === '') throw badRequest(`"${key}" is missing`);
  return value;
}

/**
 * The request body as a JSON object. Bodies are capped and must be JSON in UTF-8; an empty
 * body is an empty object where the endpoint takes none (`needed` false).
 */
async function readBody(req: http.IncomingMessage, needed: boolean): Promise<JsonObject> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > MAX_BODY_BYTES) {
    req.resume();
    throw new HttpError(413, `The request body is larger than ${MAX_BODY_BYTES} bytes`);
  }
  // Answered as soon as the cap is passed: a chunked body has no declared length and could
  // otherwise keep the connection reading for as long as the sender likes. The 413 goes out
  // with "Connection: close", so the rest is never read.
  const chunks: Buffer[] = await new Promise((resolve, reject) => {
    const received: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) return void received.push(chunk);
      cleanup();
      reject(new HttpError(413, `The request body is larger than ${MAX_BODY_BYTES} bytes`));
    };
    const onEnd = () => {
      cleanup();
      resolve(received);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
  const size = chunks.reduce((n, c) => n + c.length, 0);
  if (size === 0) {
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
  let text: string;
  try {
    text = utf8.decode(Buffer.concat(chunks));
  } catch {
    throw badRequest('The body is not valid UTF-8');
  }
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    throw badRequest(`Malformed JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) throw badRequest('The body must be a JSON object');
  return value;
}
