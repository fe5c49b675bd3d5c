/**
 * JSON work on large objects (a task map of 100,000 tasks is tens of megabytes) in steps,
 * yielding to the event loop between them, so that other requests are answered meanwhile.
 * The results are exactly those of parseJson and stringifyJson on the whole text.
 */
import { JsonObject, JsonValue, parseJson, stringifyJson } from '../../src/core/json';

/** Members handled per step: a few milliseconds of work for task records. */
export const MEMBERS_PER_STEP = 2000;
const CHARS_PER_STEP = 1 << 20;

export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** UTF-8 bytes to text, strictly, in steps; throws TypeError on bytes that are not UTF-8. */
export async function decodeUtf8InSteps(bytes: Uint8Array): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  if (bytes.length <= CHARS_PER_STEP) return decoder.decode(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += CHARS_PER_STEP) {
    parts.push(decoder.decode(bytes.subarray(at, at + CHARS_PER_STEP), { stream: true }));
    await yieldToLoop();
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/**
 * parseJson of `text`, but a top-level object is cut into runs of members, each parsed by
 * parseJson on its own, with a yield between runs. The cut is a scan that only follows
 * strings and nesting (hand-written: the reader has no way to stop and resume); every run
 * still goes through the strict reader, and a run must hold a member, so text that
 * parseJson refuses is refused here too.
 */
export async function parseJsonInSteps(text: string, perStep = MEMBERS_PER_STEP): Promise<JsonValue> {
  let start = 0;
  while (start < text.length && isSpace(text.charCodeAt(start))) start++;
  if (text.charCodeAt(start) !== 123 /* { */) return parseJson(text);
  const result: JsonObject = new Map();
  let runStart = start + 1;
  let members = 0;
  let depth = 0;
  let runs = 0;
  const parseRun = (from: number, to: number, last: boolean) => {
    const run = last ? `{${text.slice(from)}` : `{${text.slice(from, to)}}`;
    let value: JsonValue;
    try {
      value = parseJson(run);
    } catch (error) {
      // Positions in the message point into the run: move them to the whole text.
      const message = (error as Error).message.replace(/at position (\d+)/, (_m, p: string) => `at position ${from - 1 + Number(p)}`);
      throw new SyntaxError(message);
    }
    const map = value as JsonObject;
    if (map.size === 0 && (runs > 0 || !last)) throw new SyntaxError(`Expected a string key at position ${from}`);
    for (const [key, member] of map) result.set(key, member);
    runs++;
  };
  for (let i = runStart; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      // to the closing quote, over escapes
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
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
  parseRun(runStart, text.length, true);
  return result;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** stringifyJson of `value`, a top-level object written a run of members at a time. */
export async function stringifyJsonInSteps(value: JsonValue, perStep = MEMBERS_PER_STEP): Promise<string> {
  if (!(value instanceof Map) || value.size <= perStep) return stringifyJson(value);
  const parts: string[] = [];
  let n = 0;
  for (const [key, member] of value) {
    parts.push(`${JSON.stringify(key)}:${stringifyJson(member)}`);
    if (++n % perStep === 0) await yieldToLoop();
  }
  return `{${parts.join(',')}}`;
}
