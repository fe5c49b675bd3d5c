import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, FileMode, type FileHandle, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as Sharing from 'expo-sharing';

import { type PartialSink, type TransferMark, transferResumable } from '../core/resumable_transfer';
import { type FileTransfer, type SaveProgress, type SaveRequest, type SavedFile, SaveError, STORAGE_FULL_TEXT } from './file_transfer.types';

/** The folder files are saved to: a storage-access-framework tree the user picked, or "documents". */
const FOLDER_KEY = 'kova.saveFolder';
/** Saves under way: where each one's partial file is and which version of the file it holds. */
const PENDING_KEY = 'kova.pendingSaves';
/** Finished saves, so "Open" and "Share" are there again after the app was closed. */
const SAVED_KEY = 'kova.savedFiles';
const DOCUMENTS = 'documents';
/** Android's Intent.FLAG_GRANT_READ_URI_PERMISSION: the viewing app may read the content URI. */
const GRANT_READ = 1;
const COPY_BLOCK = 1024 * 1024;

interface Pending {
  part: string;
  mark: TransferMark | null;
}

async function readMap<T>(key: string): Promise<Record<string, T>> {
  try {
    const text = await AsyncStorage.getItem(key);
    const value: unknown = text ? JSON.parse(text) : {};
    return value !== null && typeof value === 'object' ? (value as Record<string, T>) : {};
  } catch {
    return {};
  }
}

async function changeMap<T>(key: string, entry: string, value: T | null): Promise<void> {
  const map = await readMap<T>(key);
  if (value === null) delete map[entry];
  else map[entry] = value;
  await AsyncStorage.setItem(key, JSON.stringify(map));
}

/** The folder picked once; a picker the user cancels (or a phone without one) means the app's documents. */
async function saveFolder(): Promise<Directory> {
  const stored = await AsyncStorage.getItem(FOLDER_KEY);
  if (stored && stored !== DOCUMENTS) {
    const picked = new Directory(stored);
    if (picked.exists) return picked;
  }
  if (stored === DOCUMENTS) return new Directory(Paths.document);
  let picked: Directory | null = null;
  try {
    picked = await Directory.pickDirectoryAsync();
  } catch {
    picked = null;
  }
  await AsyncStorage.setItem(FOLDER_KEY, picked ? picked.uri : DOCUMENTS);
  return picked ?? new Directory(Paths.document);
}

/** Words for a write that failed because the phone is full; other failures keep their own. */
function isStorageFull(error: unknown): boolean {
  return /ENOSPC|no space left|not enough space|storage is full|disk full/i.test(String((error as Error)?.message ?? error));
}

/** A file name a folder accepts: no separators, no characters Android's storage refuses. */
function safeName(name: string): string {
  const cleaned = [...name].map((c) => (c.charCodeAt(0) < 32 || '/\\:*?"<>|'.includes(c) ? '_' : c)).join('');
  return cleaned.trim() || 'download';
}

/** The partial file of one save, written through one handle at a time, appended at its end. */
class PartFile implements PartialSink {
  private handle: FileHandle | null = null;
  constructor(readonly file: File) {}

  async size(): Promise<number> {
    return this.file.exists ? this.file.size : 0;
  }

  async restart(): Promise<void> {
    this.close();
    this.file.write(new Uint8Array(0));
  }

  async append(bytes: Uint8Array): Promise<void> {
    if (!this.handle) {
      if (!this.file.exists) this.file.create();
      this.handle = this.file.open(FileMode.Append);
    }
    this.handle.writeBytes(bytes);
  }

  close(): void {
    this.handle?.close();
    this.handle = null;
  }
}

/** A content:// URI as another app may be given it: SAF documents have one, app files get one. */
function contentUriOf(file: SavedFile): string {
  return file.uri.startsWith('content://') ? file.uri : new File(file.uri).contentUri;
}

/**
 * Moves the finished partial file into the folder under its real name. Into the app's own
 * documents it is a rename; into a picked folder a copy, block by block, and a copy cut
 * short is deleted, so nothing half-written stands there under the real name.
 */
async function place(part: File, folder: Directory, name: string, type: string): Promise<SavedFile> {
  if (!folder.uri.startsWith('content://')) {
    let target = new File(folder, name);
    for (let n = 1; target.exists; n++) {
      const dot = name.lastIndexOf('.');
      target = new File(folder, dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`);
    }
    part.move(target);
    return { uri: target.uri, name: target.name, type };
  }
  const target = folder.createFile(name, type);
  copyBytes(part, target);
  part.delete();
  return { uri: target.uri, name: target.name, type };
}

/** Copies block by block through handles, which documents of a picked folder take too; a copy cut short is deleted. */
function copyBytes(source: File, target: File): void {
  let from: FileHandle | null = null;
  let to: FileHandle | null = null;
  try {
    from = source.open(FileMode.ReadOnly);
    to = target.open(FileMode.Truncate);
    for (;;) {
      const block = from.readBytes(COPY_BLOCK);
      if (block.length === 0) break;
      to.writeBytes(block);
    }
  } catch (error) {
    to?.close();
    to = null;
    target.delete();
    throw error;
  } finally {
    from?.close();
    to?.close();
  }
}

export const fileTransfer: FileTransfer = {
  handOff: 'phone',
  canPlay: () => false,
  saveInBrowser: () => {
    throw new SaveError('The browser download is the web app\'s; use "Save to phone" here');
  },

  /**
   * Copies the file to the phone: first into a partial file in the app's cache, continued
   * by a later save (also after the app was closed) from where it stopped, then into the
   * chosen folder. The screen stays on meanwhile, as a phone that sleeps drops the transfer.
   * A full phone deletes what was half saved and says so.
   */
  async saveToPhone(request: SaveRequest): Promise<SavedFile> {
    const awake = `kova-save:${request.key}`;
    await activateKeepAwakeAsync(awake);
    const partsDir = new Directory(Paths.cache, 'kova-saves');
    let part: PartFile | null = null;
    try {
      const folder = await saveFolder();
      if (!partsDir.exists) partsDir.create({ intermediates: true, idempotent: true });
      const pending = (await readMap<Pending>(PENDING_KEY))[request.key];
      const partFile = pending ? new File(pending.part) : new File(partsDir, `${Date.now().toString(36)}-${safeName(request.name)}.part`);
      part = new PartFile(partFile);
      const copies = folder.uri.startsWith('content://') ? 2 : 1;
      await transferResumable(
        new URL(request.url),
        part,
        pending?.mark ?? null,
        async (mark) => {
          // Refused before any byte when it cannot fit (a picked folder needs the room twice, for the copy).
          const have = await part!.size();
          if (mark.total !== null && (mark.total - have) * copies > Paths.availableDiskSpace) throw new SaveError(STORAGE_FULL_TEXT);
          await changeMap<Pending>(PENDING_KEY, request.key, { part: partFile.uri, mark });
        },
        (received, total) => request.onProgress({ received, total }),
      );
      part.close();
      const saved = await place(partFile, folder, safeName(request.name), request.type);
      await changeMap<Pending>(PENDING_KEY, request.key, null);
      await changeMap<SavedFile>(SAVED_KEY, request.key, saved);
      return saved;
    } catch (error) {
      part?.close();
      if (error instanceof SaveError || isStorageFull(error)) {
        // Nothing of it is kept: the room goes back to the phone, and a later save begins anew.
        if (part?.file.exists) part.file.delete();
        await changeMap<Pending>(PENDING_KEY, request.key, null);
        throw error instanceof SaveError ? error : new SaveError(STORAGE_FULL_TEXT);
      }
      throw error;
    } finally {
      await deactivateKeepAwake(awake);
    }
  },

  async unfinishedSave(key: string): Promise<SaveProgress | null> {
    const pending = (await readMap<Pending>(PENDING_KEY))[key];
    if (!pending) return null;
    const part = new File(pending.part);
    return part.exists && part.size > 0 ? { received: part.size, total: pending.mark?.total ?? null } : null;
  },

  async savedCopy(key: string): Promise<SavedFile | null> {
    const saved = (await readMap<SavedFile>(SAVED_KEY))[key];
    if (!saved) return null;
    try {
      if (new File(saved.uri).exists) return saved;
    } catch {
      // A document the user deleted or whose folder access was taken back.
    }
    await changeMap<SavedFile>(SAVED_KEY, key, null);
    return null;
  },

  async open(file: SavedFile): Promise<void> {
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', { data: contentUriOf(file), type: file.type, flags: GRANT_READ });
  },

  /**
   * expo-sharing shares only file:// URIs, so a document of a picked folder is shared from a
   * copy in the app's cache (replaced by the next share).
   */
  async share(file: SavedFile): Promise<void> {
    let uri = file.uri;
    if (uri.startsWith('content://')) {
      const dir = new Directory(Paths.cache, 'kova-share');
      if (dir.exists) dir.delete();
      dir.create({ intermediates: true, idempotent: true });
      const copy = new File(dir, safeName(file.name));
      copy.create();
      try {
        copyBytes(new File(file.uri), copy);
      } catch (error) {
        if (isStorageFull(error)) throw new SaveError("The phone's storage is too full to share this file: free some space and try again.");
        throw error;
      }
      uri = copy.uri;
    }
    await Sharing.shareAsync(uri, { mimeType: file.type, dialogTitle: file.name });
  },
};
