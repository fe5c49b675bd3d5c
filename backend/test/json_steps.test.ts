import { parseJson, stringifyJson, toPlain } from '../../src/protocol/json';
import { parseJsonBytesInSteps, stringifyJsonInSteps } from '../src/json_steps';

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
    const whole = parseJson(text.replace(/^\ufeff/, ''));
    const steps = await inSteps(text);
    expect(toPlain(steps)).toEqual(toPlain(whole));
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
    expect(() => parseJson(text)).toThrow(SyntaxError);
    await expect(inSteps(text)).rejects.toThrow(SyntaxError);
  });

  it('writes pieces that join to stringifyJson', async () => {
    const value = parseJson(`{${Array.from({ length: 7 }, (_, i) => `"${i}":{"n":${i}.5,"s":"v${i}"}`).join(',')}}`);
    for (const perStep of [1, 2, 3, 7, 8]) expect((await stringifyJsonInSteps(value, perStep)).join('')).toBe(stringifyJson(value));
  });
});
