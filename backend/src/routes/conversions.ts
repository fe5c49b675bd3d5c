import { jsonObject } from '../../../src/protocol/json';
import * as path from 'node:path';
import { HttpError, badRequest, conflict, notFound } from '../http_error';
import { INSTALL_HINTS, findTool } from '../tools';
import { probeStreams } from '../audio_only';
import { inPathOf, ok, required, sendJson, type Route } from '../http_io';
import { streamProgress } from '../progress';
import { conversionSource } from './sources';
import type { RouteContext } from './context';

export function conversionRoutes(ctx: RouteContext): Record<string, Route> {
  const { conversions, uploads, made, readBody } = ctx;
  return {
    'POST /api/convert/start': async (req, res) => {
      const body = await readBody(req, true);
      await conversions.start({ inPath: required(body, 'in_path'), outDir: required(body, 'out_dir'), format: required(body, 'format') });
      ok(res);
    },
    'POST /api/convert/upload': async (req, res, _params, query) => {
      // The file itself is the body, streamed to disk: no JSON and no 1 MB cap here.
      const result = await uploads.receive(req, query);
      if ('received' in result) return sendJson(res, 200, jsonObject([['success', true], ['received', result.received]]));
      // Recorded, so that clearing uploads removes exactly the files sent here and nothing else.
      await made.add('upload', result.path, result.path);
      sendJson(res, 200, jsonObject([['success', true], ['path', result.path], ['size', result.size]]));
    },
    'POST /api/convert/stop': async (req, res) => {
      const body = await readBody(req, true);
      const stopped = await conversions.stop(required(body, 'in_path'));
      sendJson(res, 200, jsonObject([['success', true], ['stopped', stopped]]));
    },
    // Our extension: what is converting, so that an app follows it again after a reload;
    // "uploaded" tells it which inputs are copies sent here, to remove with their rows.
    'GET /api/convert/jobs': (_req, res) => {
      const jobs = conversions.list((inPath) => made.has('upload', inPath));
      sendJson(res, 200, jsonObject([['success', true], ['jobs', jobs]]));
    },
    // Our extension: whether a file holds pictures, so that an app offers audio formats only for sound alone.
    'GET /api/convert/probe': async (_req, res, _params, query) => {
      const inPath = inPathOf(query);
      // Read as a local file only: any other name could make ffprobe open a URL or a device.
      if (!path.isAbsolute(inPath) || inPath.includes('\0')) throw badRequest('"in_path" must be an absolute path on the backend\'s machine');
      const ffprobe = await findTool('ffprobe', ctx.tools);
      if (!ffprobe) throw new HttpError(503, `ffprobe is not installed; ${INSTALL_HINTS.ffprobe}`);
      let streams;
      try {
        streams = await probeStreams(ffprobe, `file:${inPath}`);
      } catch {
        throw badRequest('This file is not a video or audio file ffmpeg can read');
      }
      sendJson(res, 200, jsonObject([['success', true], ['has_video', streams.hasFrames], ['has_audio', streams.audioCodec !== null]]));
    },
    // Our extension: uploads are kept until a client removes them (one, with its queue entry, or all).
    'DELETE /api/convert/upload': async (_req, res, _params, query) => {
      const stored = inPathOf(query);
      if (conversions.busy(stored)) throw conflict('This file is being converted; stop the conversion first');
      const removed = await made.remove('upload', stored);
      if (removed === null) throw notFound('This backend has no such upload (it may have been removed already)');
      sendJson(res, 200, jsonObject([['success', true], ['removed', removed]]));
    },
    'DELETE /api/convert/uploads': async (_req, res) => {
      let removed = 0;
      let bytes = 0;
      let inUse = 0;
      for (const { id, size } of made.list('upload')) {
        if (conversions.busy(id)) {
          inUse++;
          continue;
        }
        if ((await made.remove('upload', id)) !== null) {
          removed++;
          bytes += size;
        }
      }
      sendJson(res, 200, jsonObject([['success', true], ['removed', removed], ['bytes', bytes], ['in_use', inUse]]));
    },
    'GET /api/convert/progress': (_req, res, _params, query) => {
      const [, source] = conversionSource(ctx, query);
      ctx.roomForStream();
      streamProgress(res, source, ctx.streams);
    },
  };
}
