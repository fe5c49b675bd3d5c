import type { JsonValue } from '../../protocol/json';
import { CancelHandle } from './cancel';
import { configuredBase, openOwnStream, type ProgressStreamOptions } from './own_stream';
import { sharedStreamFor } from './shared_stream';

export { CancelHandle, StreamCancelledError, StreamHandles } from './cancel';
export type { ProgressStreamOptions } from './own_stream';
export { closeSharedStreams } from './shared_stream';
export { type TaskListNews, watchTaskList } from './task_list_news';

/** The stream path of `url` under `base`, or null for an address outside it. */
function pathUnder(base: string | null, url: string): string | null {
  if (base === null || !(url.length > base.length && url.startsWith(base) && url.charAt(base.length) === '/')) return null;
  return url.slice(base.length);
}

/**
 * Opens a progress stream: a plain GET with no headers of our own. Its head must come
 * within the reply limit (`timeLimits`); the body then runs as long as the job does.
 * Resolves once a 2xx head arrived, with the body read in the background; rejects when
 * the address is invalid, the connection fails, the status is not 2xx (an ApiError with
 * the decoded body) or the handle is cancelled first. After opening, a failure or a
 * cancellation goes to the top-level error report and then `onDone` runs.
 *
 * A stream under the configured base address is served from the backend's shared event
 * stream when it offers one (see `SharedStream`), with the same outcomes.
 */
export async function openProgressStream(url: string, options: ProgressStreamOptions): Promise<void> {
  const handle = options.handle ?? new CancelHandle();
  const controller = new AbortController();
  handle._attach(controller);
  const base = configuredBase();
  const path = pathUnder(base, url);
  if (base !== null && path !== null) {
    let shared;
    try {
      shared = await sharedStreamFor(base, controller.signal);
    } catch (error) {
      handle._end();
      throw error;
    }
    if (shared) return shared.open(path, url, handle, controller, options);
  }
  return openOwnStream(url, handle, controller, options);
}

/**
 * What a job's stream would start with, read once without following it: the record the
 * shared stream's state request answers. Null when the backend does not offer the shared
 * stream (a backend of the base contract is asked nothing), or for an address outside the
 * configured backend. Fails as the job's own stream would open (an unknown job, no answer).
 */
export async function readStreamState(url: string, signal: AbortSignal = new AbortController().signal): Promise<JsonValue | null> {
  const base = configuredBase();
  const path = pathUnder(base, url);
  if (base === null || path === null) return null;
  const shared = await sharedStreamFor(base, signal);
  if (!shared) return null;
  return (await shared.stateOf(path, signal)).event.record;
}

/**
 * Keeps the configured backend's shared stream open even while no job is followed, so that
 * task list news arrive. Resolves with whether the backend offers it; never fails.
 */
export async function followTaskList(): Promise<boolean> {
  const base = configuredBase();
  if (base === null) return false;
  try {
    const shared = await sharedStreamFor(base, new AbortController().signal);
    shared?.keepConnected();
    return shared !== null;
  } catch {
    return false;
  }
}
