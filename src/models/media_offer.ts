import type { JsonObject, JsonValue } from '../protocol/json';
import {
  AUDIO_ONLY,
  BEST_AVAILABLE,
  FORMAT_TYPE_CHOICES,
  VIDEO_WITH_AUDIO,
  heightLabel,
  isKnownChoice,
  parseMediaChoice,
  qualityChoices,
} from '../protocol/media_choices';

/**
 * What an analysis said a source offers. Only a backend with that extension says it; a task
 * without an offer keeps today's fixed choice.
 */
export interface MediaOffer {
  /** null: the backend did not know. */
  hasVideo: boolean | null;
  hasAudio: boolean | null;
  /** Highest first; empty when unknown. */
  heights: readonly number[];
}

/** An offer that says nothing in particular: an entry of a playlist, listed without being analysed. */
export const UNKNOWN_OFFER: MediaOffer = { hasVideo: null, hasAudio: null, heights: [] };

export interface Choice {
  formatType: string;
  quality: string;
}

const flag = (value: JsonValue | undefined): boolean | null => (typeof value === 'boolean' ? value : null);

/**
 * The offer in an analysis "info", or null when it has none of its members. Values of an
 * unexpected type count as unknown rather than failing the analysis: they are extras.
 */
export function readOffer(info: JsonObject): MediaOffer | null {
  if (!info.has('has_video') && !info.has('has_audio') && !info.has('heights')) return null;
  const heights = info.get('heights');
  const list = Array.isArray(heights)
    ? [...new Set(heights.filter((h): h is number => typeof h === 'number' && Number.isInteger(h) && h > 0))].sort((a, b) => b - a)
    : [];
  return { hasVideo: flag(info.get('has_video')), hasAudio: flag(info.get('has_audio')), heights: list };
}

/** The format types worth offering: a source known to have no pictures offers its sound only. */
export function formatChoices(offer: MediaOffer): string[] {
  if (offer.hasVideo === false) return [AUDIO_ONLY];
  if (offer.hasAudio === false) return [VIDEO_WITH_AUDIO];
  return [...FORMAT_TYPE_CHOICES];
}

export function qualityChoicesFor(offer: MediaOffer, formatType: string): string[] {
  return qualityChoices(formatType, offer.heights);
}

/**
 * The choice a new task starts with: the settings' defaults where the source offers them,
 * else the nearest thing it does (its sound for an audio file, the best for a mismatched pair).
 */
export function initialChoice(offer: MediaOffer, defaults: Choice): Choice {
  const formats = formatChoices(offer);
  const formatType = formats.find((f) => f.toLowerCase() === defaults.formatType.trim().toLowerCase()) ?? formats[0];
  const qualities = qualityChoicesFor(offer, formatType);
  const wanted = defaults.quality.trim().toLowerCase();
  const listed = qualities.find((q) => q.toLowerCase() === wanted);
  // A height the source lacks is still a fair default ("at most 1080p"); a word for the other kind is not.
  const quality = listed ?? (isKnownChoice(formatType, defaults.quality) ? defaults.quality : BEST_AVAILABLE);
  return { formatType, quality };
}

/**
 * A note for a choice the source cannot give as asked: what will come instead. Null when it
 * can, or when the source's heights are unknown.
 */
export function choiceNote(offer: MediaOffer, choice: Choice): string | null {
  let parsed;
  try {
    parsed = parseMediaChoice(choice.formatType, choice.quality);
  } catch (error) {
    return (error as Error).message;
  }
  if (parsed.kind === 'audio') {
    return offer.hasAudio === false ? 'This source has no sound: choose a video format' : null;
  }
  if (parsed.maxHeight === null || offer.heights.length === 0 || offer.heights.includes(parsed.maxHeight)) return null;
  const lower = offer.heights.find((h) => h <= parsed.maxHeight!);
  const wanted = heightLabel(parsed.maxHeight);
  return lower !== undefined
    ? `No ${wanted} here: the nearest lower, ${heightLabel(lower)}, will be downloaded`
    : `No ${wanted} here: the smallest, ${heightLabel(offer.heights[offer.heights.length - 1])}, will be downloaded`;
}
