import type * as http from 'node:http';
import FindMyWay from 'find-my-way';
import { HttpError, badRequest, notFound } from '../http_error';
import type { Route } from '../http_io';
import type { RouteContext } from './context';
import { aboutRoutes } from './about';
import { settingsRoutes } from './settings';
import { taskRoutes } from './tasks';
import { downloadRoutes } from './downloads';
import { fileRoutes } from './files';
import { conversionRoutes } from './conversions';
import { depsAndUpdateRoutes } from './deps_updates';
import { eventRoutes } from './events';

type HTTPMethod = FindMyWay.HTTPMethod;
const ROUTED_METHODS: HTTPMethod[] = ['GET', 'HEAD', 'POST', 'DELETE'];

const badUrl: Route = () => {
  throw badRequest('Malformed percent-encoding in the path');
};

/**
 * Every endpoint, from the tables of each area ("METHOD /path", ":name" for a path
 * segment), as one handler. A path that exists for other methods answers 405, found by
 * asking the router for each method.
 */
export function createRoutes(ctx: RouteContext): (req: http.IncomingMessage, res: http.ServerResponse, pathname: string, query: URLSearchParams) => Promise<void> {
  const routes: Record<string, Route> = {
    ...aboutRoutes(ctx),
    ...settingsRoutes(ctx),
    ...taskRoutes(ctx),
    ...downloadRoutes(ctx),
    ...fileRoutes(ctx),
    ...conversionRoutes(ctx),
    ...depsAndUpdateRoutes(ctx),
    ...eventRoutes(ctx),
  };
  // Long parameters are let through so the handler can answer "Bad task id" rather than 404.
  // Each route rides in the router's store, so lookups hand back our own function.
  const router = FindMyWay({ maxParamLength: 64 * 1024, onBadUrl: () => undefined });
  for (const [key, route] of Object.entries(routes)) {
    const [method, routePath] = key.split(' ');
    router.on(method as HTTPMethod, routePath, () => undefined, route);
  }
  return async (req, res, pathname, query) => {
    const method = req.method ?? 'GET';
    const found = ROUTED_METHODS.includes(method as HTTPMethod) ? router.find(method as HTTPMethod, pathname) : null;
    if (found) return ((found.store as Route | null) ?? badUrl)(req, res, found.params, query);
    const allowed = ROUTED_METHODS.filter((m) => router.find(m, pathname) !== null);
    if (allowed.length > 0) {
      res.setHeader('Allow', allowed.join(', '));
      throw new HttpError(405, `${method} is not supported here`);
    }
    throw notFound('No such endpoint');
  };
}
