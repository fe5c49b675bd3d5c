/*
 * Drives the download API over HTTP against local file servers with known content, and judges the
 * outcome by the bytes on disk. The usual path is to start a job, follow its progress stream to
 * the end or to a wanted state, and open the file named by the last record. Most tests share one
 * backend, one folder and two file servers, so jobs, stored tasks and files carry over, and some
 * tests use what earlier ones left behind. Tests that need another yt-dlp path, other settings or
 * an empty folder start their own backend.
 */
import { MAX_STREAMS } from '../src/server';
import { MAX_ANALYSES } from '../src/analyze';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { FileServer, Plain, TestBackend, call, deterministicBytes, readStream, startFileServer, startTestBackend, tempDir } from './helpers';

/**
 * The two bodies differ in length, so comparing a file with one of them also tells whether it came
 * from a small or a big source.
 */
const small = deterministicBytes(300_000, 1);
const big = deterministicBytes(3_000_000, 2);
// Slow enough to be caught mid-way: 3 MB in 64 KB steps, 15 ms apart (about 0.7 s).
const slow = { body: big, chunk: 64 * 1024, delayMs: 15 };

let tmp: ReturnType<typeof tempDir>;
let files: FileServer;
let plainFiles: FileServer;
let backend: TestBackend;

/**
 * Ids must be encoded because some contain a slash: `other-/moved` would otherwise split into two
 * path segments.
 */
const start = (id: string, url: string) =>
  call(backend.url, 'POST', `/api/download/${encodeURIComponent(id)}/start`, { task_id: id, url, options: { format_type: 'Video with audio', quality: 'Best available' } });
/**
 * With `until`, reading stops at the first matching record, which is then the last one returned.
 * Without it, reading goes on until the stream ends, so calling it that way on a job that stays
 * paused would wait forever.
 */
const progress = (id: string, until?: (r: Plain) => boolean) => readStream(`${backend.url}/api/download/${encodeURIComponent(id)}/progress`, until);
/**
 * A function rather than a constant, because `tmp` gets its value only in `beforeAll`.
 */
const downloadDir = () => path.join(tmp.dir, 'downloads');

beforeAll(async () => {
  tmp = tempDir('dl');
  // Downloaded files take their names from these paths, so tests that check exact names or count
  // requests have paths of their own. The `first-` and `second-` entries end in the value of
  // `pauseFirst`, from which the relink test builds its links.
  const served = {
    '/media/clip.mp4': { body: small },
    '/media/slow.mp4': slow,
    '/media/slow2.mp4': slow,
    '/named': { body: small, type: 'application/octet-stream', disposition: 'attachment; filename="../../etc/Evil Name.mp4"' },
    '/page.html': { body: Buffer.from('<html><body>hello</body></html>'), type: 'text/html' },
    '/video-page.html': {
      body: Buffer.from('<html><head><title>My Test Video</title></head><body><video controls><source src="/media/clip.mp4" type="video/mp4"></video></body></html>'),
      type: 'text/html',
    },
    '/gone.mp4': { body: small, status: 404 },
    '/moved': { body: small, redirect: '/media/slow.mp4' },
    '/chunked.mp4': { body: big, chunked: true, chunk: 256 * 1024, delayMs: 5 },
    '/owned.mp4': slow,
    '/twice.mp4': slow,
    '/first-false.mp4': slow,
    '/second-false.mp4': slow,
    '/first-true.mp4': slow,
    '/second-true.mp4': { body: small },
  };
  files = await startFileServer(served);
  // The same content without Range support, so a resumed download has to fetch everything again.
  plainFiles = await startFileServer(served, { range: false });
  backend = await startTestBackend(tmp.dir);
});

afterAll(async () => {
  // The backend closes before the servers it reads from, and the folder it writes to is removed
  // last.
  await backend.close();
  await files.close();
  await plainFiles.close();
  tmp.cleanup();
});

describe('analysis of direct links', () => {
  it('takes the title from the URL or Content-Disposition (sanitised) and gives a stable id per link', async () => {
    const a = await call(backend.url, 'POST', '/api/download/analyze', { url: `${files.url}/media/clip.mp4` });
    const again = await call(backend.url, 'POST', '/api/download/analyze', { url: `${files.url}/media/clip.mp4` });
    const named = await call(backend.url, 'POST', '/api/download/analyze', { url: `${files.url}/named` });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ success: true, info: { title: 'clip.mp4', thumbnail: null, thumbnails: [], duration: null } });
    expect((again.body.info as Plain).id).toBe((a.body.info as Plain).id);
    expect((named.body.info as Plain).id).not.toBe((a.body.info as Plain).id);
    const title = (named.body.info as Plain).title as string;
    // The header offers `../../etc/Evil Name.mp4`. Only the last segment may survive, or the name
    // could lead out of the download folder.
    expect(title).not.toMatch(/[/\\]|\.\./);
    expect(title).toBe('Evil Name.mp4');
  });

  it.each([
    ['a link the server does not have', '/gone.mp4', 422, /404/],
    ['a link that is not http(s)', 'file:///etc/passwd', 400, /http/],
    ['text that is not a URL', 'not a url', 400, /valid URL/],
  ])('refuses %s', async (_label, link, status, message) => {
    // Only values that begin with a slash are joined to the file server's address. The others go
    // out unchanged, so the backend itself has to reject them.
    const url = link.startsWith('/') ? files.url + link : link;
    const r = await call(backend.url, 'POST', '/api/download/analyze', { url });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, error: expect.stringMatching(message) });
  });
});

describe('the built-in engine', () => {
  it('downloads a file, streams progress to "finished" and writes the outcome into the stored record', async () => {
    // The record is saved before the start so that there is something to write the outcome into.
    // The check on `stored` below expects the title to survive next to the new status and path, so
    // the record is updated and not replaced.
    await call(backend.url, 'POST', '/api/download/tasks', {
      '1734567890123': { id: '1734567890123', title: 'clip', url: `${files.url}/media/slow.mp4`, thumbnail: null, duration: null, options: { format_type: 'Video with audio', quality: 'Best available' }, status: 'idle', filepath: null },
    });
    expect((await start('1734567890123', `${files.url}/media/slow.mp4`)).body).toEqual({ success: true });
    const records = await progress('1734567890123');
    const last = records[records.length - 1];
    // Either state is right here, because the job may or may not have got its slot by the time the
    // stream opens.
    expect(records[0].status).toMatch(/queued|downloading/);
    // Needs a single record that is truly mid-way and has a speed, which is why the source is a
    // slow one.
    expect(records.some((r) => r.status === 'downloading' && (r.percent as number) > 0 && (r.percent as number) < 100 && (r.speed as number) > 0)).toBe(true);
    expect(records.every((r) => Number.isInteger(r.eta))).toBe(true);
    expect(last).toMatchObject({ status: 'finished', percent: 100, error: '' });
    expect(readFileSync(last.filepath as string).equals(big)).toBe(true);
    expect(path.dirname(last.filepath as string)).toBe(downloadDir());
    const stored = (await call(backend.url, 'GET', '/api/download/tasks')).body['1734567890123'] as Plain;
    expect(stored).toMatchObject({ title: 'clip', status: 'finished', filepath: last.filepath });
    // A later stream of an ended job sends its end state and closes.
    expect(await progress('1734567890123')).toEqual([last]);
  });

  it.each([
    ['with Range support: continues from the partial file', true],
    ['without Range support: starts over', false],
  ])('pause and resume %s, ending byte-identical', async (_label, withRange) => {
    const server = withRange ? files : plainFiles;
    const id = `pause-${withRange}`;
    // `ranges` collects the requests of the server's whole life, so this test looks only at the
    // entries added after this point.
    const before = server.ranges.length;
    await start(id, `${server.url}/media/slow2.mp4`);
    await progress(id, (r) => r.status === 'downloading' && (r.percent as number) > 10);
    expect((await call(backend.url, 'POST', `/api/download/${id}/pause`)).status).toBe(200);
    const paused = await progress(id, (r) => r.status === 'paused');
    // Records carry the final name even while the job is unfinished; the data so far lies beside
    // it with `.part` added.
    const part = `${paused[paused.length - 1].filepath}.part`;
    // Gives a write still under way time to land. The size read next must equal the offset of the
    // resumed request to the byte.
    await new Promise((r) => setTimeout(r, 100));
    const kept = statSync(part).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(big.length);
    expect((await call(backend.url, 'POST', `/api/download/${id}/resume`)).status).toBe(200);
    const records = await progress(id);
    const last = records[records.length - 1];
    expect(last.status).toBe('finished');
    expect(readFileSync(last.filepath as string).equals(big)).toBe(true);
    expect(existsSync(part)).toBe(false);
    const asked = server.ranges.slice(before);
    // The first request has no Range header and is logged as null. If 400000 bytes were kept, the
    // second must ask for `bytes=400000-`. Without Range support only the number of requests is
    // fixed, at two.
    if (withRange) expect(asked).toEqual([null, `bytes=${kept}-`]);
    else expect(asked.length).toBe(2);
  });

  it('never writes over an existing file and keeps sanitised names inside the download folder', async () => {
    await start('named-1', `${files.url}/named`);
    await start('named-2', `${files.url}/named`);
    const a = (await progress('named-1')).pop()!;
    const b = (await progress('named-2')).pop()!;
    expect([a.status, b.status]).toEqual(['finished', 'finished']);
    expect(a.filepath).not.toBe(b.filepath);
    for (const r of [a, b]) {
      expect(path.dirname(r.filepath as string)).toBe(downloadDir());
      expect(readFileSync(r.filepath as string).equals(small)).toBe(true);
    }
    // Sorted because either job may have got the plain name. The space in "Name (1)" sorts before
    // the dot in "Name.mp4", so the numbered file comes first.
    expect([a.filepath, b.filepath].map((f) => path.basename(f as string)).sort()).toEqual(['Evil Name (1).mp4', 'Evil Name.mp4']);
  });

  it.each([
    ['behind a redirect', '/moved', big],
    ['sent without a length (chunked)', '/chunked.mp4', big],
  ])('downloads a file %s through the regular client, byte-identical', async (_label, link, expected) => {
    const id = `other-${link}`;
    await start(id, files.url + link);
    const last = (await progress(id)).pop()!;
    // The percentage must end at 100 for the chunked source too, although it never announces a
    // total.
    expect(last).toMatchObject({ status: 'finished', percent: 100 });
    expect(readFileSync(last.filepath as string).equals(expected)).toBe(true);
  });

  it('reports a failed source as "error" with a text', async () => {
    await start('gone', `${files.url}/gone.mp4`);
    const last = (await progress('gone')).pop()!;
    expect(last).toMatchObject({ status: 'error', error: expect.stringContaining('404') });
  });

  it('queues beyond max_parallel_downloads and starts the waiting job when a slot frees', async () => {
    expect((await call(backend.url, 'POST', '/api/settings', { max_parallel_downloads: 1 })).status).toBe(200);
    try {
      await start('q1', `${files.url}/media/slow.mp4`);
      await start('q2', `${files.url}/media/slow2.mp4`);
      // A condition that is true at once returns just the first record, which is the job's state
      // at this moment.
      const first = await progress('q2', () => true);
      expect(first[0].status).toBe('queued');
      // Pausing a queued job takes it out of the line; resuming puts it back.
      await call(backend.url, 'POST', '/api/download/q2/pause');
      expect((await progress('q2', () => true))[0].status).toBe('paused');
      await call(backend.url, 'POST', '/api/download/q2/resume');
      // Both streams are followed together so that `q2` is watched while `q1` still holds the only
      // slot. Read one after the other, `q2` could have left the queue before its stream was
      // opened.
      const [r1, r2] = await Promise.all([progress('q1'), progress('q2')]);
      expect(r1.pop()!.status).toBe('finished');
      expect(r2.map((r) => r.status)).toContain('queued');
      expect(r2.pop()!.status).toBe('finished');
    } finally {
      // The setting belongs to the shared backend, so it is put back even after a failure;
      // otherwise the later tests would run with a single slot.
      await call(backend.url, 'POST', '/api/settings', { max_parallel_downloads: 3 });
    }
  });

  it('stop ends the stream as "stopped"; delete removes job, stored record and partial file but not finished files', async () => {
    await call(backend.url, 'POST', '/api/download/tasks', { s1: { id: 's1', url: `${files.url}/media/slow.mp4`, status: 'idle' }, keep: { id: 'keep', status: 'idle' } });
    await start('s1', `${files.url}/media/slow.mp4`);
    // Opened before the stop and not awaited yet, so that this stream receives the "stopped"
    // record live. The second stream below only waits until some data has arrived.
    const streaming = progress('s1');
    await progress('s1', (r) => (r.percent as number) > 5);
    expect((await call(backend.url, 'POST', '/api/download/s1/stop')).body).toEqual({ success: true });
    const records = await streaming;
    const last = records.pop()!;
    expect(last.status).toBe('stopped');
    const part = `${last.filepath}.part`;
    // Stopping keeps the partial file, so that a later start can continue it; only the delete
    // below removes it.
    expect(existsSync(part)).toBe(true);
    expect(((await call(backend.url, 'GET', '/api/download/tasks')).body.s1 as Plain).status).toBe('stopped');

    // `file_removed` is null even though the partial file goes away.
    expect((await call(backend.url, 'DELETE', '/api/download/s1')).body).toEqual({ success: true, file_removed: null });
    expect(existsSync(part)).toBe(false);
    // Tasks of earlier tests stay too: a save never drops what it does not name.
    const left = Object.keys((await call(backend.url, 'GET', '/api/download/tasks')).body);
    // `keep` was saved together with `s1` but never started, so its survival shows that the delete
    // touched one record only.
    expect([left.includes('keep'), left.includes('s1')]).toEqual([true, false]);
    expect((await call(backend.url, 'GET', '/api/download/s1/progress')).status).toBe(404);
    // Files of finished downloads are the user's; deleting their tasks leaves them.
    const finished = readdirSync(downloadDir()).filter((f) => f.startsWith('slow'));
    // This is the task finished by the first test of this group, and its file is among those
    // beginning with "slow". The listing must be the same before and after.
    await call(backend.url, 'DELETE', '/api/download/1734567890123');
    expect(readdirSync(downloadDir()).filter((f) => f.startsWith('slow'))).toEqual(finished);
  });

  it(`keeps at most ${MAX_STREAMS} progress streams open, and takes new ones again once some close`, async () => {
    // The job is paused early because a running one would finish in under a second and close the
    // streams this test wants to hold open.
    await start('many', `${files.url}/media/slow.mp4`);
    await progress('many', (r) => r.status === 'downloading');
    await call(backend.url, 'POST', '/api/download/many/pause');
    // A paused job's stream stays open; hold many of them on sockets of their own.
    const open = (): Promise<{ status: number; req: http.ClientRequest }> =>
      new Promise((resolve, reject) => {
        // Resolves on the first body data, so a 200 stands for a stream that is already
        // delivering. The request is handed back so that the caller can cut the connection later.
        const req = http.get(`${backend.url}/api/download/many/progress`, { agent: false }, (res) => {
          if (res.statusCode !== 200) res.resume();
          res.once('data', () => resolve({ status: res.statusCode!, req }));
        });
        // This listener stays on after the promise has settled: an error that comes later is still
        // handled, and rejecting a settled promise does nothing.
        req.on('error', reject);
      });
    const held = await Promise.all(Array.from({ length: MAX_STREAMS }, open));
    try {
      expect(held.every((h) => h.status === 200)).toBe(true);
      // One more than the limit: all places are taken by `held`, so this request must be turned
      // away with 503.
      const refused = await open();
      expect(refused.status).toBe(503);
    } finally {
      for (const h of held) h.req.destroy();
    }
    // The server sees the closed sockets a little later, the more so on a busy machine.
    let records: Plain[] | null = null;
    // Only a 503 is tried again, as it means that the old streams still count. After 50 waits of
    // 100 ms, about 5 s, or on any other error, the loop gives up and throws.
    for (let attempt = 0; records === null; attempt++) {
      try {
        records = await progress('many', () => true);
      } catch (error) {
        if (attempt >= 50 || !/503/.test((error as Error).message)) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    expect(records[0].status).toBe('paused');
    await call(backend.url, 'DELETE', '/api/download/many');
  });

  it('never continues or removes a stored partial file through a link, in a linked folder or as the file itself', async () => {
    // What the app stored points at partial files the backend never made: one in a folder
    // that links out of the download folder, one that is itself a link to an outside file.
    const outside = path.join(tmp.dir, 'outside');
    // With `recursive`, creating a folder that already exists is no error, so this works whether
    // or not earlier tests have made the download folder.
    mkdirSync(outside, { recursive: true });
    mkdirSync(downloadDir(), { recursive: true });
    symlinkSync(outside, path.join(downloadDir(), 'linked'));
    const victim = path.join(outside, 'victim.mp4.part');
    writeFileSync(victim, 'precious');
    symlinkSync(victim, path.join(downloadDir(), 'clip-link.mp4.part'));
    const url = `${files.url}/media/clip.mp4`;
    // Stored paths are final names. With `.part` added, both lead to the same outside file: the
    // first through the linked folder, the second through a link that is itself the partial file.
    const stored = {
      viaFolder: { id: 'viaFolder', url, status: 'error', filepath: path.join(downloadDir(), 'linked', 'victim.mp4') },
      viaLink: { id: 'viaLink', url, status: 'error', filepath: path.join(downloadDir(), 'clip-link.mp4') },
    };
    await call(backend.url, 'POST', '/api/download/tasks', stored);
    for (const id of Object.keys(stored)) {
      await start(id, url);
      const last = (await progress(id)).pop()!;
      expect(last.status).toBe('finished');
      // A file written through the link would have the folder `linked` as its parent, so this
      // shows that the job took a fresh name directly in the download folder.
      expect(path.dirname(last.filepath as string)).toBe(downloadDir());
      expect(readFileSync(last.filepath as string).equals(small)).toBe(true);
    }
    // Deleting records that never ran here goes by their stored paths alone.
    const neverRan = Object.fromEntries(Object.entries(stored).map(([id, r]) => [`${id}-stored`, { ...r, id: `${id}-stored` }]));
    await call(backend.url, 'POST', '/api/download/tasks', neverRan);
    for (const id of Object.keys(neverRan)) expect((await call(backend.url, 'DELETE', `/api/download/${id}`)).status).toBe(200);
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    // The content check above catches a changed or deleted file; this listing also catches a new
    // one written next to it through the linked folder.
    expect(readdirSync(outside)).toEqual(['victim.mp4.part']);
  });

  // The last case needs `named-1` to have been finished by an earlier test. The id is then known
  // but cannot be resumed, hence 409; run alone, the backend would not know it.
  it.each([
    ['pause of an unknown id', 'POST', '/api/download/nope/pause', 404],
    ['resume of an unknown id', 'POST', '/api/download/nope/resume', 404],
    ['stop of an unknown id', 'POST', '/api/download/nope/stop', 404],
    ['progress of an unknown id', 'GET', '/api/download/nope/progress', 404],
    ['resume of a finished job', 'POST', '/api/download/named-1/resume', 409],
  ])('answers %s with a JSON error', async (_l, method, p, status) => {
    const r = await call(backend.url, method, p);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, error: expect.any(String) });
  });
});

describe('one job per id, and only its own files', () => {
  // Matching by prefix finds the finished file as well as numbered copies and `.part` files.
  const filesNamed = (prefix: string) => readdirSync(downloadDir()).filter((f) => f.startsWith(prefix));

  it("deleting a task that finished long ago leaves alone the partial file another job now writes under its old name", async () => {
    // The app's record of an old task whose file the user has since removed.
    await call(backend.url, 'POST', '/api/download/tasks', { old: { id: 'old', url: `${files.url}/owned.mp4`, status: 'finished', filepath: path.join(downloadDir(), 'owned.mp4') } });
    // No earlier test downloads this path, so the name is free and the new job gets the very path
    // that the old record still holds.
    await start('new-owner', `${files.url}/owned.mp4`);
    const running = await progress('new-owner', (r) => r.status === 'downloading' && (r.percent as number) > 5);
    // Confirms the clash the test depends on. With any other name, deleting the old task could not
    // touch this job's partial file and the test would prove nothing.
    expect(running.pop()!.filepath).toBe(path.join(downloadDir(), 'owned.mp4'));
    expect((await call(backend.url, 'DELETE', '/api/download/old')).status).toBe(200);
    const last = (await progress('new-owner')).pop()!;
    // The job must end under the same path and with every byte, which it could not do if its
    // partial file had been removed while it was writing.
    expect(last).toMatchObject({ status: 'finished', filepath: path.join(downloadDir(), 'owned.mp4') });
    expect(readFileSync(last.filepath as string).equals(big)).toBe(true);
  });

  it('two starts at once of a stopped job continue its partial file once, not twice', async () => {
    await start('twice', `${files.url}/twice.mp4`);
    await progress('twice', (r) => (r.percent as number) > 10);
    await call(backend.url, 'POST', '/api/download/twice/stop');
    // Taken after the stop, so that only requests caused by the two starts are counted.
    const before = files.ranges.length;
    const replies = await Promise.all([start('twice', `${files.url}/twice.mp4`), start('twice', `${files.url}/twice.mp4`)]);
    // The second start is not an error; it is answered like the first but must not lead to a
    // second transfer.
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    const last = (await progress('twice')).pop()!;
    expect(last.status).toBe('finished');
    expect(readFileSync(last.filepath as string).equals(big)).toBe(true);
    const asked = files.ranges.slice(before);
    expect(asked).toHaveLength(1);
    // The offset must not be zero: `bytes=0-` or no header at all would mean that the partial file
    // was thrown away and the download begun again.
    expect(asked[0]).toMatch(/^bytes=[1-9]\d*-$/);
    // A second job would show up here as a numbered copy or a leftover partial file.
    expect(filesNamed('twice')).toEqual(['twice.mp4']);
  });

  it.each([
    ['two starts at once with different links', false],
    ['a paused job started again with a different link', true],
  ])('%s: the older job ends (end record, partial file removed) and stop and delete reach the newer one', async (_label, pauseFirst) => {
    // `pauseFirst` is part of the id and of both file names, so the two cases share neither a job
    // nor a file.
    const id = `relink-${pauseFirst}`;
    const older = `first-${pauseFirst}.mp4`;
    const newer = `second-${pauseFirst}.mp4`;
    let olderStream: Promise<Plain[]> | null = null;
    if (pauseFirst) {
      await start(id, `${files.url}/${older}`);
      await progress(id, (r) => (r.percent as number) > 5);
      await call(backend.url, 'POST', `/api/download/${id}/pause`);
      await progress(id, (r) => r.status === 'paused');
      // Not awaited here: a paused job's stream ends only when the new start replaces the job, and
      // its last record is checked further down.
      olderStream = progress(id);
      // The older stream is open before the new start: wait for its first record.
      await progress(id, () => true);
      await start(id, `${files.url}/${newer}`);
    } else {
      await Promise.all([start(id, `${files.url}/${older}`), start(id, `${files.url}/${newer}`)]);
    }
    const last = (await progress(id)).pop()!;
    expect(last.status).toBe('finished');
    // Two requests at once may reach the backend in either order: the later one wins.
    const winner = path.basename(last.filepath as string);
    const loser = winner === newer ? older : newer;
    if (pauseFirst) expect(winner).toBe(newer);
    // Only `second-true.mp4` is served with the small body; the other three links give the big
    // one.
    expect(readFileSync(last.filepath as string).equals(winner.startsWith('second-true') ? small : big)).toBe(true);
    if (olderStream) expect((await olderStream).pop()).toMatchObject({ status: 'stopped', filepath: path.join(downloadDir(), older) });
    // Cutting off ".mp4" leaves a prefix such as `first-false`, which also matches that job's
    // partial file and numbered copies. None of them may remain.
    expect(filesNamed(loser.slice(0, -4))).toEqual([]);
    // Nothing of the older job is still running: the source gets no more requests for it.
    const asked = files.paths.filter((p) => p === `/${loser}`).length;
    // A job still alive in the background would go on asking its source, so the count is taken
    // again after a pause and must not have grown.
    await new Promise((r) => setTimeout(r, 200));
    expect(files.paths.filter((p) => p === `/${loser}`).length).toBe(asked);
    // The id must now lead to the newer job. Stopping it is accepted although it has finished, and
    // after the delete the id is unknown.
    expect((await call(backend.url, 'POST', `/api/download/${id}/stop`)).status).toBe(200);
    expect((await call(backend.url, 'DELETE', `/api/download/${id}`)).status).toBe(200);
    expect((await call(backend.url, 'GET', `/api/download/${id}/progress`)).status).toBe(404);
  });

  it('refuses a file larger than the free space before writing a byte of it', async () => {
    const huge = http.createServer((_req, res) => {
      // Announces 2^52 bytes but sends only 1024 and never ends the response, so a refusal can
      // come only from the announced length. A TB here is 2^40 bytes, and 2^52 / 2^40 = 4096, the
      // figure expected in the error text.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(2 ** 52) });
      res.write(Buffer.alloc(1024));
    });
    await new Promise<void>((r) => huge.listen(0, '127.0.0.1', r));
    try {
      const { port } = huge.address() as { port: number };
      await start('huge', `http://127.0.0.1:${port}/huge.mp4`);
      const last = (await progress('huge')).pop()!;
      // The null path shows that no file name was taken for the refused download.
      expect(last).toMatchObject({ status: 'error', filepath: null });
      expect(last.error).toMatch(/^The download needs 4096\.0 TB, but the download folder's disk has only .* free\. Free some space or choose another download folder in the settings/);
      expect(filesNamed('huge')).toEqual([]);
    } finally {
      // The response was never ended, so its connection has to be cut before `close` can complete.
      huge.closeAllConnections();
      await new Promise((r) => huge.close(r));
    }
  });
});

describe('links that need yt-dlp', () => {
  it('are refused with install advice when yt-dlp is missing', async () => {
    const other = tempDir('noytdlp');
    // The path of yt-dlp is given when a backend starts, so this case cannot use the shared one.
    const b = await startTestBackend(other.dir, { ytdlpPath: path.join(other.dir, 'no-such-yt-dlp') });
    try {
      const r = await call(b.url, 'POST', '/api/download/analyze', { url: `${files.url}/video-page.html` });
      expect(r.status).toBe(422);
      expect(r.body.error).toMatch(/yt-dlp is not installed.*apt-get install yt-dlp/);
      // The reply to the start is not looked at: the missing tool is expected to show as the job's
      // end record in the progress stream.
      await call(b.url, 'POST', '/api/download/p/start', { task_id: 'p', url: `${files.url}/video-page.html` });
      const last = (await readStream(`${b.url}/api/download/p/progress`)).pop()!;
      expect(last).toMatchObject({ status: 'error', error: expect.stringMatching(/yt-dlp is not installed/) });
    } finally {
      await b.close();
      other.cleanup();
    }
  });

  it(`run at most ${MAX_ANALYSES} yt-dlp analyses at once; the others wait their turn`, async () => {
    // `inFlight` counts the yt-dlp requests being held at this moment, and `most` keeps the
    // highest count seen.
    let inFlight = 0;
    let most = 0;
    // A page that takes its time for yt-dlp, so analyses started together overlap at the
    // server; the backend's own look at the link (before it hands over to yt-dlp) is answered at once.
    const slowPages = http.createServer((req, res) => {
      // The backend's own request is told apart by its user agent and left out of the count.
      // Otherwise analyses still waiting for their turn would look like running ones.
      if (req.headers['user-agent'] === 'KOVA-backend') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html></html>');
      // The counter goes up before the comparison, so a request counts itself: arriving while two
      // others are held, it sets `most` to 3.
      most = Math.max(most, ++inFlight);
      setTimeout(() => {
        inFlight--;
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>no video here</body></html>');
      }, 1500);
    });
    await new Promise<void>((r) => slowPages.listen(0, '127.0.0.1', r));
    const { port } = slowPages.address() as { port: number };
    try {
      // Twice the limit is sent at once, so without a queue the count could climb well above
      // `MAX_ANALYSES`. Each request asks for a page of its own.
      const replies = await Promise.all(
        Array.from({ length: MAX_ANALYSES * 2 }, (_, i) => call(backend.url, 'POST', '/api/download/analyze', { url: `http://127.0.0.1:${port}/page-${i}.html` })),
      );
      // The pages hold no video, so 422 is the expected end of each analysis. The ones that had to
      // wait get it too and are not turned away for being too many.
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 422));
      // Guards against an empty success: if yt-dlp never reached this server, `most` would be 0
      // and the upper limit would hold trivially.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(MAX_ANALYSES);
    } finally {
      slowPages.closeAllConnections();
      await new Promise((r) => slowPages.close(r));
    }
  }, 60000);

  it('never follow a link planted in the download folder under the name yt-dlp picks, and leave no work folder behind', async () => {
    const other = tempDir('ytdlp-plant');
    const b = await startTestBackend(other.dir);
    try {
      // A direct media link normally goes to the built-in engine; with that switched off, this one
      // goes through yt-dlp.
      await call(b.url, 'POST', '/api/settings', { use_high_speed_engine: false });
      const dir = path.join(other.dir, 'downloads');
      const outside = path.join(other.dir, 'outside');
      mkdirSync(dir, { recursive: true });
      mkdirSync(outside);
      // yt-dlp names this download "clip [clip].mp4"; both it and its partial file are planted.
      for (const name of ['clip [clip].mp4', 'clip [clip].mp4.part']) {
        writeFileSync(path.join(outside, name), 'precious');
        // Each link sits in the download folder under a name yt-dlp would use and points at a file
        // outside, so a write that followed it would overwrite "precious".
        symlinkSync(path.join(outside, name), path.join(dir, name));
      }
      await call(b.url, 'POST', '/api/download/plant/start', { task_id: 'plant', url: `${files.url}/media/clip.mp4` });
      const last = (await readStream(`${b.url}/api/download/plant/progress`)).pop()!;
      // The plain name is taken by the planted link, so the download has to move on to the
      // numbered one.
      expect(last).toMatchObject({ status: 'finished', filepath: path.join(dir, 'clip [clip] (1).mp4') });
      // `lstatSync` does not follow links, so a link at this path would fail the check even if it
      // led to a proper file.
      expect(lstatSync(last.filepath as string).isFile()).toBe(true);
      expect(readFileSync(last.filepath as string).equals(small)).toBe(true);
      for (const name of readdirSync(outside)) expect(readFileSync(path.join(outside, name), 'utf8')).toBe('precious');
      // The exact listing shows two things: the planted links are still there, and no temporary
      // folder remains beside the finished file.
      expect(readdirSync(dir).sort()).toEqual(['clip [clip] (1).mp4', 'clip [clip].mp4', 'clip [clip].mp4.part']);
    } finally {
      await b.close();
      other.cleanup();
    }
  }, 60000);

  it('are analysed and downloaded through yt-dlp (a page with a video, and any link with the built-in engine off)', async () => {
    const other = tempDir('ytdlp');
    const b = await startTestBackend(other.dir);
    // The shared `start` talks to the shared backend, so this test needs its own for `b`.
    const startIn = (id: string, url: string) =>
      call(b.url, 'POST', `/api/download/${id}/start`, { task_id: id, url, options: { format_type: 'Video with audio', quality: 'Best available' } });
    try {
      const r = await call(b.url, 'POST', '/api/download/analyze', { url: `${files.url}/video-page.html` });
      expect(r.status).toBe(200);
      expect(r.body.info).toMatchObject({ id: expect.any(String), title: expect.stringContaining('My Test Video'), thumbnails: [] });
      await startIn('page', `${files.url}/video-page.html`);
      const fromPage = (await readStream(`${b.url}/api/download/page/progress`)).pop()!;
      expect(fromPage).toMatchObject({ status: 'finished', percent: 100 });
      expect(path.dirname(fromPage.filepath as string)).toBe(path.join(other.dir, 'downloads'));
      // The page's video element points at `clip.mp4`, so the bytes must be those of that file and
      // not of the page.
      expect(readFileSync(fromPage.filepath as string).equals(small)).toBe(true);

      // Changed while the backend is running, and it must already apply to the next start.
      await call(b.url, 'POST', '/api/settings', { use_high_speed_engine: false });
      await startIn('direct', `${files.url}/media/clip.mp4`);
      const direct = (await readStream(`${b.url}/api/download/direct/progress`)).pop()!;
      expect(direct).toMatchObject({ status: 'finished' });
      // The bracketed part shows which way the file came: yt-dlp adds `[clip]` to the name,
      // whereas the built-in engine names files after the link alone.
      expect(path.basename(direct.filepath as string)).toMatch(/\[clip\]\.mp4$/);
      expect(readFileSync(direct.filepath as string).equals(small)).toBe(true);
    } finally {
      await b.close();
      other.cleanup();
    }
  }, 60000);
});
