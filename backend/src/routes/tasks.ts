/*
 * Hands the stored task map to clients and merges the maps they send back into it.
 */
import { MAX_TASK_MAP_BYTES, ok, sendLargeJsonText, type Route } from '../http_io';
import type { RouteContext } from './context';

export function taskRoutes({ tasks, downloads, readBody }: RouteContext): Record<string, Route> {
  return {
    'GET /api/download/tasks': async (_req, res) => {
      // The text is read after this wait, so changes already under way are settled first.
      await tasks.settled();
      await sendLargeJsonText(res, 200, tasks.text);
    },
    'POST /api/download/tasks': async (req, res) => {
      // Merged, not replaced: see TaskStore.merge.
      await tasks.merge(await readBody(req, true, MAX_TASK_MAP_BYTES), (id) => downloads.ownState(id));
      ok(res);
    },
  };
}
