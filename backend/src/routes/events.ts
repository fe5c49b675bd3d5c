/*
 * Opens the event stream shared by all jobs and answers with the current state of one stream named
 * in the query.
 */
import { badRequest } from '../http_error';
import { sendJson, type Route } from '../http_io';
import { sourceAt } from './sources';
import type { RouteContext } from './context';

/** The shared event stream, our extension; off with --no-shared-stream, so those paths are then unknown. */
export function eventRoutes(ctx: RouteContext): Record<string, Route> {
  const { hub } = ctx;
  if (!hub) return {};
  return {
    'GET /api/events': (_req, res) => {
      hub.roomForStream();
      void hub.stream(res);
    },
    'GET /api/events/state': (_req, res, _params, query) => {
      const streamPath = query.get('stream');
      if (!streamPath) throw badRequest('The query value "stream" is missing');
      // The hub gets the rewritten path, not the client's spelling, so it matches the name the job
      // is tracked under.
      const [canonical, source] = sourceAt(ctx, streamPath);
      sendJson(res, 200, hub.state(canonical, source));
    },
  };
}
