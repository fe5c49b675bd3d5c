/** A picked file that the backend cannot read by path, to be sent to it. */
export interface UploadSource {
  /** The picker's URI: a content:// document on the phone, a blob: URL in a browser. */
  uri: string;
  /** The file's own name, for the name the backend stores it under. */
  name: string;
  /** The file's contents, where the platform hands them over as a Blob (a browser's File). */
  blob?: Blob;
}

export interface UploadReply {
  status: number;
  body: string;
}

/**
 * POSTs the file's bytes as the request body to `url` and resolves with the reply, whatever
 * its status; rejects only when no reply came (refused, reset, aborted through `signal`).
 * `onProgress` gets the bytes sent so far and the total.
 */
export type UploadFile = (url: string, source: UploadSource, onProgress: (sent: number, total: number) => void, signal: AbortSignal) => Promise<UploadReply>;
