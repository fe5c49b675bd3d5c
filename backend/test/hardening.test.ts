import * as net from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { TestBackend, call, startTestBackend, tempDir, waitFor } from './helpers';

/** Sends a request head and `sent` bytes of a body announced as `declared`, and holds the socket open. */
function partialPost(base: string, p: string, declared: number, sent: number): Promise<net.Socket> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), u.hostname, () => {
      socket.write(`POST ${p} HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`);
      socket.write(Buffer.alloc(sent, 0x20), () => resolve(socket));
    });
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
    const holders = await Promise.all([partialPost(backend.url, '/api/download/tasks', 200_000, 1000), partialPost(backend.url, '/api/download/tasks', 90_000, 1000)]);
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
    await waitFor(() => backend.logs.filter((l) => / aborted \d+ms$/.test(l)).length === 2, 'both aborted requests to be logged');
    expect((await call(backend.url, 'POST', '/api/download/tasks', `{"a":{"title":"${'x'.repeat(250_000)}"}}`)).status).toBe(200);
  });

  it('are not "Internal error" when the client leaves mid-body: the request is logged as aborted', async () => {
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
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir], { stdio: 'ignore' });
      mounted = true;
    } catch {
      mounted = false;
    }
  });

  afterAll(() => {
    if (mounted) execFileSync('umount', [dir]);
    tmp.cleanup();
  });

  const breakWrites = () => {
    if (mounted) {
      try {
        writeFileSync(path.join(dir, 'filler'), Buffer.alloc(1024 * 1024));
      } catch {
        // the disk is full now
      }
    } else {
      for (const name of ['settings.json', 'tasks.json']) {
        rmSync(path.join(dir, name), { force: true });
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
    expect((await call(first.url, 'GET', '/api/settings')).body).toMatchObject({ theme: 'Light mode', max_parallel_downloads: 3 });
    expect(await (await fetch(`${first.url}/api/download/tasks`)).text()).toBe(tasksText);
    expect(first.logs.filter((l) => l.startsWith('Internal error'))).toHaveLength(mounted ? 0 : 2);
    await first.close();
    if (!mounted) return; // the directory in the way took the stored files with it
    rmSync(path.join(dir, 'filler'));
    const second = await startTestBackend(dir);
    expect((await call(second.url, 'GET', '/api/settings')).body).toMatchObject({ theme: 'Light mode', max_parallel_downloads: 3 });
    expect(await (await fetch(`${second.url}/api/download/tasks`)).text()).toBe(tasksText);
    await second.close();
  });
});

describe('a non-canonical IPv6 host', () => {
  it('is printed in the form Host headers carry, and that address is served', async () => {
    const tmp = tempDir('v6');
    const b = await startTestBackend(tmp.dir, { host: '::ffff:127.0.0.1' });
    try {
      expect(b.url).toMatch(/^http:\/\/\[::ffff:7f00:1\]:\d+\/k\//);
      expect((await call(b.url, 'GET', '/api/settings')).status).toBe(200);
    } finally {
      await b.close();
      tmp.cleanup();
    }
  });
});
