import * as http from 'node:http';
import type * as net from 'node:net';
import * as path from 'node:path';
import * as os from 'node:os';
import { promises as fs } from 'node:fs';
import { jsonObject } from '../../src/protocol/json';
import { HttpError } from './http_error';
import { SettingsStore } from './settings';
import { TaskStore } from './tasks';
import { DownloadManager } from './downloads';
import { SourceClient } from './source_client';
import { Analyzer, LINK_HEAD_TIMEOUT_MS } from './analyze';
import { ConversionManager } from './convert';
import { UploadStore } from './uploads';
import { MadeFileStore } from './made_files';
import { DepsChecker } from './deps';
import { EventStreamWriter } from './event_stream';
import { EventHub, HEARTBEAT_MS } from './progress';
import { DEPS_STREAM_PATH, conversionStreamPath, downloadStreamPath } from '../../src/protocol/streams';
import { killAllChildren } from './tools';
import { RunRecord } from './run_record';
import { ByteBudget, MAX_BODY_BYTES, MAX_HELD_BODY_BYTES, isClientGone, noteResponse, readJsonBody, sendJson } from './http_io';
import { hostForUrl, isLoopbackHost, isWildcardHost, normalizeHost, normalizeOrigin, normalizePrefix, requestGuard, storedSecretPrefix } from './guard';
import { createRoutes } from './routes/router';
import type { RouteContext } from './routes/context';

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

/** Open progress streams at once; far more than an app needs (one per running job), and each holds a socket. */
export const MAX_STREAMS = 256;
const PUBLIC_DIR = path.join(__dirname, '..', 'public');

function lanAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const host = normalizeHost(options.host ?? '127.0.0.1');
  const timeouts: BackendTimeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const log = options.log ?? ((line: string) => console.error(line));
  const dataDir = path.resolve(options.dataDir);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  let prefix = '';
  if (options.secretPrefix) prefix = normalizePrefix(options.secretPrefix);
  else if (!isLoopbackHost(host)) prefix = await storedSecretPrefix(dataDir);
  const guard = requestGuard(
    { host, prefix, allowedOrigins: new Set((options.allowedOrigins ?? []).map(normalizeOrigin)) },
    (res, status, message) => fail(res, status, message),
    (res) => sendJson(res, 200, jsonObject([['success', true]])),
  );

  const ctx = await openServices(options, dataDir, prefix, timeouts, log);
  const routes = createRoutes(ctx);
  const { streams } = ctx;
  // Each job's own stream says something now and then, as the shared one does: only a write
  // lets the system notice a client that vanished without closing (a phone gone from the
  // network), and the failed write then closes the stream and frees its place.
  const heartbeat = setInterval(() => {
    for (const stream of streams) stream.keepAlive();
  }, timeouts.heartbeatMs);
  heartbeat.unref();

  const server = http.createServer({
    // Node ends any request still arriving after 5 minutes, which a large upload over Wi-Fi
    // can need; bodies have idle timeouts of their own instead, and heads stay timed.
    requestTimeout: 0,
    headersTimeout: timeouts.headersMs,
    connectionsCheckingInterval: Math.min(30_000, timeouts.headersMs),
  }, (req, res) => {
    noteResponse(req, res);
    const started = Date.now();
    const method = req.method ?? 'GET';
    let shownPath = '?';
    // A client that left before any answer is "aborted", not the status we never sent.
    res.on('close', () => log(`${method} ${shownPath} ${res.headersSent ? res.statusCode : 'aborted'} ${Date.now() - started}ms`));
    res.setHeader('Vary', 'Origin');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const admission = guard(req, res);
    shownPath = admission.shownPath;
    if (admission.answered) return;
    routes(req, res, admission.pathname, new URLSearchParams(admission.search)).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (isClientGone(error, req)) return;
      if (error instanceof HttpError) {
        // The rest of a refused body is not read: the connection ends with the answer.
        if (error.status === 408 || error.status === 413 || error.status === 503) res.setHeader('Connection', 'close');
        return fail(res, error.status, error.message, error.extra);
      }
      log(`Internal error on ${method} ${shownPath}: ${(error as Error)?.message ?? String(error)}`);
      fail(res, 500, 'Internal server error');
    });
  });
  server.on('clientError', answerBrokenRequest);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8000, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  const url = `http://${isWildcardHost(host) ? lanAddress() : hostForUrl(host)}:${port}${prefix}`;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      server.close();
      clearInterval(heartbeat);
      await Promise.all([ctx.downloads.shutdown(), ctx.conversions.shutdown()]);
      await ctx.sources.close();
      ctx.hub?.close();
      // What is still followed here has not ended (a download the next start continues): its
      // followers lose the connection, as when the backend dies, and follow it again later,
      // rather than taking a closed stream for the job's end.
      for (const stream of streams) stream.drop();
      streams.clear();
      killAllChildren();
      await Promise.all([ctx.settings.flush(), ctx.tasks.flush(), ctx.made.flush(), ctx.runRecord.close()]);
      server.closeAllConnections();
    })();
    return closing;
  };
  return { url, close };
}

function fail(res: http.ServerResponse, status: number, message: string, extra: ReadonlyArray<[string, string | boolean]> = []): void {
  sendJson(res, status, jsonObject([['success', false], ['error', message], ...extra]));
}

/** A request Node could not read (a bad or late head): answered by hand, as no response object exists. */
function answerBrokenRequest(err: NodeJS.ErrnoException, socket: net.Socket): void {
  // The socket is destroyed once the answer is written, not only half-closed: a client that
  // neither reads nor closes (one past the head's time limit, say) would keep it for good.
  if (!socket.writable) return void socket.destroy();
  const late = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const body = JSON.stringify({ success: false, error: late ? 'The request head did not arrive in time' : 'Bad request' });
  socket.end(
    `HTTP/1.1 ${late ? '408 Request Timeout' : '400 Bad Request'}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/**
 * The stores and managers, in the order they must start: whatever a killed earlier run left
 * running is ended first, then the stored state is read, then the jobs are restored.
 */
async function openServices(options: BackendOptions, dataDir: string, prefix: string, timeouts: BackendTimeouts, log: (line: string) => void): Promise<RouteContext & { runRecord: RunRecord; streams: Set<EventStreamWriter>; sources: SourceClient }> {
  const tools = { ytdlp: options.ytdlpPath, ffmpeg: options.ffmpegPath, ffprobe: options.ffprobePath };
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
  const sources = new SourceClient();
  const downloads = new DownloadManager({ dataDir, settings, tasks, tools, log, made, sources, onJob: (id, job) => hub?.track(downloadStreamPath(id), job) });
  await downloads.load();
  const analyzer = new Analyzer({ dataDir, settings, tasks, tools, log, sources, linkHeadMs: timeouts.linkHeadMs });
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
  const budget = new ByteBudget(options.maxHeldBodyBytes ?? MAX_HELD_BODY_BYTES);
  return {
    tools,
    settings,
    tasks,
    downloads,
    analyzer,
    conversions,
    uploads,
    made,
    deps,
    hub,
    prefix,
    updateFeed: { url: options.updateUrl, timeoutMs: options.updateCheckMs },
    runRecord,
    sources,
    adsPage: await fs.readFile(path.join(PUBLIC_DIR, 'desktop_ads.html')),
    readBody: (req, needed, limit = MAX_BODY_BYTES) => readJsonBody(req, needed, limit, budget, timeouts.bodyIdleMs),
    streams,
    roomForStream: () => {
      if (streams.size >= MAX_STREAMS) throw new HttpError(503, 'Too many progress streams are open; close some and try again');
    },
  };
}
