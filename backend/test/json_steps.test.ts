/*
 * Holds the stepwise JSON reader and writer to the results of their whole-text counterparts. The
 * reader gets texts as bytes in runs of two members, and must give the same value as parseJson or
 * refuse the same input. The writer's pieces must join to exactly what stringifyJson gives. The
 * last part follows one MapText through a chain of writes, where the pieces returned by an
 * accepted write are handed to the next one.
 */
import { JsonValue, jsonObject, parseJson, stringifyJson, toPlain } from '../../src/protocol/json';
import { MapText, parseJsonBytesInSteps, stringifyJsonInSteps } from '../src/json_steps';

// Runs of two members, so that every case is cut several times.
const inSteps = (text: string) => parseJsonBytesInSteps(Buffer.from(text), 2);

describe('JSON in steps', () => {
  it.each([
    ['members with nesting, escapes and braces inside strings', '{"a":{"x":[1,{"y":"}"}]},"b":"q\\"},{","c":[],"d":1.0,"e":"ü€😀","f":null}'],
    ['white space everywhere', ' \n{ "a" : 1 ,\t"b" : [ 1 , 2 ] , "c" : { } , "d":2 } \n'],
    ['duplicate keys in different runs (first place, last value)', '{"a":1,"b":2,"c":3,"a":4,"e":5}'],
    ['a byte order mark', '\ufeff{"a":1,"b":2,"c":3}'],
    ['an empty object', '{}'],
    ['a value that is not an object', '[1,2,3]'],
  ])('reads %s as parseJson does', async (_label, text) => {
    // parseJson is given the text without the byte order mark, while the stepwise reader gets the
    // mark's bytes and has to skip them itself.
    const whole = parseJson(text.replace(/^\ufeff/, ''));
    const steps = await inSteps(text);
    expect(toPlain(steps)).toEqual(toPlain(whole));
    // toEqual ignores member order, so the written text is compared too. That is what shows a
    // repeated key kept in its first place.
    expect(stringifyJson(steps)).toBe(stringifyJson(whole));
  });

  it.each([
    ['a trailing comma', '{"a":1,"b":2,"c":3,}'],
    ['a leading comma', '{,"a":1,"b":2,"c":3}'],
    ['two commas', '{"a":1,"b":2,,"c":3,"d":4}'],
    ['data after the object', '{"a":1,"b":2,"c":3} x'],
    ['a missing end', '{"a":1,"b":2,"c":3'],
    ['a bracket closing a brace', '{"a":[1},"b":2,"c":3]}'],
  ])('refuses %s as parseJson does', async (_label, text) => {
    // Shows first that the text is invalid for the whole parser, so the two are known to agree.
    expect(() => parseJson(text)).toThrow(SyntaxError);
    await expect(inSteps(text)).rejects.toThrow(SyntaxError);
  });

  it('writes pieces that join to stringifyJson', async () => {
    const value = parseJson(`{${Array.from({ length: 7 }, (_, i) => `"${i}":{"n":${i}.5,"s":"v${i}"}`).join(',')}}`);
    // Seven members in runs of 2 or 3 leave a last run of one; 7 makes a single full run and 8 one
    // that is never filled.
    for (const perStep of [1, 2, 3, 7, 8]) expect((await stringifyJsonInSteps(value, perStep)).join('')).toBe(stringifyJson(value));
  });
});

describe('the text of a large object kept between writes', () => {
  const obj = (n: number) => new Map(Array.from({ length: n }, (_, i) => [`k${i}`, jsonObject([['v', i]])] as [string, JsonValue]));
  it.each([
    ['a member set anew', () => new Map([['k3', jsonObject([['v', 'x']])]])],
    ['members it lacks, past a full last run', () => new Map([['n1', jsonObject([['v', 1]])], ['n2', jsonObject([['v', 2]])], ['n3', null]])],
    ['both at once', () => new Map<string, JsonValue>([['n1', 1], ['k0', 'first'], ['k6', 'last']])],
  ] as Array<[string, () => Map<string, JsonValue>]>)('writes %s as stringifyJson writes the whole, and after a failed write starts from the held text', async (_label, overlayOf) => {
    const map = obj(7);
    const text = new MapText();
    // Without an overlay or held pieces the whole map is written, which gives the pieces later
    // writes start from.
    let held = await text.write(map, null, null, 3);
    expect(held.join('')).toBe(stringifyJson(map));
    // Both rounds start from the same map and the same held pieces. Had the first write changed
    // those pieces in place, the second would come out wrong.
    for (let round = 0; round < 2; round++) {
      const overlay = overlayOf();
      const expected = new Map(map);
      for (const [k, v] of overlay) expected.set(k, v);
      const next = await text.write(map, overlay, held, 3);
      expect(next.join('')).toBe(stringifyJson(expected));
      // The first round's write "fails": the object keeps what it had and the held text stays.
      if (round === 1) for (const [k, v] of overlay) map.set(k, v);
      if (round === 1) held = next;
    }
    expect(held.join('')).toBe(stringifyJson(map));
    // One more overlay on the accepted pieces, with the map now holding the earlier members.
    expect((await text.write(map, new Map([['k1', 'again']]), held, 3)).join('')).toBe(stringifyJson(new Map(map).set('k1', 'again')));
  });
});
