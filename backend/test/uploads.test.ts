/*
 * Sends files to a test backend over HTTP and checks both the reply and what is left in its
 * uploads folder. Most tests share one backend with a limit of 1 MiB, so stored files pile up from
 * test to test; refusals are therefore judged by comparing the folder before and after. Two tests
 * start a backend of their own because they need another limit or a secret prefix. Partial files
 * end in `.part`, and the tests wait for them to appear or vanish, since the backend's clean-up
 * may finish after its reply.
 */
import * as http from 'node:http';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { parseByteSize } from '../src/uploads';
import { type Plain, TestBackend, call, deterministicBytes, startTestBackend, tempDir, waitFor } from './helpers';

const APP_ORIGIN = 'http://localhost:8081';
const LIMIT = 1024 * 1024;

let tmp: ReturnType<typeof tempDir>;
let backend: TestBackend;
let uploadsDir: string;

beforeAll(async () => {
  tmp = tempDir('upload');
  backend = await startTestBackend(path.join(tmp.dir, 'data'), { allowedOrigins: [APP_ORIGIN], maxUploadBytes: LIMIT });
  uploadsDir = path.join(backend.dataDir, 'uploads');
});

afterAll(async () => {
  await backend.close();
  tmp.cleanup();
});

/**
 * The folder may not exist before the first upload, which counts as empty. Sorting makes listings
 * comparable, and hidden partial files are included.
 */
const listUploads = () => (existsSync(uploadsDir) ? readdirSync(uploadsDir).sort() : []);

interface RawReply {
  status: number;
  json: Record<string, unknown>;
}

/**
 * A raw POST, for what fetch will not send: a declared length other than the body's, a
 * chunked body, a sender that gives up half-way (`abortAfter` bytes).
 */
function send(base: string, name: string | null, body: Buffer, headers: Record<string, string> = {}, { chunked = false, query = '' } = {}): Promise<RawReply> {
  // `query` starts with `&`, so it is added only behind a name and is dropped when the name is
  // null.
  const u = new URL(`${base}/api/convert/upload${name === null ? '' : `?name=${encodeURIComponent(name)}${query}`}`);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they replace the computed Content-Length, or Host,
    // when a test needs a false one. With `chunked` no length is set and Node uses chunked
    // encoding.
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'POST', headers: { 'Content-Type': 'application/octet-stream', ...(chunked ? {} : { 'Content-Length': String(body.length) }), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(Buffer.concat(chunks).toString() || '{}') }));
      },
    );
    // The backend may answer and close before the whole body is written.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    if (chunked) {
      // Written in pieces of 64 KiB: a body of 1,048,577 bytes goes out as 16 full pieces and one
      // of a single byte.
      for (let at = 0; at < body.length; at += 64 * 1024) req.write(body.subarray(at, at + 64 * 1024));
      req.end();
    } else req.end(body);
  });
}

describe('upload endpoint', () => {
  it('stores the body whole under a sanitised, unique name in the uploads folder and answers with its path', async () => {
    const body = deterministicBytes(300 * 1024);
    const first = await send(backend.url, '../../etc/clip: one?.mp4', body, { Origin: APP_ORIGIN });
    // Slashes, the colon and the question mark end up as underscores, so the name cannot point
    // outside the uploads folder. The space stays.
    expect(first).toEqual({ status: 200, json: { success: true, path: path.join(uploadsDir, '_._etc_clip_ one_.mp4'), size: body.length } });
    const second = await send(backend.url, '../../etc/clip: one?.mp4', body.subarray(0, 1000));
    expect(second.json.path).toBe(path.join(uploadsDir, '_._etc_clip_ one_ (1).mp4'));
    // Read only after the second upload under the same name, to show that the first file was not
    // overwritten.
    expect(readFileSync(first.json.path as string).equals(body)).toBe(true);
    expect(readFileSync(second.json.path as string).equals(body.subarray(0, 1000))).toBe(true);
    // No name at all still gives a usable one; nothing hidden is left behind.
    expect((await send(backend.url, null, body.subarray(0, 10), {}, { chunked: true })).json.path).toBe(path.join(uploadsDir, 'upload'));
    // This exact list holds only while no earlier test has uploaded to the shared backend. The
    // `(1)` name comes first because a space sorts before a dot.
    expect(listUploads()).toEqual(['_._etc_clip_ one_ (1).mp4', '_._etc_clip_ one_.mp4', 'upload']);
  });

  it.each([
    ['a declared length over the limit', { chunked: false }, 413, /larger than this backend accepts \(1 MiB\)/],
    ['a chunked body that grows over the limit', { chunked: true }, 413, /larger than this backend accepts/],
  ])('refuses %s and leaves no file', async (_label, options, status, message) => {
    const before = listUploads();
    // One byte over the limit. The first case can be refused from its header, while the chunked
    // one declares no length and shows its size only as the bytes come in.
    const reply = await send(backend.url, 'big.mp4', deterministicBytes(LIMIT + 1), {}, options);
    expect(reply).toEqual({ status, json: { success: false, error: expect.stringMatching(message) } });
    await waitFor(() => listUploads().length === before.length, 'the partial upload to go');
    expect(listUploads()).toEqual(before);
  });

  it('refuses a file that would fill the disk before reading any of it', async () => {
    // The limit of 2^52 lies above the declared 2^50 bytes, so the size limit does not answer with
    // 413 and the check for free space is reached.
    const roomy = await startTestBackend(path.join(tmp.dir, 'roomy'), { maxUploadBytes: 2 ** 52 });
    try {
      // A petabyte is declared; only a few bytes are ever sent.
      const reply = await send(roomy.url, 'huge.mkv', Buffer.from('tiny'), { 'Content-Length': String(2 ** 50) });
      expect(reply).toEqual({ status: 507, json: { success: false, error: expect.stringMatching(/no room for this file/) } });
      // readdirSync throws on a missing folder, so this also shows that the folder exists by the
      // time the upload is refused.
      expect(readdirSync(path.join(roomy.dataDir, 'uploads'))).toEqual([]);
    } finally {
      await roomy.close();
    }
  });

  it('removes the partial file when the sender goes away half-way', async () => {
    const before = listUploads();
    const u = new URL(`${backend.url}/api/convert/upload?name=cut.mp4`);
    // Built by hand because `send` does not expose its request, which has to be destroyed here. It
    // declares 1 MiB, writes half of that and is never ended, so the backend keeps waiting for the
    // rest.
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'POST', headers: { 'Content-Length': String(LIMIT) } });
    // Destroying the request raises an error on it, and Node throws an error event that has no
    // listener.
    req.on('error', () => undefined);
    req.write(deterministicBytes(LIMIT / 2));
    // Without this wait the connection could drop before any file was created, and the test would
    // pass without having tested the removal.
    await waitFor(() => readdirSync(uploadsDir).some((n) => n.endsWith('.part')), 'the upload to begin');
    req.destroy();
    await waitFor(() => listUploads().length === before.length, 'the partial upload to go');
    expect(listUploads()).toEqual(before);
  });

  // The base address is given as a function because this table is built while tests are collected,
  // before beforeAll has set `backend`.
  it.each([
    ['a web page of another origin', () => backend.url, { Origin: 'http://evil.example' }, 403],
    ['a DNS name rebound to loopback', () => backend.url, { Host: 'evil.example' }, 403],
    ['an empty body', () => backend.url, {}, 400],
  ])('refuses %s without writing anything', async (_label, base, headers, status) => {
    const before = listUploads();
    const body = status === 400 ? Buffer.alloc(0) : Buffer.from('data');
    expect((await send(base(), 'x.mp4', body, headers)).status).toBe(status);
    expect(listUploads()).toEqual(before);
  });

  it('is behind the secret prefix like every endpoint, and clears what a crashed run left', async () => {
    const secret = 'upload-secret-0123456789';
    const locked = await startTestBackend(path.join(tmp.dir, 'locked'), { secretPrefix: secret });
    try {
      // Taking only the origin cuts off the path of `locked.url`, and with it the secret prefix,
      // so this request must get a 404.
      const origin = new URL(locked.url).origin;
      expect((await send(origin, 'x.mp4', Buffer.from('data'))).status).toBe(404);
      // A request without the prefix must not even create the folder. The plain mkdirSync below
      // depends on that, as it throws if the folder exists.
      expect(existsSync(path.join(locked.dataDir, 'uploads'))).toBe(false);
      mkdirSync(path.join(locked.dataDir, 'uploads'));
      // The leftover is planted while the backend is already running, so clearing at start-up
      // alone would not pass; it must be gone once the next upload is stored.
      writeFileSync(path.join(locked.dataDir, 'uploads', '.upload-0123456789abcdef.part'), 'half');
      expect((await send(locked.url, 'x.mp4', Buffer.from('data'))).status).toBe(200);
      expect(readdirSync(path.join(locked.dataDir, 'uploads'))).toEqual(['x.mp4']);
    } finally {
      await locked.close();
    }
  });
});

describe('upload in parts', () => {
  // Sends the bytes from `from` up to but not including `to`. `total` is the size claimed for the
  // whole file and can be set wrongly on purpose.
  const partOf = (id: string, body: Buffer, from: number, to: number, total = body.length) =>
    send(backend.url, 'parts.mp4', body.subarray(from, to), {}, { query: `&upload=${id}&offset=${from}&total=${total}` });

  it('assembles parts sent at once in any order, and answers the last with the stored path', async () => {
    const body = deterministicBytes(600 * 1024, 3);
    const id = 'parted-upload-0001';
    // Three parts of 200 KiB, with the end of the file listed first, so the backend has to place
    // them by offset and not by arrival.
    const cuts = [[400 * 1024, 600 * 1024], [0, 200 * 1024], [200 * 1024, 400 * 1024]];
    const replies = await Promise.all(cuts.map(([from, to]) => partOf(id, body, from, to)));
    // Any of the three may be the one that completes the file, so replies are told apart by
    // whether they have a `path`, not by their position. For the same reason the `received` counts
    // below are not fixed.
    const done = replies.filter((r) => r.json.path !== undefined);
    expect(done).toEqual([{ status: 200, json: { success: true, path: path.join(uploadsDir, 'parts.mp4'), size: body.length } }]);
    expect(replies.filter((r) => r.json.path === undefined).map((r) => r.json)).toEqual([
      { success: true, received: expect.any(Number) },
      { success: true, received: expect.any(Number) },
    ]);
    expect(readFileSync(path.join(uploadsDir, 'parts.mp4')).equals(body)).toBe(true);
    expect(listUploads().filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('refuses a part that overlaps another, names another size or reaches past the end; a failed part gives the whole file up', async () => {
    const body = deterministicBytes(100 * 1024, 5);
    const id = 'parted-upload-0002';
    expect((await partOf(id, body, 0, 50 * 1024)).json).toEqual({ success: true, received: 50 * 1024 });
    // The first part covers 0 to 50 KiB and this one 40 to 60 KiB, so 10 KiB would be written
    // twice.
    expect(await partOf(id, body, 40 * 1024, 60 * 1024)).toMatchObject({ status: 409 });
    expect(await partOf(id, body, 50 * 1024, 60 * 1024, 200 * 1024)).toMatchObject({ status: 400, json: { error: expect.stringMatching(/another size/) } });
    expect(await partOf('parted-upload-0003', body, 0, 10, 5)).toMatchObject({ status: 400, json: { error: expect.stringMatching(/past the end/) } });
    expect(await partOf('parted-upload-0004', body, 0, 10, 2 * LIMIT)).toMatchObject({ status: 413 });
    // The one partial file belongs to the first id. The refused parts neither created files of
    // their own nor ended the upload already under way.
    expect(readdirSync(uploadsDir).filter((n) => n.endsWith('.part'))).toHaveLength(1);

    // The rest of the first file arrives cut off: the partial file goes.
    const u = new URL(`${backend.url}/api/convert/upload?name=parts.mp4&upload=${id}&offset=${50 * 1024}&total=${body.length}`);
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'POST', headers: { 'Content-Length': String(50 * 1024) } });
    req.on('error', () => undefined);
    req.write(body.subarray(50 * 1024, 60 * 1024));
    // A partial file exists already, so its appearance cannot signal that this part has begun; a
    // short pause gives the backend time to start on it.
    await new Promise((r) => setTimeout(r, 100));
    req.destroy();
    await waitFor(() => !readdirSync(uploadsDir).some((n) => n.endsWith('.part')), 'the parted upload to be given up');
    // The previous test left `parts.mp4` in the folder, so a second finished file of that name
    // would have been stored as `parts (1).mp4`.
    expect(listUploads().filter((n) => n.startsWith('parts (1)'))).toEqual([]);
  });

  it('keeps two files sent under one id apart: a part of another file is refused, the first file completes unmixed', async () => {
    const id = 'parted-upload-0005';
    const part = (name: string, bytes: string, offset: number) => send(backend.url, name, Buffer.from(bytes), {}, { query: `&upload=${id}&offset=${offset}&total=8` });
    expect((await part('first.mp4', 'aaaa', 0)).json).toEqual({ success: true, received: 4 });
    // Id, offset and total all fit the gap the first file still has; only the name differs. Were
    // it accepted, the result would read `aaaabbbb`.
    expect(await part('second.mp4', 'bbbb', 4)).toMatchObject({ status: 409, json: { error: expect.stringMatching(/Another file .* upload id/) } });
    expect((await part('first.mp4', 'cccc', 4)).json).toEqual({ success: true, path: path.join(uploadsDir, 'first.mp4'), size: 8 });
    expect(readFileSync(path.join(uploadsDir, 'first.mp4'), 'utf8')).toBe('aaaacccc');
    expect(listUploads().filter((n) => n.startsWith('second'))).toEqual([]);
  });
});

describe('upload size setting', () => {
  // Units are powers of 1024 in either letter case, and fractions count: `1.5k` is 1.5 × 1024 =
  // 1536. A bare number is bytes.
  it.each([
    ['4G', 4 * 1024 ** 3],
    ['500M', 500 * 1024 ** 2],
    ['1.5k', 1536],
    ['1048576', 1048576],
    ['2GiB', 2 * 1024 ** 3],
  ])('reads %s', (text, bytes) => expect(parseByteSize(text)).toBe(bytes));

  it.each(['', '0', '-1', 'lots', '4X'])('refuses %p', (text) => expect(() => parseByteSize(text)).toThrow(/size/));
});

describe('removing uploads', () => {
  // `query` is the rest of the path: `upload?in_path=…` for one file, `uploads` for all of them.
  const remove = async (query: string) => {
    const r = await fetch(`${backend.url}/api/convert/${query}`, { method: 'DELETE' });
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };

  it('removes one upload or all of them, and never a file it did not receive', async () => {
    const one = (await send(backend.url, 'one.wav', deterministicBytes(1000))).json.path as string;
    const two = (await send(backend.url, 'two.wav', deterministicBytes(2000))).json.path as string;
    // Files in the uploads folder that were not sent there: a conversion's result, a file put there by hand.
    const other = path.join(uploadsDir, 'one.mp3');
    writeFileSync(other, 'not an upload');
    // The list of conversions tells an app that reloads which inputs are uploads (ffmpeg refuses both: neither is media).
    const outDir = path.join(tmp.dir, 'out-listed');
    mkdirSync(outDir);
    for (const input of [one, other]) expect((await call(backend.url, 'POST', '/api/convert/start', { in_path: input, out_dir: outDir, format: 'flac' })).status).toBe(200);
    const listed = async () => {
      const jobs = (await call(backend.url, 'GET', '/api/convert/jobs')).body.jobs as Plain[];
      return jobs.filter((job) => job.in_path === one || job.in_path === other);
    };
    // Both conversions must have ended before the files are removed, so that neither input is
    // still in use; the `in_use: 0` below relies on it.
    await waitFor(async () => (await listed()).every((job) => job.ended), 'both conversions to end');
    expect((await listed()).map((job) => [job.in_path, job.uploaded])).toEqual([[one, true], [other, false]]);

    expect(await remove(`upload?in_path=${encodeURIComponent(one)}`)).toEqual({ status: 200, json: { success: true, removed: one } });
    // The job stays in the list after its input is gone, but its `uploaded` flag turns false.
    expect((await listed()).map((job) => job.uploaded)).toEqual([false, false]);
    expect(existsSync(one)).toBe(false);
    expect((await remove(`upload?in_path=${encodeURIComponent(one)}`)).status).toBe(404);
    expect((await remove(`upload?in_path=${encodeURIComponent(other)}`)).status).toBe(404);

    const all = await remove('uploads');
    expect(all.status).toBe(200);
    // Earlier tests' uploads go too: the backend is shared within this file.
    expect(all.json).toMatchObject({ success: true, in_use: 0 });
    // Only lower bounds can be given, as files of earlier tests are counted too. `one.wav` is
    // already gone, so the 2,000 bytes of `two.wav` are the certain part.
    expect(all.json.bytes).toBeGreaterThanOrEqual(2000);
    expect(all.json.removed).toBeGreaterThanOrEqual(1);
    expect(existsSync(two)).toBe(false);
    expect(readFileSync(other, 'utf8')).toBe('not an upload');
    // Clearing an already cleared folder is a success with zero counts, unlike the 404 for a
    // single missing upload.
    expect(await remove('uploads')).toEqual({ status: 200, json: { success: true, removed: 0, bytes: 0, in_use: 0 } });
  });
});

describe('looking at a file before converting it', () => {
  // Both cases answer 400, so only the wording shows which check refused the file. The second
  // needs a plain text file that exists on the machine running the tests.
  it.each([
    ['a name that is not an absolute path', 'http://127.0.0.1:1/x.mp4', /absolute path/],
    ['a file that is not media', '/etc/hostname', /not a video or audio file/],
  ])('refuses %s in words', async (_label, inPath, reason) => {
    const r = await fetch(`${backend.url}/api/convert/probe?in_path=${encodeURIComponent(inPath)}`);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toMatch(reason);
  });
});
