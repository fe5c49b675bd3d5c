import { createParser, type EventSourceMessage, type ParseError } from 'eventsource-parser';

import { DecodingError } from '../charset';
import { reportError } from '../errors';
import { type JsonValue, parseJson } from '../../protocol/json';

/**
 * Reading a server-sent-events body. Network chunks fall anywhere: inside an event, inside
 * a multi-byte character, between the CR and LF of a line end. So the body goes through
 * one streaming UTF-8 decoder and is cut into events by eventsource-parser (WHATWG rules),
 * never chunk by chunk.
 */
export interface RecordReader {
  /** Feeds the next bytes of the body, in arrival order. */
  push(bytes: Uint8Array): void;
  /** The body ended normally: applies a last event that lacks its blank line. */
  end(): void;
}

// An event is one small record; a body that never ends a line is not a progress stream,
// and buffering it without bound would exhaust memory.
const MAX_PENDING_CHARS = 4 * 1024 * 1024;

/**
 * Turns body bytes into records. Only events of the default type are records (no "event:"
 * field, or "message"); an empty data field carries none. A record that fails to parse,
 * or that `onRecord` rejects by throwing, is abandoned silently and the next one follows.
 *
 * Invalid UTF-8 is reported and the chunk holding it is dropped. The event that chunk
 * cut into is discarded too, so halves of two different events can never be glued into
 * one record; reading resumes at the next event. An event too large to buffer is
 * discarded the same way.
 */
export function createRecordReader(
  onRecord: (record: JsonValue) => void,
  onError: (error: unknown) => void = reportError,
  /** Takes every event instead, of any type; throwing drops that event silently. */
  onAnyEvent?: (event: EventSourceMessage) => void,
): RecordReader {
  const onEvent = (event: EventSourceMessage): void => {
    try {
      if (onAnyEvent) onAnyEvent(event);
      else if ((event.event === undefined || event.event === 'message') && event.data !== '') onRecord(parseJson(event.data));
    } catch {
      // An unusable record is dropped without a word; whatever the owner had already
      // applied from it stays.
    }
  };
  let overflowed = false;
  const parser = createParser({
    onEvent,
    onError: (error: ParseError) => {
      // Unknown fields and bad retry values are ignored, as the event-stream rules say.
      if (error.type === 'max-buffer-size-exceeded') {
        resetParser();
        overflowed = true;
        onError(new Error(`Progress stream discarded: ${error.message}`));
      }
    },
    maxBufferSize: MAX_PENDING_CHARS,
  });
  // The parser strips the characters "ï»¿" from the first text fed after creation or a
  // reset, taking them for a byte order mark misread as Latin-1. Ours is decoded UTF-8, so
  // they are real characters (the bytes EF BB BF were dropped by the decoder): an empty
  // first feed spends that check.
  const resetParser = (): void => {
    parser.reset();
    parser.feed('');
  };
  parser.feed('');
  // ignoreBOM: a decoder made afresh after invalid bytes must not eat a U+FEFF in the middle
  // of the body; the one at the very start is dropped below.
  const newDecoder = (): TextDecoder => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let decoder = newDecoder();
  let atStart = true;

  // After a discard the parser starts afresh, but the body is still inside the discarded
  // event: its rest would read as lines of a new event (a later "data:" line of it, or
  // the tail of an over-long line, as a record of its own). So everything up to the next
  // blank line is skipped first. `tail` holds the last characters consumed, enough to
  // tell where in an event the discard happened.
  let skipping: LineState | null = null;
  let tail = '';
  const remember = (text: string): void => {
    tail = text.length >= TAIL_CHARS ? text.slice(-TAIL_CHARS) : (tail + text).slice(-TAIL_CHARS);
  };
  const skipRestOfEvent = (consumed: ArrayLike<number>): void => {
    const state = lineStateAfter(tail, consumed);
    skipping = state.boundary ? null : state;
  };

  const discard = (message: string, error?: unknown, dropped: ArrayLike<number> = []): void => {
    decoder = newDecoder();
    resetParser();
    skipRestOfEvent(dropped);
    tail = '';
    const detail = error === undefined ? '' : ` (${error instanceof Error ? error.message : String(error)})`;
    onError(new DecodingError(`${message}${detail}`));
  };

  return {
    push(bytes) {
      if (bytes.length === 0) return;
      let text: string;
      try {
        text = decoder.decode(bytes, { stream: true });
      } catch (error) {
        atStart = false;
        discard('Invalid UTF-8 in a progress stream', error, bytes);
        return;
      }
      if (atStart && text !== '') {
        atStart = false;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      if (skipping) {
        const resume = pastBlankLine(skipping, text);
        remember(text);
        if (resume === -1) return;
        skipping = null;
        text = text.slice(resume);
      }
      if (text === '') return;
      parser.feed(text);
      if (overflowed) {
        overflowed = false;
        const last = text.slice(-TAIL_CHARS);
        skipRestOfEvent(Array.from({ length: last.length }, (_, i) => last.charCodeAt(i)));
      }
      remember(text);
    },
    end() {
      try {
        decoder.decode();
      } catch {
        // The body ended inside a character: the event it belongs to is incomplete.
        discard('Progress stream ended inside a UTF-8 character');
        return;
      }
      // Still inside a discarded event: nothing of it may be applied.
      if (skipping) return;
      // A blank line dispatches whatever event is still pending; if there is none it is
      // only an empty line, which changes nothing.
      parser.feed('\n\n');
      resetParser();
    },
  };
}

const LF = 10;
const CR = 13;
// Enough to see the last line end of any kind and whether a blank line closed it.
const TAIL_CHARS = 8;

/** Where the reading stands within an event, as far as line ends go. */
interface LineState {
  /** No character on the current line yet. */
  lineEmpty: boolean;
  /** The last line end was a CR, so an LF right after belongs to it. */
  pendingCR: boolean;
  /** The last line end was a blank line: the next character starts a new event. */
  boundary: boolean;
}

/** Moves `state` over one character (UTF-16 unit or UTF-8 byte: line ends are the same). */
function step(state: LineState, unit: number): void {
  if (state.pendingCR && unit === LF) {
    state.pendingCR = false;
    return;
  }
  state.pendingCR = false;
  if (unit === CR || unit === LF) {
    if (state.lineEmpty) state.boundary = true;
    state.lineEmpty = true;
    state.pendingCR = unit === CR;
  } else {
    state.lineEmpty = false;
    state.boundary = false;
  }
}

/** The state after `tail` and then `units`; an empty history counts as the start of the body. */
function lineStateAfter(tail: string, units: ArrayLike<number>): LineState {
  const start = tail === '' && units.length === 0;
  const state: LineState = { lineEmpty: start, pendingCR: false, boundary: start };
  for (let i = 0; i < tail.length; i++) step(state, tail.charCodeAt(i));
  for (let i = 0; i < units.length; i++) step(state, units[i]);
  return state;
}

/** Index just past the blank line that ends the event being skipped, or -1 if `text` has none. */
function pastBlankLine(state: LineState, text: string): number {
  for (let i = 0; i < text.length; i++) {
    step(state, text.charCodeAt(i));
    if (state.boundary) return i + 1;
  }
  return -1;
}
