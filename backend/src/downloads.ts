import { constants as fsc, promises as fs, writeSync } from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import type { IncomingMessage } from 'node:http';
import { JsonObject, fromPlain, jsonObject } from '../../src/core/json';
import { ProgressSource } from './progress';
import { FastResponse, fastGet } from './fast_http';
import { HttpError, conflict, notFound } from './http_error';
import { describeHead, isExtractorSite, openGet, parseWebUrl, probe, stableId } from './http_source';
import { isDirectlyIn, uniquePath } from './filenames';
import type { SettingsStore } from './settings';
import { TaskStore, newTaskRecord } from './tasks';
import { INSTALL_HINTS, ToolPaths, findTool, killTree, lastErrorLine, spawnTool } from './tools';
import { DownloadOptions, FILE_MARK, analyzeWithYtdlp, cookieArgs, downloadArgs, parseProgressLine } from './ytdlp';

export type JobStatus = 'queued' | 'downloading' | 'paused' | 'finished' | 'error' | 'stopped';

const END_STATES: ReadonlySet<JobStatus> = new Set(['finished', 'error', 'stopped']);
const TICK_MS = 250;
const SPEED_WINDOW_MS = 3000;

type AbortReason = 'pause' | 'stop' | 'delete' | 'shutdown';

const YTDLP_MISSING = `yt-dlp is not installed on the backend's machine, so only direct media links can be used. To download from video sites, ${INSTALL_HINTS.ytdlp}.`;

class DownloadJob extends ProgressSource {
  status: JobStatus = 'queued';
  percent = 0;
  speed = 0;
  eta = 0;
  filepath: string | null = null;
  error: string | null = null;

  engine: 'direct' | 'ytdlp' | null = null;
  partPath: string | null = null;
  validator: string | null = null;
  total: number | null = null;
  received = 0;
  /** yt-dlp's partial files, removed when the job is deleted. */
  readonly tempFiles = new Set<string>();

  controller: AbortController | null = null;
  /** Why the running transfer is being ended; a later request (stop after pause) overrides it. */
  abortReason: AbortReason | null = null;
  running: Promise<void> | null = null;
  private samples: Array<[number, number]> = [];
  private ticker: NodeJS.Timeout | null = null;

  constructor(
    readonly id: string,
    readonly url: URL,
    readonly options: DownloadOptions,
  ) {
    super();
  }

  record(): JsonObject {
    return jsonObject([
      ['status', this.status],
      ['percent', fromPlain(Math.round(this.percent * 100) / 100)],
      ['speed', Math.round(this.speed)],
      ['eta', Math.round(this.eta)],
      ['filepath', this.filepath],
      ['error', this.error],
    ]);
  }

  setStatus(status: JobStatus, error: string | null = null): void {
    this.status = status;
    if (error !== null) this.error = error;
    if (status !== 'downloading') {
      this.speed = 0;
      this.eta = 0;
      this.stopTicker();
    }
    if (status === 'finished') this.percent = 100;
    if (END_STATES.has(status)) this.end();
    else this.changed();
  }

  /** Byte counts arrive per chunk; the record is recomputed a few times a second only. */
  startTicker(): void {
    this.samples = [[Date.now(), this.received]];
    this.ticker = setInterval(() => this.tick(), TICK_MS);
  }

  stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private tick(): void {
    const now = Date.now();
    this.samples.push([now, this.received]);
    while (this.samples.length > 2 && now - this.samples[0][0] > SPEED_WINDOW_MS) this.samples.shift();
    const [t0, b0] = this.samples[0];
    if (now > t0) this.speed = ((this.received - b0) * 1000) / (now - t0);
    this.updateDerived();
    this.changed();
  }

  updateDerived(): void {
    if (this.total && this.total > 0) {
      this.percent = Math.min(100, (this.received / this.total) * 100);
      this.eta = this.speed > 0 ? Math.max(0, (this.total - this.received) / this.speed) : 0;
    }
  }

  /** For yt-dlp, which reports speed and eta itself. */
  report(fields: { percent?: number; speed?: number; eta?: number; filepath?: string }): void {
    if (fields.percent !== undefined) this.percent = fields.percent;
    if (fields.speed !== undefined) this.speed = fields.speed;
    if (fields.eta !== undefined) this.eta = fields.eta;
    if (fields.filepath !== undefined) this.filepath = fields.filepath;
    this.changed();
  }

  get isEnded(): boolean {
    return END_STATES.has(this.status);
  }
}

/** A one-record source for a stored task without a job in this run of the backend. */
class StoredTaskState extends ProgressSource {
  constructor(private readonly stored: JsonObject) {
    super();
    this.end();
  }

  record(): JsonObject {
    const text = (k: string) => {
      const v = this.stored.get(k);
      return typeof v === 'string' ? v : null;
    };
    return jsonObject([
      ['status', text('status') ?? 'idle'],
      ['percent', text('status') === 'finished' ? 100 : 0],
      ['speed', 0],
      ['eta', 0],
      ['filepath', text('filepath')],
      ['error', null],
    ]);
  }
}

export interface DownloadContext {
  dataDir: string;
  settings: SettingsStore;
  tasks: TaskStore;
  tools: ToolPaths;
  log: (line: string) => void;
  /** Told of every new job, for the shared event stream. */
  onJob?: (id: string, job: ProgressSource) => void;
}

/**
 * Runs downloads: at most `max_parallel_downloads` transfer at once, the rest wait in
 * order as "queued". Direct media links use the built-in HTTP engine, everything else yt-dlp.
 */
export class DownloadManager {
  private readonly jobs = new Map<string, DownloadJob>();
  private readonly waiting: DownloadJob[] = [];
  private active = 0;
  private closed = false;

  constructor(private readonly ctx: DownloadContext) {}

  downloadDir(): string {
    return this.ctx.settings.settings.download_folder || path.join(this.ctx.dataDir, 'downloads');
  }

  async analyze(rawUrl: string): Promise<JsonObject> {
    const url = parseWebUrl(rawUrl);
    if (!isExtractorSite(url)) {
      let head;
      try {
        head = await probe(url);
      } catch (error) {
        throw new HttpError(422, `Could not reach the link: ${(error as Error).message}`);
      }
      if (head.status >= 400) throw new HttpError(422, `The link's server answered ${head.status}`);
      if (head.isMedia) {
        return jsonObject([
          ['id', stableId(url.href)],
          ['title', head.fileName],
          ['thumbnail', null],
          ['thumbnails', []],
          ['duration', null],
          ['filesize', head.length],
        ]);
      }
    }
    const exe = await findTool('ytdlp', this.ctx.tools);
    if (!exe) throw new HttpError(422, YTDLP_MISSING);
    return analyzeWithYtdlp(exe, url.href, this.ctx.settings.settings);
  }

  source(id: string): ProgressSource | undefined {
    const job = this.jobs.get(id);
    if (job) return job;
    const stored = this.ctx.tasks.get(id);
    return stored ? new StoredTaskState(stored) : undefined;
  }

  async start(id: string, rawUrl: string, options: DownloadOptions): Promise<void> {
    const url = parseWebUrl(rawUrl);
    const existing = this.jobs.get(id);
    if (existing && existing.url.href === url.href) {
      if (existing.status === 'queued' || existing.status === 'downloading') return;
      if (existing.status === 'paused') return this.resume(id);
    }
    if (existing?.running) {
      abortJob(existing, 'stop');
      await existing.running;
    }
    const job = new DownloadJob(id, url, options);
    // Continue a partial file left by an earlier attempt at the same link (also one from
    // before a restart, found through the stored record's file path).
    const previous = existing && existing.url.href === url.href && existing.status !== 'finished' ? existing : null;
    const storedPath = this.ctx.tasks.get(id)?.get('filepath');
    const storedUrl = this.ctx.tasks.get(id)?.get('url');
    if (previous) {
      job.engine = previous.engine;
      job.filepath = previous.filepath;
      job.partPath = previous.partPath;
      job.validator = previous.validator;
      job.total = previous.total;
      for (const f of previous.tempFiles) job.tempFiles.add(f);
    } else if (typeof storedPath === 'string' && storedUrl === url.href && isDirectlyIn(this.downloadDir(), storedPath)) {
      // The stored record comes from the app; only a real partial file of ours is continued.
      if (await isRegularFile(storedPath + '.part')) {
        job.engine = 'direct';
        job.filepath = storedPath;
        job.partPath = storedPath + '.part';
      }
    }
    this.jobs.set(id, job);
    this.ctx.onJob?.(id, job);
    this.enqueue(job);
  }

  pause(id: string): void {
    const job = this.requireJob(id);
    if (job.status === 'queued') {
      this.dequeue(job);
      job.setStatus('paused');
    } else if (job.status === 'downloading') {
      // Paused at once for every follower; the transfer lets go of the file just after.
      job.setStatus('paused');
      abortJob(job, 'pause');
    } else if (job.status !== 'paused') {
      throw conflict(`The download is ${job.status}, so it cannot be paused`);
    }
  }

  resume(id: string): void {
    const job = this.requireJob(id);
    if (job.status === 'queued' || job.status === 'downloading') return;
    if (job.status !== 'paused') throw conflict(`The download is ${job.status}, so it cannot be resumed; start it again instead`);
    // A pause that is still winding down finishes first; the job then waits its turn.
    this.enqueue(job);
  }

  async stop(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job) {
      if (this.ctx.tasks.get(id)) return; // nothing runs for it: already stopped
      throw notFound(`No download with the id "${id}"`);
    }
    if (job.isEnded) return;
    this.dequeue(job);
    if (job.running) {
      abortJob(job, 'stop');
      await job.running;
    } else {
      job.setStatus('stopped');
      await this.recordOutcome(job);
    }
  }

  /** Removes the job, its stored record and its partial file; a finished file stays. */
  async remove(id: string): Promise<void> {
    const job = this.jobs.get(id);
    const stored = this.ctx.tasks.get(id);
    if (job) {
      this.dequeue(job);
      if (job.running) {
        abortJob(job, 'delete');
        await job.running;
      }
      if (!job.isEnded) job.setStatus('stopped');
      this.jobs.delete(id);
      await this.removePartials(job.partPath, job.tempFiles);
    } else {
      const fp = stored?.get('filepath');
      if (typeof fp === 'string') await this.removePartials(fp + '.part', new Set());
    }
    await this.ctx.tasks.remove(id);
  }

  /** New limits apply at once: a raised limit starts waiting jobs. */
  settingsChanged(): void {
    this.pump();
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    const running: Promise<void>[] = [];
    for (const job of this.jobs.values()) {
      if (job.running) {
        abortJob(job, 'shutdown');
        running.push(job.running);
      } else if (!job.isEnded) {
        job.setStatus('error', 'The backend was shut down');
      }
    }
    await Promise.all(running);
  }

  private requireJob(id: string): DownloadJob {
    const job = this.jobs.get(id);
    if (!job) throw notFound(`No download with the id "${id}" is running`);
    return job;
  }

  private enqueue(job: DownloadJob): void {
    if (this.closed) return;
    job.setStatus('queued');
    this.waiting.push(job);
    this.pump();
  }

  private dequeue(job: DownloadJob): void {
    const i = this.waiting.indexOf(job);
    if (i >= 0) this.waiting.splice(i, 1);
  }

  private pump(): void {
    const limit = this.ctx.settings.settings.max_parallel_downloads;
    while (!this.closed && this.active < limit && this.waiting.length > 0) {
      const job = this.waiting[0];
      // A job whose pause is still winding down keeps its place until it has let go.
      if (job.running) return;
      this.waiting.shift();
      this.run(job);
    }
  }

  private run(job: DownloadJob): void {
    this.active++;
    const controller = new AbortController();
    job.controller = controller;
    job.abortReason = null;
    job.error = null;
    job.setStatus('downloading');
    job.running = (async () => {
      try {
        await this.transfer(job, controller.signal);
        job.stopTicker();
        // Finished just as a pause or stop came in: the file is complete, so it counts.
        this.dequeue(job);
        job.setStatus('finished');
        await this.recordOutcome(job);
      } catch (error) {
        job.stopTicker();
        const reason = controller.signal.aborted ? job.abortReason : null;
        if (reason === 'pause') {
          // Already shown as paused (or queued again by a resume meanwhile).
        } else if (reason === 'stop') {
          job.setStatus('stopped');
          await this.recordOutcome(job);
        } else if (reason === 'delete') {
          job.setStatus('stopped');
        } else if (reason === 'shutdown') {
          job.setStatus('error', 'The backend was shut down');
        } else {
          job.setStatus('error', (error as Error).message || 'Download failed');
          await this.recordOutcome(job);
        }
      }
    })().finally(() => {
      job.running = null;
      job.controller = null;
      this.active--;
      this.pump();
    });
  }

  private async recordOutcome(job: DownloadJob): Promise<void> {
    if (this.jobs.get(job.id) !== job) return;
    const title = job.filepath ? path.basename(job.filepath) : job.url.href;
    try {
      await this.ctx.tasks.recordOutcome(job.id, { status: job.status, filepath: job.filepath }, () =>
        newTaskRecord(job.id, title, job.url.href, job.options.format_type, job.options.quality),
      );
    } catch (error) {
      this.ctx.log(`Could not store the outcome of download ${job.id}: ${(error as Error).message}`);
    }
  }

  private async removePartials(partPath: string | null, temps: Set<string>): Promise<void> {
    const dir = this.downloadDir();
    const victims = [...temps].flatMap((f) => [f, `${f}.ytdl`]);
    if (partPath) victims.push(partPath);
    for (const file of victims) {
      if (!file.endsWith('.part') && !file.endsWith('.ytdl')) continue;
      if (!isDirectlyIn(dir, file)) continue;
      await fs.rm(file, { force: true }).catch(() => undefined);
    }
  }

  private async transfer(job: DownloadJob, signal: AbortSignal): Promise<void> {
    await fs.mkdir(this.downloadDir(), { recursive: true });
    if (job.engine === null) {
      const preferYtdlp = !this.ctx.settings.settings.use_high_speed_engine && (await findTool('ytdlp', this.ctx.tools)) !== null;
      job.engine = isExtractorSite(job.url) || preferYtdlp ? 'ytdlp' : 'direct';
    }
    if (job.engine === 'ytdlp') return this.ytdlpTransfer(job, signal);
    return this.directTransfer(job, signal);
  }

  private async directTransfer(job: DownloadJob, signal: AbortSignal, allowRestart = true): Promise<void> {
    let offset = 0;
    const headers: Record<string, string> = {};
    if (job.partPath) {
      offset = (await fs.stat(job.partPath).catch(() => null))?.size ?? 0;
      if (offset > 0) {
        headers.Range = `bytes=${offset}-`;
        if (job.validator) headers['If-Range'] = job.validator;
      }
    }
    // Plain http with a known length takes the fast reader; anything else Node's client.
    let fast: FastResponse | null = null;
    if (job.url.protocol === 'http:') {
      fast = await fastGet(job.url, headers, signal);
      if (fast.length === null || ![200, 206, 416].includes(fast.statusCode)) {
        fast.abandon();
        fast = null;
      }
    }
    let res: IncomingMessage | null = null;
    let url = job.url;
    if (!fast) {
      ({ res, url } = await openGet(job.url, headers, signal));
      res.on('error', () => undefined);
    }
    const status = fast ? fast.statusCode : (res!.statusCode ?? 0);
    const resHeaders = fast ? fast.headers : res!.headers;
    const discard = () => (fast ? fast.abandon() : res!.destroy());
    if (status === 416 && offset > 0) {
      discard();
      if (job.total !== null && offset >= job.total) return this.complete(job);
      if (!allowRestart) throw new Error('The server refused to continue the file');
      await fs.truncate(job.partPath!, 0);
      return this.directTransfer(job, signal, false);
    }
    if (status !== 200 && status !== 206) {
      discard();
      throw new Error(`The server answered ${status}`);
    }
    const head = describeHead({ statusCode: status, headers: resHeaders }, url);
    if (job.filepath === null && !head.isMedia) {
      discard();
      // A web page rather than a file: that is yt-dlp's work.
      const ytdlp = await findTool('ytdlp', this.ctx.tools);
      if (!ytdlp) throw new Error(YTDLP_MISSING);
      job.engine = 'ytdlp';
      return this.ytdlpTransfer(job, signal);
    }
    let append = false;
    if (status === 206) {
      const start = /bytes\s+(\d+)-/.exec(String(resHeaders['content-range'] ?? ''));
      append = start !== null && Number(start[1]) === offset && offset > 0;
      if (!append && (start === null || Number(start[1]) !== 0)) {
        discard();
        throw new Error('The server sent a part of the file that was not asked for');
      }
    }
    if (head.length !== null) job.total = head.length;
    const etag = resHeaders.etag;
    const lastModified = resHeaders['last-modified'];
    job.validator = etag && !etag.startsWith('W/') ? etag : (lastModified ?? null);
    try {
      if (job.filepath === null || job.partPath === null) await this.reserveName(job, head.fileName);
      job.received = append ? offset : 0;
      job.updateDerived();
    } catch (error) {
      discard();
      throw error;
    }
    if (fast) await this.writeFast(job, fast, append);
    else await this.writeBody(job, res!, append);
    if (job.total !== null && job.received < job.total) {
      throw new Error('The connection closed before the file was complete; start it again to continue');
    }
    await this.complete(job);
  }

  /**
   * Writes each read to the file before the next read: page-cache writes are far faster
   * than the network, and going through the thread pool per chunk would halve throughput.
   */
  private async writeFast(job: DownloadJob, response: FastResponse, append: boolean): Promise<void> {
    const handle = await openPart(job.partPath!, append);
    const fd = handle.fd;
    job.startTicker();
    let complete: boolean;
    try {
      complete = await response.start((chunk) => {
        let at = 0;
        while (at < chunk.length) at += writeSync(fd, chunk, at, chunk.length - at);
        job.received += chunk.length;
      });
    } finally {
      job.stopTicker();
      await handle.close();
    }
    if (!complete) throw new Error('The connection was interrupted');
  }

  /** Picks a free name and creates its partial file at once, so two jobs never share one. */
  private async reserveName(job: DownloadJob, fileName: string): Promise<void> {
    const dir = this.downloadDir();
    for (;;) {
      const target = await uniquePath(dir, fileName, (c) => [c + '.part']);
      try {
        await (await fs.open(target + '.part', 'wx')).close();
        job.filepath = target;
        job.partPath = target + '.part';
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  private async writeBody(job: DownloadJob, res: IncomingMessage, append: boolean): Promise<void> {
    const handle = await openPart(job.partPath!, append);
    return new Promise((resolve, reject) => {
      const out = handle.createWriteStream({ highWaterMark: 1 << 20 });
      let failed: Error | null = null;
      const fail = (error: Error) => {
        if (failed) return;
        failed = error;
        res.destroy();
        out.end();
      };
      job.startTicker();
      res.on('data', (chunk: Buffer) => {
        job.received += chunk.length;
        if (!out.write(chunk)) res.pause();
      });
      out.on('drain', () => res.resume());
      res.on('aborted', () => fail(new Error('The connection was interrupted')));
      res.on('error', (e) => fail(e));
      res.on('end', () => out.end());
      out.on('error', (e) => fail(e));
      out.on('close', () => {
        job.stopTicker();
        if (failed) reject(failed);
        else if (!res.complete) reject(new Error('The connection was interrupted'));
        else resolve();
      });
    });
  }

  private async complete(job: DownloadJob): Promise<void> {
    let target = job.filepath!;
    // Something else may have taken the name meanwhile: never overwrite it.
    if (await fileExists(target)) target = await uniquePath(path.dirname(target), path.basename(target));
    await fs.rename(job.partPath!, target);
    job.filepath = target;
    job.partPath = null;
    job.received = job.total ?? job.received;
  }

  private async ytdlpTransfer(job: DownloadJob, signal: AbortSignal): Promise<void> {
    const exe = await findTool('ytdlp', this.ctx.tools);
    if (!exe) throw new Error(YTDLP_MISSING);
    const ffmpeg = await findTool('ffmpeg', this.ctx.tools);
    const args = downloadArgs(job.url.href, this.downloadDir(), job.options, await cookieArgs(this.ctx.settings.settings), ffmpeg);
    if (signal.aborted) throw new Error('aborted');
    const child = spawnTool(exe, args);
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-16384);
    });
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const p = parseProgressLine(line);
      if (p) {
        if (p.tmpfile) job.tempFiles.add(p.tmpfile);
        const shown = p.tmpfile.endsWith('.part') ? p.tmpfile.slice(0, -5) : p.tmpfile;
        job.report({
          percent: p.total ? Math.min(100, (p.downloaded / p.total) * 100) : undefined,
          speed: p.speed,
          eta: p.eta ?? 0,
          filepath: shown || undefined,
        });
      } else if (line.startsWith(FILE_MARK)) {
        job.report({ filepath: line.slice(FILE_MARK.length) });
      }
    });
    const onAbort = () => killTree(child);
    signal.addEventListener('abort', onAbort);
    const code = await new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (c) => resolve(c));
    }).finally(() => signal.removeEventListener('abort', onAbort));
    if (signal.aborted) throw new Error('aborted');
    if (code !== 0) throw new Error(`yt-dlp failed: ${lastErrorLine(stderr) || `exit code ${code}`}`);
  }
}

function abortJob(job: DownloadJob, reason: AbortReason): void {
  job.abortReason = reason;
  job.controller?.abort();
}

/** Opens a partial file for writing without following a link put in its place. */
function openPart(file: string, append: boolean): Promise<fs.FileHandle> {
  const mode = append ? fsc.O_APPEND : fsc.O_TRUNC;
  return fs.open(file, fsc.O_WRONLY | fsc.O_CREAT | mode | fsc.O_NOFOLLOW, 0o644);
}

async function isRegularFile(p: string): Promise<boolean> {
  try {
    return (await fs.lstat(p)).isFile();
  } catch {
    return false;
  }
}

async function fileExists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}
