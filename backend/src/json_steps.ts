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
  return stringifyMapInSteps(value, null, stringifyJson, perStep);
}

/**
 * The same for an object with `overlay`'s members in place of its own (those it lacks
 * after its last member), each member's value written by `valueText` (which may keep
 * what it wrote for values it has seen, since stored values are never changed in place).
 */
export async function stringifyMapInSteps(
  value: JsonObject,
  overlay: ReadonlyMap<string, JsonValue> | null,
  valueText: (member: JsonValue) => string,
  perStep = MEMBERS_PER_STEP,
): Promise<string[]> {
  const pieces: string[] = [];
  let run: string[] = [];
  /** True when a run is complete, so the caller yields. */
  const add = (key: string, member: JsonValue): boolean => {
    run.push(`${JSON.stringify(key)}:${valueText(member)}`);
    if (run.length < perStep) return false;
    pieces.push((pieces.length === 0 ? '{' : ',') + run.join(','));
    run = [];
    return true;
  };
  for (const [key, member] of value) {
    if (add(key, overlay?.has(key) ? overlay.get(key)! : member)) await yieldToLoop();
  }
  if (overlay) {
    for (const [key, member] of overlay) if (!value.has(key) && add(key, member)) await yieldToLoop();
  }
  pieces.push(`${run.length > 0 ? (pieces.length === 0 ? '{' : ',') + run.join(',') : pieces.length === 0 ? '{' : ''}}`);
  return pieces;
}
