import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { JsonObject, fromPlain, jsonObject } from '../../src/protocol/json';
import { ProgressSource } from './progress';
import { HttpError, badRequest, conflict } from './http_error';
import { claimUniquePath, createExclusive } from './filenames';
import { JobQueue } from './job_queue';
import { ConversionNote, RunRecord, partialOutput } from './run_record';
import { INSTALL_HINTS, ToolPaths, findTool, killTree, lastErrorLine, runInBackground, spawnTool } from './tools';

/**
 * Output formats with codecs that play nearly everywhere. A Map, since the format comes from
 * the request: an object would also answer to names of its prototype ("__proto__").
 */
const FORMATS = new Map<string, { muxer: string; args: string[] }>(Object.entries({
  mp4: { muxer: 'mp4', args: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart'] },
  mkv: { muxer: 'matroska', args: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-c:a', 'aac', '-b:a', '192k'] },
  avi: { muxer: 'avi', args: ['-c:v', 'mpeg4', '-q:v', '4', '-c:a', 'libmp3lame', '-q:a', '4'] },
  mov: { muxer: 'mov', args: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k'] },
  mp3: { muxer: 'mp3', args: ['-vn', '-c:a', 'libmp3lame', '-q:a', '2'] },
  wav: { muxer: 'wav', args: ['-vn', '-c:a', 'pcm_s16le'] },
  aac: { muxer: 'adts', args: ['-vn', '-c:a', 'aac', '-b:a', '192k'] },
  flac: { muxer: 'flac', args: ['-vn', '-c:a', 'flac'] },
}));

export const CONVERT_FORMATS = [...FORMATS.keys()];

/** The ffmpeg arguments for one conversion; the bench runs the same command bare. */
export function ffmpegArgs(inPath: string, outPath: string, format: string): string[] {
  const spec = FORMATS.get(format);
  if (!spec) throw new Error(`Unknown format "${format}"`);
  // "file:" keeps ffmpeg from reading a name as a protocol or device. The input's summary
  // (info level) names its length; each line's level tag tells the errors apart.
  return ['-hide_banner', '-nostdin', '-loglevel', 'level+info', '-y', '-i', `file:${inPath}`, ...spec.args, '-f', spec.muxer, `file:${outPath}`];
}

/**
 * The input's length from ffmpeg's own summary of it ("  Duration: 00:01:00.00, start: …",
 * indented by two, where metadata lines are indented by four), so no separate probe runs
 * before the encode: on a short file that probe took a fifth of the time.
 */
const DURATION_LINE = /^\[info\] {3}Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?),/;

export function durationFromLine(line: string): number | null {
  const m = DURATION_LINE.exec(line);
  if (!m) return null;
  const seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return seconds > 0 ? seconds : null;
}

/** The last line ffmpeg logged as an error, without its level tag. */
function lastFfmpegError(lines: string[]): string {
  const tagged = /\[(?:error|fatal|panic)\] /;
  const line = [...lines].reverse().find((l) => tagged.test(l));
  return line ? line.replace(tagged, '').trim().slice(0, 500) : lastErrorLine(lines.join('\n'));
}

/** How long an ended conversion stays in the list of conversions (`list`). */
export const RECENT_MS = 30 * 60 * 1000;

/** Shown for a conversion that an earlier run of the backend had queued or running when it ended. */
export const INTERRUPTED_TEXT = 'The backend stopped before this conversion finished; start it again';

/** Several conversions at once use the machine well; many more only make each slower. */
const MAX_RUNNING = Math.max(2, Math.floor(os.cpus().length / 2));

class ConversionJob extends ProgressSource {
  status = 'Convert queued';
  percent = 0;
  error: string | null = null;
  outPath: string | null = null;
  stopping = false;
  cancel: (() => void) | null = null;
  /** The ffmpeg found when the job was accepted; `waited` when it then waited for a free slot. */
  ffmpeg: string | null = null;
  waited = false;
  running: Promise<void> | null = null;
  /** When the job reached its end state (Date.now()), or 0 while it runs. */
  endedAt = 0;

  constructor(
    readonly inPath: string,
    readonly outDir: string,
    readonly format: string,
  ) {
    super();
  }

  record(): JsonObject {
    return jsonObject([
      ['status', this.status],
      ['percent', fromPlain(Math.round(this.percent * 100) / 100)],
      ['error', this.error],
      ['out_path', this.outPath],
    ]);
  }

  update(fields: Partial<Pick<ConversionJob, 'status' | 'percent' | 'error' | 'outPath'>>, final = false): void {
    Object.assign(this, fields);
    if (final) this.endedAt = Date.now();
    if (final) this.end();
    else this.changed();
  }
}

export interface ConvertRequest {
  inPath: string;
  outDir: string;
  format: string;
}

export class ConversionManager {
  private readonly jobs = new Map<string, ConversionJob>();
  private readonly queue = new JobQueue<ConversionJob>({
    limit: () => MAX_RUNNING,
    start: (job) =>
      (job.running = this.run(job).finally(() => {
        job.running = null;
        this.ended(job);
      })),
  });
  /** Inputs whose start is being checked, so that only one start of an input runs at a time. */
  private readonly starting = new Map<string, Promise<void>>();
  private closed = false;

  constructor(
    private readonly tools: ToolPaths,
    /** Folders that may be created when missing (the configured download folder). */
    private readonly creatable: () => string | null,
    /** Told of every new job, for the shared event stream. */
    private readonly onJob?: (inPath: string, job: ProgressSource) => void,
    /** Told of every finished output before its end record goes out, so that it can be fetched at once. */
    private readonly onMade?: (inPath: string, outPath: string) => Promise<void>,
    /** Where unfinished conversions and their partial outputs are noted, for the next run. */
    private readonly record?: Pick<RunRecord, 'setConversion' | 'dropConversion'>,
  ) {}

  /** Conversions that an earlier run left unfinished read as stopped, with the reason, until started again. */
  restore(left: ConversionNote[]): void {
    for (const note of left) {
      if (this.jobs.has(note.inPath)) continue;
      const job = new ConversionJob(note.inPath, note.outDir, note.format);
      job.update({ status: 'Stopped', error: INTERRUPTED_TEXT }, true);
      this.jobs.set(note.inPath, job);
    }
  }

  source(inPath: string): ProgressSource | undefined {
    return this.jobs.get(inPath);
  }

  /** Whether a conversion of this input waits, runs or is being started: its file is in use. */
  busy(inPath: string): boolean {
    const job = this.jobs.get(inPath);
    return this.starting.has(inPath) || (job !== undefined && !job.ended);
  }

  /**
   * What an app shows after a reload: every conversion that waits or runs, and those that
   * ended in the last RECENT_MS, in the order they were started, each with its request
   * and its current record; `uploaded` says which inputs are copies sent to this backend.
   */
  list(uploaded: (inPath: string) => boolean, now = Date.now()): JsonObject[] {
    const listed: JsonObject[] = [];
    for (const job of this.jobs.values()) {
      if (job.ended && now - job.endedAt > RECENT_MS) continue;
      listed.push(jsonObject([['in_path', job.inPath], ['out_dir', job.outDir], ['format', job.format], ...job.record(), ['ended', job.ended], ['uploaded', uploaded(job.inPath)]]));
    }
    return listed;
  }

  async start(req: ConvertRequest): Promise<void> {
    const format = req.format.toLowerCase();
    if (!FORMATS.has(format)) throw badRequest(`Unknown format "${req.format}"; use one of ${CONVERT_FORMATS.join(', ')}`);
    if (!path.isAbsolute(req.inPath) || req.inPath.includes('\0')) throw badRequest('"in_path" must be an absolute path');
    if (!path.isAbsolute(req.outDir) || req.outDir.includes('\0')) throw badRequest('"out_dir" must be an absolute path');
    const existing = this.jobs.get(req.inPath);
    if (existing && !existing.ended) throw conflict('This file is already being converted');
    // The checks below wait for the disk, so the input is claimed before them: starts that
    // arrive together would otherwise all pass and each run an ffmpeg of its own.
    if (this.starting.has(req.inPath)) throw conflict('This file\'s conversion is already being started');
    const started = this.begin(req, format);
    this.starting.set(req.inPath, started);
    try {
      await started;
    } finally {
      this.starting.delete(req.inPath);
    }
  }

  private async begin(req: ConvertRequest, format: string): Promise<void> {
    const outDir = path.resolve(req.outDir);
    // Side by side: on a short job, each wait for the disk before the encode starts counts.
    const [st, found, ffmpeg] = await Promise.all([fs.stat(req.inPath).catch(() => null), fs.stat(outDir).catch(() => null), findTool('ffmpeg', this.tools)]);
    if (!st) throw badRequest('The input file does not exist');
    if (!st.isFile()) throw badRequest('The input path is not a regular file');
    let dirStat = found;
    if (!dirStat && this.creatable() && path.resolve(this.creatable()!) === outDir) {
      await fs.mkdir(outDir, { recursive: true });
      dirStat = await fs.stat(outDir);
    }
    if (!dirStat?.isDirectory()) throw badRequest('The output folder does not exist');
    if (!ffmpeg) throw new HttpError(422, `ffmpeg is not installed on the backend's machine; ${INSTALL_HINTS.ffmpeg}`);
    if (this.closed) throw new HttpError(503, 'The backend is shutting down');
    const job = new ConversionJob(req.inPath, outDir, format);
    job.ffmpeg = ffmpeg;
    // A start again goes to the end of the list, like a new one.
    this.jobs.delete(req.inPath);
    this.jobs.set(req.inPath, job);
    this.onJob?.(req.inPath, job);
    this.record?.setConversion({ inPath: job.inPath, outDir, format, partial: null });
    this.queue.add(job);
    if (this.queue.isWaiting(job)) job.waited = true;
  }

  async stop(inPath: string): Promise<boolean> {
    // A stop that overtakes its start still stops it.
    await this.starting.get(inPath)?.catch(() => undefined);
    const job = this.jobs.get(inPath);
    if (!job || job.ended) return false;
    job.stopping = true;
    if (this.queue.remove(job)) {
      job.update({ status: 'Stopped' }, true);
      this.ended(job);
      return true;
    }
    job.cancel?.();
    await job.running;
    return true;
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.jobs.keys()].map((p) => this.stop(p)));
  }

  /** A conversion that ended in a shutdown stays noted, so that the next run reports it. */
  private ended(job: ConversionJob): void {
    if (!this.closed && this.jobs.get(job.inPath) === job) this.record?.dropConversion(job.inPath);
  }

  private async run(job: ConversionJob): Promise<void> {
    job.update({ status: 'Converting...', percent: 0 });
    let reserved: string | null = null;
    try {
      // Found moments ago, unless the job waited its turn: each look-up walks the whole PATH.
      const ffmpeg = job.waited ? await findTool('ffmpeg', this.tools) : job.ffmpeg;
      if (!ffmpeg) throw new Error(`ffmpeg is not installed; ${INSTALL_HINTS.ffmpeg}`);
      const stem = path.basename(job.inPath, path.extname(job.inPath)) || 'output';
      // The name is taken at once (an empty file), so a parallel conversion of a file with
      // the same name picks " (1)" instead of writing over this one.
      reserved = await claimUniquePath(job.outDir, `${stem}.${job.format}`, (candidate) => createExclusive(candidate));
      this.record?.setConversion({ inPath: job.inPath, outDir: job.outDir, format: job.format, partial: await partialOutput(reserved) });
      if (job.stopping) throw new Error('stopped');
      const args = ffmpegArgs(job.inPath, reserved, job.format);
      args.splice(args.length - 1, 0, '-progress', 'pipe:1', '-nostats');
      const child = spawnTool(ffmpeg, args);
      runInBackground(child);
      job.cancel = () => killTree(child, 'SIGKILL');
      // The input's summary comes first, before any progress; only the last lines are kept.
      let duration = 0;
      let inputSummary = true;
      const tail: string[] = [];
      readline.createInterface({ input: child.stderr! }).on('line', (line) => {
        if (inputSummary) {
          const found = durationFromLine(line);
          if (found) duration = found;
          if (found || line.startsWith('[info] Output #') || line.startsWith('[info] Stream mapping:')) inputSummary = false;
        }
        tail.push(line);
        if (tail.length > 64) tail.shift();
      });
      let lastUpdate = 0;
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        const m = /^out_time_(?:us|ms)=(\d+)/.exec(line);
        if (!m || !duration) return;
        const percent = Math.min(99.9, Number(m[1]) / 1e6 / duration * 100);
        const now = Date.now();
        if (now - lastUpdate < 100) return;
        lastUpdate = now;
        job.update({ percent });
      });
      const code = await new Promise<number | null>((resolve, reject) => {
        child.on('error', reject);
        child.on('close', resolve);
      });
      job.cancel = null;
      if (job.stopping) throw new Error('stopped');
      if (code !== 0) throw new Error(`ffmpeg failed: ${lastFfmpegError(tail) || `exit code ${code}`}`);
      const out = reserved;
      reserved = null;
      // Whole now: no later start may take it for a partial output.
      this.record?.dropConversion(job.inPath);
      await this.onMade?.(job.inPath, out);
      job.update({ status: 'Completed', percent: 100, outPath: out }, true);
    } catch (error) {
      if (reserved) await fs.rm(reserved, { force: true }).catch(() => undefined);
      if (job.stopping) job.update({ status: 'Stopped' }, true);
      else job.update({ status: 'Error', error: (error as Error).message }, true);
    }
  }
}
