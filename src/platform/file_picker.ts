// Resolved under plain Node and in type checks; Metro picks file_picker.native.ts or
// file_picker.web.ts for the app builds. All three export the same names.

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

/** Off the phone and the browser there is no file picker to open. */
export const pickFiles: PickFiles = async () => [];

export { PICKER_EMPTY_QUEUE_HINT as EMPTY_QUEUE_HINT } from './file_picker_hint';
