import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import contentDisposition from 'content-disposition';
import { HttpError } from './http_error';

const MAX_NAME_BYTES = 180;
/**
 * Only the head of a name and its extension can reach the result, so longer input is cut
 * before any work: a hostile server or link cannot make sanitising cost more than this.
 */
export const MAX_NAME_INPUT_CHARS = 4096;
const MAX_EXT_CHARS = 10;
const utf8 = new TextEncoder();

function isTrimmable(code: number): boolean {
  // "." and the white space that the \s+ pass below leaves (it turns every run into one space)
  return code === 46 || code === 32;
}

/** `text` cut after `maxBytes` of UTF-8, never inside a character; one pass. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.codePointAt(i)!;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes + size > maxBytes) break;
    bytes += size;
    i += code >= 0x10000 ? 2 : 1;
  }
  return text.slice(0, i);
}

/**
 * A file name from untrusted text (a title, a URL segment, a Content-Disposition): no path
 * separators, no "..", no control or reserved characters, bounded length, never empty, never
 * hidden. The extension survives shortening. Linear in the input, which is cut first.
 */
export function sanitizeFileName(raw: string, fallback = 'download'): string {
  let input = raw;
  if (input.length > MAX_NAME_INPUT_CHARS) {
    let headEnd = MAX_NAME_INPUT_CHARS;
    const last = input.charCodeAt(headEnd - 1);
    if (last >= 0xd800 && last <= 0xdbff) headEnd--; // keep a surrogate pair whole
    const ext = path.extname(input.slice(-(MAX_EXT_CHARS + 1)));
    input = input.slice(0, headEnd) + ext;
  }
  let name = input
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[/\\<>:"|?*]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/\s+/g, ' ');
  // Trimmed by hand: a regex anchored at the end ([.\s]+$) backtracks quadratically on long runs.
  let from = 0;
  let to = name.length;
  while (from < to && isTrimmable(name.charCodeAt(from))) from++;
  while (to > from && isTrimmable(name.charCodeAt(to - 1))) to--;
  name = name.slice(from, to);
  if (name === '') name = fallback;
  const ext = path.extname(name);
  if (utf8.encode(name).length > MAX_NAME_BYTES) {
    const keepExt = ext.length > 1 && ext.length <= MAX_EXT_CHARS ? ext : '';
    const stem = keepExt ? name.slice(0, -keepExt.length) : name;
    name = cutToBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(keepExt)).trim() + keepExt;
  }
  // Names Windows reserves would be unusable if the folder is ever shared or copied there.
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name)) name = `_${name}`;
  return name;
}

/**
 * Text that came through as one character per byte (HTTP header values) read as browsers
 * read a plain `filename=`: UTF-8 when the bytes are valid UTF-8, else ISO-8859-1 as it is.
 */
export function decodeHeaderText(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/[\u0080-\u00ff]/.test(text) || /[^\u0000-\u00ff]/.test(text)) return text;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'latin1'));
  } catch {
    return text;
  }
}

/**
 * The file name a Content-Disposition header suggests, or null. `filename*` (UTF-8 or
 * ISO-8859-1, RFC 8187) wins over `filename`, whose raw bytes are read as browsers do.
 */
export function fileNameFromDisposition(header: string): string | null {
  if (!header) return null;
  let parsed: string | undefined;
  try {
    parsed = contentDisposition.parse(header).parameters.filename;
  } catch {
    return lenientFileName(header);
  }
  if (parsed === undefined) return null;
  return /filename\*\s*=/i.test(header) ? parsed : decodeHeaderText(parsed);
}

/**
 * Kept by hand for headers the strict parser refuses (unquoted spaces or raw UTF-8, a
 * duplicate or broken parameter), which servers send and browsers still read.
 */
function lenientFileName(header: string): string | null {
  const star = /filename\*\s*=\s*([^;]+)/i.exec(header);
  if (star) {
    try {
      const name = contentDisposition.parse(`attachment; filename*=${star[1].trim()}`).parameters.filename;
      if (name) return name;
    } catch {
      // fall through to the plain parameter
    }
  }
  const quoted = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header);
  if (quoted) return decodeHeaderText(quoted[1].replace(/\\(.)/g, '$1'));
  const plain = /filename\s*=\s*([^;]+)/i.exec(header);
  return plain ? decodeHeaderText(plain[1].trim()) : null;
}

/** Numbered names tried before random ones: enough for the usual few copies of a name. */
const NUMBERED_TRIES = 9;
const RANDOM_TRIES = 8;

/** No free name was found: a folder full of copies of one name, or something that keeps taking them. */
export class NoFreeNameError extends HttpError {
  constructor(dir: string, name: string) {
    super(409, `No free file name is left for "${name}" in ${dir}: too many files of that name are there. Move or remove some of them and try again.`);
  }
}

/**
 * `dir/name`, or `dir/stem (1).ext` … `(9)`, then `dir/stem (RANDOM).ext`: the first that
 * neither exists nor is reserved (`alsoFree` names paths that must be free too). A bounded
 * number of looks whatever the folder holds; `pick` gives the random part (seeded in tests).
 */
export async function uniquePath(
  dir: string,
  name: string,
  alsoFree: (candidate: string) => string[] = () => [],
  pick: () => string = () => randomBytes(4).toString('hex'),
): Promise<string> {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 0; n <= NUMBERED_TRIES + RANDOM_TRIES; n++) {
    const suffix = n === 0 ? '' : ` (${n <= NUMBERED_TRIES ? n : pick()})`;
    const candidate = path.join(dir, `${stem}${suffix}${ext}`);
    const all = [candidate, ...alsoFree(candidate)];
    const taken = await Promise.all(all.map((p) => exists(p)));
    if (!taken.some(Boolean)) return candidate;
  }
  throw new NoFreeNameError(dir, name);
}

/** Times a free name is looked for again after another writer took it first. */
const CLAIM_TRIES = 8;

/** What a `claim` throws for a name someone else took between the look and the claim. */
export function nameTaken(): NodeJS.ErrnoException {
  return Object.assign(new Error('The name was taken meanwhile'), { code: 'EEXIST' });
}

/**
 * Finds a free name as `uniquePath` does and takes it with `claim` (creating a file there
 * exclusively, or a hard link that fails where a file exists). A claim that fails with
 * EEXIST lost a race for that name, so the next free one is looked for, a bounded number
 * of times; any other failure is the caller's.
 */
export async function claimUniquePath(
  dir: string,
  name: string,
  claim: (candidate: string) => Promise<void>,
  alsoFree?: (candidate: string) => string[],
): Promise<string> {
  for (let attempt = 0; attempt < CLAIM_TRIES; attempt++) {
    const candidate = await uniquePath(dir, name, alsoFree);
    try {
      await claim(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new NoFreeNameError(dir, name);
}

/** Creates an empty file at `file`, failing with EEXIST where anything is there (a link included). */
export async function createExclusive(file: string, mode?: number): Promise<void> {
  await (await fs.open(file, 'wx', mode)).close();
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when `file` lies directly in `dir`. Our downloads (and yt-dlp's, given a name template
 * without folders) are only ever written there, so a stored path into a subfolder, which
 * could be a link to anywhere, is never ours to continue or remove.
 */
export function isDirectlyIn(dir: string, file: string): boolean {
  const resolved = path.resolve(file);
  return path.dirname(resolved) === path.resolve(dir) && path.basename(resolved) !== '';
}

/** A Map: the type comes from a server, and an object would also answer to its prototype's names. */
const EXT_BY_TYPE = new Map<string, string>(Object.entries({
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/x-matroska': '.mkv',
  'video/quicktime': '.mov',
  'video/x-msvideo': '.avi',
  'video/mp2t': '.ts',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/flac': '.flac',
  'audio/ogg': '.ogg',
  'audio/webm': '.weba',
}));

export function extensionForType(mediaType: string): string {
  return EXT_BY_TYPE.get(mediaType) ?? '';
}
