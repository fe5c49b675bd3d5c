/**
 * JSON for the whole app.
 *
 * `JSON.parse` cannot serve us: it forgets whether a number was written as 12 or 12.0, and a
 * plain object lists integer-like keys ("2", "10") first whatever order the backend sent.
 * The task map is keyed by such identifiers and whole-number fields must reject 12.5, so
 * objects become `Map`s in received order and numbers written with a fraction or exponent
 * become `JsonReal`.
 *
 * The reader is hand-written and tuned: every progress record of every stream goes
 * through it, so it scans with `charCodeAt`, slices strings without escapes in one go and
 * builds integers without an intermediate string.
 */

/** A number written with a fraction or an exponent (12.0, 12.5, 1e1). */
export class JsonReal {
  constructor(readonly value: number) {}

  toString(): string {
    return formatReal(this.value);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | number | JsonReal | string | JsonValue[] | JsonObject;

/** A value of the wrong type under a key; the message names the key. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: JsonValue | undefined,
  ) {
    super(`JSON value "${key}" should be ${expected}, but is ${describe(actual)}`);
    this.name = 'JsonTypeError';
  }
}

function describe(value: JsonValue | undefined): string {
  if (value === null) return 'null';
  if (value instanceof JsonReal) return `the real number ${formatReal(value.value)}`;
  if (value instanceof Map) return 'an object';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the string ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'number') return `the whole number ${value}`;
  return String(value);
}

// ---------------------------------------------------------------------------------------
// Reader
// ---------------------------------------------------------------------------------------

// Deep enough for any real reply, shallow enough that hostile nesting fails with a
// SyntaxError instead of exhausting the call stack.
const MAX_DEPTH = 512;

let src = '';
let pos = 0;
let depth = 0;
let plainText = false;
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in strings
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** Parses strict JSON text (RFC 8259). Throws SyntaxError on anything else. */
export function parseJson(text: string): JsonValue {
  if (typeof text !== 'string') throw new TypeError('parseJson expects a string');
  // Two native scans of the whole text usually beat checking every string character in
  // JavaScript: without a backslash or control character anywhere, each string simply
  // runs to the next quote.
  return parseText(text, text.indexOf('\\') === -1 && !CONTROL_CHARACTER.test(text));
}

function parseText(text: string, plain: boolean): JsonValue {
  src = text;
  pos = 0;
  depth = 0;
  plainText = plain;
  try {
    skipWhitespace();
    const value = scanValue();
    skipWhitespace();
    if (pos < src.length) fail('Unexpected data after the JSON value');
    return value;
  } finally {
    src = '';
  }
}

function fail(message: string): never {
  const at = pos < src.length ? ` at position ${pos}` : ' at the end of the text';
  throw new SyntaxError(`${message}${at}`);
}

function skipWhitespace(): void {
  const s = src;
  let p = pos;
  for (;;) {
    const c = s.charCodeAt(p);
    // space, tab, line feed, carriage return; NaN past the end stops the loop
    if (c === 32 || c === 10 || c === 13 || c === 9) p++;
    else break;
  }
  pos = p;
}

function scanValue(): JsonValue {
  return scanValueAt(src.charCodeAt(pos));
}

/** Reads the value at `pos`, whose first character code the caller already holds. */
function scanValueAt(c: number): JsonValue {
  switch (c) {
    case 34: // "
      return scanString();
    case 123: // {
      return scanObject();
    case 91: // [
      return scanArray();
    case 116: // t
      return scanLiteral('true', true);
    case 102: // f
      return scanLiteral('false', false);
    case 110: // n
      return scanLiteral('null', null);
    default:
      if (c === 45 || (c >= 48 && c <= 57)) return scanNumber();
      if (Number.isNaN(c)) fail('Unexpected end of JSON text');
      return fail(`Unexpected character ${JSON.stringify(src[pos])}`);
  }
}

function scanLiteral<T extends JsonValue>(word: string, value: T): T {
  if (src.startsWith(word, pos)) {
    pos += word.length;
    return value;
  }
  return fail('Invalid literal');
}

/** Skips white space from `p` and returns where the next token starts. */
function skipFrom(p: number): number {
  pos = p;
  skipWhitespace();
  return pos;
}

// The loops below keep the position in a local and test for white space with one compare
// (every character up to the space is either white space or invalid here anyway), since
// compact JSON has none and the common path should not pay for it.
function scanObject(): JsonObject {
  if (++depth > MAX_DEPTH) fail('JSON nested too deeply');
  const s = src;
  let p = pos + 1; // past {
  let c = s.charCodeAt(p);
  if (c <= 32) c = s.charCodeAt((p = skipFrom(p)));
  const result: JsonObject = new Map();
  if (c === 125) {
    pos = p + 1;
    depth--;
    return result;
  }
  let row = expectedKeys[depth];
  if (row === undefined) row = expectedKeys[depth] = [];
  let index = 0;
  for (;;) {
    if (c !== 34) {
      pos = p;
      fail('Expected a string key');
    }
    const expected = row[index];
    let key: string;
    if (expected !== undefined && matchesAt(expected, p + 1)) {
      key = expected;
      p += expected.length + 2;
    } else {
      pos = p;
      key = scanKey();
      p = pos;
      if (index < 64) row[index] = key.length > MAX_KEPT_KEY || UNSAFE_TO_MATCH.test(key) ? '' : key;
    }
    index++;
    c = s.charCodeAt(p);
    if (c <= 32) c = s.charCodeAt((p = skipFrom(p)));
    if (c !== 58) {
      pos = p;
      fail('Expected ":" after an object key');
    }
    c = s.charCodeAt(++p);
    if (c <= 32) c = s.charCodeAt((p = skipFrom(p)));
    pos = p;
    // Numbers and strings first: they are what records are made of.
    const value = (c >= 48 && c <= 57) || c === 45 ? scanNumber() : c === 34 ? scanString() : scanValueAt(c);
    // Map.set keeps the first position of a repeated key and takes the last value.
    result.set(key, value);
    p = pos;
    c = s.charCodeAt(p);
    if (c <= 32) c = s.charCodeAt((p = skipFrom(p)));
    if (c === 44) {
      c = s.charCodeAt(++p);
      if (c <= 32) c = s.charCodeAt((p = skipFrom(p)));
      continue;
    }
    if (c === 125) {
      pos = p + 1;
      depth--;
      return result;
    }
    pos = p;
    fail('Expected "," or "}" in an object');
  }
}

function scanArray(): JsonValue[] {
  if (++depth > MAX_DEPTH) fail('JSON nested too deeply');
  const s = src;
  let p = pos + 1; // past [
  let c = s.charCodeAt(p);
  if (c <= 32) c = s.charCodeAt((p = skipFrom(p)));
  const result: JsonValue[] = [];
  if (c === 93) {
    pos = p + 1;
    depth--;
    return result;
  }
  for (;;) {
    pos = p;
    result.push(scanValueAt(c));
    p = pos;
    c = s.charCodeAt(p);
    if (c <= 32) c = s.charCodeAt((p = skipFrom(p)));
    if (c === 44) {
      c = s.charCodeAt(++p);
      if (c <= 32) c = s.charCodeAt((p = skipFrom(p)));
      continue;
    }
    if (c === 93) {
      pos = p + 1;
      depth--;
      return result;
    }
    pos = p;
    fail('Expected "," or "]" in an array');
  }
}

// Progress records repeat the same few keys thousands of times. Handing out the string
// already seen (compared in place, without slicing) spares an allocation per key and lets
// the Map reuse the key's cached hash.
const KEY_CACHE_SIZE = 256;
// Keys kept between parses stay this short: V8 copies slices under 13 characters, while a
// longer slice would keep the whole source text it came from alive.
const MAX_KEPT_KEY = 12;
const keyCache: (string | undefined)[] = new Array<string | undefined>(KEY_CACHE_SIZE).fill(undefined);

// A key decoded from escapes must never be matched against raw text.
// eslint-disable-next-line no-control-regex -- see above
const UNSAFE_TO_MATCH = /["\\\u0000-\u001f]/;

// Records of one stream share their layout, so the key at the same place in the previous
// object at the same depth is the best first guess.
const expectedKeys: string[][] = [];

/** Whether `key` followed by its closing quote stands at `at` (keys kept have no escapes). */
function matchesAt(key: string, at: number): boolean {
  const s = src;
  const n = key.length;
  // One short slice compared natively beats a character loop in JavaScript.
  return s.charCodeAt(at + n) === 34 && s.slice(at, at + n) === key;
}

function scanKey(): string {
  const s = src;
  const start = pos + 1;
  let p = start;
  for (;;) {
    const c = s.charCodeAt(p);
    if (c === 34) break;
    if (c === 92 || c < 32 || Number.isNaN(c)) return scanString();
    p++;
  }
  const length = p - start;
  if (length === 0) {
    pos = p + 1;
    return '';
  }
  const slot = (length * 31 + s.charCodeAt(start) * 7 + s.charCodeAt(p - 1)) & (KEY_CACHE_SIZE - 1);
  const cached = keyCache[slot];
  pos = p + 1;
  if (cached !== undefined && cached.length === length && matchesAt(cached, start)) return cached;
  const key = s.slice(start, p);
  if (length <= MAX_KEPT_KEY) keyCache[slot] = key;
  return key;
}

function scanString(): string {
  const s = src;
  const start = ++pos; // past the opening quote
  if (plainText) {
    const end = s.indexOf('"', start);
    if (end === -1) fail('Unterminated string');
    pos = end + 1;
    return s.slice(start, end);
  }
  let p = start;
  // Fast path: no escapes, so the value is one slice of the source. Most characters are
  // at or above "#" and not a backslash, and pass with two compares.
  for (;;) {
    const c = s.charCodeAt(p);
    if (c >= 35 && c !== 92) {
      p++;
      continue;
    }
    if (c === 34) {
      pos = p + 1;
      return s.slice(start, p);
    }
    if (c === 92) break;
    if (c < 32) {
      pos = p;
      fail('Control character in a string');
    }
    if (Number.isNaN(c)) {
      pos = p;
      fail('Unterminated string');
    }
    p++;
  }
  return scanEscapedString(start, p);
}

function scanEscapedString(start: number, firstEscape: number): string {
  const s = src;
  const parts: string[] = [s.slice(start, firstEscape)];
  let p = firstEscape;
  let runStart = p;
  for (;;) {
    const c = s.charCodeAt(p);
    if (c === 34) {
      parts.push(s.slice(runStart, p));
      pos = p + 1;
      return parts.join('');
    }
    if (c === 92) {
      parts.push(s.slice(runStart, p));
      const e = s.charCodeAt(p + 1);
      switch (e) {
        case 34:
          parts.push('"');
          break;
        case 92:
          parts.push('\\');
          break;
        case 47:
          parts.push('/');
          break;
        case 98:
          parts.push('\b');
          break;
        case 102:
          parts.push('\f');
          break;
        case 110:
          parts.push('\n');
          break;
        case 114:
          parts.push('\r');
          break;
        case 116:
          parts.push('\t');
          break;
        case 117: {
          // \uXXXX; a surrogate pair arrives as two escapes and joins by itself once the
          // code units are concatenated, and a lone surrogate stays as JavaScript keeps it.
          let code = 0;
          for (let i = p + 2; i < p + 6; i++) {
            const h = s.charCodeAt(i);
            let d: number;
            if (h >= 48 && h <= 57) d = h - 48;
            else if (h >= 97 && h <= 102) d = h - 87;
            else if (h >= 65 && h <= 70) d = h - 55;
            else {
              pos = i;
              fail('Invalid \\u escape');
            }
            code = code * 16 + d;
          }
          parts.push(String.fromCharCode(code));
          p += 4;
          break;
        }
        default:
          pos = p;
          fail('Invalid escape in a string');
      }
      p += 2;
      runStart = p;
      continue;
    }
    if (c < 32) {
      pos = p;
      fail('Control character in a string');
    }
    if (Number.isNaN(c)) {
      pos = p;
      fail('Unterminated string');
    }
    p++;
  }
}

// Exact powers of ten: a mantissa below 2^53 divided or multiplied by one of these is a
// single correctly rounded operation, so it equals what the platform's parser returns.
const POW10 = [1e0, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];
const MAX_EXACT = Number.MAX_SAFE_INTEGER;

function scanNumber(): number | JsonReal {
  const s = src;
  const start = pos;
  let p = pos;
  let negative = false;
  if (s.charCodeAt(p) === 45) {
    negative = true;
    p++;
  }
  let c = s.charCodeAt(p);
  // All digits as one integer. The running sum only grows, so it is exact exactly when
  // the final sum is below 2^53.
  let mantissa = 0;
  if (c === 48) {
    p++;
    c = s.charCodeAt(p);
    if (c >= 48 && c <= 57) {
      pos = p;
      fail('Leading zero in a number');
    }
  } else if (c >= 49 && c <= 57) {
    do {
      mantissa = mantissa * 10 + (c - 48);
      p++;
      c = s.charCodeAt(p);
    } while (c >= 48 && c <= 57);
  } else {
    pos = p;
    fail('Expected a digit');
  }
  let real = false;
  let scale = 0; // the value is mantissa * 10^scale
  if (c === 46) {
    real = true;
    p++;
    c = s.charCodeAt(p);
    if (!(c >= 48 && c <= 57)) {
      pos = p;
      fail('Expected a digit after the decimal point');
    }
    do {
      mantissa = mantissa * 10 + (c - 48);
      scale--;
      p++;
      c = s.charCodeAt(p);
    } while (c >= 48 && c <= 57);
  }
  if (c === 101 || c === 69) {
    real = true;
    p++;
    c = s.charCodeAt(p);
    let expNegative = false;
    if (c === 43 || c === 45) {
      expNegative = c === 45;
      p++;
      c = s.charCodeAt(p);
    }
    if (!(c >= 48 && c <= 57)) {
      pos = p;
      fail('Expected a digit in the exponent');
    }
    let exponent = 0;
    do {
      if (exponent < 100000) exponent = exponent * 10 + (c - 48);
      p++;
      c = s.charCodeAt(p);
    } while (c >= 48 && c <= 57);
    scale += expNegative ? -exponent : exponent;
  }
  pos = p;
  if (!real) {
    if (mantissa > MAX_EXACT) return +s.slice(start, p);
    return negative ? -mantissa : mantissa;
  }
  let value: number;
  if (mantissa <= MAX_EXACT && scale >= -22 && scale <= 22) {
    value = scale < 0 ? mantissa / POW10[-scale] : mantissa * POW10[scale];
    if (negative) value = -value;
  } else {
    value = +s.slice(start, p);
  }
  return new JsonReal(value);
}

// ---------------------------------------------------------------------------------------
// Writer
// ---------------------------------------------------------------------------------------

function formatReal(value: number): string {
  const text = String(value);
  // A real stays a real on the way back: 12.0, not 12.
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Cannot write ${value} as JSON`);
  return String(value);
}

/** Writes JSON text, object members in insertion order, reals as reals ("12.0"). */
export function stringifyJson(value: JsonValue): string {
  const parts: string[] = [];
  write(value, parts, []);
  return parts.join('');
}

function write(value: JsonValue, out: string[], ancestors: object[]): void {
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(writeNumber(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
  }
  if (value instanceof JsonReal) {
    if (!Number.isFinite(value.value)) throw new TypeError(`Cannot write ${value.value} as JSON`);
    out.push(formatReal(value.value));
    return;
  }
  if (Array.isArray(value) || value instanceof Map) {
    if (ancestors.includes(value)) throw new TypeError('Cannot write a cyclic structure as JSON');
    ancestors.push(value);
    if (Array.isArray(value)) {
      out.push('[');
      for (let i = 0; i < value.length; i++) {
        if (i > 0) out.push(',');
        write(value[i], out, ancestors);
      }
      out.push(']');
    } else {
      out.push('{');
      let first = true;
      for (const [key, member] of value) {
        if (typeof key !== 'string') throw new TypeError(`Cannot write the object key ${String(key)} as JSON`);
        if (!first) out.push(',');
        first = false;
        out.push(JSON.stringify(key), ':');
        write(member, out, ancestors);
      }
      out.push('}');
    }
    ancestors.pop();
    return;
  }
  throw new TypeError(`Cannot write ${describeForeign(value)} as JSON`);
}

function describeForeign(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object') return `an object of type ${(value as object).constructor?.name ?? 'unknown'}`;
  return `a value of type ${typeof value}`;
}

// ---------------------------------------------------------------------------------------
// Building and typed reads
// ---------------------------------------------------------------------------------------

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** A JSON object from entries (kept in their order) or from a record's own keys. */
export function jsonObject(entries?: Iterable<[string, JsonValue]> | Record<string, JsonValue>): JsonObject {
  if (entries === undefined) return new Map();
  if (typeof (entries as Iterable<unknown>)[Symbol.iterator] === 'function') {
    return new Map(entries as Iterable<[string, JsonValue]>);
  }
  return new Map(Object.entries(entries as Record<string, JsonValue>));
}

function present(obj: JsonObject, key: string): JsonValue | undefined {
  const value = obj.get(key);
  return value === null ? undefined : value;
}

/** The string under `key`; undefined when missing or null. */
export function readString(obj: JsonObject, key: string): string | undefined {
  const value = present(obj, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new JsonTypeError(key, 'a string', value);
}

/** The whole number under `key`; a real such as 12.0 is a type error. */
export function readInt(obj: JsonObject, key: string): number | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new JsonTypeError(key, 'a whole number', value);
}

/** Any number under `key`, whole or real, as a JS number. */
export function readNumber(obj: JsonObject, key: string): number | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  throw new JsonTypeError(key, 'a number', value);
}

export function readBool(obj: JsonObject, key: string): boolean | undefined {
  const value = present(obj, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new JsonTypeError(key, 'true or false', value);
}

export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  const value = present(obj, key);
  if (value === undefined || value instanceof Map) return value;
  throw new JsonTypeError(key, 'an object', value);
}

export function readArray(obj: JsonObject, key: string): JsonValue[] | undefined {
  const value = present(obj, key);
  if (value === undefined || Array.isArray(value)) return value;
  throw new JsonTypeError(key, 'an array', value);
}

// ---------------------------------------------------------------------------------------
// Plain-value conveniences (tests and the backend)
// ---------------------------------------------------------------------------------------

/**
 * A JSON value from plain JavaScript data: objects become maps in their own key order,
 * integers stay whole, other numbers become reals; undefined members are left out.
 */
export function fromPlain(value: unknown): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Cannot represent ${value} as JSON`);
    return Number.isInteger(value) ? value : new JsonReal(value);
  }
  if (value instanceof JsonReal) return value;
  if (Array.isArray(value)) return value.map(fromPlain);
  if (value instanceof Map) {
    const result: JsonObject = new Map();
    for (const [key, member] of value) {
      if (typeof key !== 'string') throw new TypeError(`Cannot use the key ${String(key)} in a JSON object`);
      if (member !== undefined) result.set(key, fromPlain(member));
    }
    return result;
  }
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value)) {
    const result: JsonObject = new Map();
    for (const [key, member] of Object.entries(value)) {
      if (member !== undefined) result.set(key, fromPlain(member));
    }
    return result;
  }
  throw new TypeError(`Cannot represent ${describeForeign(value)} as JSON`);
}

/** Plain JavaScript data from a JSON value (reals become numbers, maps plain objects). */
export function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof Map) {
    // fromEntries defines own properties, so a "__proto__" key stays plain data.
    return Object.fromEntries(Array.from(value, ([key, member]) => [key, toPlain(member)]));
  }
  return value;
}
