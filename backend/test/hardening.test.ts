/*
 * Puts the backend under awkward conditions: bodies that stall or break off, a disk that refuses
 * writes, unusual loopback addresses and clients that go quiet. Raw sockets are used where `fetch`
 * cannot stop halfway, chiefly through `partialPost`. Each group that needs a backend starts its
 * own, with small limits or short timeouts, so that a limit is reached quickly without affecting
 * the other groups. Several tests wait for a log line or a closed socket before going on, since
 * the server notices a departed client only after a delay.
 */
import * as net from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { isLoopbackHost } from '../src/guard';
import { FileServer, TestBackend, call, startFileServer, startTestBackend, tempDir, waitFor } from './helpers';

/**
 * Sends a request head and `sent` bytes of a body announced as `declared`, and holds the
 * socket open. The body follows the server's "100 Continue", which it sends as it hands the
 * request to its handler, so the request is known to be under way.
 */
function partialPost(base: string, p: string, declared: number, sent: number): Promise<net.Socket> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), u.hostname, () => {
      socket.write(`POST ${p} HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\nExpect: 100-continue\r\n\r\n`);
      // Only the first piece of data is consumed here. A later answer, such as a 408, is left for
      // the caller, who adds a listener of its own.
      socket.once('data', (c: Buffer) => {
        if (!c.toString().startsWith('HTTP/1.1 100 ')) return reject(new Error(`no 100 Continue: ${c.toString()}`));
        // The promise resolves once the bytes have been handed over for sending. The declared
        // length is not reached, so the server goes on waiting for the rest.
        socket.write(Buffer.alloc(sent, 0x20), () => resolve(socket));
      });
    });
    // After the promise has settled, `reject` does nothing, but the listener must stay: an "error"
    // event without one would be thrown, for example when the server resets the socket.
    socket.on('error', reject);
  });
}

describe('request bodies held at once', () => {
  let tmp: ReturnType<typeof tempDir>;
  let backend: TestBackend;

  beforeAll(async () => {
    tmp = tempDir('budget');
    backend = await startTestBackend(tmp.dir, { maxHeldBodyBytes: 300_000 });
  });

  afterAll(async () => {
    await backend.close();
    tmp.cleanup();
  });

  it('are capped in total: a body that does not fit is answered 503 in words, and fits again once the others are done', async () => {
    // The two bodies hold 199,000 + 89,000 = 288,000 of the 300,000 bytes allowed. Another 20,000
    // do not fit in the remaining 12,000, whereas the short settings request does.
    const holders = await Promise.all([partialPost(backend.url, '/api/download/tasks', 200_000, 199_000), partialPost(backend.url, '/api/download/tasks', 90_000, 89_000)]);
    const over = await fetch(`${backend.url}/api/download/tasks`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: `{"a":{"title":"${'x'.repeat(20_000)}"}}`,
    });
    expect(over.status).toBe(503);
    expect(await over.json()).toEqual({ success: false, error: expect.stringMatching(/busy.*try again/) });
    // Small requests that fit still go through.
    expect((await call(backend.url, 'POST', '/api/settings', { theme: 'Light mode' })).status).toBe(200);
    for (const socket of holders) socket.destroy();
    // Destroying the sockets is not enough, as the server has to notice it first. The two log
    // lines show that it has, and only then can 250,000 bytes be expected to fit.
    await waitFor(() => backend.logs.filter((l) => / aborted \d+ms$/.test(l)).length === 2, 'both aborted requests to be logged');
    expect((await call(backend.url, 'POST', '/api/download/tasks', `{"a":{"title":"${'x'.repeat(250_000)}"}}`)).status).toBe(200);
  });

  it('hold only the bytes that arrived: bodies that stall early leave room for others', async () => {
    // The declared lengths add up to 290,000, but just 2000 bytes were sent. The next body of
    // about 50,000 would be refused if declared lengths were what counted.
    const stalled = await Promise.all([partialPost(backend.url, '/api/download/tasks', 200_000, 1000), partialPost(backend.url, '/api/download/tasks', 90_000, 1000)]);
    try {
      expect((await call(backend.url, 'POST', '/api/download/tasks', `{"a":{"title":"${'x'.repeat(50_000)}"}}`)).status).toBe(200);
    } finally {
      for (const socket of stalled) socket.destroy();
    }
  });

  it('that pause too long are answered 408 and their socket closed, which frees their bytes', async () => {
    const tmp2 = tempDir('idle-body');
    // A separate backend, because a pause limit of 300 ms on the shared one could cut off the
    // bodies other tests hold open deliberately.
    const b = await startTestBackend(tmp2.dir, { maxHeldBodyBytes: 300_000, timeouts: { bodyIdleMs: 300 } });
    try {
      const socket = await partialPost(b.url, '/api/download/tasks', 200_000, 199_000);
      let answer = '';
      socket.on('data', (c: Buffer) => (answer += c.toString()));
      // This side never closes the socket itself, so the wait ends only when the server drops the
      // connection.
      await new Promise((r) => socket.once('close', r));
      expect(answer).toMatch(/^HTTP\/1\.1 408 [^]*"The request body stopped arriving; send it again"/);
      // With 199,000 bytes still counted, another 250,000 would exceed the limit; the 200 shows
      // that they were given back.
      expect((await call(b.url, 'POST', '/api/download/tasks', `{"a":{"title":"${'x'.repeat(250_000)}"}}`)).status).toBe(200);
    } finally {
      await b.close();
      tmp2.cleanup();
    }
  });

  it('are not "Internal error" when the client leaves mid-body: the request is logged as aborted', async () => {
    // The log is shared with the earlier tests, so only lines added from here on are compared, and
    // there must be exactly one.
    const start = backend.logs.length;
    const socket = await partialPost(backend.url, '/api/settings', 5000, 10);
    socket.destroy();
    await waitFor(() => backend.logs.length > start, 'the request line');
    expect(backend.logs.slice(start)).toEqual([expect.stringMatching(/^POST \/api\/settings aborted \d+ms$/)]);
  });
});

describe('a failed write of the stored state', () => {
  // A real full disk where the machine lets us mount a small tmpfs (as root); elsewhere a
  // directory in the way of the stored file makes the final rename fail.
  let dir: string;
  let mounted = false;
  let tmp: ReturnType<typeof tempDir>;

  beforeAll(() => {
    tmp = tempDir('full');
    dir = path.join(tmp.dir, 'data');
    mkdirSync(dir);
    // Mounting needs rights that many machines do not give. A failure is no error here but selects
    // the other way of breaking writes, and `mounted` adjusts the expectations to match.
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir], { stdio: 'ignore' });
      mounted = true;
    } catch {
      mounted = false;
    }
  });

  afterAll(() => {
    // The mount has to go first, since a directory cannot be removed while something is mounted on
    // it.
    if (mounted) execFileSync('umount', [dir]);
    tmp.cleanup();
  });

  const breakWrites = () => {
    if (mounted) {
      try {
        // Writing 1 MiB into 256 KiB must fail, and the part that did fit uses up the space.
        writeFileSync(path.join(dir, 'filler'), Buffer.alloc(1024 * 1024));
      } catch {
        // the disk is full now
      }
    } else {
      for (const name of ['settings.json', 'tasks.json']) {
        rmSync(path.join(dir, name), { force: true });
        // The directory gets an entry of its own, so it is not empty and a rename cannot replace
        // it. The stored file is deleted to make room for it, so good values must be saved, and
        // read by the backend, before this runs.
        mkdirSync(path.join(dir, name, 'in-the-way'), { recursive: true });
      }
    }
  };

  it('changes nothing the backend answers, now or after a restart, and says why in words', async () => {
    const first = await startTestBackend(dir);
    const tasksText = '{"t1":{"id":"t1","title":"kept"}}';
    expect((await call(first.url, 'POST', '/api/settings', { theme: 'Light mode' })).status).toBe(200);
    expect((await call(first.url, 'POST', '/api/download/tasks', tasksText)).status).toBe(200);
    breakWrites();
    const settings = await call(first.url, 'POST', '/api/settings', { theme: 'Dark mode', max_parallel_downloads: 7 });
    const tasks = await call(first.url, 'POST', '/api/download/tasks', '{"t2":{"id":"t2"}}');
    for (const r of [settings, tasks]) {
      expect(r.status).toBeGreaterThanOrEqual(500);
      if (mounted) expect(r.body.error).toMatch(/disk .* is full/);
    }
    // The limit of 3 was never saved, so it is the default; 7 would mean that part of the failed
    // save had been kept in memory.
    expect((await call(first.url, 'GET', '/api/settings')).body).toMatchObject({ theme: 'Light mode', max_parallel_downloads: 3 });
    expect(await (await fetch(`${first.url}/api/download/tasks`)).text()).toBe(tasksText);
    // A full disk is an expected failure with its own message and leaves no such line. The
    // directory in the way is not, and gives one line for each of the two failed saves.
    expect(first.logs.filter((l) => l.startsWith('Internal error'))).toHaveLength(mounted ? 0 : 2);
    await first.close();
    if (!mounted) return; // the directory in the way took the stored files with it
    rmSync(path.join(dir, 'filler'));
    // A new backend knows only what is on disk, so this checks that the failed writes left the
    // stored files whole.
    const second = await startTestBackend(dir);
    expect((await call(second.url, 'GET', '/api/settings')).body).toMatchObject({ theme: 'Light mode', max_parallel_downloads: 3 });
    expect(await (await fetch(`${second.url}/api/download/tasks`)).text()).toBe(tasksText);
    await second.close();
  });
});

describe('a non-canonical IPv6 host', () => {
  it('is printed in the form Host headers carry, and that address is served; mapped loopback needs no secret', async () => {
    const tmp = tempDir('v6');
    const b = await startTestBackend(tmp.dir, { host: '::ffff:127.0.0.1' });
    try {
      expect(b.url).toMatch(/^http:\/\/\[::ffff:7f00:1\]:\d+$/);
      expect((await call(b.url, 'GET', '/api/settings')).status).toBe(200);
    } finally {
      await b.close();
      tmp.cleanup();
    }
  });
});

describe('loopback hosts', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['example.com', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('idle clients', () => {
  let tmp: ReturnType<typeof tempDir>;
  let backend: TestBackend;
  let files: FileServer;
  let release: () => void;

  beforeAll(async () => {
    tmp = tempDir('idle');
    // The executor runs at once, so `release` is set before any test starts. `afterAll` calls it
    // first, to let a response still held back go on before the servers are closed.
    const until = new Promise<void>((r) => (release = r));
    files = await startFileServer({ '/slow.mp4': { body: Buffer.alloc(200_000, 1), chunk: 10_000, delayMs: 5, held: { from: 20_000, until } } });
    backend = await startTestBackend(tmp.dir, { timeouts: { headersMs: 300, heartbeatMs: 100 } });
  });

  afterAll(async () => {
    release();
    await backend.close();
    await files.close();
    tmp.cleanup();
  });

  it('past the time limit for a request head are answered 408 and their socket destroyed, not left half-open', async () => {
    const u = new URL(backend.url);
    // A client that never closes its side, as one that stopped reading.
    const socket = net.connect({ port: Number(u.port), host: u.hostname, allowHalfOpen: true });
    let answer = '';
    let ended = false;
    let closed = false;
    socket.on('data', (c: Buffer) => (answer += c.toString()));
    socket.on('end', () => (ended = true));
    // The server resets the connection on a late write, which raises an "error" event here;
    // without a listener it would be thrown. The outcome is read from `closed` instead.
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    // The blank line that ends a request head is missing, so the server keeps waiting until its
    // limit of 300 ms has passed.
    socket.write(`GET /api/settings HTTP/1.1\r\nHost: ${u.host}\r\n`);
    await waitFor(() => ended, 'the answer to the late head');
    expect(answer).toMatch(/^HTTP\/1\.1 408 [^]*did not arrive in time/);
    // A write reaches a socket that is still open; one that was destroyed answers with a reset.
    await waitFor(() => closed || (socket.write('x'), false), 'the server to drop the socket');
  });

  it('of a job\'s own progress stream get keep-alive comments while the job runs', async () => {
    const id = 'keep-alive';
    expect((await call(backend.url, 'POST', `/api/download/${id}/start`, { task_id: id, url: `${files.url}/slow.mp4` })).status).toBe(200);
    const res = await fetch(`${backend.url}/api/download/${id}/progress`);
    const reader = res.body!.getReader();
    let text = '';
    // The text is collected across reads, since a comment may be split between two chunks. The
    // leading blank line requires an event before it, so the comment must come after the stream
    // has begun to report.
    while (!text.includes('\n\n: keep-alive\n\n')) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`the stream ended: ${text}`);
      text += Buffer.from(value).toString();
    }
    await reader.cancel();
    await call(backend.url, 'POST', `/api/download/${id}/stop`);
  });
});
