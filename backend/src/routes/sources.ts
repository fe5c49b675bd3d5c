import { badRequest, notFound } from '../http_error';
import { taskIdFromSegment } from '../http_io';
import type { ProgressSource } from '../progress';
import { DEPS_STREAM_PATH, conversionStreamPath, downloadStreamPath } from '../../../src/protocol/streams';
import type { RouteContext } from './context';

// What each job's own stream follows, failing as that stream's request fails; the shared
// stream's state request resolves a stream path through the same steps.

export function downloadSource(ctx: RouteContext, id: string): ProgressSource {
  const source = ctx.downloads.source(id);
  if (!source) throw notFound(`No download with the id "${id}"`);
  return source;
}

export function conversionSource(ctx: RouteContext, query: URLSearchParams): [string, ProgressSource] {
  const inPath = query.get('in_path');
  if (!inPath) throw badRequest('The query value "in_path" is missing');
  const source = ctx.conversions.source(inPath);
  if (!source) throw notFound('No conversion for this file');
  return [inPath, source];
}

/** The job a stream path names, with the path written the one way the shared stream uses. */
export function sourceAt(ctx: RouteContext, streamPath: string): [string, ProgressSource] {
  const q = streamPath.indexOf('?');
  const route = q >= 0 ? streamPath.slice(0, q) : streamPath;
  if (route === DEPS_STREAM_PATH) return [DEPS_STREAM_PATH, ctx.deps.source()];
  if (route === '/api/convert/progress') {
    const [inPath, source] = conversionSource(ctx, new URLSearchParams(q >= 0 ? streamPath.slice(q + 1) : ''));
    return [conversionStreamPath(inPath), source];
  }
  const m = /^\/api\/download\/([^/]*)\/progress$/.exec(route);
  if (!m) throw notFound('No such endpoint');
  const id = taskIdFromSegment(m[1]);
  return [downloadStreamPath(id), downloadSource(ctx, id)];
}
