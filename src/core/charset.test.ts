/*
 * Checks how a reply body becomes text: which of three charsets the Content-Type header selects,
 * then how the bytes decode under that choice. The decoding cases pass the raw header, so they go
 * through the header rule as well. Bytes that are invalid in the selected charset must raise an
 * error rather than turn into replacement characters. ISO-8859-1 has no such case, because each of
 * the 256 byte values is a character there.
 */
import { charsetFor, decodeBody, DecodingError } from './charset';

describe('charsetFor', () => {
  // ISO-8859-1 is also the fallback, so its aliases are listed for completeness; the
  // US-ASCII and UTF-8 rows are the ones that prove a name was recognised.
  it.each<[string | null, string]>([
    [null, 'ISO-8859-1'],
    ['application/json', 'UTF-8'],
    ['Application/JSON', 'UTF-8'],
    ['text/plain', 'ISO-8859-1'],
    ['text/event-stream', 'ISO-8859-1'],
    ['application/json; charset=utf-8', 'UTF-8'],
    ['text/plain; charset=UTF-8', 'UTF-8'],
    ['text/plain; charset="csUTF8"', 'UTF-8'],
    ['application/json; charset=windows-1252', 'ISO-8859-1'],
    ['application/json; charset=utf-16', 'ISO-8859-1'],
    ['application/json; charset=utf8', 'ISO-8859-1'],
    ['not a media type', 'ISO-8859-1'],
    ['', 'ISO-8859-1'],
    ...['ISO_8859-1:1987', 'iso-ir-100', 'ISO_8859-1', 'ISO-8859-1', 'latin1', 'L1', 'IBM819', 'CP819', 'csISOLatin1'].map(
      (name): [string, string] => [`application/json; charset="${name}"`, 'ISO-8859-1'],
    ),
    ...[
      'iso-ir-6',
      'ANSI_X3.4-1968',
      'ANSI_X3.4-1986',
      'ISO_646.irv:1991',
      'ISO646-US',
      'US-ASCII',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
      'ascii',
      'ASCII',
    ].map((name): [string, string] => [`text/plain; charset="${name}"`, 'US-ASCII']),
    ['text/plain; charset=cp367', 'US-ASCII'],
  ])('%j → %s', (header, charset) => {
    // JSON defaults to UTF-8 only when no charset is given. "charset=utf8" does name one, but
    // without the hyphen it is not in the alias table, so even a JSON reply falls back to
    // ISO-8859-1.
    expect(charsetFor(header)).toBe(charset);
  });
});

describe('decodeBody', () => {
  // The 32 bytes 0x80 to 0x9F, where windows-1252 and ISO-8859-1 differ.
  const highBytes = Uint8Array.from({ length: 0x20 }, (_, i) => 0x80 + i);

  it('maps every ISO-8859-1 byte to the same code point, 0x80-0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, 'text/plain; charset=latin1');
    expect(Array.from(text, (ch) => ch.charCodeAt(0))).toEqual(Array.from(all));
    // windows-1252 would give "€" for 0x80
    expect(decodeBody(highBytes, null).charCodeAt(0)).toBe(0x80);
  });

  it('decodes large ISO-8859-1 bodies without overflowing the argument limit', () => {
    // Well past the slice size of 8192: 36 full slices and a last one of 5088 bytes, so a lost or
    // doubled slice edge would change the length.
    const big = new Uint8Array(300_000).fill(0xe9);
    expect(decodeBody(big, null)).toBe('é'.repeat(300_000));
  });

  it('reads the same UTF-8 bytes by their label', () => {
    const bytes = new TextEncoder().encode('{"t":"héllo"}');
    expect(decodeBody(bytes, 'application/json')).toBe('{"t":"héllo"}');
    // "é" is the two bytes 0xC3 0xA9 in UTF-8; read one byte at a time they become "Ã" and "©".
    expect(decodeBody(bytes, 'text/plain')).toBe('{"t":"hÃ©llo"}');
  });

  // 0xE2 0x82 lacks the third byte its first one announces, 0xC0 0xAF is "/" spelt in two bytes,
  // and 0xED 0xA0 0x80 would be U+D800. The last row fails in the US-ASCII loop instead of in
  // TextDecoder.
  it.each<[string, Uint8Array, string]>([
    ['a lone continuation byte', Uint8Array.of(0x7b, 0x80, 0x7d), 'application/json'],
    ['a truncated sequence', Uint8Array.of(0xe2, 0x82), 'application/json; charset=utf-8'],
    ['an overlong encoding', Uint8Array.of(0xc0, 0xaf), 'application/json'],
    ['an encoded surrogate', Uint8Array.of(0xed, 0xa0, 0x80), 'application/json'],
    ['a byte above 0x7F in US-ASCII', Uint8Array.of(0x41, 0xe9), 'text/plain; charset=us-ascii'],
  ])('fails strictly on %s', (_name, bytes, header) => {
    expect(() => decodeBody(bytes, header)).toThrow(DecodingError);
  });
});
