import { debugLog } from './log';

/**
 * How a failure reads when it is logged or shown. Errors that know their own user-facing
 * text (an ApiError reads "Exception: API error: ...") carry it in `text`; everything
 * else falls back to the message the failing facility gave.
 */
export function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const text = (error as { text?: unknown }).text;
    if (typeof text === 'string') return text;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') {
      const name = (error as { name?: unknown }).name;
      return typeof name === 'string' && name !== '' && name !== 'Error' ? `${name}: ${message}` : message;
    }
  }
  return String(error);
}

/**
 * How a failure reads on screen. An error reply's logged text carries the whole body
 * ("Exception: API error: 400 - {"success":false,"error":"…"}"); a person needs only the
 * reason the backend gave, so a JSON body's "error" or "message" text stands for it.
 * Everything else reads as its error's text.
 */
export function shownText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { status, body } = error as { status?: unknown; body?: unknown };
    if (typeof status === 'number' && typeof body === 'string') {
      let reason: unknown;
      try {
        const parsed: unknown = JSON.parse(body);
        if (parsed && typeof parsed === 'object') {
          const { error: inner, message } = parsed as { error?: unknown; message?: unknown };
          reason = typeof inner === 'string' && inner !== '' ? inner : message;
        }
      } catch {
        // Not JSON: the body is shown as the logged text shows it.
      }
      if (typeof reason === 'string' && reason !== '') return reason;
    }
  }
  return errorText(error);
}

export type ErrorReporter = (error: unknown) => void;

const defaultReporter: ErrorReporter = (error) => debugLog(`Uncaught error: ${errorText(error)}`);
let reporter: ErrorReporter = defaultReporter;

/** The top-level error report: failures nobody caught end here, and the app carries on. */
export function reportError(error: unknown): void {
  try {
    reporter(error);
  } catch {
    // A broken reporter must never take the app down with it.
  }
}

export function setErrorReporter(next: ErrorReporter): () => void {
  const previous = reporter;
  reporter = next;
  return () => {
    reporter = previous;
  };
}

/**
 * Starts an operation without waiting for it. Its failure goes to the top-level error
 * report instead of becoming an unhandled rejection.
 */
export function detach(work: Promise<unknown> | (() => Promise<unknown>)): void {
  try {
    const promise = typeof work === 'function' ? work() : work;
    promise.catch(reportError);
  } catch (error) {
    reportError(error);
  }
}
