import type * as http from 'node:http';
import { createHash } from 'node:crypto';
import contentType from 'content-type';
import { badRequest } from './http_error';
import { extensionForType, fileNameFromDisposition, sanitizeFileName } from './filenames';

/** Only web links are fetched: file:, data: or ftp: links would reach outside the web. */
export function parseWebUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw badRequest('The link is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest('Only http and https links are supported');
  if (url.username || url.password) {
    // Credentials in a link are legal but would end up in logs and task records.
    throw badRequest('Links with a user name or password are not supported');
  }
  return url;
}

export interface MediaHead {
  mediaType: string;
  isMedia: boolean;
  length: number | null;
  fileName: string;
  /** The source's own tag for this version of the file (see `sourceValidator`). */
  validator: string | null;
}

/**
 * A strong ETag, else Last-Modified: what If-Range may name to continue this very version
 * of a file (a weak ETag may not be used there).
 */
export function sourceValidator(headers: http.IncomingHttpHeaders): string | null {
  const etag = headers.etag;
  if (typeof etag === 'string' && etag !== '' && !etag.startsWith('W/')) return etag;
  const lastModified = headers['last-modified'];
  return typeof lastModified === 'string' && lastModified !== '' ? lastModified : null;
}

/** What the reply head says about the file: type, size, and a sanitised name. */
export function describeHead(res: { statusCode?: number; headers: http.IncomingHttpHeaders }, url: URL): MediaHead {
  let mediaType = '';
  try {
    mediaType = contentType.parse(res.headers['content-type'] ?? '').type;
  } catch {
    mediaType = '';
  }
  const disposition = res.headers['content-disposition'] ?? '';
  const isMedia =
    /^(video|audio)\//.test(mediaType) ||
    mediaType === 'application/octet-stream' ||
    mediaType === 'application/mp4' ||
    /^\s*attachment/i.test(disposition);
  let length: number | null = null;
  const range = /\/(\d+)\s*$/.exec(String(res.headers['content-range'] ?? ''));
  if (res.statusCode === 206 && range) length = Number(range[1]);
  else if (res.statusCode === 200 && res.headers['content-length'] && !res.headers['content-encoding']) {
    length = Number(res.headers['content-length']);
  }
  // Like browsers, keep only the last part of a suggested name: folders in it are not ours to use.
  let name = (fileNameFromDisposition(disposition) ?? fileNameFromUrl(url)).split(/[\\/]/).pop() ?? '';
  name = sanitizeFileName(name);
  if (!/\.[A-Za-z0-9]{1,6}$/.test(name)) name += extensionForType(mediaType);
  return { mediaType, isMedia, length: Number.isFinite(length) ? length : null, fileName: name, validator: sourceValidator(res.headers) };
}

export { fileNameFromDisposition };

function fileNameFromUrl(url: URL): string {
  const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(last) || url.hostname;
  } catch {
    return last || url.hostname;
  }
}

/** Identifies a link across analyses, so the same link always maps to the same task. */
export function stableId(url: string): string {
  return 'link-' + createHash('sha256').update(url).digest('hex').slice(0, 20);
}

/** Sites whose pages are never media files themselves; they go to yt-dlp without a probe. */
const EXTRACTOR_HOSTS = /(^|\.)(youtube\.com|youtu\.be|youtube-nocookie\.com|vimeo\.com|dailymotion\.com|twitch\.tv|tiktok\.com|instagram\.com|facebook\.com|x\.com|twitter\.com|soundcloud\.com)$/i;

export function isExtractorSite(url: URL): boolean {
  return EXTRACTOR_HOSTS.test(url.hostname);
}
