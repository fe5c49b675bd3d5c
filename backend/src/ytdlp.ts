import { JsonObject, JsonValue, fromPlain, jsonObject } from '../../src/protocol/json';
import type { Settings } from './settings';
import { HttpError } from './http_error';
import { lastErrorLine, runTool } from './tools';
import { promises as fs } from 'node:fs';

const ANALYZE_TIMEOUT_MS = 90_000;

export interface DownloadOptions {
  format_type: string;
  quality: string;
}

/**
 * yt-dlp's format selection for the app's choices. The choices are free text on the app's
 * side, so they are read leniently: a word for audio or "video only", and a height such as
 * "720p"; anything unrecognised means the best available.
 */
export function formatSelection(options: DownloadOptions): string[] {
  const type = options.format_type.toLowerCase();
  const height = /(\d{3,4})\s*p?\b/i.exec(options.quality)?.[1];
  const cap = height ? `[height<=${height}]` : '';
  if (/audio only|only audio/.test(type) || (/audio/.test(type) && !/video/.test(type))) return ['-f', 'bestaudio/best'];
  if (/video only|no audio|without audio|mute/.test(type)) return ['-f', `bestvideo${cap}/best${cap}/best`];
  return ['-f', `bestvideo${cap}+bestaudio/best${cap}/best`];
}

/** Cookie arguments from the settings; a missing cookie file is left out rather than created. */
export async function cookieArgs(settings: Readonly<Settings>): Promise<string[]> {
  const args: string[] = [];
  const source = settings.cookie_source.trim();
  if (source !== '' && source.toLowerCase() !== 'none' && /^[A-Za-z0-9+:._\- /\\]+$/.test(source)) {
    args.push('--cookies-from-browser', source.toLowerCase());
  }
  if (settings.cookies_path !== '') {
    try {
      if ((await fs.stat(settings.cookies_path)).isFile()) args.push('--cookies', settings.cookies_path);
    } catch {
      // no file there: download without it
    }
  }
  return args;
}

/** Arguments every run gets: no user config file changes what the backend asked for. */
export const BASE_ARGS = ['--ignore-config', '--no-playlist', '--no-colors', '--no-warnings'];

/** Runs `yt-dlp -J` and keeps the members the app reads; aborting `signal` ends the run. */
export async function analyzeWithYtdlp(exe: string, url: string, settings: Readonly<Settings>, signal?: AbortSignal): Promise<JsonObject> {
  const args = [...BASE_ARGS, ...(await cookieArgs(settings)), '-J', '--', url];
  const result = await runTool(exe, args, ANALYZE_TIMEOUT_MS, undefined, signal);
  signal?.throwIfAborted();
  if (result.code !== 0) {
    throw new HttpError(422, `yt-dlp could not read this link: ${lastErrorLine(result.stderr) || `exit code ${result.code}`}`);
  }
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(result.stdout);
  } catch {
    throw new HttpError(502, 'yt-dlp gave an unreadable answer');
  }
  // A playlist link analysed with --no-playlist can still come back as a list; its first
  // entry is the video the user means.
  if (Array.isArray(data.entries) && data.entries.length > 0 && typeof data.entries[0] === 'object') {
    data = data.entries[0] as Record<string, unknown>;
  }
  const text = (v: unknown): JsonValue => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);
  const thumbs: JsonValue[] = Array.isArray(data.thumbnails)
    ? data.thumbnails
        .filter((t): t is { url: string } => !!t && typeof (t as { url?: unknown }).url === 'string')
        .map((t) => jsonObject([['url', t.url]]))
    : [];
  const duration = typeof data.duration === 'number' && Number.isFinite(data.duration) ? Math.round(data.duration) : null;
  return jsonObject([
    ['id', text(data.id)],
    ['title', text(data.title)],
    ['thumbnail', text(data.thumbnail)],
    ['thumbnails', thumbs],
    ['duration', duration],
    ['extractor', fromPlain(typeof data.extractor === 'string' ? data.extractor : null)],
  ]);
}

/** Marks on yt-dlp's output lines, so progress and the final path parse unambiguously. */
export const PROGRESS_MARK = 'KOVA-P ';
export const FILE_MARK = 'KOVA-F ';

/** `resume`: `--continue` (with an If-Range header, where the caller knows the version) or `--no-continue`. */
export function downloadArgs(url: string, dir: string, options: DownloadOptions, cookies: string[], ffmpeg: string | null, resume: string[] = ['--continue']): string[] {
  return [
    ...BASE_ARGS,
    ...cookies,
    ...(ffmpeg ? ['--ffmpeg-location', ffmpeg] : []),
    '--newline',
    '--progress',
    ...resume,
    '--part',
    '--progress-template',
    `download:${PROGRESS_MARK}%(progress.downloaded_bytes)s %(progress.total_bytes)s %(progress.total_bytes_estimate)s %(progress.speed)s %(progress.eta)s %(progress.tmpfilename)s`,
    '--print',
    `after_move:${FILE_MARK}%(filepath)s`,
    '-P',
    dir,
    '-o',
    '%(title).150B [%(id).60B].%(ext)s',
    '--windows-filenames',
    ...formatSelection(options),
    '--',
    url,
  ];
}

export interface YtdlpProgress {
  downloaded: number;
  total: number | null;
  speed: number;
  eta: number | null;
  tmpfile: string;
}

export function parseProgressLine(line: string): YtdlpProgress | null {
  if (!line.startsWith(PROGRESS_MARK)) return null;
  const parts = line.slice(PROGRESS_MARK.length).split(' ');
  const num = (s: string | undefined) => (s && s !== 'NA' && Number.isFinite(Number(s)) ? Number(s) : null);
  const downloaded = num(parts[0]);
  if (downloaded === null) return null;
  return {
    downloaded,
    total: num(parts[1]) ?? num(parts[2]),
    speed: num(parts[3]) ?? 0,
    eta: num(parts[4]),
    tmpfile: parts.slice(5).join(' '),
  };
}
