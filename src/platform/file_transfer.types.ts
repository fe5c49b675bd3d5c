/**
 * Getting a finished file from the backend onto this device. The web build hands it to the
 * browser (its own download, or the page's media element); the phone copies it into a
 * folder the user picked once, or the app's documents, and opens or shares it from there.
 */

/** Where the user can take a file on this platform. */
export type FileHandOff = 'browser' | 'phone';

/** A file saved on the phone: its content:// or file:// URI and its type. */
export interface SavedFile {
  uri: string;
  name: string;
  type: string;
}

export interface SaveProgress {
  /** Bytes on the phone so far, and the whole size when the backend said it. */
  received: number;
  total: number | null;
}

export interface SaveRequest {
  /** The file's address on the backend (with the secret prefix, if any). */
  url: string;
  name: string;
  type: string;
  /** Stands for the transfer in the phone's record of unfinished saves. */
  key: string;
  onProgress(progress: SaveProgress): void;
}

/** A save that cannot be done, in words for the user. */
export class SaveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SaveError';
  }
}

export const STORAGE_FULL_TEXT = "The phone's storage is full: free some space and save the file again. Nothing half-saved was kept.";

export interface FileTransfer {
  readonly handOff: FileHandOff;
  /** Web: whether the page can play a file of this type itself. */
  canPlay(type: string): boolean;
  /** Web: the browser's own download of the file at `url`, under the name the backend gives it. */
  saveInBrowser(url: string): void;
  /** Phone: copies the file to the phone, continuing what an earlier, cut-off save left. */
  saveToPhone(request: SaveRequest): Promise<SavedFile>;
  /** Phone: how far a save under `key` got before it was cut off (the app closed, the network gone); null when none waits. */
  unfinishedSave(key: string): Promise<SaveProgress | null>;
  /** Phone: the copy saved earlier under `key`, while it is still there; null elsewhere. */
  savedCopy(key: string): Promise<SavedFile | null>;
  /** Phone: opens the saved file in the app the user picks for its type. */
  open(file: SavedFile): Promise<void>;
  /** Phone: the system's share sheet for the saved file. */
  share(file: SavedFile): Promise<void>;
}
