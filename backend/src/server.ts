import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promises as fs } from 'node:fs';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Transform } from 'node:stream';
import { isUtf8 } from 'node:buffer';
import contentType from 'content-type';
import FindMyWay from 'find-my-way';
import getRawBody from 'raw-body';
import { JsonObject, JsonTypeError, JsonValue, isJsonObject, jsonObject, parseJson, readObject, readString, stringifyJson } from '../../src/protocol/json';
import { HttpError, badRequest, conflict, notFound } from './http_error';
import { SettingsStore, settingsToJson } from './settings';
import { TaskStore } from './tasks';
import { DownloadManager } from './downloads';
import { Analyzer, LINK_HEAD_TIMEOUT_MS, abortWhenClosed } from './analyze';
import { ConversionManager } from './convert';
import { UploadStore } from './uploads';
import { MadeFileStore, MadeKind, sendMadeFile } from './made_files';
import { DepsChecker } from './deps';
import { EventStreamWriter } from './event_stream';
import { EventHub, HEARTBEAT_MS, ProgressSource, streamProgress } from './progress';
import { DEPS_STREAM_PATH, conversionStreamPath, downloadStreamPath } from '../../src/protocol/streams';
import { INSTALL_HINTS, findTool, killAllChildren } from './tools';
import { probeStreams } from './audio_only';
import { RunRecord } from './run_record';
import { writeFileAtomic } from './atomic_file';
import { parseJsonBytesInSteps } from './json_steps';
import { checkForUpdates } from './updates';
import { BACKEND_VERSION } from './version';
import { UnknownChoiceError, parseMediaChoice } from '../../src/protocol/media_choices';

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
  /** Largest file accepted by the upload endpoint, in bytes (default 4 GiB). */
  maxUploadBytes?: number;
  /** Offer the shared event stream (GET /api/events); on unless set to false. */
  sharedStream?: boolean;
  /** The release feed the update check asks (a JSON document with "version" and "url"); none by default. */
  updateUrl?: string;
  /** How long the update check waits for that feed. */
  updateCheckMs?: number;
  log?: (line: string) => void;
  /** Request bytes held at once over all requests (MAX_HELD_BODY_BYTES unless given). */
  maxHeldBodyBytes?: number;
  /** Time limits, each DEFAULT_TIMEOUTS's unless given (tests shorten them). */
  timeouts?: Partial<BackendTimeouts>;
}

export interface BackendTimeouts {
  /** From a connection's first byte to the end of a request head. */
  headersMs: number;
  /** Longest pause within a JSON request body before the request and its socket are dropped. */
  bodyIdleMs: number;
  /** Between keep-alive comments on every open progress stream. */
  heartbeatMs: number;
  /** The whole first look at an analysed link: connecting, redirects and the reply head. */
  linkHeadMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<BackendTimeouts> = Object.freeze({
  headersMs: 60_000,
  bodyIdleMs: 30_000,
  heartbeatMs: HEARTBEAT_MS,
  linkHeadMs: LINK_HEAD_TIMEOUT_MS,
});

export interface RunningBackend {
  url: string;
  close(): Promise<void>;
}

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
/** Open progress streams at once; far more than an app needs (one per running job), and each holds a socket. */
export const MAX_STREAMS = 256;
const PUBLIC_DIR = path.join(__dirname, '..', 'public');
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

// net's block list also matches IPv4-mapped IPv6 forms (::ffff:127.0.0.1, ::ffff:7f00:1) and
// every spelling of ::1, which a test on the text would miss.
const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return true;
  const family = net.isIP(h);
  return family !== 0 && LOOPBACK.check(h, family === 6 ? 'ipv6' : 'ipv4');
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

/**
 * An IPv6 literal in the form URLs (and so Host headers) carry it: "::ffff:127.0.0.1" is
 * "::ffff:7f00:1" there, and only that form can be matched against the Host header.
 */
function normalizeHost(host: string): string {
  const bare = host.replace(/^\[|\]$/g, '');
  if (!net.isIPv6(bare)) return host;
  return new URL(`http://[${bare}]`).hostname.slice(1, -1);
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}


const utf8 = new TextDecoder('utf-8', { fatal: true });
type HTTPMethod = FindMyWay.HTTPMethod;
type Params = { [name: string]: string | undefined };
/** One endpoint: path values come decoded in `params`, query values in `query`. */
type Route = (req: http.IncomingMessage, res: http.ServerResponse, params: Params, query: URLSearchParams) => Promise<void> | void;
const ROUTED_METHODS: HTTPMethod[] = ['GET', 'HEAD', 'POST', 'DELETE'];

const badUrl: Route = () => {
  throw badRequest('Malformed percent-encoding in the path');
};

/** The route table as a router; each route rides in the router's store, so lookups hand back our own function. */
function buildRouter(routes: Record<string, Route>) {
  // Long parameters are let through so the handler can answer "Bad task id" rather than 404.
  const router = FindMyWay({ maxParamLength: 64 * 1024, onBadUrl: () => undefined });
  for (const [key, route] of Object.entries(routes)) {
    const [method, routePath] = key.split(' ');
    router.on(method as HTTPMethod, routePath, () => undefined, route);
  }
  return router;
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const host = normalizeHost(options.host ?? '127.0.0.1');
  const timeouts: BackendTimeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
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
  // First of all: whatever a killed earlier run left running is ended before anything starts.
  const runRecord = new RunRecord(dataDir, log);
  const leftConversions = await runRecord.open();
  const settings = new SettingsStore(dataDir, log);
  const tasks = new TaskStore(dataDir, log);
  const made = new MadeFileStore(dataDir, log);
  await settings.load();
  await tasks.load();
  await made.load();
  const hub = options.sharedStream === false ? null : new EventHub((id) => tasks.get(id));
  if (hub) tasks.watch((ids) => hub.tasksChanged(ids));
  const downloads = new DownloadManager({ dataDir, settings, tasks, tools, log, made, onJob: (id, job) => hub?.track(downloadStreamPath(id), job) });
  await downloads.load();
  const analyzer = new Analyzer({ dataDir, settings, tasks, tools, log, linkHeadMs: timeouts.linkHeadMs });
  const conversions = new ConversionManager(
    tools,
    () => settings.settings.download_folder || null,
    (inPath, job) => hub?.track(conversionStreamPath(inPath), job),
    (inPath, outPath) => made.add('conversion', inPath, outPath),
    runRecord,
  );
  conversions.restore(leftConversions);
  const deps = new DepsChecker(tools, (run) => hub?.track(DEPS_STREAM_PATH, run));
  const uploads = new UploadStore(dataDir, options.maxUploadBytes);
  const streams = new Set<EventStreamWriter>();
  // Each job's own stream says something now and then, as the shared one does: only a write
  // lets the system notice a client that vanished without closing (a phone gone from the
  // network), and the failed write then closes the stream and frees its place.
  const heartbeat = setInterval(() => {
    for (const stream of streams) stream.keepAlive();
  }, timeouts.heartbeatMs);
  heartbeat.unref();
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
    const id = taskIdFromSegment(m[1]);
    return [downloadStreamPath(id), downloadSource(id)];
  };
  const adsPage = await fs.readFile(path.join(PUBLIC_DIR, 'desktop_ads.html'));
  // The page's own inline scripts may run, and nothing else: each is allowed by its hash.
  const adsScripts = [...adsPage.toString('utf8').matchAll(/<script>([\s\S]*?)<\/script>/g)]
    .map((m) => ` 'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
    .join('');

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

  const budget = new ByteBudget(options.maxHeldBodyBytes ?? MAX_HELD_BODY_BYTES);
  const readBody = (req: http.IncomingMessage, needed: boolean, limit = MAX_BODY_BYTES) => readJsonBody(req, needed, limit, budget, timeouts.bodyIdleMs);
  const taskId = (params: Params): string => {
    const id = params.id ?? '';
    checkTaskId(id);
    return id;
  };

  // Every endpoint, in this one table ("METHOD /path", ":name" for a path segment). A path
  // that exists for other methods answers 405, found by asking the router for each method.
  const routes: Record<string, Route> = {
    'GET /': (_req, res) => sendJson(res, 200, jsonObject([['success', true], ['name', 'KOVA backend'], ['version', BACKEND_VERSION]])),
    'GET /desktop_ads.html': (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src${adsScripts || " 'none'"}; img-src data: https:; base-uri 'none'; form-action 'none'`,
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(adsPage);
    },

    // Reads wait for the changes already asked for, which are held only once on disk.
    'GET /api/settings': async (_req, res) => {
      await settings.settled();
      sendJson(res, 200, settingsToJson(settings.settings));
    },
    'POST /api/settings': async (req, res) => {
      await settings.update(await readBody(req, true));
      downloads.settingsChanged();
      ok(res);
    },

    'GET /api/download/tasks': async (_req, res) => {
      await tasks.settled();
      sendJsonText(res, 200, tasks.text);
    },
    'POST /api/download/tasks': async (req, res) => {
      // Merged, not replaced: see TaskStore.merge.
      await tasks.merge(await readBody(req, true, MAX_TASK_MAP_BYTES), (id) => downloads.ownState(id));
      ok(res);
    },
    'POST /api/download/analyze': async (req, res) => {
      const body = await readBody(req, true);
      const url = link(body);
      // Thumbnail links name the backend as this client reached it (a Host that passed the check above).
      const publicBase = `http://${new URL(`http://${req.headers.host}`).host}${prefix}`;
      const info = await analyzer.analyze(url, { signal: abortWhenClosed(res), publicBase });
      // The link analysed again after its task was removed: the app adds it anew.
      const analysedId = info.get('id');
      if (typeof analysedId === 'string') tasks.revive(analysedId);
      sendJson(res, 200, jsonObject([['success', true], ['info', info]]));
    },
    'GET /api/thumbnails/:name': (_req, res, params) => analyzer.sendThumbnail(res, params.name ?? ''),
    'POST /api/download/:id/start': async (req, res, params) => {
      const id = taskId(params);
      const body = await readBody(req, true);
      const bodyId = field(body, readString, 'task_id');
      if (bodyId !== undefined && bodyId !== id) throw badRequest('"task_id" differs from the id in the path');
      const url = link(body);
      const opts = field(body, readObject, 'options') ?? jsonObject();
      const options = {
        format_type: field(opts, readString, 'format_type') ?? settings.settings.default_format,
        quality: field(opts, readString, 'quality') ?? settings.settings.default_quality,
      };
      // Words that name no choice are refused rather than read as "the best there is".
      try {
        parseMediaChoice(options.format_type, options.quality);
      } catch (error) {
        if (error instanceof UnknownChoiceError) throw badRequest(error.message);
        throw error;
      }
      await downloads.start(id, url, options);
      ok(res);
    },
    'POST /api/download/:id/pause': async (req, res, params) => {
      const id = taskId(params);
      await readBody(req, false);
      downloads.pause(id);
      ok(res);
    },
    'POST /api/download/:id/resume': async (req, res, params) => {
      const id = taskId(params);
      await readBody(req, false);
      downloads.resume(id);
      ok(res);
    },
    'POST /api/download/:id/stop': async (req, res, params) => {
      const id = taskId(params);
      await readBody(req, false);
      await downloads.stop(id);
      ok(res);
    },
    'DELETE /api/download/:id': async (_req, res, params, query) => {
      const removed = await downloads.remove(taskId(params), { deleteFile: yes(query, 'delete_file') });
      sendJson(res, 200, jsonObject([['success', true], ['file_removed', removed]]));
    },
    // Our extension: the finished file itself, by the task's id; the backend's own record says which file.
    'GET /api/download/:id/file': (req, res, params, query) => serveMade(req, res, 'download', taskId(params), query),
    'HEAD /api/download/:id/file': (req, res, params, query) => serveMade(req, res, 'download', taskId(params), query),
    'GET /api/download/:id/progress': (_req, res, params) => {
      const source = downloadSource(taskId(params));
      roomForStream();
      streamProgress(res, source, streams);
    },

    'POST /api/convert/start': async (req, res) => {
      const body = await readBody(req, true);
      await conversions.start({ inPath: required(body, 'in_path'), outDir: required(body, 'out_dir'), format: required(body, 'format') });
      ok(res);
    },
    'POST /api/convert/upload': async (req, res, _params, query) => {
      // The file itself is the body, streamed to disk: no JSON and no 1 MB cap here.
      const result = await uploads.receive(req, query);
      if ('received' in result) return sendJson(res, 200, jsonObject([['success', true], ['received', result.received]]));
      // Recorded, so that clearing uploads removes exactly the files sent here and nothing else.
      await made.add('upload', result.path, result.path);
      sendJson(res, 200, jsonObject([['success', true], ['path', result.path], ['size', result.size]]));
    },
    'POST /api/convert/stop': async (req, res) => {
      const body = await readBody(req, true);
      const stopped = await conversions.stop(required(body, 'in_path'));
      sendJson(res, 200, jsonObject([['success', true], ['stopped', stopped]]));
    },
    // Our extension: what is converting, so that an app follows it again after a reload.
    'GET /api/convert/jobs': (_req, res) => {
      sendJson(res, 200, jsonObject([['success', true], ['jobs', conversions.list()]]));
    },
    'GET /api/convert/file': (req, res, _params, query) => serveMade(req, res, 'conversion', inPathOf(query), query),
    'HEAD /api/convert/file': (req, res, _params, query) => serveMade(req, res, 'conversion', inPathOf(query), query),
    'DELETE /api/convert/file': async (_req, res, _params, query) => {
      const removed = await made.remove('conversion', inPathOf(query));
      if (removed === null) throw goneFile();
      sendJson(res, 200, jsonObject([['success', true], ['file_removed', removed]]));
    },
    // Our extension: whether a file holds pictures, so that an app offers audio formats only for sound alone.
    'GET /api/convert/probe': async (_req, res, _params, query) => {
      const inPath = inPathOf(query);
      // Read as a local file only: any other name could make ffprobe open a URL or a device.
      if (!path.isAbsolute(inPath) || inPath.includes('\0')) throw badRequest('"in_path" must be an absolute path on the backend\'s machine');
      const ffprobe = await findTool('ffprobe', tools);
      if (!ffprobe) throw new HttpError(503, `ffprobe is not installed; ${INSTALL_HINTS.ffprobe}`);
      let streams;
      try {
        streams = await probeStreams(ffprobe, `file:${inPath}`);
      } catch {
        throw badRequest('This file is not a video or audio file ffmpeg can read');
      }
      sendJson(res, 200, jsonObject([['success', true], ['has_video', streams.hasFrames], ['has_audio', streams.audioCodec !== null]]));
    },
    // Our extension: uploads are kept until a client removes them (one, with its queue entry, or all).
    'DELETE /api/convert/upload': async (_req, res, _params, query) => {
      const stored = inPathOf(query);
      if (conversions.busy(stored)) throw conflict('This file is being converted; stop the conversion first');
      const removed = await made.remove('upload', stored);
      if (removed === null) throw notFound('This backend has no such upload (it may have been removed already)');
      sendJson(res, 200, jsonObject([['success', true], ['removed', removed]]));
    },
    'DELETE /api/convert/uploads': async (_req, res) => {
      let removed = 0;
      let bytes = 0;
      let inUse = 0;
      for (const { id, size } of made.list('upload')) {
        if (conversions.busy(id)) {
          inUse++;
          continue;
        }
        if ((await made.remove('upload', id)) !== null) {
          removed++;
          bytes += size;
        }
      }
      sendJson(res, 200, jsonObject([['success', true], ['removed', removed], ['bytes', bytes], ['in_use', inUse]]));
    },
    'GET /api/convert/progress': (_req, res, _params, query) => {
      const [, source] = conversionSource(query);
      roomForStream();
      streamProgress(res, source, streams);
    },

    'POST /api/deps/check': async (req, res) => {
      await readBody(req, false);
      const started = deps.start();
      sendJson(res, 200, jsonObject([['success', true], ['started', started], ['message', started ? 'Dependency check started' : 'A dependency check is already running']]));
    },
    'GET /api/deps/progress': (_req, res) => {
      roomForStream();
      deps.stream(res, streams);
    },
    // The shared event stream, our extension; off with --no-shared-stream, so those paths are then unknown.
    ...(hub
      ? {
          'GET /api/events': (_req: http.IncomingMessage, res: http.ServerResponse) => {
            hub.roomForStream();
            void hub.stream(res);
          },
          'GET /api/events/state': (_req: http.IncomingMessage, res: http.ServerResponse, _params: Params, query: URLSearchParams) => {
            const streamPath = query.get('stream');
            if (!streamPath) throw badRequest('The query value "stream" is missing');
            const [canonical, source] = sourceAt(streamPath);
            sendJson(res, 200, hub.state(canonical, source));
          },
        }
      : {}),
    // Asks the release feed given by --update-url; without one (or without internet) the
    // answer says that nothing could be checked rather than "up to date".
    'GET /api/updates/check': async (_req, res) => sendJson(res, 200, await checkForUpdates(options.updateUrl, options.updateCheckMs)),
  };
  const router = buildRouter(routes);

  async function serveMade(req: http.IncomingMessage, res: http.ServerResponse, kind: MadeKind, id: string, query: URLSearchParams): Promise<void> {
    const opened = await made.open(kind, id);
    if (!opened) throw goneFile();
    await sendMadeFile(req, res, opened, yes(query, 'download'));
  }

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, pathname: string, query: URLSearchParams): Promise<void> => {
    const method = req.method ?? 'GET';
    const found = ROUTED_METHODS.includes(method as HTTPMethod) ? router.find(method as HTTPMethod, pathname) : null;
    if (found) return (found.store as Route | null ?? badUrl)(req, res, found.params, query);
    const allowed = ROUTED_METHODS.filter((m) => router.find(m, pathname) !== null);
    if (allowed.length > 0) {
      res.setHeader('Allow', allowed.join(', '));
      throw new HttpError(405, `${method} is not supported here`);
    }
    throw notFound('No such endpoint');
  };

  const server = http.createServer({
    // Node ends any request still arriving after 5 minutes, which a large upload over Wi-Fi
    // can need; bodies have idle timeouts of their own instead, and heads stay timed.
    requestTimeout: 0,
    headersTimeout: timeouts.headersMs,
    connectionsCheckingInterval: Math.min(30_000, timeouts.headersMs),
  }, (req, res) => {
    responseOf.set(req, res);
    const started = Date.now();
    const method = req.method ?? 'GET';
    let shownPath = '?';
    // A client that left before any answer is "aborted", not the status we never sent.
    res.on('close', () => log(`${method} ${shownPath} ${res.headersSent ? res.statusCode : 'aborted'} ${Date.now() - started}ms`));
    const fail = (status: number, message: string, extra: ReadonlyArray<[string, string | boolean]> = []) => {
      sendJson(res, status, jsonObject([['success', false], ['error', message], ...extra]));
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
      if (isClientGone(error, req)) return;
      if (error instanceof HttpError) {
        // The rest of a refused body is not read: the connection ends with the answer.
        if (error.status === 408 || error.status === 413 || error.status === 503) res.setHeader('Connection', 'close');
        return fail(error.status, error.message, error.extra);
      }
      log(`Internal error on ${method} ${shownPath}: ${(error as Error)?.message ?? String(error)}`);
      fail(500, 'Internal server error');
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: net.Socket) => {
    // The socket is destroyed once the answer is written, not only half-closed: a client that
    // neither reads nor closes (one past the head's time limit, say) would keep it for good.
    if (!socket.writable) return socket.destroy();
    const late = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    const body = JSON.stringify({ success: false, error: late ? 'The request head did not arrive in time' : 'Bad request' });
    socket.end(
      `HTTP/1.1 ${late ? '408 Request Timeout' : '400 Bad Request'}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      () => socket.destroy(),
    );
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
      clearInterval(heartbeat);
      await Promise.all([downloads.shutdown(), conversions.shutdown()]);
      hub?.close();
      // What is still followed here has not ended (a download the next start continues): its
      // followers lose the connection, as when the backend dies, and follow it again later,
      // rather than taking a closed stream for the job's end.
      for (const stream of streams) stream.drop();
      streams.clear();
      killAllChildren();
      await Promise.all([settings.flush(), tasks.flush(), made.flush(), runRecord.close()]);
      server.closeAllConnections();
    })();
    return closing;
  };
  return { url, close };
}

/** A made file the backend no longer has; `file_gone` tells it from an endpoint this backend lacks. */
function goneFile(): HttpError {
  return new HttpError(404, 'The file is no longer on the backend: it was deleted or moved there, or never finished', [['file_gone', true]]);
}

function inPathOf(query: URLSearchParams): string {
  const inPath = query.get('in_path');
  if (!inPath) throw badRequest('The query value "in_path" is missing');
  return inPath;
}

/** A yes/no query value: "1" or "true" is yes, anything else no. */
function yes(query: URLSearchParams, name: string): boolean {
  const v = query.get(name);
  return v === '1' || v === 'true';
}

function checkTaskId(id: string): void {
  if (id === '' || id.length > 512) throw badRequest('Bad task id');
}

/** A task id from its path segment, as the router decodes and checks it. */
function taskIdFromSegment(segment: string): string {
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
  sendJsonText(res, status, [stringifyJson(body)]);
}

/** Sends JSON text that is already written, in pieces, one by one. */
function sendJsonText(res: http.ServerResponse, status: number, pieces: readonly string[]): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': pieces.reduce((n, p) => n + Buffer.byteLength(p), 0),
  });
  for (const piece of pieces) res.write(piece);
  res.end();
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

/** Longer links are refused before any work: no real page or media address comes near this. */
export const MAX_LINK_CHARS = 32 * 1024;

function link(obj: JsonObject): string {
  const url = required(obj, 'url');
  if (url.length > MAX_LINK_CHARS) throw badRequest(`The link is longer than ${MAX_LINK_CHARS} characters`);
  return url;
}

function required(obj: JsonObject, key: string): string {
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

/** Bytes shared by all requests; taken as they arrive, given back when the answer has gone. */
class ByteBudget {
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
function isClientGone(error: unknown, req: http.IncomingMessage): boolean {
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
async function readJsonBody(req: http.IncomingMessage, needed: boolean, limit: number, budget: ByteBudget, idleMs: number): Promise<JsonObject> {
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
  if (!isUtf8(body)) throw badRequest('The body is not valid UTF-8');
  let value: JsonValue;
  try {
    value = body.length > MAX_BODY_BYTES ? await parseJsonBytesInSteps(body) : parseJson(utf8.decode(body));
  } catch (error) {
    throw badRequest(`Malformed JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) throw badRequest('The body must be a JSON object');
  return value;
}
