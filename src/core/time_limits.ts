/**
 * How long the backend may leave a request unanswered before it counts as no answer at
 * all. A backend that accepts connections and never replies (hung, or something else
 * listening on its port) would otherwise leave every request, and every screen waiting for
 * one, hanging for good, with nothing said.
 */
export interface TimeLimits {
  /** For the reply head of every request and stream, and again for the rest of a plain reply. */
  replyMs: number;
  /**
   * For replies that may rightly take long: the task map (large) and an analysis (the
   * backend runs tools, and queues them). While one waits, the backend is asked a light
   * question every `replyMs`; when that gets no answer either, the request ends there.
   */
  longReplyMs: number;
}

export const DEFAULT_TIME_LIMITS: Readonly<TimeLimits> = Object.freeze({ replyMs: 15_000, longReplyMs: 300_000 });

/** The limits in force; read at every request. */
export const timeLimits: TimeLimits = { ...DEFAULT_TIME_LIMITS };

/** Replaces some limits (tests, which cannot wait 15 s per case); returns a function that puts them back. */
export function setTimeLimits(next: Partial<TimeLimits>): () => void {
  const previous = { ...timeLimits };
  for (const key of ['replyMs', 'longReplyMs'] as const) {
    const value = next[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) timeLimits[key] = value;
  }
  return () => Object.assign(timeLimits, previous);
}

/** A limit as a person reads it: "15 s", "1.5 s". */
export function secondsText(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}
