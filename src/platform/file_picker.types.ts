/** One chosen file, as the system picker hands it over. */
export interface PickedFile {
  uri: string;
  /** The file's own name, where the picker tells it. */
  name?: string;
  /** The contents, where the picker hands them over instead of a readable URI (a browser's File). */
  blob?: Blob;
}

/** Lets the user choose any number of files of any type; an empty list when cancelled. */
export type PickFiles = () => Promise<PickedFile[]>;

/** What an empty conversion queue tells the user where the system picker hands over files. */
export const EMPTY_QUEUE_HINT = 'No files queued. Tap "Add Files" to choose media to convert.';
