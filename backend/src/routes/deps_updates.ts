import { jsonObject } from '../../../src/protocol/json';
import { sendJson, type Route } from '../http_io';
import { checkForUpdates } from '../updates';
import type { RouteContext } from './context';

export function depsAndUpdateRoutes(ctx: RouteContext): Record<string, Route> {
  const { deps, readBody } = ctx;
  return {
    'POST /api/deps/check': async (req, res) => {
      await readBody(req, false);
      const started = deps.start();
      sendJson(res, 200, jsonObject([['success', true], ['started', started], ['message', started ? 'Dependency check started' : 'A dependency check is already running']]));
    },
    'GET /api/deps/progress': (_req, res) => {
      ctx.roomForStream();
      deps.stream(res, ctx.streams);
    },
    // Asks the release feed given by --update-url; without one (or without internet) the
    // answer says that nothing could be checked rather than "up to date".
    'GET /api/updates/check': async (_req, res) => sendJson(res, 200, await checkForUpdates(ctx.updateFeed.url, ctx.updateFeed.timeoutMs)),
  };
}
