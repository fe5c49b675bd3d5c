import { sendJson, ok, type Route } from '../http_io';
import { settingsToJson } from '../settings';
import type { RouteContext } from './context';

export function settingsRoutes({ settings, downloads, readBody }: RouteContext): Record<string, Route> {
  return {
    // Reads wait for the changes already asked for, which are held only once on disk.
    'GET /api/settings': async (_req, res) => {
      await settings.settled();
      sendJson(res, 200, settingsToJson(settings.settings));
    },
    'POST /api/settings': async (req, res) => {
      await settings.update(await readBody(req, true));
      downloads.settingsChanged();
      ok(res);
    },
  };
}
