import { JsonObject, JsonValue, fromPlain, jsonObject } from '../../src/protocol/json';
import type { Settings } from './settings';
import { HttpError } from './http_error';
import { stableId } from './http_source';
import { lastErrorLine, runTool } from './tools';
import { promises as fs } from 'node:fs';
import { MediaChoice, parseMediaChoice } from '../../src/protocol/media_choices';

const ANALYZE_TIMEOUT_MS = 90_000;

export interface DownloadOptions {
  format_type: string;
  quality: string;
}

/**
 * The choice a job was started with. The start request refuses unknown words; a job stored
 * by an earlier version (whose words were read leniently) downloads the best available.
 */
export function jobChoice(options: DownloadOptions): MediaChoice {
  try {
    return parseMediaChoice(options.format_type, options.quality);
  } catch {
    return { kind: 'video', maxHeight: null };
  }
}

/**
 * yt-dlp's format selection for a choice. A height is a preference, not a filter
 * (`-S res:H`): the largest at most H, else the smallest there is, so a source without
 * that exact height still downloads.
 */
export function formatSelection(choice: MediaChoice): string[] {
  if (choice.kind === 'audio') return ['-f', 'bestaudio/best', '-x', ...(choice.audio ? ['--audio-format', choice.audio.ytdlp] : [])];
  const sort = choice.maxHeight !== null ? ['-S', `res:${choice.maxHeight}`] : [];
  if (choice.kind === 'video-only') return ['-f', 'bestvideo/best', ...sort];
  return ['-f', 'bestvideo+bestaudio/best', ...sort];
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

/** Entries listed for a playlist; the reply gives the total as well, so the rest is not lost from sight. */
export const MAX_PLAYLIST_ENTRIES = 1000;

type Plain = Record<string, unknown>;

const text = (v: unknown): JsonValue => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);
const seconds = (v: unknown): JsonValue => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : null);
const isPlain = (v: unknown): v is Plain => typeof v === 'object' && v !== null && !Array.isArray(v);

function thumbnailsOf(data: Plain): JsonValue[] {
  return Array.isArray(data.thumbnails)
    ? data.thumbnails.filter((t): t is { url: string } => isPlain(t) && typeof t.url === 'string').map((t) => jsonObject([['url', t.url]]))
    : [];
}

/**
 * What a video offers, from its formats (or, without a list, its own codecs): whether it has
 * pictures and sound (null when yt-dlp does not say), and its heights, highest first.
 */
export function offerOf(data: Plain): Array<[string, JsonValue]> {
  const formats = Array.isArray(data.formats) ? data.formats.filter(isPlain) : [data];
  const present = (key: 'vcodec' | 'acodec', also: (f: Plain) => boolean): boolean | null => {
    if (formats.some((f) => (typeof f[key] === 'string' && f[key] !== 'none') || also(f))) return true;
    return formats.length > 0 && formats.every((f) => f[key] === 'none') ? false : null;
  };
  const hasHeight = (f: Plain) => typeof f.height === 'number' && f.height > 0;
  const hasVideo = present('vcodec', hasHeight);
  const hasAudio = present('acodec', () => false);
  const heights = [...new Set(formats.filter((f) => hasHeight(f) && f.vcodec !== 'none').map((f) => Math.round(f.height as number)))];
  heights.sort((a, b) => b - a);
  return [
    ['has_video', hasVideo],
    ['has_audio', hasAudio],
    ['heights', heights],
  ];
}

/** yt-dlp smuggles its own data into a flat entry's link after `#`; the link itself is what is left. */
function entryLink(entry: Plain): string | null {
  const raw = typeof entry.url === 'string' ? entry.url : typeof entry.webpage_url === 'string' ? entry.webpage_url : null;
  if (raw === null) return null;
  const at = raw.indexOf('#__youtubedl_smuggle=');
  return at >= 0 ? raw.slice(0, at) : raw;
}

/**
 * The listed entries of a playlist (at most MAX_PLAYLIST_ENTRIES, the first copy of each
 * link), with the playlist's own title and its total. An entry without an id of its
 * extractor's gets the id a direct analysis of its link gives.
 */
function playlistOf(data: Plain): JsonObject {
  const raw = (data.entries as unknown[]).filter(isPlain);
  const entries: JsonObject[] = [];
  const seen = new Set<string>();
  for (const entry of raw.slice(0, MAX_PLAYLIST_ENTRIES)) {
    const url = entryLink(entry);
    if (url === null || seen.has(url)) continue;
    seen.add(url);
    const thumbs = thumbnailsOf(entry);
    const last = thumbs[thumbs.length - 1];
    entries.push(
      jsonObject([
        ['id', text(entry.id) ?? stableId(url)],
        ['title', text(entry.title)],
        ['url', url],
        ['duration', seconds(entry.duration)],
        ['thumbnail', text(entry.thumbnail) ?? (last instanceof Map ? (last.get('url') ?? null) : null)],
      ]),
    );
  }
  const count = typeof data.playlist_count === 'number' && Number.isInteger(data.playlist_count) ? data.playlist_count : null;
  const cut = raw.length > MAX_PLAYLIST_ENTRIES;
  const total = count !== null && count >= raw.length ? count : cut ? null : raw.length;
  return jsonObject([
    ['id', text(data.id)],
    ['title', text(data.title)],
    ['total', total],
    ['more', cut || (count !== null && count > raw.length)],
    ['entries', entries],
  ]);
}

/**
 * Runs `yt-dlp -J` and keeps the members the app reads, and what the source offers;
 * aborting `signal` ends the run. A playlist is listed flat (its entries are not each
 * analysed, which for a long one would take minutes) and bounded; the base members then
 * describe its first entry, as a client that knows nothing of playlists expects.
 */
export async function analyzeWithYtdlp(exe: string, url: string, settings: Readonly<Settings>, signal?: AbortSignal): Promise<JsonObject> {
  const args = [
    ...BASE_ARGS,
    ...(await cookieArgs(settings)),
    '--flat-playlist',
    // One more than is listed, so a playlist without a count still tells that it goes on.
    '--playlist-end',
    String(MAX_PLAYLIST_ENTRIES + 1),
    '-J',
    '--',
    url,
  ];
  const result = await runTool(exe, args, ANALYZE_TIMEOUT_MS, undefined, signal);
  signal?.throwIfAborted();
  if (result.code !== 0) {
    throw new HttpError(422, `yt-dlp could not read this link: ${lastErrorLine(result.stderr) || `exit code ${result.code}`}`);
  }
  let data: Plain;
  try {
    data = JSON.parse(result.stdout);
  } catch {
    throw new HttpError(502, 'yt-dlp gave an unreadable answer');
  }
  if (!isPlain(data)) throw new HttpError(502, 'yt-dlp gave an unreadable answer');
  if (Array.isArray(data.entries)) {
    const playlist = playlistOf(data);
    const first = (playlist.get('entries') as JsonObject[])[0];
    const base: Array<[string, JsonValue]> = first
      ? [
          ['id', first.get('id') ?? null],
          ['title', first.get('title') ?? null],
          ['thumbnail', first.get('thumbnail') ?? null],
          ['thumbnails', typeof first.get('thumbnail') === 'string' ? [jsonObject([['url', first.get('thumbnail')!]])] : []],
          ['duration', first.get('duration') ?? null],
        ]
      : [
          ['id', text(data.id)],
          ['title', text(data.title)],
          ['thumbnail', text(data.thumbnail)],
          ['thumbnails', thumbnailsOf(data)],
          ['duration', null],
        ];
    return jsonObject([
      ...base,
      ['extractor', fromPlain(typeof data.extractor === 'string' ? data.extractor : null)],
      ['has_video', null],
      ['has_audio', null],
      ['heights', []],
      ['playlist', playlist],
    ]);
  }
  return jsonObject([
    ['id', text(data.id)],
    ['title', text(data.title)],
    ['thumbnail', text(data.thumbnail)],
    ['thumbnails', thumbnailsOf(data)],
    ['duration', seconds(data.duration)],
    ['extractor', fromPlain(typeof data.extractor === 'string' ? data.extractor : null)],
    ...offerOf(data),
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
    ...formatSelection(jobChoice(options)),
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
