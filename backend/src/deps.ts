import type { ServerResponse } from 'node:http';
import { JsonObject, fromPlain, jsonObject, stringifyJson } from '../../src/protocol/json';
import { INSTALL_HINTS, ToolPaths, findTool, runTool } from './tools';
import { type OpenStreams, ProgressSource } from './progress';
import { EventStreamWriter, eventText } from './event_stream';

const VERSION_TIMEOUT_MS = 15_000;

const STEPS: ReadonlyArray<{ tool: keyof ToolPaths; name: string; args: string[]; parse(out: string): string }> = [
  { tool: 'ffmpeg', name: 'ffmpeg', args: ['-hide_banner', '-version'], parse: (o) => /version\s+(\S+)/.exec(o)?.[1] ?? '' },
  { tool: 'ffprobe', name: 'ffprobe', args: ['-hide_banner', '-version'], parse: (o) => /version\s+(\S+)/.exec(o)?.[1] ?? '' },
  { tool: 'ytdlp', name: 'yt-dlp', args: ['--version'], parse: (o) => o.trim().split(/\s+/)[0] ?? '' },
];

/** yt-dlp follows the sites it reads, which change often: a release older than this no longer reads many of them. */
const YTDLP_OLD_AFTER_DAYS = 365;
const YTDLP_UPDATE_HINT =
  'update it with "yt-dlp -U" (its own build), "pip install -U yt-dlp" (pip), or the package manager it came from; Debian\'s package lags behind, so pip or the release build is the way to a current one';

/**
 * yt-dlp names its releases by date ("2023.03.04", nightly builds "2024.05.27.232809"); the
 * age of one older than a year, in whole years, else null.
 */
export function ytdlpAge(version: string, now: Date): number | null {
  const m = /^(\d{4})\.(\d{1,2})\.(\d{1,2})\b/.exec(version);
  if (!m) return null;
  const released = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const days = (now.getTime() - released) / 86_400_000;
  return days > YTDLP_OLD_AFTER_DAYS ? Math.max(1, Math.floor(days / 365.25)) : null;
}

function oldYtdlpNote(version: string, now: Date): string | null {
  const years = ytdlpAge(version, now);
  if (years === null) return null;
  return `yt-dlp ${version} is old (more than ${years === 1 ? 'a year' : `${years} years`}), so many sites will not work with it: ${YTDLP_UPDATE_HINT}`;
}

const NO_RUN_YET = () => jsonObject([['status', 'No dependency check has run yet'], ['percent', 0], ['completed', true]]);

/**
 * One dependency check: a record per step, kept in order, so every follower of its own
 * stream sees each step even when they come quickly one after another. The shared stream
 * sends the newest only, like every job's.
 */
class DepsRun extends ProgressSource {
  readonly records: JsonObject[] = [];
  done = false;

  record(): JsonObject {
    return this.records[this.records.length - 1] ?? jsonObject([['status', 'Checking dependencies...'], ['percent', 0], ['completed', false]]);
  }

  push(status: string, percent: number, completed: boolean, extra?: JsonObject): void {
    const record = jsonObject([
      ['status', status],
      ['percent', fromPlain(percent)],
      ['completed', completed],
    ]);
    if (extra) record.set('tools', extra);
    this.records.push(record);
    if (completed) {
      this.done = true;
      this.end();
    } else {
      this.changed();
    }
  }
}

/** What the dependency stream says before any check ran: one completed record. */
class NoRunYet extends ProgressSource {
  constructor() {
    super();
    this.end();
  }

  record(): JsonObject {
    return NO_RUN_YET();
  }
}

export class DepsChecker {
  private current: DepsRun | null = null;
  private last: DepsRun | null = null;

  constructor(
    private readonly tools: ToolPaths,
    /** Told of every new check, for the shared event stream. */
    private readonly onRun?: (run: ProgressSource) => void,
    /** The clock that dates yt-dlp's release against. */
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Starts a check unless one is under way; the reply says which. */
  start(): boolean {
    if (this.current) return false;
    const run = new DepsRun();
    this.current = run;
    this.onRun?.(run);
    void this.execute(run).finally(() => {
      this.last = run;
      if (this.current === run) this.current = null;
    });
    return true;
  }

  /** What the dependency stream follows: the running check, else the last one. */
  source(): ProgressSource {
    return this.current ?? this.last ?? new NoRunYet();
  }

  get running(): boolean {
    return this.current !== null;
  }

  private async execute(run: DepsRun): Promise<void> {
    run.push('Checking dependencies...', 0, false);
    const missing: string[] = [];
    // The app shows only the latest record, so the summary repeats how to install each missing tool.
    const hints: string[] = [];
    // Found but worth acting on (an old yt-dlp); repeated in the summary for the same reason.
    const notes: string[] = [];
    const found = jsonObject();
    try {
      for (const [i, step] of STEPS.entries()) {
        const exe = await findTool(step.tool, this.tools);
        let version = '';
        if (exe) {
          try {
            const r = await runTool(exe, step.args, VERSION_TIMEOUT_MS);
            if (r.code === 0) version = step.parse(r.stdout) || 'unknown version';
          } catch {
            version = '';
          }
        }
        const percent = Math.round(((i + 1) / STEPS.length) * 1000) / 10;
        const old = version && step.tool === 'ytdlp' ? oldYtdlpNote(version, this.now()) : null;
        if (old) notes.push(old);
        if (version) {
          found.set(step.name, version);
          run.push(old ? `${step.name} ${version} found. ${old}` : `${step.name} ${version} found`, percent, false);
        } else {
          found.set(step.name, null);
          missing.push(step.name);
          const why = exe ? `${step.name} at ${exe} does not run` : `${step.name} is missing`;
          run.push(`${why}: ${INSTALL_HINTS[step.tool]}`, percent, false);
          hints.push(`${step.name}: ${INSTALL_HINTS[step.tool]}`);
        }
      }
      const summary =
        missing.length === 0
          ? `All dependencies found: ${[...found].map(([n, v]) => `${n} ${v}`).join(', ')}`
          : `Missing: ${missing.join(', ')}. The backend does not install system tools itself. ${hints.join(' ')}`;
      run.push(notes.length ? `${summary}. ${notes.join(' ')}` : summary, 100, true, found);
    } catch (error) {
      run.push(`Dependency check failed: ${(error as Error).message}`, 100, true);
    }
  }

  /**
   * Streams the running check from its latest record on; with no check running, the last
   * result (or a note that none ran) and the body closes.
   */
  stream(res: ServerResponse, streams: OpenStreams): void {
    const out = new EventStreamWriter(res);
    const run = this.current ?? this.last;
    if (!run) {
      out.end(eventText(stringifyJson(NO_RUN_YET())));
      return;
    }
    let next = Math.max(0, run.records.length - 1);
    const flush = () => {
      let text = '';
      while (next < run.records.length) text += eventText(stringifyJson(run.records[next++]));
      out.write(text);
    };
    flush();
    if (run.done) {
      out.end();
      return;
    }
    streams.add(out);
    const unsubscribe = run.subscribe(() => {
      flush();
      if (run.done) {
        cleanup();
        out.end();
      }
    });
    const cleanup = () => {
      unsubscribe();
      streams.delete(out);
    };
    out.onClose(cleanup);
  }
}
