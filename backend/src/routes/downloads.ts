/*
 * Serves a download's life over HTTP: analysing a link, starting, pausing, resuming, stopping and
 * removing the job, and following its progress. Handlers read their input first, then hand over to
 * the analyzer or the download manager; no state is kept here between requests. Refused input is
 * thrown, and the server's catch turns it into the JSON error reply.
 */
import { jsonObject, readObject, readString } from '../../../src/protocol/json';
import { UnknownChoiceError, parseMediaChoice } from '../../../src/protocol/media_choices';
import { badRequest } from '../http_error';
import { field, link, ok, sendJson, taskId, yes, type Route } from '../http_io';
import { abortWhenClosed } from '../analyze';
import { streamProgress } from '../progress';
import { downloadSource } from './sources';
import type { RouteContext } from './context';

export function downloadRoutes(ctx: RouteContext): Record<string, Route> {
  const { settings, tasks, downloads, analyzer, readBody } = ctx;
  return {
    'POST /api/download/analyze': async (req, res) => {
      const body = await readBody(req, true);
      const url = link(body);
      // Thumbnail links name the backend as this client reached it (a Host the guard let through).
      const publicBase = `http://${new URL(`http://${req.headers.host}`).host}${ctx.prefix}`;
      const info = await analyzer.analyze(url, { signal: abortWhenClosed(res), publicBase });
      // The link analysed again after its task was removed: the app adds it anew.
      const analysedId = info.get('id');
      if (typeof analysedId === 'string') tasks.revive(analysedId);
      sendJson(res, 200, jsonObject([['success', true], ['info', info]]));
    },
    'GET /api/thumbnails/:name': (_req, res, params) => analyzer.sendThumbnail(res, params.name ?? ''),
    'POST /api/download/:id/start': async (req, res, params) => {
      const id = taskId(params);
      const body = await readBody(req, true);
      const bodyId = field(body, readString, 'task_id');
      // The body may leave "task_id" out; the path's id is the one used, so a differing one is
      // refused before anything starts.
      if (bodyId !== undefined && bodyId !== id) throw badRequest('"task_id" differs from the id in the path');
      const url = link(body);
      // Without "options" both values come from the settings; with only "quality" given, just the
      // format does.
      const opts = field(body, readObject, 'options') ?? jsonObject();
      const options = {
        format_type: field(opts, readString, 'format_type') ?? settings.settings.default_format,
        quality: field(opts, readString, 'quality') ?? settings.settings.default_quality,
      };
      // Words that name no choice are refused rather than read as "the best there is".
      try {
        // Called only for its check: the result is dropped and start gets the words themselves.
        parseMediaChoice(options.format_type, options.quality);
      } catch (error) {
        if (error instanceof UnknownChoiceError) throw badRequest(error.message);
        // Any other error reaches the server's catch, which answers 500 unless it is an HttpError.
        throw error;
      }
      await downloads.start(id, url, options);
      ok(res);
    },
    'POST /api/download/:id/pause': async (req, res, params) => {
      const id = taskId(params);
      // The body is optional and its content unused, but one that readBody rejects leaves the
      // download as it was.
      await readBody(req, false);
      downloads.pause(id);
      ok(res);
    },
    'POST /api/download/:id/resume': async (req, res, params) => {
      const id = taskId(params);
      await readBody(req, false);
      downloads.resume(id);
      ok(res);
    },
    'POST /api/download/:id/stop': async (req, res, params) => {
      const id = taskId(params);
      await readBody(req, false);
      await downloads.stop(id);
      ok(res);
    },
    'DELETE /api/download/:id': async (_req, res, params, query) => {
      const removed = await downloads.remove(taskId(params), { deleteFile: yes(query, 'delete_file') });
      sendJson(res, 200, jsonObject([['success', true], ['file_removed', removed]]));
    },
    'GET /api/download/:id/progress': (_req, res, params) => {
      const source = downloadSource(ctx, taskId(params));
      // Checked after the lookup, so an unknown id gets its own error even when the cap is
      // reached, and before streaming, while an error reply can still be sent.
      ctx.roomForStream();
      streamProgress(res, source, ctx.streams);
    },
  };
}
