import { ChildProcess, spawn } from 'node:child_process';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import * as path from 'node:path';
import { FileServer, call, deterministicBytes, readStream, startFileServer, tempDir } from './helpers';

const ROOT = path.join(__dirname, '..', '..');

interface Cli {
  child: ChildProcess;
  url: string;
  stdout: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * The real command line. Node loads tsx itself rather than through the tsx launcher, which
 * would run the backend in a second process that a SIGKILL of the launcher leaves running.
 */
async function startCli(dataDir: string): Promise<Cli> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend', 'src', 'main.ts'), '--port', '0', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'], cwd: ROOT });
  let out = '';
  child.stderr!.resume();
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.on('exit', (code, signal) => r({ code, signal })));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line; stdout: ${out}`)), 20000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^KOVA backend ready at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', () => reject(new Error(`exited before ready; stdout: ${out}`)));
  });
  return { child, url, stdout: () => out, exit };
}

let tmp: ReturnType<typeof tempDir>;
let files: FileServer;

beforeAll(async () => {
  tmp = tempDir('cli');
  files = await startFileServer({ '/slow.bin': { body: deterministicBytes(4_000_000), chunk: 32 * 1024, delayMs: 20 } });
});

afterAll(async () => {
  await files.close();
  tmp.cleanup();
});

it('prints one ready line, keeps settings and tasks across a restart, and stops cleanly on SIGTERM and SIGINT', async () => {
  const dataDir = path.join(tmp.dir, 'restart');
  const first = await startCli(dataDir);
  const tasks = '{"1734567890123":{"id":"1734567890123","status":"idle"},"7":{"id":"7","status":"finished","filepath":"/x.mp4"}}';
  await call(first.url, 'POST', '/api/settings', { theme: 'Light mode', max_parallel_downloads: 2 });
  await call(first.url, 'POST', '/api/download/tasks', tasks);
  // A running download with an open stream must not keep the process from ending.
  await call(first.url, 'POST', '/api/download/run/start', { task_id: 'run', url: `${files.url}/slow.bin` });
  const stream = readStream(`${first.url}/api/download/run/progress`).then(
    () => 'ended',
    () => 'cut off',
  );
  await readStream(`${first.url}/api/download/run/progress`, (r) => (r.percent as number) > 1);
  first.child.kill('SIGTERM');
  expect(await first.exit).toEqual({ code: 0, signal: null });
  // The download goes on at the next start, so its stream is cut off rather than ended.
  expect(await stream).toBe('cut off');
  expect(first.stdout()).toBe(`KOVA backend ready at ${first.url}\n`);

  const second = await startCli(dataDir);
  expect((await call(second.url, 'GET', '/api/settings')).body).toMatchObject({ theme: 'Light mode', max_parallel_downloads: 2 });
  const text = await (await fetch(`${second.url}/api/download/tasks`)).text();
  // The app's records come back as they were sent; the backend added the one it ran, with
  // the name it reserved, and it runs again.
  expect(text.startsWith(tasks.slice(0, -1) + ',"run":')).toBe(true);
  expect(JSON.parse(text).run).toMatchObject({ status: 'downloading', filepath: expect.stringMatching(/slow\.bin$/) });
  expect((await readStream(`${second.url}/api/download/run/progress`)).pop()).toMatchObject({ status: 'finished' });
  second.child.kill('SIGINT');
  expect(await second.exit).toEqual({ code: 0, signal: null });
}, 60000);

it('with "restore_session" off, a download that was running when the backend died reads "stopped", and a new start continues its partial file', async () => {
  const dataDir = path.join(tmp.dir, 'interrupted');
  const first = await startCli(dataDir);
  await call(first.url, 'POST', '/api/settings', { restore_session: false });
  await call(first.url, 'POST', '/api/download/tasks', { d: { id: 'd', url: `${files.url}/slow.bin`, status: 'idle' } });
  await call(first.url, 'POST', '/api/download/d/start', { task_id: 'd', url: `${files.url}/slow.bin` });
  const seen = await readStream(`${first.url}/api/download/d/progress`, (r) => (r.percent as number) > 20);
  // The app saves what it last saw, as it does at the end of every stream.
  await call(first.url, 'POST', '/api/download/tasks', { d: { id: 'd', url: `${files.url}/slow.bin`, status: 'downloading', filepath: seen.pop()!.filepath as string } });
  first.child.kill('SIGKILL');
  await first.exit;

  const second = await startCli(dataDir);
  try {
    const stored = (await call(second.url, 'GET', '/api/download/tasks')).body.d as Record<string, unknown>;
    expect(stored.status).toBe('stopped');
    const before = files.ranges.length;
    await call(second.url, 'POST', '/api/download/d/start', { task_id: 'd', url: `${files.url}/slow.bin` });
    const last = (await readStream(`${second.url}/api/download/d/progress`)).pop()!;
    expect(last).toMatchObject({ status: 'finished', filepath: stored.filepath });
    expect(readFileSync(last.filepath as string).equals(deterministicBytes(4_000_000))).toBe(true);
    expect(files.ranges.slice(before)[0]).toMatch(/^bytes=[1-9]\d*-$/);
  } finally {
    second.child.kill('SIGTERM');
    await second.exit;
  }
}, 60000);

it('a SIGKILL in the middle of saves leaves every stored file whole', async () => {
  const dataDir = path.join(tmp.dir, 'kill');
  // Large enough that a write takes a while, so kills land inside writes.
  const bigMap = (n: number) => {
    const map: Record<string, unknown> = {};
    for (let i = 0; i < 3000; i++) map[String(1734567890000 + i)] = { id: String(i), title: `v${n} ${'x'.repeat(40)}`, status: 'idle' };
    return map;
  };
  for (let round = 0; round < 5; round++) {
    const cli = await startCli(dataDir);
    // One save that lands for sure, so that on a slow machine the kill cannot come before
    // the first file exists; from then on each kill falls among writes of a whole file.
    expect((await call(cli.url, 'POST', '/api/download/tasks', bigMap(0))).status).toBe(200);
    expect((await call(cli.url, 'POST', '/api/settings', { theme: 'Theme 0' })).status).toBe(200);
    let n = 0;
    let stop = false;
    const writers = [0, 1, 2].map(async () => {
      while (!stop) {
        n++;
        await Promise.all([
          call(cli.url, 'POST', '/api/download/tasks', bigMap(n)),
          call(cli.url, 'POST', '/api/settings', { theme: `Theme ${n}` }),
        ]).catch(() => undefined);
      }
    });
    await new Promise((r) => setTimeout(r, 150 + round * 60));
    cli.child.kill('SIGKILL');
    await cli.exit;
    stop = true;
    await Promise.all(writers);
    for (const name of ['tasks.json', 'settings.json']) {
      const file = path.join(dataDir, name);
      if (!existsSync(file)) continue;
      expect(() => JSON.parse(readFileSync(file, 'utf8'))).not.toThrow();
    }
    const tasks = JSON.parse(readFileSync(path.join(dataDir, 'tasks.json'), 'utf8'));
    expect(Object.keys(tasks)).toHaveLength(3000);
    expect(new Set(Object.values(tasks).map((t) => (t as { title: string }).title)).size).toBe(1);
  }
  // The next start clears what the kills left behind.
  const cli = await startCli(dataDir);
  expect(readdirSync(dataDir).filter((f) => f.includes('.tmp-'))).toEqual([]);
  expect((await call(cli.url, 'GET', '/api/settings')).body.theme).toMatch(/^Theme \d+$/);
  cli.child.kill('SIGTERM');
  expect((await cli.exit).code).toBe(0);
}, 90000);
