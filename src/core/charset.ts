import { MIMEType } from 'whatwg-mimetype';

/**
 * Reply bodies are decoded by the charset their Content-Type names. The platform's
 * TextDecoder is no help beyond UTF-8: the web maps "iso-8859-1", "latin1" and "us-ascii"
 * to windows-1252, which differs from ISO-8859-1 for bytes 0x80 to 0x9F, and on the phone
 * only UTF-8 exists. So ISO-8859-1 and US-ASCII are decoded here, byte by byte.
 */
export type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

/** A body whose bytes are invalid in the encoding its reply named. */
export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

// IANA names and aliases of the three charsets we know, lower-cased.
const CHARSET_ALIASES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name): [string, Charset] => [name, 'UTF-8']),
  ...['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map(
    (name): [string, Charset] => [name, 'ISO-8859-1'],
  ),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name): [string, Charset] => [name, 'US-ASCII']),
]);

/**
 * The charset a reply body is decoded with, from its Content-Type header (null if absent).
 * The header is read as browsers read it: malformed parameters are skipped, the first
 * charset wins, quoted or not. A strict reading would refuse "application/json;" or
 * "charset=utf-8;" whole and garble UTF-8 replies as ISO-8859-1.
 */
export function charsetFor(contentType: string | null | undefined): Charset {
  if (contentType === null || contentType === undefined) return 'ISO-8859-1';
  const mimeType = MIMEType.parse(contentType);
  // A header with no readable media type names no charset we know.
  if (mimeType === null) return 'ISO-8859-1';
  const charset = mimeType.parameters.get('charset');
  if (charset === undefined) return mimeType.essence === 'application/json' ? 'UTF-8' : 'ISO-8859-1';
  return CHARSET_ALIASES.get(charset.toLowerCase()) ?? 'ISO-8859-1';
}

/** Decodes a whole body by the charset rule; throws DecodingError on invalid bytes. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decodeAs(bytes, charsetFor(contentType));
}

export function decodeAs(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(bytes);
    case 'US-ASCII':
      for (let i = 0; i < bytes.length; i++) {
        if (bytes[i] > 0x7f) {
          throw new DecodingError(`Invalid US-ASCII: byte 0x${bytes[i].toString(16)} at offset ${i}`);
        }
      }
      return latin1(bytes);
    case 'ISO-8859-1':
      return latin1(bytes);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new DecodingError(`Invalid UTF-8 in the reply body (${error instanceof Error ? error.message : String(error)})`);
  }
}

// Every byte is the code point of the same value. Built in slices: fromCharCode with one
// argument per byte would overflow the argument limit on large bodies.
function latin1(bytes: Uint8Array): string {
  const SLICE = 8192;
  if (bytes.length <= SLICE) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]));
  }
  return parts.join('');
}
