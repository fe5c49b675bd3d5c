import { promises as fs } from 'node:fs';
import * as path from 'node:path';

const MAX_NAME_BYTES = 180;

/**
 * A file name from untrusted text (a title, a URL segment, a Content-Disposition): no path
 * separators, no "..", no control or reserved characters, bounded length, never empty, never
 * hidden. The extension survives shortening.
 */
export function sanitizeFileName(raw: string, fallback = 'download'): string {
  let name = raw
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[/\\<>:"|?*]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (name === '') name = fallback;
  const ext = path.extname(name);
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const keepExt = ext.length > 1 && ext.length <= 10 ? ext : '';
    let stem = keepExt ? name.slice(0, -keepExt.length) : name;
    while (Buffer.byteLength(stem + keepExt) > MAX_NAME_BYTES) stem = Array.from(stem).slice(0, -1).join('');
    name = stem.trim() + keepExt;
  }
  // Names Windows reserves would be unusable if the folder is ever shared or copied there.
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name)) name = `_${name}`;
  return name;
}

/** `dir/name`, or `dir/stem (1).ext`, `(2)` …: the first that neither exists nor is reserved. */
export async function uniquePath(dir: string, name: string, alsoFree: (candidate: string) => string[] = () => []): Promise<string> {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 0; n < 10000; n++) {
    const candidate = path.join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    const all = [candidate, ...alsoFree(candidate)];
    const taken = await Promise.all(all.map((p) => exists(p)));
    if (!taken.some(Boolean)) return candidate;
  }
  throw new Error('No free file name');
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

const EXT_BY_TYPE: Record<string, string> = {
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
};

export function extensionForType(mediaType: string): string {
  return EXT_BY_TYPE[mediaType] ?? '';
}
