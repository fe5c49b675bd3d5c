import { ApiClient, backendAddress, backendFetch, replyText } from './api_client';
import { errorText } from './errors';
import { timeLimits } from './time_limits';
import { isJsonObject, parseJson } from '../protocol/json';
import { encodePathSegment } from '../protocol/streams';

/**
 * Finished files on the backend, through its file endpoints (the reference backend's
 * extension): a download by its task id, a conversion's output by its input path. The link
 * is built from those and the base address, so it carries the secret prefix and needs no
 * header of its own: a plain link or a media element can use it.
 */
export type BackendFile = { kind: 'download'; id: string } | { kind: 'conversion'; inPath: string };

export const FILE_GONE_TEXT = 'The file is gone from the backend: it was deleted or moved there. Download or convert it again to get it back.';
export const FILES_UNSUPPORTED_TEXT = 'This backend does not hand out its finished files, so they cannot be saved or played from here.';

export function backendFilePath(file: BackendFile): string {
  return file.kind === 'download'
    ? `/api/download/${encodePathSegment(file.id)}/file`
    : `/api/convert/file?in_path=${encodeURIComponent(file.inPath)}`;
}

/** The file's address; `download` asks for it as an attachment, which a browser saves rather than shows. */
export function backendFileAddress(file: BackendFile, { download = false }: { download?: boolean } = {}): URL {
  const url = backendAddress(backendFilePath(file));
  if (download) url.searchParams.set('download', '1');
  return url;
}

/**
 * Deletes a converted file on the backend (a finished download's goes with its task, see
 * `DownloadProvider.removeTask`). The path the backend says it deleted; it throws as the
 * REST client does, a 404 included (nothing of it there any more).
 */
export async function deleteConvertedFile(inPath: string): Promise<string | null> {
  const reply = await ApiClient.delete(backendFilePath({ kind: 'conversion', inPath }));
  const removed = reply.get('file_removed');
  return typeof removed === 'string' ? removed : null;
}

export type FileCheck =
  | { state: 'ready'; type: string; size: number | null }
  | { state: 'gone' }
  | { state: 'unsupported' }
  | { state: 'failed'; text: string };

/**
 * Whether the backend has the file now, asked with HEAD (no bytes move). A 404 is read
 * again with GET for its body: the file endpoint says "file_gone", while a backend without
 * the endpoint answers its plain 404, 405 or 501.
 */
export async function checkBackendFile(file: BackendFile): Promise<FileCheck> {
  try {
    const url = backendFileAddress(file);
    const head = await backendFetch(url, { method: 'HEAD' }, timeLimits.replyMs);
    if (head.status === 200) {
      return { state: 'ready', type: head.headers.get('content-type') ?? '', size: lengthOf(head.headers.get('content-length')) };
    }
    if (head.status === 405 || head.status === 501) return { state: 'unsupported' };
    if (head.status !== 404) return { state: 'failed', text: `The backend answered ${head.status} for the file` };
    const again = await backendFetch(url, { method: 'GET' }, timeLimits.replyMs);
    if (again.status !== 404) {
      // Back in the meantime (a run that just finished): its bytes are not wanted here.
      await again.body?.cancel().catch(() => undefined);
      return again.status === 200 ? { state: 'ready', type: again.headers.get('content-type') ?? '', size: null } : { state: 'unsupported' };
    }
    return saysGone(await replyText(again)) ? { state: 'gone' } : { state: 'unsupported' };
  } catch (error) {
    return { state: 'failed', text: errorText(error) };
  }
}

function lengthOf(header: string | null | undefined): number | null {
  if (!header || !/^\d+$/.test(header)) return null;
  return Number(header);
}

function saysGone(text: string): boolean {
  try {
    const body = parseJson(text);
    return isJsonObject(body) && body.get('file_gone') === true;
  } catch {
    return false;
  }
}

/** What a browser or phone can play it as, by its type. */
export function mediaKindOf(type: string): 'video' | 'audio' | null {
  const t = type.split(';')[0].trim().toLowerCase();
  if (t.startsWith('video/')) return 'video';
  if (t.startsWith('audio/')) return 'audio';
  return null;
}

// Only the types a player may take matter here; a full type table would weigh on the web bundle.
const MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ['mp4', 'video/mp4'], ['m4v', 'video/mp4'], ['webm', 'video/webm'], ['mkv', 'video/x-matroska'],
  ['mov', 'video/quicktime'], ['ogv', 'video/ogg'], ['avi', 'video/x-msvideo'],
  ['mp3', 'audio/mpeg'], ['m4a', 'audio/mp4'], ['aac', 'audio/aac'], ['wav', 'audio/wav'],
  ['flac', 'audio/flac'], ['ogg', 'audio/ogg'], ['opus', 'audio/ogg'], ['weba', 'audio/webm'],
]);

/** The media type a file's name suggests, or "" for one that is not audio or video. */
export function mediaTypeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : MEDIA_TYPES.get(name.slice(dot + 1).toLowerCase()) ?? '';
}

/** The last part of a path the backend reported, whichever separator its system uses. */
export function fileNameOf(filePath: string): string {
  return filePath.split(/[/\\]/).pop() ?? filePath;
}
