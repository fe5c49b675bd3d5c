/*
 * These tests pin down the JSON reader, writer, typed reads and plain conversions that json.ts
 * exports. Text goes through parseJson, and the result is either flattened with toPlain for easy
 * comparison or inspected directly where member order or JsonReal matters. The writer is checked
 * against exact text and then by parsing its output again. The parser keeps its position, depth
 * and remembered keys in module variables, so the cases here run one after another on the same
 * state.
 */
import {
  fromPlain,
  isJsonObject,
  JsonReal,
  JsonTypeError,
  jsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  readArray,
  readBool,
  readInt,
  readNumber,
  readObject,
  readString,
  stringifyJson,
  toPlain,
} from './json';

describe('parseJson conformance', () => {
  // Each valid text with its value in plain form; reals are compared through toPlain,
  // their realness is checked separately below.
  it.each<[string, unknown]>([
    ['0', 0],
    ['-0', -0],
    ['123', 123],
    ['-45', -45],
    ['9007199254740993', 9007199254740992],
    ['1.5', 1.5],
    ['-0.25', -0.25],
    ['1e3', 1000],
    ['1E+2', 100],
    ['2.5e-3', 0.0025],
    ['true', true],
    ['false', false],
    ['null', null],
    ['""', ''],
    ['"plain"', 'plain'],
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t'],
    ['"\\u00e9\\u00C9"', 'éÉ'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800"', '\ud800'],
    ['"x\\udc00y"', 'x\udc00y'],
    ['"héllo 😀"', 'héllo 😀'],
    ['"\u2028\u007f"', '\u2028\u007f'],
    ['[]', []],
    ['[1, [2, []], {}]', [1, [2, []], {}]],
    ['{}', {}],
    [' \t\r\n{ "a" : 1 , "b":[true,null] } \n', { a: 1, b: [true, null] }],
    ['{"a":{"b":{"c":"d"}}}', { a: { b: { c: 'd' } } }],
  ])('accepts %j', (text, expected) => {
    // toPlain unwraps JsonReal, so 1.5 compares as a bare number. The integer 9007199254740993
    // passes 2^53 - 1, so the reader converts its source slice instead of using the running sum,
    // and it rounds to 9007199254740992.
    expect(toPlain(parseJson(text))).toEqual(expected);
  });

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '[,1]',
    '{,}',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    "'x'",
    '01',
    '-01',
    '00',
    '1.',
    '.5',
    '-',
    '+1',
    '1e',
    '1e+',
    '0x10',
    'NaN',
    'Infinity',
    '-Infinity',
    'undefined',
    'tru',
    'nul',
    'True',
    '"unterminated',
    '"tab\there"',
    '"line\nbreak"',
    '"\u0000"',
    '"\\x41"',
    '"\\u12"',
    '"\\u12G4"',
    '"\\U0041"',
    '"\\\'"',
    '[1] [2]',
    '{"a":1} x',
    '// comment\n1',
    '/* c */ 1',
    '1 // trailing',
    '\u00a01',
    '\ufeff{}',
    '[1,2',
    '{"a":1 "b":2}',
  ])('rejects %j', (text) => {
    // The no-break space and the byte order mark fail because only space, tab, line feed and
    // carriage return count as white space. Raw control characters switch off the quick
    // quote-to-quote scan, so the slower loop gets to see and refuse them.
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('rejects hostile nesting with a SyntaxError rather than a stack overflow', () => {
    // Each bracket adds a level of recursion, and the depth counter stops at the 513th, long
    // before the other brackets are read. The 200 levels below stay under the limit of 512.
    expect(() => parseJson('['.repeat(100000))).toThrow(SyntaxError);
    expect(toPlain(parseJson('['.repeat(200) + ']'.repeat(200)))).toBeInstanceOf(Array);
  });

  it('keeps working after a failed parse', () => {
    // This parse fails with the depth still at 1 and "a" remembered as the expected first key. The
    // next one must reset the depth and, on finding "b" in that place, fall back to scanning the
    // key.
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
    expect(toPlain(parseJson('{"b":2}'))).toEqual({ b: 2 });
  });
});

describe('numbers: whole and real told apart', () => {
  it.each([
    ['12', false, 12],
    ['12.0', true, 12],
    ['12.5', true, 12.5],
    ['1e1', true, 10],
    ['-3E0', true, -3],
    ['0.0', true, 0],
  ])('%s', (text, isReal, value) => {
    const parsed = parseJson(text);
    expect(parsed instanceof JsonReal).toBe(isReal);
    // toBe compares with Object.is, so 0.0 has to give positive zero.
    expect(parsed instanceof JsonReal ? parsed.value : parsed).toBe(value);
  });
});

describe('number values', () => {
  it('match the platform conversion for many written forms', () => {
    let seed = 7;
    const random = (): number => {
      // A fixed seed makes the sequence the same on every run, so a failing text can be
      // reproduced. The remainder keeps the result of random below 1.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Several of these sit at the edge of the exact arithmetic path: 1e22 uses the last entry of
    // the power table, while 1e23 and the 17-digit 9007199254740993.5 go to the platform
    // conversion.
    const texts: string[] = ['0.1', '0.30000000000000004', '1.7976931348623157e308', '5e-324', '123456789012345.6', '9007199254740993.5', '1e22', '1e23', '-0.0', '4.35', '1234567.8'];
    for (let i = 0; i < 3000; i++) {
      const x = (random() - 0.5) * 10 ** Math.floor(random() * 40 - 20);
      texts.push(String(x), x.toFixed(Math.floor(random() * 10)), x.toExponential(Math.floor(random() * 17)));
      // The exponent runs from -30 to 29 and up to six fraction digits lower the scale further, so
      // both sides of the ±22 limit are exercised.
      texts.push(`${Math.floor(random() * 1e6)}.${Math.floor(random() * 1e6)}e${Math.floor(random() * 60 - 30)}`);
    }
    for (const text of texts) {
      const parsed = parseJson(text);
      const value = parsed instanceof JsonReal ? parsed.value : parsed;
      // Pairing the value with its text makes a failure show which input caused it.
      expect([text, value]).toEqual([text, Number(text)]);
    }
  });
});

describe('objects', () => {
  it('keep members in received order, integer-like keys included', () => {
    const obj = parseJson('{"10":1,"2":2,"b":3,"a":4,"1":5}') as JsonObject;
    // A plain object would list 1, 2 and 10 first.
    expect([...obj.keys()]).toEqual(['10', '2', 'b', 'a', '1']);
  });

  it('take the last value of a repeated key at the position of the first', () => {
    const obj = parseJson('{"x":1,"y":2,"x":3}') as JsonObject;
    expect([...obj.entries()]).toEqual([
      ['x', 3],
      ['y', 2],
    ]);
  });

  it('treat "__proto__" as ordinary data', () => {
    const obj = parseJson('{"__proto__":{"polluted":true}}') as JsonObject;
    expect(isJsonObject(obj.get('__proto__'))).toBe(true);
    // A fresh object would show the member if parsing had altered the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((toPlain(obj) as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('stringifyJson', () => {
  it('writes insertion order, reals as reals, and round-trips', () => {
    const value = jsonObject([
      ['10', 1],
      ['2', new JsonReal(12)],
      ['r', new JsonReal(0.5)],
      ['big', new JsonReal(1e21)],
      ['s', 'quote " slash \\ nl \n é 😀'],
      ['list', [true, false, null, jsonObject()]],
    ]);
    const text = stringifyJson(value);
    // 1e21 gets no ".0" because its text already has an exponent, which is enough to read it back
    // as a real.
    expect(text).toBe(
      '{"10":1,"2":12.0,"r":0.5,"big":1e+21,"s":"quote \\" slash \\\\ nl \\n é 😀","list":[true,false,null,{}]}',
    );
    const back = parseJson(text) as JsonObject;
    expect(stringifyJson(back)).toBe(text);
    expect(back.get('2')).toBeInstanceOf(JsonReal);
  });

  it.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a real NaN', new JsonReal(NaN)],
    ['undefined', undefined],
    ['a function', () => 1],
    ['a plain object', { a: 1 }],
    ['a date', new Date(0)],
    ['a bigint', BigInt(1)],
    ['a member that is undefined', new Map([['a', undefined]])],
    ['a non-string key', new Map([[1, 1]])],
  ])('rejects %s with a TypeError', (_name, value) => {
    expect(() => stringifyJson(value as JsonValue)).toThrow(TypeError);
  });

  it('rejects cycles with a TypeError but allows shared branches', () => {
    const shared = jsonObject({ a: 1 });
    // The writer tracks only the containers currently open and drops each one when it closes, so a
    // sibling may repeat.
    expect(stringifyJson([shared, shared])).toBe('[{"a":1},{"a":1}]');
    const cyclic: JsonValue[] = [];
    cyclic.push(cyclic);
    expect(() => stringifyJson(cyclic)).toThrow(TypeError);
  });
});

describe('typed reads', () => {
  const obj = parseJson(
    '{"s":"text","i":42,"r":12.0,"e":1e1,"b":true,"o":{},"a":[],"n":null}',
  ) as JsonObject;

  it('return the value, or undefined when missing or null', () => {
    expect(readString(obj, 's')).toBe('text');
    expect(readInt(obj, 'i')).toBe(42);
    expect(readNumber(obj, 'i')).toBe(42);
    expect(readNumber(obj, 'r')).toBe(12);
    expect(readNumber(obj, 'e')).toBe(10);
    expect(readBool(obj, 'b')).toBe(true);
    expect(isJsonObject(readObject(obj, 'o'))).toBe(true);
    expect(readArray(obj, 'a')).toEqual([]);
    for (const read of [readString, readInt, readNumber, readBool, readObject, readArray]) {
      expect(read(obj, 'n')).toBeUndefined();
      expect(read(obj, 'missing')).toBeUndefined();
    }
  });

  it.each<[string, (o: JsonObject, k: string) => unknown, string]>([
    ['readInt on 12.0', readInt, 'r'],
    ['readInt on 1e1', readInt, 'e'],
    ['readInt on a string', readInt, 's'],
    ['readNumber on a string', readNumber, 's'],
    ['readString on a number', readString, 'i'],
    ['readBool on a string', readBool, 's'],
    ['readObject on an array', readObject, 'a'],
    ['readArray on an object', readArray, 'o'],
  ])('%s fails with a JsonTypeError naming the key', (_name, read, key) => {
    // Stays undefined if the read does not throw, which makes the first expectation below fail.
    let caught: unknown;
    try {
      read(obj, key);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonTypeError);
    expect(caught).toBeInstanceOf(TypeError);
    expect((caught as Error).message).toContain(`"${key}"`);
  });

  it('readInt rejects a fractional plain number built in code', () => {
    // The parser would have made 1.5 a JsonReal; jsonObject stores it as given, so only the
    // integer check in readInt can catch it.
    expect(() => readInt(jsonObject({ x: 1.5 }), 'x')).toThrow(JsonTypeError);
  });
});

describe('plain conversions', () => {
  it('fromPlain keeps key order, makes fractions real and drops undefined members', () => {
    const value = fromPlain({ b: 1, a: 2.5, skip: undefined, list: [1, { c: null }] }) as JsonObject;
    expect(stringifyJson(value)).toBe('{"b":1,"a":2.5,"list":[1,{"c":null}]}');
    expect(value.get('a')).toBeInstanceOf(JsonReal);
  });

  it('fromPlain rejects what JSON cannot hold', () => {
    expect(() => fromPlain(NaN)).toThrow(TypeError);
    expect(() => fromPlain(() => 1)).toThrow(TypeError);
    // Undefined is dropped only as an object member; on its own it has no JSON form and throws.
    expect(() => fromPlain(undefined)).toThrow(TypeError);
  });
});
