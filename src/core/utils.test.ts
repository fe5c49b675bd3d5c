/*
 * Checks the two display formatters against tables of input and expected text, including unit
 * boundaries and unusable values.
 */
import { Utils } from './utils';

describe('Utils.formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [512.4, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1.0 MB'],
    [12.34 * 1024 * 1024, '12.3 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('%p bytes read %p', (bytes, text) => {
    expect(Utils.formatBytes(bytes)).toBe(text);
  });
});

describe('Utils.formatDuration', () => {
  it.each([
    [undefined, '--:--'],
    [null, '--:--'],
    [0, '0:00'],
    [7, '0:07'],
    [185, '3:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [-3, '0:00'],
  ])('%p seconds read %p', (span, text) => {
    expect(Utils.formatDuration(span)).toBe(text);
  });
});
