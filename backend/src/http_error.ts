/**
 * A failure with a status code and a message meant for the client. Anything else that
 * escapes a handler becomes a generic 500, so internal details never reach a reply.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Further members of the JSON answer, after "success" and "error". */
    readonly extra: ReadonlyArray<[string, string | boolean]> = [],
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/**
 * A failed write of the backend's own state as an answer in words: a full disk or a
 * folder it may not write says so, with what to do. Anything else stays an internal error.
 */
export function storageFailure(error: unknown, what: string): unknown {
  if (error instanceof HttpError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return new HttpError(507, `${what} could not be saved: the disk of the backend's data folder is full. Free some space there and try again`);
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new HttpError(500, `${what} could not be saved: the backend may not write to its data folder. Check that folder's permissions`);
  }
  return error;
}
