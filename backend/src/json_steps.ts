/**
 * JSON work on large objects (a task map of 100,000 tasks is tens of megabytes) in steps,
 * yielding to the event loop between them, so that other requests are answered meanwhile.
 * No step builds one string of the whole text: each works on a run of members. The results
 * are exactly those of parseJson and stringifyJson on the whole text.
 */
import { JsonObject, JsonValue, parseJson, stringifyJson } from '../../src/protocol/json';

/** Members handled per step: a few milliseconds of work for task records. */
export const MEMBERS_PER_STEP = 500;

export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/**
 * parseJson of UTF-8 `bytes` (which the caller has checked are valid UTF-8), but a
 * top-level object is cut into runs of members, each decoded and parsed by parseJson on
 * its own, with a yield between runs. The cut is a scan of the bytes that only follows
 * strings and nesting (hand-written: the reader has no way to stop and resume; every byte
 * it looks at is ASCII, which UTF-8 never uses inside a longer character). Every run still
 * goes through the strict reader and must hold a member, so text that parseJson refuses is
 * refused here too.
 */
export async function parseJsonBytesInSteps(bytes: Uint8Array, perStep = MEMBERS_PER_STEP): Promise<JsonValue> {
  let start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0; // byte order mark
  while (start < bytes.length && isSpace(bytes[start])) start++;
  if (bytes[start] !== 123 /* { */) return parseJson(utf8.decode(bytes.subarray(start)));
  const result: JsonObject = new Map();
  let runStart = start + 1;
  let members = 0;
  let depth = 0;
  let runs = 0;
  const parseRun = (from: number, to: number, last: boolean) => {
    const inner = utf8.decode(bytes.subarray(from, last ? bytes.length : to));
    let value: JsonValue;
    try {
      value = parseJson(last ? `{${inner}` : `{${inner}}`);
    } catch (error) {
      throw new SyntaxError(`${(error as Error).message} of the members from byte ${from}`);
    }
    const map = value as JsonObject;
    if (map.size === 0 && (runs > 0 || !last)) throw new SyntaxError(`Expected a string key at byte ${from}`);
    for (const [key, member] of map) result.set(key, member);
    runs++;
  };
  for (let i = runStart; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === 34 /* " */) {
      // to the closing quote, over escapes
      for (i++; i < bytes.length; i++) {
        const d = bytes[i];
        if (d === 92 /* \ */) i++;
        else if (d === 34) break;
      }
    } else if (c === 123 || c === 91) {
      depth++;
    } else if (c === 125 || c === 93) {
      if (depth === 0) break;
      depth--;
    } else if (c === 44 /* , */ && depth === 0 && ++members === perStep) {
      parseRun(runStart, i, false);
      runStart = i + 1;
      members = 0;
      await yieldToLoop();
    }
  }
  parseRun(runStart, bytes.length, true);
  return result;
}

/**
 * stringifyJson of `value` as a list of pieces whose concatenation is that text; a
 * top-level object is written a run of members per piece, with a yield between runs.
 */
export async function stringifyJsonInSteps(value: JsonValue, perStep = MEMBERS_PER_STEP): Promise<string[]> {
  if (!(value instanceof Map) || value.size <= perStep) return [stringifyJson(value)];
  return new MapText().write(value, null, null, perStep);
}

/** Each value's text, written once: stored values are never changed in place. */
const valueTexts = new WeakMap<object, string>();

export function valueText(value: JsonValue): string {
  if (typeof value !== 'object' || value === null) return stringifyJson(value);
  let text = valueTexts.get(value);
  if (text === undefined) {
    text = stringifyJson(value);
    valueTexts.set(value, text);
  }
  return text;
}

interface Layout {
  /** The object the pieces were written for, with the overlay they were written with set in it. */
  map: JsonObject;
  pieces: string[];
  /** The keys of each run (piece `i` holds run `i`; the last piece is the closing brace). */
  runs: string[][];
  runOf: Map<string, number>;
}

/**
 * stringifyJson of a large object whose values are never changed in place (each change sets a
 * new value), as pieces of runs of members, written in steps. The pieces of the last text are
 * kept: when the next text is for the same object with a few members set to new values (an
 * overlay on members it has), only the runs holding them are written again, so a change of one
 * record of 100,000 costs a run of them, not all.
 */
export class MapText {
  private last: Layout | null = null;

  /**
   * The text of `map` with `overlay`'s members in place of its own (those it lacks after its
   * last member). `current` is the text now held for `map`: only when it is what this object
   * wrote last (the write of it went through) are its pieces used again; the runs it keeps
   * are then taken on by the new text (a failed write leaves them unused from then on).
   */
  async write(map: JsonObject, overlay: ReadonlyMap<string, JsonValue> | null, current: readonly string[] | null, perStep = MEMBERS_PER_STEP): Promise<string[]> {
    const last = this.last;
    const member = (key: string) => (overlay?.has(key) ? overlay.get(key)! : map.get(key)!);
    const runText = (i: number, keys: string[]) => (i === 0 ? '{' : ',') + keys.map((k) => `${JSON.stringify(k)}:${valueText(member(k))}`).join(',');
    if (last && last.map === map && current === last.pieces && overlay && last.runs.length > 0) {
      // Members set anew are written again in their runs; members the object lacks join the last runs.
      const { runs, runOf } = last;
      const dirty = new Set<number>();
      for (const key of overlay.keys()) {
        let run = runOf.get(key);
        if (run === undefined) {
          run = runs.length - 1;
          if (runs[run].length >= perStep) {
            runs.push([]);
            run++;
          }
          runs[run].push(key);
          runOf.set(key, run);
        }
        dirty.add(run);
      }
      const pieces = last.pieces.slice(0, -1);
      let written = 0;
      for (const i of dirty) {
        if (++written % 2 === 0) await yieldToLoop();
        pieces[i] = runText(i, runs[i]);
      }
      pieces.push('}');
      this.last = { map, pieces, runs, runOf };
      return pieces;
    }
    const keys = [...map.keys()];
    if (overlay) for (const key of overlay.keys()) if (!map.has(key)) keys.push(key);
    const runs: string[][] = [];
    const runOf = new Map<string, number>();
    const pieces: string[] = [];
    for (let at = 0; at < keys.length; at += perStep) {
      if (at > 0) await yieldToLoop();
      const run = keys.slice(at, at + perStep);
      for (const key of run) runOf.set(key, runs.length);
      pieces.push(runText(runs.length, run));
      runs.push(run);
    }
    pieces.push(pieces.length === 0 ? '{}' : '}');
    this.last = { map, pieces, runs, runOf };
    return pieces;
  }
}
