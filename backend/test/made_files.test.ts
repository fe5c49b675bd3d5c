/*
 * Runs real backends against a loopback file server and checks how finished files are served and
 * deleted over HTTP. Most tests first bring a file into being, through a download or a conversion,
 * then ask for it by task id or input path. One backend is shared by most of the tests, so each
 * download there uses an id and a source path of its own. The last group starts a second backend
 * with a secret path prefix and its own data directory, since it is also restarted.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { FileServer, Plain, TestBackend, call, deterministicBytes, makeClip, readStream, startFileServer, startTestBackend, tempDir } from './helpers';

/**
 * Every source path serves these same bytes, so any answer can be compared with them, whole or by
 * range.
 */
const body = deterministicBytes(200_000, 3);
/**
 * The accents and the space force the name through both forms of Content-Disposition, the plain
 * one and the encoded one.
 */
const NAME = 'été clip.mp4';
const ORIGIN = 'http://127.0.0.1:19006';
const SECRET = '/k/files-test-secret-0123456789';

let tmp: ReturnType<typeof tempDir>;
let source: FileServer;
let backend: TestBackend;

const downloadDir = () => path.join(tmp.dir, 'downloads');
const fileUrl = (id: string) => `${backend.url}/api/download/${encodeURIComponent(id)}/file`;

/** A finished download of `link`, by the backend's own engine; its file's path. */
async function download(id: string, link: string): Promise<string> {
  const started = await call(backend.url, 'POST', `/api/download/${encodeURIComponent(id)}/start`, { task_id: id, url: `${source.url}${link}`, options: {} });
  expect(started.status).toBe(200);
  // An error record ends the wait as well, so a failed download shows up in the check below at
  // once and not as a timeout.
  const records = await readStream(`${backend.url}/api/download/${encodeURIComponent(id)}/progress`, (r) => r.status === 'finished' || r.status === 'error');
  const last = records[records.length - 1];
  expect(last).toMatchObject({ status: 'finished' });
  return last.filepath as string;
}

/** A raw request, so Host and Origin can be anything. */
function raw(url: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  tmp = tempDir('files');
  // Only the first entry names its file in a header; the others leave the name to be taken from
  // elsewhere.
  source = await startFileServer({
    '/named': { body, disposition: `attachment; filename*=UTF-8''${encodeURIComponent(NAME)}` },
    '/a.mp4': { body },
    '/b.mp4': { body },
    '/c.mp4': { body },
    '/d.mp4': { body },
    '/e.mp4': { body },
  });
  backend = await startTestBackend(tmp.dir, { allowedOrigins: [ORIGIN] });
});

afterAll(async () => {
  // The backend is closed before the server it downloads from, and the directory goes last because
  // the backend keeps its data there.
  await backend.close();
  await source.close();
  tmp.cleanup();
});

describe('a finished download\'s file', () => {
  let file: string;
  let tag: string;
  let modified: string;
  beforeAll(async () => {
    // One download serves the whole group. Its validators are read from a HEAD answer, for the
    // conditional requests below to send back.
    file = await download('named', '/named');
    expect(path.basename(file)).toBe(NAME);
    const head = await fetch(fileUrl('named'), { method: 'HEAD' });
    tag = head.headers.get('etag')!;
    modified = head.headers.get('last-modified')!;
  });

  it('is served whole with its real name, type and validators, inline or as a download; HEAD sends no body', async () => {
    const whole = await fetch(fileUrl('named'));
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(body)).toBe(true);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    // The plain form replaces each accented letter with an underscore, so "été" becomes "_t_",
    // while the encoded form carries the real name.
    expect(whole.headers.get('content-disposition')).toBe(`inline; filename="_t_ clip.mp4"; filename*=UTF-8''${encodeURIComponent(NAME)}`);
    expect(tag).toMatch(/^"[^"]+"$/);
    expect(Date.parse(modified)).toBeGreaterThan(0);
    const saved = await fetch(`${fileUrl('named')}?download=1`);
    expect(saved.headers.get('content-disposition')).toMatch(/^attachment; /);
    await saved.arrayBuffer();
    const head = await raw(fileUrl('named'), {}, 'HEAD');
    expect(head.status).toBe(200);
    // HEAD must announce the full 200000 bytes although none follow.
    expect(head.headers['content-length']).toBe(String(body.length));
    expect(head.body.length).toBe(0);
    // Raw, since fetch adds "Cache-Control: no-cache" to a conditional request of its own.
    const cached = await raw(fileUrl('named'), { 'If-None-Match': tag });
    expect(cached.status).toBe(304);
  });

  // The last column holds the first and last byte expected, both inclusive: "bytes=-5" of 200000
  // bytes is 199995 to 199999. It is null where no bytes are served.
  it.each([
    ['a first range', 'bytes=0-9', undefined, 206, [0, 9]],
    ['a last range', 'bytes=-5', undefined, 206, [body.length - 5, body.length - 1]],
    ['an open range', 'bytes=100000-', undefined, 206, [100000, body.length - 1]],
    ['a range past the end', `bytes=${body.length}-`, undefined, 416, null],
    ['several ranges (sent whole)', 'bytes=0-1,5-6', undefined, 200, [0, body.length - 1]],
    ['a range that names no byte', 'bytes=x-y', undefined, 416, null],
    ['If-Range with the current ETag', 'bytes=10-19', 'tag', 206, [10, 19]],
    ['If-Range with another ETag (sent whole)', 'bytes=10-19', '"other"', 200, [0, body.length - 1]],
    ['If-Range with the last change\'s date', 'bytes=10-19', 'date', 206, [10, 19]],
    ['If-Range with an older date (sent whole)', 'bytes=10-19', 'Mon, 01 Jan 2001 00:00:00 GMT', 200, [0, body.length - 1]],
  ])('answers %s', async (_label, range, ifRange, status, span) => {
    const headers: Record<string, string> = { Range: range };
    // The table is built before beforeAll has run, when the validators are still unset. It
    // therefore holds the words "tag" and "date", which are exchanged for the real values here.
    if (ifRange) headers['If-Range'] = ifRange === 'tag' ? tag : ifRange === 'date' ? modified : ifRange;
    const r = await fetch(fileUrl('named'), { headers });
    const got = Buffer.from(await r.arrayBuffer());
    expect(r.status).toBe(status);
    if (status === 416) {
      expect(r.headers.get('content-range')).toBe(`bytes */${body.length}`);
      return;
    }
    const [from, to] = span!;
    // subarray leaves out its end, hence the + 1: for bytes 10-19 it compares subarray(10, 20),
    // ten bytes.
    expect(got.equals(body.subarray(from, to + 1))).toBe(true);
    if (status === 206) expect(r.headers.get('content-range')).toBe(`bytes ${from}-${to}/${body.length}`);
  });
});

describe('what is refused', () => {
  // encodeURIComponent turns the slashes of the traversal into %2F, so it arrives as a single path
  // segment in the place of the id.
  it.each([
    ['an unknown id', '/api/download/nope/file'],
    ['a traversal as the id', `/api/download/${encodeURIComponent('../../../etc/passwd')}/file`],
    ['dot segments in the path', '/api/download/%2E%2E/%2E%2E/file'],
    ['a conversion of a path the backend never converted', `/api/convert/file?in_path=${encodeURIComponent('/etc/passwd')}`],
  ])('%s answers 404', async (_label, p) => {
    const r = await call(backend.url, 'GET', p);
    expect(r.status).toBe(404);
    expect(r.body.success).toBe(false);
  });

  // The third column is what happens to the file behind the backend's back, once its download has
  // finished.
  it.each([
    ['deleted by hand', '/a.mp4', (f: string) => rmSync(f)],
    ['replaced by a link to another file', '/b.mp4', (f: string) => {
      rmSync(f);
      symlinkSync('/etc/hostname', f);
    }],
    ['replaced by another file of the same name', '/c.mp4', (f: string) => {
      // The other file is written while the download still exists and then renamed over it, so it
      // is a different file on disk and not the old one with new content.
      const other = `${f}.other`;
      writeFileSync(other, 'not the download');
      renameSync(other, f);
    }],
  ])('a file %s is gone (404, file_gone) and is not deleted with the task', async (_label, link, change) => {
    // Each case gets its own id from its path: "/a.mp4" gives "goneamp4".
    const id = `gone${link.replace(/\W/g, '')}`;
    const file = await download(id, link);
    change(file);
    const r = await call(backend.url, 'GET', `/api/download/${id}/file`);
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ success: false, file_gone: true });
    const removed = await call(backend.url, 'DELETE', `/api/download/${id}?delete_file=true`);
    // The task itself is deleted, so the answer is a success; null says that no file went with it.
    expect(removed.body).toEqual({ success: true, file_removed: null });
    // What now lies at the path was not the backend's to delete.
    expect(existsSync(file)).toBe(_label !== 'deleted by hand');
    // For the link case rmSync removes the link and leaves its target alone.
    if (existsSync(file)) rmSync(file);
  });
});

describe('deleting a finished task', () => {
  it('keeps the file unless asked, and then deletes that file alone', async () => {
    const kept = await download('keep', '/d.mp4');
    const keptAnswer = await call(backend.url, 'DELETE', '/api/download/keep');
    expect(keptAnswer.body).toEqual({ success: true, file_removed: null });
    expect(existsSync(kept)).toBe(true);
    // The task is gone, so its file is no longer served either.
    expect((await call(backend.url, 'GET', '/api/download/keep/file')).status).toBe(404);

    const doomed = await download('doomed', '/e.mp4');
    // The listing is taken with the doomed file in it. Afterwards exactly that name may be
    // missing, which also shows that the kept file survived.
    const before = readdirSync(downloadDir()).sort();
    const answer = await call(backend.url, 'DELETE', '/api/download/doomed?delete_file=true');
    expect(answer.body).toEqual({ success: true, file_removed: doomed });
    expect(readdirSync(downloadDir()).sort()).toEqual(before.filter((n) => n !== path.basename(doomed)));
  });
});

describe('a converted file', () => {
  it('is served by its input path and deleted on request', async () => {
    const input = path.join(tmp.dir, 'in.mkv');
    await makeClip(input, 1);
    // The output gets a directory of its own, so that finding it empty later proves nothing was
    // left behind.
    const outDir = path.join(tmp.dir, 'out');
    mkdirSync(outDir);
    expect((await call(backend.url, 'POST', '/api/convert/start', { in_path: input, out_dir: outDir, format: 'mp3' })).status).toBe(200);
    const records = await readStream(`${backend.url}/api/convert/progress?in_path=${encodeURIComponent(input)}`, (r: Plain) => r.status === 'Completed' || r.status === 'Error');
    // The output path is taken from the last record, since the backend chooses the name.
    const out = records[records.length - 1].out_path as string;
    const url = `${backend.url}/api/convert/file?in_path=${encodeURIComponent(input)}`;
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await r.arrayBuffer()).equals(readFileSync(out))).toBe(true);
    const removed = await call(backend.url, 'DELETE', `/api/convert/file?in_path=${encodeURIComponent(input)}`);
    expect(removed.body).toEqual({ success: true, file_removed: out });
    expect(readdirSync(outDir)).toEqual([]);
    expect(existsSync(input)).toBe(true);
    // A second delete finds nothing: the conversion was forgotten along with its file.
    expect((await call(backend.url, 'DELETE', `/api/convert/file?in_path=${encodeURIComponent(input)}`)).status).toBe(404);
  });
});

describe('the checks every endpoint has', () => {
  let guarded: TestBackend;
  let guardedTmp: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    guardedTmp = tempDir('files-guard');
    guarded = await startTestBackend(guardedTmp.dir, { allowedOrigins: [ORIGIN], secretPrefix: SECRET });
    await call(guarded.url, 'POST', '/api/download/g/start', { task_id: 'g', url: `${source.url}/a.mp4`, options: {} });
    await readStream(`${guarded.url}/api/download/g/progress`, (r) => r.status === 'finished');
  });
  afterAll(async () => {
    await guarded.close();
    guardedTmp.cleanup();
  });

  // Without the secret the answer is 404, as for an unknown path; with it, a wrong Host or Origin
  // gets 403.
  it.each([
    ['the secret, own Host, no Origin (a plain link or <video>)', true, undefined, undefined, 200],
    ['the secret and the allowed Origin', true, undefined, ORIGIN, 200],
    ['no secret', false, undefined, undefined, 404],
    ['another Host', true, 'evil.example:80', undefined, 403],
    ['an Origin not allowed', true, undefined, 'http://evil.example', 403],
  ])('%s: %d', async (_label, withSecret, host, origin, status) => {
    // The backend's url ends with the secret prefix, so cutting off that many characters leaves
    // the bare scheme, host and port.
    const base = withSecret ? guarded.url : guarded.url.slice(0, -SECRET.length);
    const headers: Record<string, string> = {};
    if (host) headers.Host = host;
    if (origin) headers.Origin = origin;
    for (const method of ['GET', 'HEAD']) {
      const r = await raw(`${base}/api/download/g/file`, headers, method);
      expect(r.status).toBe(status);
      if (status === 200 && origin) expect(r.headers['access-control-allow-origin']).toBe(origin);
    }
  });

  it('keeps serving the file after a restart', async () => {
    // The new backend opens the same data directory, so what it knows of the task must come from
    // disk. Assigning it to the shared variable lets afterAll close the running one, and the url
    // is read anew because the port may differ.
    await guarded.close();
    guarded = await startTestBackend(guardedTmp.dir, { allowedOrigins: [ORIGIN], secretPrefix: SECRET });
    const r = await fetch(`${guarded.url}/api/download/g/file`);
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer()).equals(body)).toBe(true);
  });
});
