import { DEFAULT_FORMAT_TYPE, DEFAULT_QUALITY } from './tasks';

/**
 * What a download keeps of its source, as the task's "format_type" and "quality" name it.
 * App and backend read the same words: the app offers them, the backend refuses any other.
 */
export const AUDIO_ONLY = 'Audio only';
export const VIDEO_WITH_AUDIO = DEFAULT_FORMAT_TYPE;
export const VIDEO_ONLY = 'Video only';
export const BEST_AVAILABLE = DEFAULT_QUALITY;

export type MediaKind = 'video' | 'video-only' | 'audio';

/** Keyed by the lower-case word, so "audio only" from another client reads the same. */
const FORMAT_TYPES: ReadonlyMap<string, MediaKind> = new Map([
  [VIDEO_WITH_AUDIO.toLowerCase(), 'video'],
  [VIDEO_ONLY.toLowerCase(), 'video-only'],
  [AUDIO_ONLY.toLowerCase(), 'audio'],
]);

/** The format types the app offers, in its order. */
export const FORMAT_TYPE_CHOICES: readonly string[] = [VIDEO_WITH_AUDIO, AUDIO_ONLY];

export interface AudioFormat {
  /** As shown and sent ("MP3"). */
  label: string;
  /** yt-dlp's --audio-format name. */
  ytdlp: string;
  /** File extension of the result. */
  ext: string;
  /** ffmpeg's codec name of a file that already is this format (kept as it is). */
  codec: string;
  /** ffmpeg's arguments to encode to it. */
  encode: readonly string[];
}

export const AUDIO_FORMATS: readonly AudioFormat[] = [
  { label: 'MP3', ytdlp: 'mp3', ext: 'mp3', codec: 'mp3', encode: ['-c:a', 'libmp3lame', '-q:a', '2'] },
  { label: 'M4A', ytdlp: 'm4a', ext: 'm4a', codec: 'aac', encode: ['-c:a', 'aac', '-b:a', '192k'] },
  { label: 'Opus', ytdlp: 'opus', ext: 'opus', codec: 'opus', encode: ['-c:a', 'libopus', '-b:a', '128k'] },
  { label: 'FLAC', ytdlp: 'flac', ext: 'flac', codec: 'flac', encode: ['-c:a', 'flac'] },
  { label: 'WAV', ytdlp: 'wav', ext: 'wav', codec: 'pcm_s16le', encode: ['-c:a', 'pcm_s16le'] },
];
const AUDIO_BY_NAME: ReadonlyMap<string, AudioFormat> = new Map(AUDIO_FORMATS.map((f) => [f.label.toLowerCase(), f]));

/** Heights offered when the source does not say which it has; any other "NNNp" is read too. */
export const COMMON_HEIGHTS: readonly number[] = [2160, 1440, 1080, 720, 480, 360];
const MIN_HEIGHT = 144;
const MAX_HEIGHT = 4320;
const HEIGHT_ALIASES: ReadonlyMap<string, number> = new Map([
  ['4k', 2160],
  ['8k', 4320],
]);

export const heightLabel = (height: number): string => `${height}p`;

export type MediaChoice =
  | { kind: 'video' | 'video-only'; maxHeight: number | null }
  | { kind: 'audio'; audio: AudioFormat | null };

/** A choice the words do not name: the message says what would do. */
export class UnknownChoiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnknownChoiceError';
  }
}

function readHeight(quality: string): number | null {
  const alias = HEIGHT_ALIASES.get(quality);
  if (alias !== undefined) return alias;
  const match = /^(\d{3,4})p$/.exec(quality);
  if (!match) return null;
  const height = Number(match[1]);
  return height >= MIN_HEIGHT && height <= MAX_HEIGHT ? height : null;
}

/** Reads a task's options; throws UnknownChoiceError for words that name nothing. */
export function parseMediaChoice(formatType: string, quality: string): MediaChoice {
  const kind = FORMAT_TYPES.get(formatType.trim().toLowerCase());
  if (kind === undefined) {
    throw new UnknownChoiceError(`Unknown format "${formatType}": choose "${VIDEO_WITH_AUDIO}", "${VIDEO_ONLY}" or "${AUDIO_ONLY}"`);
  }
  const q = quality.trim().toLowerCase();
  const best = q === BEST_AVAILABLE.toLowerCase();
  if (kind === 'audio') {
    if (best) return { kind, audio: null };
    const audio = AUDIO_BY_NAME.get(q);
    if (audio) return { kind, audio };
    const names = AUDIO_FORMATS.map((f) => f.label).join(', ');
    throw new UnknownChoiceError(`Unknown quality "${quality}" for ${AUDIO_ONLY}: choose "${BEST_AVAILABLE}" or one of ${names}`);
  }
  if (best) return { kind, maxHeight: null };
  const height = readHeight(q);
  if (height !== null) return { kind, maxHeight: height };
  throw new UnknownChoiceError(
    `Unknown quality "${quality}" for ${kind === 'video' ? VIDEO_WITH_AUDIO : VIDEO_ONLY}: choose "${BEST_AVAILABLE}" or a height from ${heightLabel(MIN_HEIGHT)} to ${heightLabel(MAX_HEIGHT)} such as "1080p" or "720p"`,
  );
}

/** Whether the words name a choice. */
export function isKnownChoice(formatType: string, quality: string): boolean {
  try {
    parseMediaChoice(formatType, quality);
    return true;
  } catch {
    return false;
  }
}

/** The qualities to offer for a format type; `heights` are those the source has, highest first. */
export function qualityChoices(formatType: string, heights: readonly number[] | null): string[] {
  if (formatType.trim().toLowerCase() === AUDIO_ONLY.toLowerCase()) return [BEST_AVAILABLE, ...AUDIO_FORMATS.map((f) => f.label)];
  return [BEST_AVAILABLE, ...(heights && heights.length > 0 ? heights : COMMON_HEIGHTS).map(heightLabel)];
}
