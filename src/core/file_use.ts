import {
  type BackendFile,
  FILE_GONE_TEXT,
  FILES_UNSUPPORTED_TEXT,
  type FileCheck,
  backendFileAddress,
  backendFilePath,
  checkBackendFile,
  mediaKindOf,
  mediaTypeOfName,
} from './backend_files';
import { errorText } from './errors';
import { SaveError } from '../platform/file_transfer.types';

/**
 * What a finished file's buttons do before they hand it to the browser or the phone: each
 * asks the backend first whether it still has the file, so a file deleted there says so on
 * the card rather than ending in a failed download. Each resolves with what to hand over,
 * or with the note the card shows instead.
 */
export type FileUse<T> = ({ ready: true } & T) | { ready: false; note: string };

export const NOT_PLAYABLE_TEXT = 'The backend does not send this file as audio or video, so it cannot be played here; use "Save".';

function noteOf(check: Exclude<FileCheck, { state: 'ready' }>): string {
  if (check.state === 'gone') return FILE_GONE_TEXT;
  if (check.state === 'unsupported') return FILES_UNSUPPORTED_TEXT;
  return `The file could not be reached: ${check.text}`;
}

/** The address for the browser's own download (as an attachment). */
export async function browserSave(file: BackendFile): Promise<FileUse<{ href: string }>> {
  const check = await checkBackendFile(file);
  if (check.state !== 'ready') return { ready: false, note: noteOf(check) };
  return { ready: true, href: backendFileAddress(file, { download: true }).href };
}

/** The address for a player over the page, and whether it plays as video or sound: by the type the backend sends, else by the name. */
export async function playback(file: BackendFile, name: string): Promise<FileUse<{ src: string; kind: 'video' | 'audio' }>> {
  const check = await checkBackendFile(file);
  if (check.state !== 'ready') return { ready: false, note: noteOf(check) };
  const kind = mediaKindOf(check.type) ?? mediaKindOf(mediaTypeOfName(name));
  if (kind === null) return { ready: false, note: NOT_PLAYABLE_TEXT };
  return { ready: true, src: backendFileAddress(file).href, kind };
}

/** What a save onto the phone fetches, and the type the copy is kept under: the backend's, else the name's. */
export async function phoneSave(file: BackendFile, name: string): Promise<FileUse<{ url: string; type: string }>> {
  const check = await checkBackendFile(file);
  if (check.state !== 'ready') return { ready: false, note: noteOf(check) };
  const type = check.type.split(';')[0] || mediaTypeOfName(name) || 'application/octet-stream';
  return { ready: true, url: backendFileAddress(file, { download: true }).href, type };
}

/** Names a saved copy: the file's address, so files of two backends never share one. */
export function savedKeyOf(file: BackendFile): string {
  try {
    return backendFileAddress(file).href;
  } catch {
    // An address that cannot be used yet: the save itself will say so when pressed.
    return backendFilePath(file);
  }
}

/** Whole percents of a transfer, or null while its size is not known. */
export function wholePercent({ received, total }: { received: number; total: number | null }): number | null {
  return total ? Math.floor((received / total) * 100) : null;
}

/** What the card says of a save onto the phone that failed: the phone's own words, or that pressing again continues it. */
export function saveStoppedNote(error: unknown): string {
  return error instanceof SaveError ? error.message : `Saving stopped: ${errorText(error)}. Press the button again to continue where it stopped.`;
}
