/*
 * Serves and deletes files the backend made, looked up in its record by kind and id: a task id for
 * downloads, the input path for conversions. GET and HEAD share one helper, which passes the
 * request on to sendMadeFile.
 */
import type * as http from 'node:http';
import { jsonObject } from '../../../src/protocol/json';
import { goneFile, inPathOf, sendJson, taskId, yes, type Route } from '../http_io';
import { type MadeKind, sendMadeFile } from '../made_files';
import type { RouteContext } from './context';

/** Our extension: the files the backend made (finished downloads, conversions), by what made them. */
export function fileRoutes({ made }: RouteContext): Record<string, Route> {
  async function serveMade(req: http.IncomingMessage, res: http.ServerResponse, kind: MadeKind, id: string, query: URLSearchParams): Promise<void> {
    const opened = await made.open(kind, id);
    // A missing record entry or file must fail here, before any of the reply is sent.
    if (!opened) throw goneFile();
    await sendMadeFile(req, res, opened, yes(query, 'download'));
  }
  return {
    // The backend's own record says which file a task made.
    'GET /api/download/:id/file': (req, res, params, query) => serveMade(req, res, 'download', taskId(params), query),
    'HEAD /api/download/:id/file': (req, res, params, query) => serveMade(req, res, 'download', taskId(params), query),
    'GET /api/convert/file': (req, res, _params, query) => serveMade(req, res, 'conversion', inPathOf(query), query),
    'HEAD /api/convert/file': (req, res, _params, query) => serveMade(req, res, 'conversion', inPathOf(query), query),
    'DELETE /api/convert/file': async (_req, res, _params, query) => {
      const removed = await made.remove('conversion', inPathOf(query));
      // Only null means there was nothing to remove; any other result goes to the client as
      // "file_removed".
      if (removed === null) throw goneFile();
      sendJson(res, 200, jsonObject([['success', true], ['file_removed', removed]]));
    },
  };
}
