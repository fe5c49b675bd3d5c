/**
 * Where progress streams live, relative to the base address. Both sides build the paths
 * here: the backend names a job on its shared stream by exactly the path the app opens.
 *
 * A job's own stream is a server-sent-events body, one JSON progress record per event
 * (default event type), the job's state at once and its end state as the last event.
 *
 * The shared stream (GET `SHARED_STREAM_PATH`) carries every job's records over one
 * connection, each event naming the job J by its own stream path P, or by a number K that
 * the connection declared for P:
 *   event: hello / data: {"instance": I}     first: names this run of the backend
 *   event: alias / data: K P                 from here on this connection, K stands for P
 *   data: N J R                              a job's newest record R (JSON); N its seq
 *   event: end / data: N J R                 the same, and the last of J's stream
 *   event: ready / data: {}                  the snapshot of current jobs is complete
 *   event: tasks / data: {"changed": {ID: T}, "removed": [ID]}
 *                                            stored task records changed, were added or removed
 * plus a comment line now and then, so both ends notice a connection that died silently.
 * One line per record, so that only the record needs a JSON parse. P is a path as written
 * here (percent-encoded), so it never holds a space or line end.
 *
 * The seq N orders every change within one instance. Opening a job's stream asks
 * `streamStatePath(P)`, which answers what P's own stream would (so an unknown job fails
 * with the same status and text) and, for a known one, its record now with its seq:
 * {"success": true, "stream": P, "instance": I, "seq": N, "record": R, "end": bool}.
 * Events of P up to that seq are older than what the subscriber already has; so a job
 * just started, whose first event is still on its way, is never taken for an unknown one,
 * nor an earlier run's end for its own.
 */

/** A path segment (such as a task identifier) that the backend decodes back to exactly `value`. */
export function encodePathSegment(value: string): string {
  return encodeURIComponent(value);
}

/** A query value (such as an input path) that the backend decodes back to exactly `value`. */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value);
}

export function downloadStreamPath(taskId: string): string {
  return `/api/download/${encodePathSegment(taskId)}/progress`;
}

export function conversionStreamPath(inPath: string): string {
  return `/api/convert/progress?in_path=${encodeQueryValue(inPath)}`;
}

export const DEPS_STREAM_PATH = '/api/deps/progress';

export const SHARED_STREAM_PATH = '/api/events';

export function streamStatePath(streamPath: string): string {
  return `${SHARED_STREAM_PATH}/state?stream=${encodeQueryValue(streamPath)}`;
}
