import { constants as fsc, promises as fs } from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { JsonObject, fromPlain, isJsonObject, jsonObject } from '../../src/protocol/json';
import { MadeFileStore } from './made_files';
import { ProgressSource } from './progress';
import { conflict, notFound } from './http_error';
import { describeHead, isExtractorSite, parseWebUrl, sourceValidator } from './http_source';
import { claimUniquePath, createExclusive, isDirectlyIn, nameTaken } from './filenames';
import { JobQueue } from './job_queue';
import { checkDownloadFolder } from './folder_check';
import type { SettingsStore } from './settings';
import { type OwnState, TaskStore, newTaskRecord } from './tasks';
import { INSTALL_HINTS, ToolPaths, findTool, killTree, lastErrorLine, spawnTool } from './tools';
import { DownloadOptions, FILE_MARK, cookieArgs, downloadArgs, jobChoice, parseProgressLine } from './ytdlp';
import { keepAudioOnly } from './audio_only';
import { INTERRUPTED_TEXT, JobFileStore, JobFiles } from './job_files';
import { UNFINISHED_STATUSES } from '../../src/protocol/tasks';
import { SourceClient, SourceResponse } from './source_client';
import { BlockWriter } from './block_writer';

export type JobStatus = 'queued' | 'downloading' | 'paused' | 'finished' | 'error' | 'stopped';

const END_STATES: ReadonlySet<JobStatus> = new Set(['finished', 'error', 'stopped']);
const TICK_MS = 250;
/** How long the look at a link's version before yt-dlp continues a file may take. */
const RESUME_CHECK_MS = 20_000;
const SPEED_WINDOW_MS = 3000;

type AbortReason = 'pause' | 'stop' | 'delete' | 'replace' | 'shutdown';

export const YTDLP_MISSING = `yt-dlp is not installed on the backend's machine, so only direct media links can be used. To download from video sites, ${INSTALL_HINTS.ytdlp}.`;
const SHUT_DOWN = 'The backend was shut down; start the download again to continue it';
/** For a download that was under way when the backend last stopped, and was not continued. */
export const NOT_RESTORED_TEXT =
  'The backend stopped before this download finished, and it does not continue downloads by itself at its start ("restore_session" is off); start it again to continue it';
const ROOM_HINT = 'Free some space or choose another download folder in the settings, then start the download again.';
export const DISK_FULL = `The download folder's disk is full. ${ROOM_HINT}`;
export const RANGE_MISMATCH = "The server's reply did not match the part of the file it said it was sending, so the download was stopped rather than make a damaged file; try again later or ask the site's owner";
/** yt-dlp works in a private folder of this name inside the download folder. */
const YTDLP_DIR_PREFIX = '.kova-ytdlp-';

class DownloadJob extends ProgressSource {
  status: JobStatus = 'queued';
  percent = 0;
  speed = 0;
  eta = 0;
  filepath: string | null = null;
  /** Empty rather than null: the first record of a run clears the text an earlier run left. */
  error: string | null = '';

  engine: 'direct' | 'ytdlp' | null = null;
  partPath: string | null = null;
  /** yt-dlp's private working folder; the finished file is moved out of it. */
  tempDir: string | null = null;
  validator: string | null = null;
  total: number | null = null;
  received = 0;
  /** yt-dlp's own byte counts (its files are not ours to count); null until it reports them. */
  reportedBytes: { done: number; total: number | null } | null = null;
  /** When it last joined the queue; a restart of the backend queues its jobs in this order. */
  order = 0;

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
      // An extension: how much of how much, so a card can say "1.2 MB of 3.4 MB".
      ...this.byteCounts(),
    ]);
  }

  private byteCounts(): Array<[string, number | null]> {
    const counts = this.engine === 'ytdlp' ? this.reportedBytes : { done: this.received, total: this.total };
    if (counts === null) return [];
    return [
      ['downloaded_bytes', Math.round(counts.done)],
      ['total_bytes', counts.total === null ? null : Math.round(counts.total)],
    ];
  }

  files(): JobFiles {
    return {
      url: this.url.href,
      engine: this.engine,
      filepath: this.filepath,
      partPath: this.partPath,
      tempDir: this.tempDir,
      validator: this.validator,
      total: this.total,
      status: this.status,
      error: this.error,
      formatType: this.options.format_type,
      quality: this.options.quality,
      order: this.order,
    };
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
  report(fields: { percent?: number; speed?: number; eta?: number; filepath?: string; bytes?: { done: number; total: number | null } }): void {
    if (fields.percent !== undefined) this.percent = fields.percent;
    if (fields.bytes !== undefined) this.reportedBytes = fields.bytes;
    if (fields.speed !== undefined) this.speed = fields.speed;
    if (fields.eta !== undefined) this.eta = fields.eta;
    if (fields.filepath !== undefined) this.filepath = fields.filepath;
    this.changed();
  }

  get isEnded(): boolean {
    return END_STATES.has(this.status);
  }
}

/**
 * A one-record source for a stored task without a job in this run of the backend: what the
 * backend itself last knew of it (its own file record) wins over the app's stored copy.
 */
class StoredTaskState extends ProgressSource {
  constructor(
    private readonly stored: JsonObject,
    private readonly files: JobFiles | undefined,
  ) {
    super();
    this.end();
  }

  record(): JsonObject {
    const text = (k: string) => {
      const v = this.stored.get(k);
      return typeof v === 'string' ? v : null;
    };
    const status = this.files?.status ?? text('status') ?? 'idle';
    const done = status === 'finished' || status === 'completed';
    return jsonObject([
      ['status', status],
      ['percent', done ? 100 : 0],
      ['speed', 0],
      ['eta', 0],
      ['filepath', this.files?.filepath ?? text('filepath')],
      ['error', this.files?.error ?? (done ? '' : null)],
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
  /** The record of finished files, which the file endpoints serve from. */
  made?: MadeFileStore;
  /** Fetches from download sources; its owner closes it after `shutdown`. */
  sources: SourceClient;
}

/**
 * Runs downloads: at most `max_parallel_downloads` transfer at once, the rest wait in
 * order as "queued". Direct media links use the built-in HTTP engine, everything else yt-dlp.
 */
export class DownloadManager {
  private readonly jobs = new Map<string, DownloadJob>();
  private readonly queue = new JobQueue<DownloadJob>({
    limit: () => (this.closed ? 0 : this.ctx.settings.settings.max_parallel_downloads),
    start: (job) => this.run(job),
    // A job whose pause is still winding down keeps its place until it has let go.
    canStart: (job) => !job.running,
  });
  /** One start, stop or removal per id at a time, in the order they came. */
  private readonly lanes = new Map<string, Promise<void>>();
  private readonly files: JobFileStore;
  private closed = false;
  /** Read at shutdown: whether the jobs then under way continue at the next start. */
  private resumeAfterShutdown = false;
  /** The last queue order given out; restored jobs carry theirs on. */
  private queueOrder = 0;

  constructor(private readonly ctx: DownloadContext) {
    this.files = new JobFileStore(ctx.dataDir, ctx.log);
  }

  /**
   * Reads what the backend knew of its downloads before it last stopped. Those that were
   * queued or running then continue, in the order they had, when the settings' "restore_session"
   * is on; paused ones come back paused. Otherwise they, and every stored task that was under
   * way, are now "stopped", saying why.
   */
  async load(): Promise<void> {
    await this.files.load();
    const unfinished = [...this.files.all()].filter(([, f]) => UNFINISHED_STATUSES.has(f.status)).sort(([, a], [, b]) => a.order - b.order);
    for (const [, f] of this.files.all()) this.queueOrder = Math.max(this.queueOrder, f.order);
    const restore = this.ctx.settings.settings.restore_session;
    const statuses = new Map<string, string>();
    const stopped: string[] = [];
    const continued: DownloadJob[] = [];
    const writes: Promise<void>[] = [];
    const reason = restore ? INTERRUPTED_TEXT : NOT_RESTORED_TEXT;
    for (const [id, earlier] of unfinished) {
      const job = restore ? await this.restoreJob(id, earlier) : null;
      if (job) {
        continued.push(job);
        const shown = this.ctx.tasks.get(id)?.get('status');
        // A reload of the app follows tasks that read as under way.
        if (typeof shown !== 'string' || !UNFINISHED_STATUSES.has(shown)) statuses.set(id, job.status);
      } else {
        stopped.push(id);
        statuses.set(id, 'stopped');
        writes.push(this.files.set(id, { ...earlier, status: 'stopped', error: reason }));
      }
    }
    // Stored tasks under way that the backend has no record of (it died before writing one):
    // a record of their own carries the reason to their progress stream.
    for (const [id, record] of this.ctx.tasks.tasks) {
      if (!isJsonObject(record)) continue;
      const status = record.get('status');
      if (typeof status !== 'string' || !UNFINISHED_STATUSES.has(status) || this.jobs.has(id) || statuses.has(id)) continue;
      statuses.set(id, 'stopped');
      stopped.push(id);
      const url = record.get('url');
      const options = record.get('options');
      const option = (key: string) => {
        const value = isJsonObject(options) ? options.get(key) : undefined;
        return typeof value === 'string' ? value : null;
      };
      if (typeof url === 'string' && !this.files.get(id)) {
        writes.push(
          this.files.set(id, {
            url,
            engine: null,
            filepath: null,
            partPath: null,
            tempDir: null,
            validator: null,
            total: null,
            status: 'stopped',
            error: reason,
            formatType: option('format_type'),
            quality: option('quality'),
            order: 0,
          }),
        );
      }
    }
    await Promise.all(writes);
    try {
      await this.ctx.tasks.setStatuses(statuses);
    } catch (error) {
      this.ctx.log(`Could not store the state of the downloads from the last run: ${(error as Error).message}`);
    }
    if (continued.length > 0) {
      const paused = continued.filter((j) => j.status === 'paused').length;
      const running = continued.length - paused;
      const limit = this.ctx.settings.settings.max_parallel_downloads;
      const parts = [running > 0 ? `continuing ${running} download(s) in their order, ${limit} at a time` : '', paused > 0 ? `${paused} paused one(s) wait to be resumed` : ''];
      this.ctx.log(`Restoring the last session: ${parts.filter((p) => p !== '').join('; ')}`);
    }
    if (stopped.length > 0) {
      this.ctx.log(
        restore
          ? `${stopped.length} download(s) under way when the backend last stopped cannot be continued and are now stopped`
          : `"restore_session" is off: ${stopped.length} download(s) under way when the backend last stopped are now stopped; start them again to continue them`,
      );
    }
  }

  /** A job of the last run, taken up again with its files; null when it cannot be. */
  private async restoreJob(id: string, earlier: JobFiles): Promise<DownloadJob | null> {
    let url: URL;
    try {
      url = parseWebUrl(earlier.url);
    } catch {
      return null;
    }
    const settings = this.ctx.settings.settings;
    const job = new DownloadJob(id, url, {
      format_type: earlier.formatType ?? settings.default_format,
      quality: earlier.quality ?? settings.default_quality,
    });
    await this.adoptFiles(job, earlier);
    job.order = earlier.order;
    this.jobs.set(id, job);
    this.ctx.onJob?.(id, job);
    if (earlier.status === 'paused') {
      job.setStatus('paused');
      await this.remember(job);
    } else {
      this.enqueue(job, earlier.order);
    }
    return job;
  }

  downloadDir(): string {
    return this.ctx.settings.settings.download_folder || path.join(this.ctx.dataDir, 'downloads');
  }

  /** The status and file of the task's job, for a task whose download this backend runs or ran. */
  ownState(id: string): OwnState | null {
    const job = this.jobs.get(id);
    return job ? { status: job.status, filepath: job.filepath } : null;
  }

  source(id: string): ProgressSource | undefined {
    const job = this.jobs.get(id);
    if (job) return job;
    const stored = this.ctx.tasks.get(id);
    return stored ? new StoredTaskState(stored, this.files.get(id)) : undefined;
  }

  start(id: string, rawUrl: string, options: DownloadOptions): Promise<void> {
    const url = parseWebUrl(rawUrl);
    return this.serial(id, async () => {
      const existing = this.jobs.get(id);
      if (existing && existing.url.href === url.href) {
        if (existing.status === 'queued' || existing.status === 'downloading') return;
        if (existing.status === 'paused') return this.resume(id);
      }
      // Continue the partial file of an earlier attempt at the same link, also one from
      // before a restart; an attempt at another link leaves nothing behind.
      let earlier: JobFiles | null = null;
      if (existing) {
        await this.endJob(existing, 'replace');
        earlier = existing.files();
        if (existing.status === 'finished') earlier = null;
      } else {
        earlier = this.files.get(id) ?? null;
      }
      if (earlier && earlier.url !== url.href) {
        await this.discardFiles(id, earlier);
        earlier = null;
      }
      const job = new DownloadJob(id, url, options);
      if (earlier) await this.adoptFiles(job, earlier);
      this.jobs.set(id, job);
      this.ctx.onJob?.(id, job);
      this.enqueue(job);
    });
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
    // A restart keeps it paused rather than continuing it.
    void this.remember(job);
  }

  resume(id: string): void {
    const job = this.requireJob(id);
    if (job.status === 'queued' || job.status === 'downloading') return;
    if (job.status !== 'paused') throw conflict(`The download is ${job.status}, so it cannot be resumed; start it again instead`);
    // A pause that is still winding down finishes first; the job then waits its turn.
    this.enqueue(job);
  }

  stop(id: string): Promise<void> {
    return this.serial(id, async () => {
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
        await this.settle(job, 'stopped', null, 'keep', true);
      }
    });
  }

  /**
   * Removes the job, its stored record and the partial files that this job made (never one
   * another job now writes under the same name); a finished file stays unless `deleteFile`,
   * and then only the one this backend recorded as made for the task. The file deleted, or null.
   */
  remove(id: string, { deleteFile = false }: { deleteFile?: boolean } = {}): Promise<string | null> {
    let removed: string | null = null;
    return this.serial(id, async () => {
      const job = this.jobs.get(id);
      if (job) {
        await this.endJob(job, 'delete');
        this.jobs.delete(id);
        await this.discardFiles(id, job.files());
      } else {
        const known = this.files.get(id);
        if (known) await this.discardFiles(id, known);
      }
      await this.files.delete(id);
      if (deleteFile) removed = (await this.ctx.made?.remove('download', id)) ?? null;
      else await this.ctx.made?.forget('download', id);
      await this.ctx.tasks.remove(id);
    }).then(() => removed);
  }

  /** New limits apply at once: a raised limit starts waiting jobs. */
  settingsChanged(): void {
    this.queue.pump();
  }

  /**
   * Ends every transfer, keeping its partial file. With "restore_session" on, the jobs keep
   * their status, both in the backend's record (the next start continues them) and for their
   * followers, whose connections simply go, as when the backend dies; otherwise they end as
   * "stopped", saying so.
   */
  async shutdown(): Promise<void> {
    this.closed = true;
    this.queue.clear();
    this.resumeAfterShutdown = this.ctx.settings.settings.restore_session;
    const running: Promise<void>[] = [];
    for (const job of this.jobs.values()) {
      if (job.running) {
        abortJob(job, 'shutdown');
        running.push(job.running);
      } else if (!job.isEnded && !this.resumeAfterShutdown) {
        running.push(this.settle(job, 'stopped', SHUT_DOWN, 'keep', false));
      }
    }
    await Promise.all(running);
    await this.files.flush();
  }

  private serial(id: string, step: () => Promise<void>): Promise<void> {
    const result = (this.lanes.get(id) ?? Promise.resolve()).then(step);
    const settled = result.catch(() => undefined);
    this.lanes.set(id, settled);
    void settled.then(() => {
      if (this.lanes.get(id) === settled) this.lanes.delete(id);
    });
    return result;
  }

  /** Ends a job for good: its transfer is over and its followers have their end record. */
  private async endJob(job: DownloadJob, reason: AbortReason): Promise<void> {
    this.dequeue(job);
    if (job.running) {
      abortJob(job, reason);
      await job.running;
    }
    if (!job.isEnded) job.setStatus('stopped');
  }

  /**
   * Takes over an earlier attempt's files, as far as they are still there and still ours: a
   * partial file of that name that another task's job now writes (the earlier one was removed
   * by hand, and the name reserved again) is never taken over.
   */
  private async adoptFiles(job: DownloadJob, earlier: JobFiles): Promise<void> {
    const dir = this.downloadDir();
    job.engine = earlier.engine;
    if (earlier.engine === 'direct' && earlier.filepath && earlier.partPath === earlier.filepath + '.part' && isDirectlyIn(dir, earlier.partPath)) {
      job.filepath = earlier.filepath;
      if ((await isRegularFile(earlier.partPath)) && !this.heldByOther(job.id, earlier.partPath)) {
        job.partPath = earlier.partPath;
        job.validator = earlier.validator;
        job.total = earlier.total;
      } else {
        // The partial file is gone: a new name is reserved, so nothing the user put there is overwritten.
        job.filepath = null;
      }
    } else if (
      earlier.engine === 'ytdlp' &&
      earlier.tempDir &&
      isOurTempDir(dir, earlier.tempDir) &&
      (await isRealDir(earlier.tempDir)) &&
      !this.heldByOther(job.id, earlier.tempDir)
    ) {
      job.tempDir = earlier.tempDir;
      job.validator = earlier.validator;
    } else {
      // Files in a download folder that has since changed stay where they are; the job begins anew here.
      job.engine = null;
    }
  }

  /**
   * The partial file was just created anew, so another task that still names it lost its own
   * (removed by hand): that task forgets it, and so never takes over or removes this one.
   */
  private dropStaleClaims(id: string, partPath: string): void {
    for (const job of this.jobs.values()) if (job.id !== id && job.partPath === partPath && !job.running) job.partPath = null;
    for (const [other, files] of [...this.files.all()]) {
      if (other !== id && files.partPath === partPath) void this.files.set(other, { ...files, partPath: null });
    }
  }

  /** True when a job of another task, running or not, or its stored record, names `file` as its own. */
  private heldByOther(id: string, file: string): boolean {
    for (const job of this.jobs.values()) if (job.id !== id && (job.partPath === file || job.tempDir === file)) return true;
    for (const [other, files] of this.files.all()) if (other !== id && (files.partPath === file || files.tempDir === file)) return true;
    return false;
  }

  /** Removes task `id`'s partial file or yt-dlp folder, if they are its own. */
  private async discardFiles(id: string, files: JobFiles): Promise<void> {
    const owned = (p: string) => this.heldByOther(id, p);
    if (files.partPath && files.partPath.endsWith('.part') && !owned(files.partPath) && (await isRegularFile(files.partPath))) {
      await fs.rm(files.partPath, { force: true }).catch(() => undefined);
    }
    if (files.tempDir && path.basename(files.tempDir).startsWith(YTDLP_DIR_PREFIX) && !owned(files.tempDir) && (await isRealDir(files.tempDir))) {
      await fs.rm(files.tempDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private requireJob(id: string): DownloadJob {
    const job = this.jobs.get(id);
    if (!job) throw notFound(`No download with the id "${id}" is running`);
    return job;
  }

  /** Queues the job at the end (or, for a restored one, at the turn it had). */
  private enqueue(job: DownloadJob, order?: number): void {
    if (this.closed) return;
    job.order = order ?? ++this.queueOrder;
    job.setStatus('queued');
    // Written before it may run, so that a backend killed now still knows to continue it.
    void this.remember(job);
    this.queue.add(job);
  }

  private dequeue(job: DownloadJob): void {
    this.queue.remove(job);
  }

  private run(job: DownloadJob): Promise<void> {
    const controller = new AbortController();
    job.controller = controller;
    job.abortReason = null;
    job.error = '';
    job.setStatus('downloading');
    const running = (async () => {
      try {
        await this.transfer(job, controller.signal);
        job.stopTicker();
        // Finished just as a pause or stop came in: the file is complete, so it counts.
        this.dequeue(job);
        // Recorded before the end record goes out, so a client told "finished" can fetch it at once.
        if (job.filepath) await this.ctx.made?.add('download', job.id, job.filepath);
        await this.settle(job, 'finished', null, 'forget', true);
      } catch (error) {
        job.stopTicker();
        const reason = controller.signal.aborted ? job.abortReason : null;
        if (reason === 'pause') {
          // Already shown as paused (or queued again by a resume meanwhile).
        } else if (reason === 'stop') {
          await this.settle(job, 'stopped', null, 'keep', true);
        } else if (reason === 'delete' || reason === 'replace') {
          job.setStatus('stopped');
        } else if (reason === 'shutdown') {
          if (this.resumeAfterShutdown) await this.remember(job);
          else await this.settle(job, 'stopped', SHUT_DOWN, 'keep', false);
        } else {
          await this.settle(job, 'error', failureText(error), 'keep', true);
        }
      }
    })().finally(() => {
      job.running = null;
      job.controller = null;
    });
    job.running = running;
    return running;
  }

  /** Keeps the job's files and state in the backend's own record, for after a restart. */
  private async remember(job: DownloadJob): Promise<void> {
    if (this.jobs.get(job.id) === job) await this.files.set(job.id, job.files());
  }

  /**
   * Ends a run. The stored state changes before the end record goes out, so whoever sees
   * that record and then reads the task map (which waits for the changes asked for) finds
   * the same outcome. The job's own record is waited for after it, as a flush behind a
   * just-written large file can take a while; the task map's write is not: with a large
   * map it takes far longer than a small download, and the next queued job need not wait.
   */
  private async settle(job: DownloadJob, status: JobStatus, error: string | null, files: 'keep' | 'forget', outcome: boolean): Promise<void> {
    if (error !== null) job.error = error;
    let written: Promise<void> | null = null;
    if (this.jobs.get(job.id) === job) written = files === 'forget' ? this.files.delete(job.id) : this.files.set(job.id, { ...job.files(), status });
    if (outcome) void this.recordOutcome(job, status);
    job.setStatus(status, error);
    await written;
  }

  private async recordOutcome(job: DownloadJob, status: string = job.status): Promise<void> {
    if (this.jobs.get(job.id) !== job) return;
    const title = job.filepath ? path.basename(job.filepath) : job.url.href;
    try {
      await this.ctx.tasks.recordOutcome(job.id, { status, filepath: job.filepath }, () =>
        newTaskRecord(job.id, title, job.url.href, job.options.format_type, job.options.quality),
      );
    } catch (error) {
      this.ctx.log(`Could not store the outcome of download ${job.id}: ${(error as Error).message}`);
    }
  }

  private async transfer(job: DownloadJob, signal: AbortSignal): Promise<void> {
    // Saved settings were checked, but a settings file from elsewhere was not, and a recursive
    // mkdir under /proc never returns.
    if (this.ctx.settings.settings.download_folder) await checkDownloadFolder(this.downloadDir());
    await fs.mkdir(this.downloadDir(), { recursive: true });
    if (job.engine === null) {
      const preferYtdlp = !this.ctx.settings.settings.use_high_speed_engine && (await findTool('ytdlp', this.ctx.tools)) !== null;
      job.engine = isExtractorSite(job.url) || preferYtdlp ? 'ytdlp' : 'direct';
    }
    if (job.engine === 'ytdlp') return this.ytdlpTransfer(job, signal);
    await this.directTransfer(job, signal);
    // yt-dlp keeps the sound alone itself; the built-in engine's file is worked on here.
    const choice = jobChoice(job.options);
    if (job.engine === 'direct' && choice.kind === 'audio' && job.filepath) {
      job.filepath = await keepAudioOnly(job.filepath, choice.audio, this.ctx.tools, (made, name) => moveInto(made, path.dirname(job.filepath!), name));
    }
  }

  private async directTransfer(job: DownloadJob, signal: AbortSignal, allowRestart = true): Promise<void> {
    let offset = 0;
    const headers: Record<string, string> = {};
    const kept = job.partPath ? ((await fs.lstat(job.partPath).catch(() => null))?.size ?? 0) : 0;
    offset = kept;
    // Without the source's validator a partial file cannot be told from a changed source's
    // first bytes, so it is begun again (under the same name) rather than spliced.
    if (offset > 0 && !job.validator) offset = 0;
    if (offset > 0) {
      headers.Range = `bytes=${offset}-`;
      headers['If-Range'] = job.validator!;
    }
    const res = await this.ctx.sources.open(job.url, headers, signal);
    const status = res.statusCode;
    const restart = async (why: string): Promise<void> => {
      res.abandon();
      if (!allowRestart) throw new Error(why);
      job.validator = null;
      return this.directTransfer(job, signal, false);
    };
    if (status === 416 && offset > 0) {
      if (job.total !== null && offset === job.total) {
        res.abandon();
        return this.complete(job);
      }
      return restart('The server refused to continue the file');
    }
    if (status !== 200 && status !== 206) {
      res.abandon();
      throw new Error(`The server answered ${status}`);
    }
    const head = describeHead({ statusCode: status, headers: res.headers }, res.url);
    if (job.filepath === null && !head.isMedia) {
      res.abandon();
      // A web page rather than a file: that is yt-dlp's work.
      const ytdlp = await findTool('ytdlp', this.ctx.tools);
      if (!ytdlp) throw new Error(YTDLP_MISSING);
      job.engine = 'ytdlp';
      return this.ytdlpTransfer(job, signal);
    }
    let append = false;
    /** The file's size once this body is in, as far as a 206's range names it. */
    let end: number | null = null;
    if (status === 206) {
      const range = /^bytes\s+(\d+)-(\d+)\s*\//.exec(String(res.headers['content-range'] ?? '').trim());
      const first = range ? Number(range[1]) : null;
      append = first !== null && first === offset && offset > 0;
      if (!append && first !== 0) {
        res.abandon();
        throw new Error('The server sent a part of the file that was not asked for');
      }
      end = Number(range![2]) + 1;
      const length = res.headers['content-length'];
      if (end <= first! || (length !== undefined && Number(length) !== end - first!)) {
        res.abandon();
        throw new Error(RANGE_MISMATCH);
      }
      // A server that ignores If-Range still shows a changed file by its length or tag.
      if (append && sourceChanged(job, res, head.length)) return restart('The file changed on the server while it was being downloaded');
    }
    if (head.length !== null) job.total = head.length;
    if (!append) job.validator = validatorOf(res);
    let stored: Promise<unknown>;
    try {
      if (job.total !== null) await this.checkRoom(job.total - (append ? offset : 0), append ? 0 : kept);
      const reserved = job.filepath === null || job.partPath === null;
      if (reserved) await this.reserveName(job, head.fileName);
      // The app learns the name from the records, but a restart must know it at once. The
      // records change now; their flushes to disk run alongside the first bytes (neither
      // fails: a failed write is logged). The task map's is not waited for (see settle).
      stored = this.remember(job);
      if (reserved) void this.recordOutcome(job, 'downloading');
      job.received = append ? offset : 0;
      job.updateDerived();
    } catch (error) {
      res.abandon();
      throw error;
    }
    await this.writeBody(job, res, append, end);
    await stored;
    if (job.total !== null && job.received < job.total) {
      throw new Error('The connection closed before the file was complete; start it again to continue');
    }
    await this.complete(job);
  }

  /** Refuses a download the disk cannot hold before a byte of it is written. */
  private async checkRoom(needed: number, freedByRestart: number): Promise<void> {
    let free: number;
    try {
      const st = await fs.statfs(this.downloadDir());
      free = st.bavail * st.bsize + freedByRestart;
    } catch {
      return; // no free-space figure on this file system: the write itself will tell
    }
    if (needed > free) {
      throw new Error(`The download needs ${formatSize(needed)}, but the download folder's disk has only ${formatSize(free)} free. ${ROOM_HINT}`);
    }
  }

  /**
   * The body goes to the file through a BlockWriter: the event loop copies each chunk into a
   * block and reads on while the thread pool writes full blocks, so parallel downloads never
   * queue behind one another's disk writes; a disk that falls behind holds the source back.
   */
  private async writeBody(job: DownloadJob, response: SourceResponse, append: boolean, end: number | null): Promise<void> {
    const handle = await openPart(job.partPath!, append);
    const writer = new BlockWriter(handle);
    job.startTicker();
    let complete: boolean;
    try {
      complete = await response.start((chunk) => {
        // A body longer than its range would make a file larger than the source.
        if (end !== null && job.received + chunk.length > end) throw new Error(RANGE_MISMATCH);
        job.received += chunk.length;
        return writer.push(chunk) ? undefined : writer.room();
      });
    } finally {
      job.stopTicker();
      // Also after a pause or a broken connection: every byte that arrived is kept for the resume.
      try {
        await writer.finish();
      } finally {
        await handle.close();
      }
    }
    if (!complete) throw new Error('The connection was interrupted');
  }

  /** Picks a free name and creates its partial file at once, so two jobs never share one. */
  private async reserveName(job: DownloadJob, fileName: string): Promise<void> {
    const dir = this.downloadDir();
    const target = await claimUniquePath(dir, fileName, (c) => createExclusive(c + '.part'), (c) => [c + '.part']);
    job.filepath = target;
    job.partPath = target + '.part';
    this.dropStaleClaims(job.id, job.partPath);
  }

  private async complete(job: DownloadJob): Promise<void> {
    job.filepath = await moveInto(job.partPath!, path.dirname(job.filepath!), path.basename(job.filepath!));
    job.partPath = null;
    job.received = job.total ?? job.received;
  }

  /**
   * yt-dlp writes into a private folder of the job's own and the finished file is then moved
   * into the download folder by the same rules as the built-in engine's, so a link planted
   * under the name yt-dlp would pick is never followed. The folder stays between runs, so a
   * pause or a restart of the backend continues yt-dlp's partial files.
   */
  private async ytdlpTransfer(job: DownloadJob, signal: AbortSignal): Promise<void> {
    const exe = await findTool('ytdlp', this.ctx.tools);
    if (!exe) throw new Error(YTDLP_MISSING);
    const dir = this.downloadDir();
    const begun = job.tempDir !== null;
    if (job.tempDir === null) job.tempDir = await fs.mkdtemp(path.join(dir, YTDLP_DIR_PREFIX));
    const resume = await resumeChoice(this.ctx.sources, job, begun, signal);
    await this.remember(job);
    const work = job.tempDir;
    const ffmpeg = await findTool('ffmpeg', this.ctx.tools);
    const args = downloadArgs(job.url.href, work, job.options, await cookieArgs(this.ctx.settings.settings), ffmpeg, resume);
    if (signal.aborted) throw new Error('aborted');
    const child = spawnTool(exe, args);
    let stderr = '';
    let produced: string | null = null;
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-16384);
    });
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const p = parseProgressLine(line);
      if (p) {
        const shown = path.basename(p.tmpfile.endsWith('.part') ? p.tmpfile.slice(0, -5) : p.tmpfile);
        job.report({
          percent: p.total ? Math.min(100, (p.downloaded / p.total) * 100) : undefined,
          speed: p.speed,
          eta: p.eta ?? 0,
          filepath: shown ? path.join(dir, shown) : undefined,
          bytes: { done: p.downloaded, total: p.total },
        });
      } else if (line.startsWith(FILE_MARK)) {
        produced = line.slice(FILE_MARK.length);
      }
    });
    const onAbort = () => killTree(child);
    signal.addEventListener('abort', onAbort);
    const code = await new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (c) => resolve(c));
    }).finally(() => signal.removeEventListener('abort', onAbort));
    if (signal.aborted) throw new Error('aborted');
    if (code !== 0) {
      if (/No space left on device|Errno 28\b/i.test(stderr)) throw new Error(DISK_FULL);
      throw new Error(`yt-dlp failed: ${lastErrorLine(stderr) || `exit code ${code}`}`);
    }
    const file = produced ?? (await singleOutput(work));
    if (!file || path.dirname(path.resolve(file)) !== path.resolve(work) || !(await isRegularFile(file))) {
      throw new Error('yt-dlp did not say which file it made');
    }
    job.filepath = await moveInto(file, dir, path.basename(file));
    job.tempDir = null;
    await fs.rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * How yt-dlp is to treat the partial file in its folder. It continues one with a Range request
 * that names no version of the source, so for a link to a file (rather than a video site's
 * page, whose media yt-dlp finds itself) the version is checked here, as the built-in engine
 * does: the first run keeps the source's tag; a later one continues only when the source still
 * has that tag, and then names it in If-Range (yt-dlp begins again from the first byte when the
 * answer is the whole file); a source with another tag or none begins again at once.
 */
async function resumeChoice(sources: SourceClient, job: DownloadJob, begun: boolean, signal: AbortSignal): Promise<string[]> {
  if (isExtractorSite(job.url)) return ['--continue'];
  const head = await sources.probe(job.url, RESUME_CHECK_MS, signal).catch(() => null);
  if (signal.aborted) throw new Error('aborted');
  const file = head !== null && head.isMedia && (head.status === 200 || head.status === 206);
  if (!begun) {
    job.validator = file ? head.validator : null;
    return ['--continue'];
  }
  if (job.validator === null) {
    if (!file) return ['--continue'];
    job.validator = head.validator;
    return ['--no-continue'];
  }
  if (file && head.validator !== job.validator) {
    job.validator = head.validator;
    return ['--no-continue'];
  }
  return ['--continue', '--add-header', `If-Range:${job.validator}`];
}

function abortJob(job: DownloadJob, reason: AbortReason): void {
  job.abortReason = reason;
  job.controller?.abort();
}

/** The source's own tag for this version of the file, for If-Range on a later resume. */
function validatorOf(res: SourceResponse): string | null {
  return sourceValidator(res.headers);
}

function sourceChanged(job: DownloadJob, res: SourceResponse, length: number | null): boolean {
  if (length !== null && job.total !== null && length !== job.total) return true;
  const now = validatorOf(res);
  return now !== null && job.validator !== null && now.startsWith('"') === job.validator.startsWith('"') && now !== job.validator;
}

function failureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return DISK_FULL;
  return (error as Error)?.message || 'Download failed';
}

function formatSize(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${bytes} bytes` : `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * Moves a finished file to `dir/name`, or the first free "name (n)": a hard link fails
 * rather than replace or follow anything already there (a file, or a link planted under
 * that name), so nothing is ever overwritten. Where the file system has no hard links, a
 * look first and a rename then.
 */
async function moveInto(src: string, dir: string, name: string): Promise<string> {
  return claimUniquePath(dir, name, async (target) => {
    try {
      await fs.link(src, target);
      await fs.unlink(src);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV' && code !== 'ENOSYS') throw error;
    }
    if (path.dirname(path.resolve(src)) !== path.resolve(dir) && (await fileExists(target))) throw nameTaken();
    await fs.rename(src, target);
  });
}

/** The one finished file yt-dlp left in its folder, when it did not print its name. */
async function singleOutput(dir: string): Promise<string | null> {
  const names = (await fs.readdir(dir).catch(() => [] as string[])).filter((n) => !/\.(part|ytdl|temp)$/.test(n) && !n.includes('.part-Frag'));
  return names.length === 1 ? path.join(dir, names[0]) : null;
}

function isOurTempDir(dir: string, p: string): boolean {
  return isDirectlyIn(dir, p) && path.basename(p).startsWith(YTDLP_DIR_PREFIX);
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

async function isRealDir(p: string): Promise<boolean> {
  try {
    return (await fs.lstat(p)).isDirectory();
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
