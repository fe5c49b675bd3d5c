import { constants as fsc, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { JsonObject, isJsonObject, jsonObject } from '../../src/protocol/json';
import { HttpError, notFound } from './http_error';
import { isExtractorSite, parseWebUrl, stableId } from './http_source';
import type { SourceClient } from './source_client';
import type { SettingsStore } from './settings';
import type { TaskStore } from './tasks';
import { ToolPaths, findTool, runTool } from './tools';
import { YTDLP_MISSING } from './downloads';
import { analyzeWithYtdlp } from './ytdlp';
import { JobQueue } from './job_queue';

/**
 * Analyses run at once. Each is a process of its own (yt-dlp, or ffprobe and ffmpeg for a
 * direct link) that may take its full time limit, so a burst of analyse requests would
 * otherwise start as many as were sent.
 */
export const MAX_ANALYSES = 4;
/** Analyses waiting for a slot; beyond this a request is refused at once rather than left hanging. */
export const MAX_WAITING_ANALYSES = 16;
export const QUEUE_FULL = 'Too many analyses are waiting; try again in a moment';

/**
 * The whole first look at a link (connecting, redirects, the reply head): a server that
 * sends its head a byte at a time never trips a timeout on idle sockets.
 */
export const LINK_HEAD_TIMEOUT_MS = 20_000;
/** Per run of ffprobe or ffmpeg on a link; `RW_TIMEOUT_US` ends a stalled read sooner. */
const MEDIA_TOOL_TIMEOUT_MS = 10_000;
const RW_TIMEOUT_US = '4000000';
/** A link's media is read over the web only: a playlist inside it must not reach local files. */
const MEDIA_PROTOCOLS = 'http,https,tcp,tls';
const THUMB_WIDTH = 320;
const THUMB_MAX_BYTES = 1024 * 1024;
/** Unreferenced thumbnails are kept this long, so one made just before the app saves its task map survives. */
const THUMB_GRACE_MS = 60 * 60 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
const THUMB_NAME = /^[0-9a-f]{32}\.jpg$/;
/** Ids handed out lately, so two links analysed before the app has saved either still get two ids. */
const RECENT_IDS = 1000;

export interface AnalyzeContext {
  dataDir: string;
  settings: SettingsStore;
  tasks: TaskStore;
  tools: ToolPaths;
  log: (line: string) => void;
  /** LINK_HEAD_TIMEOUT_MS unless given. */
  linkHeadMs?: number;
  /** Looks at the link's reply head. */
  sources: SourceClient;
}

export interface AnalyzeRequest {
  /** Aborted when the client has gone away; the analysis then ends (or leaves the queue). */
  signal?: AbortSignal;
  /** The backend's own address as the client reached it (Host and secret prefix), for thumbnail links. */
  publicBase: string;
}

/** An abort signal that fires when the reply's connection closes before the reply was sent. */
export function abortWhenClosed(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) controller.abort(new HttpError(499, 'The client went away, so the analysis was cancelled'));
  });
  return controller.signal;
}

/** A bounded first-come queue of slots whose waiters can leave it (an aborted request). */
export class SlotQueue {
  private readonly queue: JobQueue<() => Promise<void>>;

  constructor(limit: number, maxWaiting: number) {
    this.queue = new JobQueue({ limit: () => limit, maxWaiting, start: (grant) => grant() });
  }

  /** Waits for a slot; the function it gives frees the slot (once, however often it is called). */
  acquire(signal?: AbortSignal): Promise<() => void> {
    signal?.throwIfAborted();
    return new Promise((resolve, reject) => {
      const leave = () => {
        this.queue.remove(grant);
        reject(signal!.reason);
      };
      const grant = () =>
        new Promise<void>((release) => {
          signal?.removeEventListener('abort', leave);
          resolve(() => release());
        });
      if (!this.queue.add(grant)) reject(new HttpError(503, QUEUE_FULL));
      else if (this.queue.isWaiting(grant)) signal?.addEventListener('abort', leave, { once: true });
    });
  }
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex');

function normalizedLink(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  try {
    return new URL(raw).href;
  } catch {
    return raw;
  }
}

/** Turns a link into the "info" of an analysis reply: yt-dlp for pages, ffprobe for direct media files. */
export class Analyzer {
  private readonly slots = new SlotQueue(MAX_ANALYSES, MAX_WAITING_ANALYSES);
  private readonly recent = new Map<string, string>();
  private readonly thumbDir: string;
  private lastPrune = 0;

  constructor(private readonly ctx: AnalyzeContext) {
    this.thumbDir = path.join(ctx.dataDir, 'thumbnails');
  }

  async analyze(rawUrl: string, request: AnalyzeRequest): Promise<JsonObject> {
    const url = parseWebUrl(rawUrl);
    // One slot holds the whole analysis, its first look at the link included, so a burst of
    // links to a server that answers slowly waits in the queue rather than opening a socket each.
    const release = await this.slots.acquire(request.signal);
    try {
      return await this.analyzeInSlot(url, request);
    } finally {
      release();
    }
  }

  private async analyzeInSlot(url: URL, request: AnalyzeRequest): Promise<JsonObject> {
    const { signal } = request;
    let info: JsonObject | null = null;
    if (!isExtractorSite(url)) {
      let head;
      try {
        head = await this.ctx.sources.probe(url, this.ctx.linkHeadMs ?? LINK_HEAD_TIMEOUT_MS, signal);
      } catch (error) {
        signal?.throwIfAborted();
        throw new HttpError(422, `Could not reach the link: ${(error as Error).message}`);
      }
      signal?.throwIfAborted();
      if (head.status >= 400) throw new HttpError(422, `The link's server answered ${head.status}`);
      if (head.isMedia) {
        info = jsonObject([
          ['id', stableId(url.href)],
          ['title', head.fileName],
          ['thumbnail', null],
          ['thumbnails', []],
          ['duration', null],
          ['filesize', head.length],
          // Known once ffprobe has read the file.
          ['has_video', null],
          ['has_audio', null],
          ['heights', []],
        ]);
        const kind = /^(audio|video)\//.exec(head.mediaType)?.[1];
        if (kind) await this.describeMedia(info, url.href, head.finalUrl.href, kind === 'video', request);
      }
    }
    if (!info) {
      const exe = await findTool('ytdlp', this.ctx.tools);
      if (!exe) throw new HttpError(422, YTDLP_MISSING);
      info = await analyzeWithYtdlp(exe, url.href, this.ctx.settings.settings, signal);
    }
    const id = info.get('id');
    const playlist = info.get('playlist');
    const entries = isJsonObject(playlist) ? playlist.get('entries') : null;
    if (Array.isArray(entries)) {
      // Entries become tasks of their own links, so they get ids as those links would.
      for (const entry of entries) {
        const [entryId, link] = isJsonObject(entry) ? [entry.get('id'), entry.get('url')] : [];
        if (isJsonObject(entry) && typeof entryId === 'string' && typeof link === 'string') {
          entry.set('id', this.uniqueId(entryId, normalizedLink(link) ?? link));
        }
      }
      // The base members name the first entry: the same task as its card.
      const first = entries[0];
      if (isJsonObject(first)) info.set('id', first.get('id') ?? null);
      else if (typeof id === 'string') info.set('id', this.uniqueId(id, url.href));
    } else if (typeof id === 'string') info.set('id', this.uniqueId(id, url.href));
    return info;
  }

  /**
   * The extractor's id, unless a task of another link already holds it (generic pages, for
   * one, are all "video-1"): then the id with a short hash of the link. The same link gets
   * the same id every time, so its card is replaced in place.
   */
  private uniqueId(id: string, link: string): string {
    const digest = hash(link);
    const candidates = [id, `${id}-${digest.slice(0, 8)}`, `${id}-${digest.slice(0, 16)}`];
    const owner = (candidate: string) => normalizedLink(this.ctx.tasks.get(candidate)?.get('url')) ?? this.recent.get(candidate);
    const chosen =
      candidates.find((c) => owner(c) === link) ?? candidates.find((c) => owner(c) === undefined) ?? `${id}-${digest}`;
    this.recent.delete(chosen);
    this.recent.set(chosen, link);
    if (this.recent.size > RECENT_IDS) this.recent.delete(this.recent.keys().next().value!);
    return chosen;
  }

  /**
   * Duration from ffprobe and, for video, one frame as a small JPEG served by the backend.
   * The tools read only what they need (ffmpeg seeks with Range requests); whatever they
   * cannot read leaves `info` as it was.
   */
  private async describeMedia(info: JsonObject, link: string, mediaUrl: string, video: boolean, request: AnalyzeRequest): Promise<void> {
    const ffprobe = await findTool('ffprobe', this.ctx.tools);
    if (!ffprobe) return;
    const probed = await runTool(
      ffprobe,
      // Real containers name themselves in their first few kilobytes; without a bound, a file
      // that is not media is read up to 5 MB before ffprobe gives up, slowly from a slow server.
      ['-v', 'error', '-protocol_whitelist', MEDIA_PROTOCOLS, '-rw_timeout', RW_TIMEOUT_US, '-formatprobesize', '262144',
        '-show_entries', 'format=duration:stream=codec_type,height:stream_disposition=attached_pic', '-of', 'json', '--', mediaUrl],
      MEDIA_TOOL_TIMEOUT_MS,
      1024 * 1024,
      request.signal,
    );
    request.signal?.throwIfAborted();
    if (probed.code !== 0) return;
    let data: { format?: { duration?: unknown }; streams?: Array<{ codec_type?: unknown; height?: unknown; disposition?: { attached_pic?: unknown } }> };
    try {
      data = JSON.parse(probed.stdout);
    } catch {
      return;
    }
    const seconds = Number(data.format?.duration);
    const duration = Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds) : null;
    if (duration !== null) info.set('duration', duration);
    const streams = data.streams ?? [];
    // A cover picture in an audio file is a video stream too, but not pictures to watch.
    const frames = streams.filter((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
    const hasFrames = frames.length > 0;
    info.set('has_video', hasFrames);
    info.set('has_audio', streams.some((s) => s.codec_type === 'audio'));
    const heights = [...new Set(frames.map((s) => s.height).filter((h): h is number => typeof h === 'number' && h > 0))];
    info.set('heights', heights.sort((a, b) => b - a));
    if (!video || !hasFrames) return;
    const name = await this.makeThumbnail(link, mediaUrl, Number.isFinite(seconds) ? seconds : null, request.signal);
    if (name) {
      const address = `${request.publicBase}/api/thumbnails/${name}`;
      info.set('thumbnail', address);
      info.set('thumbnails', [jsonObject([['url', address]])]);
    }
  }

  /** One frame a little way in (the first is often black), written under a name made from the link's hash. */
  private async makeThumbnail(link: string, mediaUrl: string, seconds: number | null, signal?: AbortSignal): Promise<string | null> {
    const ffmpeg = await findTool('ffmpeg', this.ctx.tools);
    if (!ffmpeg) return null;
    await fs.mkdir(this.thumbDir, { recursive: true, mode: 0o700 });
    this.prune();
    const name = `${hash(link).slice(0, 32)}.jpg`;
    const partial = path.join(this.thumbDir, `${name}.${randomBytes(6).toString('hex')}.part`);
    const at = seconds ? Math.min(seconds * 0.1, 10) : 0;
    try {
      const made = await runTool(
        ffmpeg,
        ['-nostdin', '-v', 'error', '-protocol_whitelist', MEDIA_PROTOCOLS, '-rw_timeout', RW_TIMEOUT_US,
          '-ss', at.toFixed(3), '-i', mediaUrl, '-map', '0:v:0', '-frames:v', '1',
          '-vf', `scale='min(${THUMB_WIDTH},iw)':-2`, '-q:v', '5', '-f', 'mjpeg', '-y', partial],
        MEDIA_TOOL_TIMEOUT_MS,
        1024 * 1024,
        signal,
      );
      signal?.throwIfAborted();
      const size = (await fs.stat(partial).catch(() => null))?.size ?? 0;
      if (made.code !== 0 || size === 0 || size > THUMB_MAX_BYTES) return null;
      await fs.rename(partial, path.join(this.thumbDir, name));
      return name;
    } finally {
      await fs.rm(partial, { force: true });
    }
  }

  /**
   * Removes thumbnails that no stored task's link leads to any more, and leftovers of
   * interrupted runs; checked now and then while analyses make new ones.
   */
  private prune(): void {
    const now = Date.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    const keep = new Set<string>();
    for (const record of this.ctx.tasks.tasks.values()) {
      const link = isJsonObject(record) ? normalizedLink(record.get('url')) : null;
      if (link) keep.add(`${hash(link).slice(0, 32)}.jpg`);
    }
    void (async () => {
      for (const file of await fs.readdir(this.thumbDir)) {
        if (keep.has(file)) continue;
        const full = path.join(this.thumbDir, file);
        const stat = await fs.lstat(full).catch(() => null);
        if (stat && now - stat.mtimeMs > THUMB_GRACE_MS) await fs.rm(full, { force: true });
      }
    })().catch((error: Error) => this.ctx.log(`Could not tidy the thumbnail folder: ${error.message}`));
  }

  /** Serves a thumbnail made by an analysis; only names of the backend's own form are looked up. */
  async sendThumbnail(res: ServerResponse, name: string): Promise<void> {
    if (!THUMB_NAME.test(name)) throw notFound('No such thumbnail');
    let data: Buffer;
    try {
      const handle = await fs.open(path.join(this.thumbDir, name), fsc.O_RDONLY | fsc.O_NOFOLLOW);
      try {
        const stat = await handle.stat();
        if (!stat.isFile() || stat.size > THUMB_MAX_BYTES) throw new Error('not a thumbnail');
        data = await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch {
      throw notFound('No such thumbnail; analyse the link again to make a new one');
    }
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': data.length,
      'Cache-Control': 'no-cache',
      // Shown by the app's web build, which runs on another origin.
      'Cross-Origin-Resource-Policy': 'cross-origin',
    });
    res.end(data);
  }
}
