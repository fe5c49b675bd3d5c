/*
 * Drives a test backend over its HTTP API and judges each download by the last entry of its
 * progress stream and by what lies on disk. The first group uses a server that sends more bytes
 * than it announced. The second pauses a download, replaces what the file server offers under the
 * same address, resumes, and compares the result byte for byte. Both groups share one backend and
 * its settings.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { RANGE_MISMATCH } from '../src/downloads';
import { FileServer, ServedFile, TestBackend, call, deterministicBytes, readStream, startFileServer, startTestBackend, tempDir } from './helpers';

/** Sources that misbehave or change between a pause and a resume. */

let tmp: ReturnType<typeof tempDir>;
let backend: TestBackend;

beforeAll(async () => {
  tmp = tempDir('sources');
  backend = await startTestBackend(tmp.dir);
});
afterAll(async () => {
  await backend.close();
  tmp.cleanup();
});

const start = (id: string, url: string) => call(backend.url, 'POST', `/api/download/${id}/start`, { task_id: id, url, options: { format_type: 'Video with audio', quality: 'Best available' } });
const progress = (id: string, until?: (r: Record<string, unknown>) => boolean) => readStream(`${backend.url}/api/download/${id}/progress`, until);

describe('a 206 reply whose body runs past its Content-Range', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    // Says it sends the whole 1,024-byte file, then sends twice that.
    server = http.createServer((req, res) => {
      const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 0-1023/1024', ETag: '"x"' };
      // Without a Content-Length, Node sends the body chunked, so Content-Range is then the only
      // statement of size the client gets.
      if (!req.url!.includes('chunked')) headers['Content-Length'] = 2048;
      res.writeHead(206, headers);
      res.end(Buffer.alloc(2048, 7));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['with a Content-Length of its own', 'long.mp4'],
    ['sent chunked', 'long.mp4?chunked=1'],
  ])('fails in words and leaves no finished file (%s)', async (_label, file) => {
    // The length of the name keeps the two task ids apart: `long-8` and `long-18`.
    const id = `long-${file.length}`;
    expect((await start(id, `${base}/${file}`)).status).toBe(200);
    const last = (await progress(id)).pop()!;
    expect(last).toMatchObject({ status: 'error', error: RANGE_MISMATCH });
    expect(existsSync(path.join(tmp.dir, 'downloads', 'long.mp4'))).toBe(false);
  });
});

describe('yt-dlp continuing a paused download of a file', () => {
  // Both versions have the same length, so a size check alone could not tell that the source
  // changed.
  const v1 = deterministicBytes(400_000, 11);
  const v2 = deterministicBytes(400_000, 12);
  let files: FileServer;
  const served: Record<string, ServedFile> = {};
  beforeAll(async () => {
    // The server gets the map itself, and the tests fill in and replace its entries after it has
    // started.
    files = await startFileServer(served);
    await call(backend.url, 'POST', '/api/settings', { use_high_speed_engine: false });
  });
  afterAll(async () => {
    // The settings belong to the shared backend, so the engine is switched on again for whatever
    // runs next.
    await call(backend.url, 'POST', '/api/settings', { use_high_speed_engine: true });
    await files.close();
  });

  it.each([
    // [case, the source at the resume, expected file, the resumed request's Range, its If-Range]
    ['unchanged: continues, naming its version', { body: v1, etag: '"v1"' }, v1, /^bytes=\d+-$/, '"v1"'],
    ['changed: begins again, never spliced', { body: v2, etag: '"v2"' }, v2, null, null],
    ['without a tag: begins again at once', { body: v1, etag: null }, v1, null, null],
  ] as const)('%s', async (label, after, expected, range, ifRange) => {
    const id = `yt-${label.split(':')[0].replace(/\W/g, '')}`;
    const name = `/${id}.mp4`;
    let release!: () => void;
    // The reply stalls at 160 KiB, which is 163,840 of 400,000 bytes or about 41 percent. That is
    // enough to pass the 30 percent the test waits for, yet the download cannot finish before the
    // pause.
    served[name] = { body: v1, etag: after.etag === null ? null : '"v1"', chunk: 16 * 1024, delayMs: 2, held: { from: 160 * 1024, until: new Promise<void>((r) => (release = r)) } };
    expect((await start(id, files.url + name)).status).toBe(200);
    await progress(id, (r) => (r.percent as number) >= 30);
    expect((await call(backend.url, 'POST', `/api/download/${id}/pause`)).status).toBe(200);
    const work = () => readdirSync(path.join(tmp.dir, 'downloads')).filter((n) => n.startsWith('.kova-ytdlp-'));
    // The new version must be in place before the resume. `release` then settles the promise that
    // the first, stalled reply is waiting on.
    served[name] = { ...after };
    release();
    // Counted before the resume, so that the slice below leaves out the requests of the first run.
    const before = files.paths.length;
    expect((await call(backend.url, 'POST', `/api/download/${id}/resume`)).status).toBe(200);
    const last = (await progress(id)).pop()!;
    expect(last).toMatchObject({ status: 'finished' });
    expect(readFileSync(last.filepath as string).equals(expected)).toBe(true);
    // The media request of the resumed run (yt-dlp may look at the link before it).
    const resumed = files.paths.map((p, i) => [p, files.ranges[i], files.ifRanges[i]] as const).slice(before).filter(([p]) => p === name);
    // One request with the right Range and If-Range is enough when continuing. When beginning
    // again, no request may carry a Range, since a partial reply could join bytes of two versions.
    if (range) expect(resumed.some(([, r, ir]) => r !== null && range.test(r) && ir === ifRange)).toBe(true);
    else expect(resumed.filter(([, r]) => r !== null)).toEqual([]);
    expect(work()).toHaveLength(0);
  }, 60_000);
});
