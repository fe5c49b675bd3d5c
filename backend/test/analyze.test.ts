/*
 * Runs the backend's link analysis over real HTTP against loopback sources that each behave in a
 * chosen way: counting what they send, stalling after the head, never answering, or dripping a
 * head without end. beforeAll encodes the clips with ffmpeg and starts one media server and one
 * backend, which most of the tests share. A test that needs its own data folder, prefix or
 * deadline starts another backend and closes it itself. The shared backend keeps its slots and its
 * given ids from test to test, so a test must not leave an analysis running, and the id tests
 * depend on which link was analysed first.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { MAX_ANALYSES, MAX_WAITING_ANALYSES, QUEUE_FULL, SlotQueue } from '../src/analyze';
import { HttpError } from '../src/http_error';
import { children } from '../src/tools';
import { Plain, TestBackend, call, deterministicBytes, startTestBackend, tempDir, waitFor } from './helpers';

// The limit holds for hooks too, so it also has to cover the ffmpeg encodes in beforeAll.
jest.setTimeout(90_000);

interface Served {
  body: Buffer;
  type: string;
  /** Send the head, then nothing: a source that stalls. */
  stall?: boolean;
}

interface MediaServer {
  url: string;
  /** Per media request: the range asked for, the bytes it would take, and the bytes sent before the reader let go. */
  requests: Array<{ path: string; wanted: number; sent: number }>;
  close(): Promise<void>;
}

/**
 * A loopback source that writes with backpressure and counts what it sent, so a test can
 * tell a reader that took what it needed from one that fetched the whole file.
 */
async function startMediaServer(files: Record<string, Served>): Promise<MediaServer> {
  const requests: MediaServer['requests'] = [];
  // Kept so that close() can cut connections a reader still holds open; the server would otherwise
  // wait for them.
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) return void res.writeHead(404).end();
    // Takes "bytes=a-" and "bytes=a-b". For a 1000-byte file "bytes=100-" gives start 100, end
    // 999, a length of 900 and "bytes 100-999/1000". A header of another form, such as
    // "bytes=-500", is answered with the whole file and a 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] ? Number(m[2]) : file.body.length - 1;
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': file.type, 'Accept-Ranges': 'bytes', 'Content-Length': end - start + 1 };
    if (m) headers['Content-Range'] = `bytes ${start}-${end}/${file.body.length}`;
    res.writeHead(m ? 206 : 200, headers);
    // writeHead alone holds the head back until body data follows, so it has to be flushed for the
    // client to see a reply that starts and then stops. Returning here also keeps stalled requests
    // out of the counts.
    if (file.stall) return void res.flushHeaders();
    const entry = { path: req.url ?? '', wanted: end - start + 1, sent: 0 };
    // The backend names itself in its user agent. Its own first look at a link is left out, so the
    // counts cover the reads made by the tools it runs.
    if (req.headers['user-agent'] !== 'KOVA-backend') requests.push(entry);
    let at = start;
    // Sends 16 KB pieces until write() reports a full buffer, then goes on from the same position
    // after "drain". When the reader hangs up no drain comes, so entry.sent stays at what was
    // handed over by then. That may be a little more than the reader received, which makes the
    // "less than" checks stricter, not looser.
    const pump = () => {
      while (at <= end && !res.destroyed) {
        const piece = file.body.subarray(at, Math.min(at + 16384, end + 1));
        at += piece.length;
        entry.sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((r) => {
        // Must come before the wait below: server.close() calls back only once the last connection
        // has ended.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * Blocks until ffmpeg ends and throws on a failing exit code, so a clip that cannot be made fails
 * beforeAll instead of a later test.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
const imageWidth = (file: string) =>
  Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width', '-of', 'default=nw=1:nk=1', file]).toString().trim());

let tmp: ReturnType<typeof tempDir>;
let media: MediaServer;
let backend: TestBackend;
const analyze = (b: { url: string }, url: string, headers?: Record<string, string>) => call(b.url, 'POST', '/api/download/analyze', { url }, headers);
/**
 * The clip path starts with a slash, so it leads to the same file whichever folder the page itself
 * is in.
 */
const page = (clip: string) =>
  Buffer.from(`<html><head><title>Clip page</title></head><body><video controls><source src="${clip}" type="video/mp4"></video></body></html>`);

beforeAll(async () => {
  tmp = tempDir('analyze');
  const clips = path.join(tmp.dir, 'clips');
  mkdirSync(clips);
  const at = (name: string) => path.join(clips, name);
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=25', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', at('short.mp4'));
  // Intra-only frames make a file far larger than any socket buffer, cheaply.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=duration=25:size=640x480:rate=25', '-c:v', 'mjpeg', '-q:v', '1', at('big.mp4'));
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:a', 'aac', at('tone.m4a'));
  const html = 'text/html';
  // The noise and the stalling source are declared as video/mp4, so only their content or silence
  // sets them apart from a real clip. The three pages have the same body and file name and differ
  // only in folder, which is what the id tests need.
  media = await startMediaServer({
    '/short.mp4': { body: readFileSync(at('short.mp4')), type: 'video/mp4' },
    '/big.mp4': { body: readFileSync(at('big.mp4')), type: 'video/mp4' },
    '/tone.m4a': { body: readFileSync(at('tone.m4a')), type: 'audio/mp4' },
    '/noise.mp4': { body: deterministicBytes(200_000, 3), type: 'video/mp4' },
    '/stalls.mp4': { body: deterministicBytes(200_000, 4), type: 'video/mp4', stall: true },
    '/video.html': { body: page('/short.mp4'), type: html },
    '/sub/video.html': { body: page('/short.mp4'), type: html },
    '/other/video.html': { body: page('/short.mp4'), type: html },
  });
  backend = await startTestBackend(path.join(tmp.dir, 'data'));
});

// The optional calls matter when beforeAll failed half way: what was never started is skipped, and
// the rest is still closed.
afterAll(async () => {
  await backend?.close();
  await media?.close();
  tmp?.cleanup();
});

describe('direct media links', () => {
  it('a video gets its length and one frame served by the backend, read without fetching the whole file', async () => {
    const size = readFileSync(path.join(tmp.dir, 'clips', 'big.mp4')).length;
    // Emptied in place because the server's request handler pushes to this same array; a new array
    // here would never be filled.
    media.requests.length = 0;
    const r = await analyze(backend, `${media.url}/big.mp4`);
    expect(r.status).toBe(200);
    const info = r.body.info as Plain;
    expect(info).toMatchObject({ title: 'big.mp4', duration: 25, thumbnail: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/thumbnails\/[0-9a-f]{32}\.jpg$/) });
    expect(info.thumbnail).toBe(`${backend.url}${new URL(info.thumbnail as string).pathname}`);
    expect(info.thumbnails).toEqual([{ url: info.thumbnail }]);

    const image = await fetch(info.thumbnail as string);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    const jpeg = Buffer.from(await image.arrayBuffer());
    // A JPEG starts with the bytes ff d8, so this looks at the content itself and not only at the
    // declared type.
    expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const saved = path.join(tmp.dir, 'thumb.jpg');
    writeFileSync(saved, jpeg);
    // The clip is 640 pixels wide, so 320 shows that the frame was scaled down on its way.
    expect(imageWidth(saved)).toBe(320);

    expect(media.requests.length).toBeGreaterThan(0);
    // Small reads (the index at the end) are taken whole; no read of the media data is.
    for (const q of media.requests) if (q.wanted > 1 << 20) expect(q.sent).toBeLessThan(q.wanted);
    // The check per request would miss many partial reads that together cost more than the file,
    // so the sum is held below the file size as well.
    expect(media.requests.reduce((n, q) => n + q.sent, 0)).toBeLessThan(size);
  });

  it.each([
    ['an audio file gets its length and no picture', '/tone.m4a', { title: 'tone.m4a', duration: 4, thumbnail: null, thumbnails: [] }],
    ['a file the tools cannot read keeps the plain answer', '/noise.mp4', { title: 'noise.mp4', duration: null, thumbnail: null, thumbnails: [] }],
    ['a source that stalls keeps the plain answer', '/stalls.mp4', { title: 'stalls.mp4', duration: null, thumbnail: null, thumbnails: [] }],
  ])('%s', async (_label, link, expected) => {
    // Failing tools must not fail the analysis: these rows expect a 200 whose title is the file
    // name, with null for whatever could not be found out.
    const r = await analyze(backend, media.url + link);
    expect(r.status).toBe(200);
    expect(r.body.info).toMatchObject({ ...expected, id: expect.stringMatching(/^link-/) });
  });

  it('thumbnail links carry the secret prefix and the Host the client used; old unreferenced pictures are tidied', async () => {
    const data = path.join(tmp.dir, 'secret-data');
    const thumbs = path.join(data, 'thumbnails');
    mkdirSync(thumbs, { recursive: true });
    // Writing a file sets its time to now, so the files are dated back three hours after they are
    // written, to count as old for the tidying.
    const old = new Date(Date.now() - 3 * 3600_000);
    const stray = path.join(thumbs, `${'a'.repeat(32)}.jpg`);
    const leftover = path.join(thumbs, `${'b'.repeat(32)}.jpg.1234.part`);
    for (const f of [stray, leftover]) {
      writeFileSync(f, 'x');
      utimesSync(f, old, old);
    }
    const secret = 'abcdefghijklmnop1234';
    const b = await startTestBackend(data, { secretPrefix: secret });
    try {
      // A picture of a stored task's link survives the tidying, however old.
      const storedLink = `${media.url}/short.mp4`;
      await call(b.url, 'POST', '/api/download/tasks', { t1: { id: 't1', title: 'short', url: storedLink } });
      // Repeats the backend's naming: the first 32 hex digits of the link's SHA-256. The task is
      // stored before this file is written, so a tidying at any moment finds the picture
      // referenced.
      const kept = path.join(thumbs, `${createHash('sha256').update(storedLink).digest('hex').slice(0, 32)}.jpg`);
      writeFileSync(kept, 'x');
      utimesSync(kept, old, old);

      // The same server under another name. The picture link must repeat the name the client used,
      // not the address the server listens on.
      const viaName = b.url.replace('127.0.0.1', 'localhost');
      const r = await analyze({ url: viaName }, `${media.url}/big.mp4`);
      const thumb = (r.body.info as Plain).thumbnail as string;
      expect(thumb).toMatch(new RegExp(`^http://localhost:\\d+/k/${secret}/api/thumbnails/[0-9a-f]{32}\\.jpg$`));
      expect((await fetch(thumb)).status).toBe(200);
      expect((await fetch(thumb.replace(`/k/${secret}`, ''))).status).toBe(404);
      expect((r.body.info as Plain).duration).toBe(25);
      await waitFor(() => !existsSync(stray) && !existsSync(leftover), 'the stray thumbnail files to be removed');
      // Looked at only after the other two files are gone; before that, its presence could just
      // mean that no tidying had run yet.
      expect(existsSync(kept)).toBe(true);
    } finally {
      await b.close();
    }
  });

  it('serves only thumbnail names of its own form, never through a link', async () => {
    const thumbs = path.join(backend.dataDir, 'thumbnails');
    mkdirSync(thumbs, { recursive: true });
    writeFileSync(path.join(tmp.dir, 'private.jpg'), 'private');
    // The link's name has the proper form and its target exists, so only a check for links can
    // refuse it. The other names below are a proper one with no file, an encoded path that climbs
    // out of the folder, upper-case digits, and one that is too short.
    symlinkSync(path.join(tmp.dir, 'private.jpg'), path.join(thumbs, `${'c'.repeat(32)}.jpg`));
    for (const name of [`${'c'.repeat(32)}.jpg`, `${'d'.repeat(32)}.jpg`, '..%2F..%2Fsettings.json', `${'C'.repeat(32)}.jpg`, 'x.jpg']) {
      const r = await call(backend.url, 'GET', `/api/thumbnails/${name}`);
      // The name is compared along with the status so that a failure shows which of the names was
      // served.
      expect([name, r.status, r.body.success]).toEqual([name, 404, false]);
    }
  });
});

describe('the analysis queue', () => {
  it('hands slots out in order, passes over waiters that left, and refuses beyond its bound', async () => {
    // One slot and two waiting places: "first" takes the slot, "a" and "b" wait, and the fourth
    // caller is refused at once.
    const queue = new SlotQueue(1, 2);
    const first = await queue.acquire();
    const leaving = new AbortController();
    const order: string[] = [];
    const a = queue.acquire(leaving.signal).then(() => order.push('a'), (e: HttpError) => order.push(`a left: ${e.status}`));
    const b = queue.acquire().then((release) => {
      order.push('b');
      return release;
    });
    await expect(queue.acquire()).rejects.toMatchObject({ status: 503, message: QUEUE_FULL });
    leaving.abort(new HttpError(499, 'gone'));
    // The abort must have reached "a" before "c" asks, or the two places would still count as
    // taken and "c" would be refused.
    await a;
    // The place "a" gave up is free again.
    const c = queue.acquire().then((release) => {
      order.push('c');
      return release;
    });
    first();
    // Awaiting "b" yields its release function, and calling that passes the slot to "c". If a slot
    // were not handed on, the await would hang.
    (await b)();
    (await c)();
    expect(order).toEqual(['a left: 499', 'b', 'c']);
    // Releasing twice frees one slot only.
    const again = await queue.acquire();
    again();
    again();
    const d = await queue.acquire();
    // A free slot would settle acquire() through promise callbacks, which run before setImmediate.
    // So "waiting" wins only when the second release made no extra slot while "d" holds the one
    // there is.
    await expect(Promise.race([queue.acquire().then(() => 'got'), new Promise((r) => setImmediate(() => r('waiting')))])).resolves.toBe('waiting');
    d();
  });

  it('ends the yt-dlp runs of clients that went away, frees their slots, and answers 503 beyond the waiting bound', async () => {
    // yt-dlp's fetch of these pages is never answered; the backend's own look at them is.
    const held = new Set<http.ServerResponse>();
    let ytdlpHits = 0;
    const pages = http.createServer((req, res) => {
      if (req.headers['user-agent'] === 'KOVA-backend') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html></html>');
      ytdlpHits++;
      held.add(res);
      res.on('close', () => held.delete(res));
    });
    await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(pages.address() as net.AddressInfo).port}`;
    const extra = 3;
    // Exactly three clients more than the slots and waiting places together, so the number of
    // refusals is known beforehand.
    const clients = Array.from({ length: MAX_ANALYSES + MAX_WAITING_ANALYSES + extra }, () => new AbortController());
    const refused: Plain[] = [];
    // Both outcomes become plain values, so the aborted requests do not make Promise.all reject
    // further down.
    const replies = clients.map((client, i) =>
      fetch(`${backend.url}/api/download/analyze`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: `${base}/slow-${i}.html` }),
        signal: client.signal,
      }).then(
        async (res) => {
          if (res.status === 503) refused.push((await res.json()) as Plain);
          return res.status;
        },
        () => 'aborted',
      ),
    );
    try {
      // The others all hold a slot or a place in the queue, and none of them ever finishes.
      await waitFor(() => refused.length === extra && ytdlpHits === MAX_ANALYSES, `${extra} refusals and ${MAX_ANALYSES} yt-dlp runs`);
      expect(refused).toEqual(Array(extra).fill({ success: false, error: QUEUE_FULL }));
      // The backend runs inside the test process, so its set of child processes can be read
      // directly.
      expect(children.size).toBe(MAX_ANALYSES);
      // Aborting the clients that already have their 503 changes nothing, which is why those three
      // still count as 503 below.
      for (const c of clients) c.abort();
      await waitFor(() => children.size === 0 && held.size === 0, 'every yt-dlp run to end');
      expect((await Promise.all(replies)).filter((s) => s !== 'aborted')).toEqual(Array(extra).fill(503));
      // The slots are free again.
      const r = await analyze(backend, `${media.url}/short.mp4`);
      expect(r.body.info).toMatchObject({ duration: 3 });
    } finally {
      // Cuts requests that are still held when a check above has failed; pages.close() would wait
      // for them.
      pages.closeAllConnections();
      await new Promise((r) => pages.close(r));
    }
  });
});

/** A source that sends its reply head a line at a time, forever; counts its open connections. */
async function startDripServer(): Promise<{ url: string; open: () => number; most: () => number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  // The highest number of connections open at once. Unlike open(), it still shows a moment of too
  // many after they have closed.
  let most = 0;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    most = Math.max(most, sockets.size);
    // The blank line that ends a head never comes. Data arrives every 50 ms, so a limit on silence
    // alone would not end the wait; it takes a deadline for the whole head or an abort.
    const timer = setInterval(() => socket.write('X-Drip: 1\r\n'), 50);
    socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\n'));
    // Writing to a connection the client has reset raises an error, and one without a listener
    // would bring down the test process.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    open: () => sockets.size,
    most: () => most,
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe('the first look at a link', () => {
  it('waits its turn in the queue and ends when its client goes away, also against a server that drips its head', async () => {
    const drip = await startDripServer();
    const extra = 2;
    const clients = Array.from({ length: MAX_ANALYSES + MAX_WAITING_ANALYSES + extra }, () => new AbortController());
    let refused = 0;
    const replies = clients.map((client, i) =>
      fetch(`${backend.url}/api/download/analyze`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: `${drip.url}/drip-${i}.mp4` }),
        signal: client.signal,
      }).then(
        (res) => {
          if (res.status === 503) refused++;
          return res.status;
        },
        () => 'aborted',
      ),
    );
    try {
      // No reply here gets past its head, so the count of open connections shows that this first
      // look already needs a slot.
      await waitFor(() => refused === extra && drip.open() === MAX_ANALYSES, `${extra} refusals and ${MAX_ANALYSES} connections to the source`);
      for (const c of clients) c.abort();
      await waitFor(() => drip.open() === 0, 'every connection to the source to close');
      expect(drip.most()).toBe(MAX_ANALYSES);
      expect((await Promise.all(replies)).filter((s) => s !== 'aborted')).toEqual(Array(extra).fill(503));
    } finally {
      await drip.close();
    }
  });

  it('has a deadline of its own: a head that never ends is answered 422 in words', async () => {
    const drip = await startDripServer();
    const dir = tempDir('analyze-deadline');
    // Shortens the deadline to half a second, about ten dripped lines, so the test need not wait
    // for the default.
    const b = await startTestBackend(dir.dir, { timeouts: { linkHeadMs: 500 } });
    try {
      const r = await analyze(b, `${drip.url}/forever.mp4`);
      expect(r).toMatchObject({ status: 422, body: { success: false, error: 'Could not reach the link: The server did not answer in time' } });
      // The answer alone is not enough: the connection behind it must be let go too, or each such
      // link would leave one open.
      await waitFor(() => drip.open() === 0, 'the connection to the source to close');
    } finally {
      await b.close();
      await drip.close();
      dir.cleanup();
    }
  });
});

describe('ids of analysed links', () => {
  it('two pages whose extractor reports the same id get two ids; each link keeps its own on a new analysis', async () => {
    const idOf = async (link: string) => {
      const r = await analyze(backend, media.url + link);
      expect(r.status).toBe(200);
      return (r.body.info as Plain).id as string;
    };
    // The order counts: the first link to be analysed gets the plain id, and the second gets the
    // same id plus eight hex digits. No earlier test may analyse these pages on the shared
    // backend.
    const first = await idOf('/video.html');
    const second = await idOf('/sub/video.html');
    expect(first).toBe('video-1');
    expect(second).toMatch(/^video-1-[0-9a-f]{8}$/);
    expect(await idOf('/sub/video.html')).toBe(second);
    expect(await idOf('/video.html')).toBe(first);
  });

  it('an id held in the stored task map by another link is not handed out again, also after a restart', async () => {
    const data = path.join(tmp.dir, 'ids-data');
    const stored = { 'video-1': { id: 'video-1', title: 'Someone else', url: `${media.url}/other/video.html`, status: 'finished' } };
    let b = await startTestBackend(data);
    try {
      await call(b.url, 'POST', '/api/download/tasks', stored);
      await b.close();
      // Started again on the same folder, so what it knows about the id's owner can only come from
      // the stored file.
      b = await startTestBackend(data);
      const r = await analyze(b, `${media.url}/video.html`);
      expect((r.body.info as Plain).id).toMatch(/^video-1-[0-9a-f]{8}$/);
      // The link that owns the stored id still gets it without a suffix, even though another link
      // with the same base id was analysed first.
      const owner = await analyze(b, `${media.url}/other/video.html`);
      expect((owner.body.info as Plain).id).toBe('video-1');
    } finally {
      await b.close();
    }
  });
});
