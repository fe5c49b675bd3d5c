/**
 * Downloads across a death of the backend: the real command line in a child process with a
 * data folder, killed by its process id and started again on the same folder.
 */
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import which from 'which';
import { DISK_FULL } from '../src/downloads';
import { INTERRUPTED_TEXT } from '../src/job_files';
import { INTERRUPTED_TEXT as CONVERSION_INTERRUPTED } from '../src/convert';
import {
  FileServer,
  Plain,
  ServedFile,
  call,
  deterministicBytes,
  makeClip,
  procStat,
  processesWith,
  readStream,
  startFileServer,
  startTestBackend,
  tempDir,
  waitFor,
} from './helpers';

const ROOT = path.join(__dirname, '..', '..');
const SIZE = 3_000_000;

interface Cli {
  child: ChildProcess;
  url: string;
  exit: Promise<unknown>;
  /** What it wrote to its log (stderr) so far. */
  log: () => string;
}

/** `wrap` runs the backend under another command (a private mount namespace); `extra` adds options. */
async function startCli(dataDir: string, wrap: string[] = [], extra: string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<Cli> {
  const command = [...wrap, process.execPath, '--import', 'tsx', path.join(ROOT, 'backend', 'src', 'main.ts'), '--port', '0', '--data-dir', dataDir, ...extra];
  const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], cwd: ROOT, env });
  let log = '';
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  const exit = new Promise((r) => child.on('exit', r));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    // Generous: starting through tsx takes several seconds on a busy machine.
    const timer = setTimeout(() => reject(new Error(`no ready line; stdout: ${out}`)), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /KOVA backend ready at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', () => reject(new Error(`exited before ready; stdout: ${out}`)));
  });
  return { child, url, exit, log: () => log };
}

/**
 * Waits for `text` in the log. The backend writes what starting logged before its ready line,
 * but on another pipe: the ready line on stdout can be read here first.
 */
async function logged(cli: Cli, text: string): Promise<void> {
  await waitFor(() => cli.log().includes(text), 'the line in the log').catch(() => undefined);
  expect(cli.log()).toContain(text);
}

async function stopCli(cli: Cli, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (cli.child.exitCode === null && cli.child.signalCode === null) cli.child.kill(signal);
  await cli.exit;
}


const startBody = (id: string, url: string) => ({ task_id: id, url, options: { format_type: 'Video with audio', quality: 'Best available' } });

let tmp: ReturnType<typeof tempDir>;
let files: FileServer;
let plain: FileServer;
const served: Record<string, ServedFile> = {};
const v1 = deterministicBytes(SIZE, 11);
const v2 = deterministicBytes(SIZE, 12);

beforeAll(async () => {
  tmp = tempDir('restart');
  files = await startFileServer(served);
  plain = await startFileServer(served, { range: false });
});

afterAll(async () => {
  await files.close();
  await plain.close();
  tmp.cleanup();
});

type Source = Pick<ServedFile, 'etag' | 'lastModified' | 'ignoreIfRange'>;
const LM1 = 'Sat, 19 Dec 2026 10:00:00 GMT';
const LM2 = 'Sun, 20 Dec 2026 10:00:00 GMT';

// With "restore_session" off: the download waits for a new start, which continues it.
describe.each<[string, NodeJS.Signals, Source, Source | null, 'continued' | 'from zero', boolean]>([
  ['an unchanged source (SIGKILL)', 'SIGKILL', { etag: '"a1"' }, null, 'continued', true],
  ['an unchanged source (SIGTERM)', 'SIGTERM', { etag: '"a1"' }, null, 'continued', true],
  ['a source whose ETag changed', 'SIGKILL', { etag: '"a1"' }, { etag: '"a2"' }, 'from zero', true],
  ['a source whose Last-Modified changed', 'SIGKILL', { etag: null, lastModified: LM1 }, { etag: null, lastModified: LM2 }, 'from zero', true],
  ['a changed source that ignores If-Range but shows a new ETag', 'SIGTERM', { etag: '"a1"', ignoreIfRange: true }, { etag: '"a2"', ignoreIfRange: true }, 'from zero', true],
  ['a source without any validator', 'SIGKILL', { etag: null }, null, 'from zero', true],
  ['a source without Range support', 'SIGKILL', { etag: '"a1"' }, null, 'from zero', false],
])('after the backend died during a download from %s', (label, signal, before, after, expected, withRange) => {
  it(`a new start ${expected === 'continued' ? 'continues the partial file' : 'begins the file again'} under the same name, never spliced, with nothing left behind`, async () => {
    const id = `job-${label.replace(/\W+/g, '-')}`;
    const name = `/${id}.mp4`;
    // Held at half way until the backend is gone: it must die with the download unfinished.
    let release = () => {};
    const until = new Promise<void>((resolve) => (release = resolve));
    served[name] = { body: v1, chunk: 64 * 1024, delayMs: 15, held: { from: SIZE / 2, until }, ...before };
    const server = withRange ? files : plain;
    const link = server.url + name;
    const dataDir = path.join(tmp.dir, id);
    const downloads = path.join(dataDir, 'downloads');
    const first = await startCli(dataDir);
    let reserved: string;
    try {
      await call(first.url, 'POST', '/api/settings', { restore_session: false });
      // The app's map, as saved right after the analysis.
      const task = { id, title: 'clip', url: link, thumbnail: null, duration: null, options: { format_type: 'Video with audio', quality: 'Best available' }, status: 'idle', filepath: null };
      await call(first.url, 'POST', '/api/download/tasks', { [id]: task });
      await call(first.url, 'POST', `/api/download/${id}/start`, startBody(id, link));
      const seen = await readStream(`${first.url}/api/download/${id}/progress`, (r) => (r.percent as number) > 20);
      reserved = seen[seen.length - 1].filepath as string;
      expect(path.dirname(reserved)).toBe(downloads);
      // Known to the task store before the app has saved anything since the start…
      expect(((await call(first.url, 'GET', '/api/download/tasks')).body[id] as Plain).filepath).toBe(reserved);
      // …and a save of the app's map that lacks the name does not make the backend forget it.
      await call(first.url, 'POST', '/api/download/tasks', { [id]: { ...task, status: 'downloading' } });
    } finally {
      await stopCli(first, signal);
      release();
    }
    if (after) served[name] = { ...served[name], body: v2, ...after };

    const second = await startCli(dataDir);
    try {
      // Not running, but known: one record with the real state, then the stream ends.
      const state = await readStream(`${second.url}/api/download/${id}/progress`);
      expect(state).toEqual([
        { status: 'stopped', percent: 0, speed: 0, eta: 0, filepath: reserved, error: expect.stringMatching(/start (it|the download) again to continue it/) },
      ]);
      const asked = server.ranges.length;
      await call(second.url, 'POST', `/api/download/${id}/start`, startBody(id, link));
      const records = await readStream(`${second.url}/api/download/${id}/progress`);
      expect(records[0].error).toBe('');
      const last = records[records.length - 1];
      expect(last).toMatchObject({ status: 'finished', filepath: reserved, error: '' });
      expect(readFileSync(reserved).equals(after ? v2 : v1)).toBe(true);
      expect(readdirSync(downloads)).toEqual([path.basename(reserved)]);
      const range = server.ranges[asked];
      if (expected === 'continued') {
        expect(range).toMatch(/^bytes=[1-9]\d*-$/);
        expect(server.ifRanges[asked]).toBe('"a1"');
      } else if (before.etag === null && !before.lastModified) {
        expect(range).toBeNull();
      }
    } finally {
      await stopCli(second);
    }
  }, 60000);
});

it('a yt-dlp download cut off by a SIGKILL is continued from its work folder, and the folder is gone once the file is in', async () => {
  served['/by-ytdlp.mp4'] = { body: v1, chunk: 64 * 1024, delayMs: 15 };
  const link = `${files.url}/by-ytdlp.mp4`;
  const dataDir = path.join(tmp.dir, 'ytdlp');
  const downloads = path.join(dataDir, 'downloads');
  const first = await startCli(dataDir);
  try {
    await call(first.url, 'POST', '/api/settings', { use_high_speed_engine: false, restore_session: false });
    await call(first.url, 'POST', '/api/download/tasks', { y: { id: 'y', url: link, status: 'idle' } });
    await call(first.url, 'POST', '/api/download/y/start', startBody('y', link));
    await readStream(`${first.url}/api/download/y/progress`, (r) => (r.percent as number) > 20);
  } finally {
    await stopCli(first, 'SIGKILL');
  }
  expect(readdirSync(downloads).filter((n) => n.startsWith('.kova-ytdlp-'))).toHaveLength(1);
  const second = await startCli(dataDir);
  try {
    const asked = files.ranges.length;
    await call(second.url, 'POST', '/api/download/y/start', startBody('y', link));
    const last = (await readStream(`${second.url}/api/download/y/progress`)).pop()!;
    expect(last).toMatchObject({ status: 'finished', filepath: path.join(downloads, 'by-ytdlp [by-ytdlp].mp4') });
    expect(readFileSync(last.filepath as string).equals(v1)).toBe(true);
    expect(files.ranges.slice(asked).some((r) => r !== null && /^bytes=[1-9]/.test(r))).toBe(true);
    expect(readdirSync(downloads)).toEqual(['by-ytdlp [by-ytdlp].mp4']);
  } finally {
    await stopCli(second);
  }
}, 60000);

const conversionStream = (base: string, inPath: string) => `${base}/api/convert/progress?in_path=${encodeURIComponent(inPath)}`;
const STOPPED_BY_RESTART = { status: 'Stopped', percent: 0, error: CONVERSION_INTERRUPTED, out_path: null };
const linuxOnly = process.platform === 'linux' ? it : it.skip;

describe.each<[string, NodeJS.Signals, boolean]>([
  ['by SIGKILL', 'SIGKILL', true],
  ['by SIGHUP', 'SIGHUP', true],
  // Then nothing ends the tool with the backend, and the next start has to.
  ['by SIGKILL, on a machine without setpriv', 'SIGKILL', false],
])('a conversion when the backend ends %s', (label, signal, setpriv) => {
  linuxOnly('leaves no ffmpeg running (at the latest once it starts again) and no partial output, and reads as stopped, with the reason, after a restart', async () => {
    const dir = path.join(tmp.dir, `convert-${label.replace(/\W+/g, '-')}`);
    const out = path.join(dir, 'out');
    mkdirSync(out, { recursive: true });
    const clip = path.join(dir, 'long.mp4');
    await makeClip(clip, 60);
    // The real ffmpeg, reading at the input's own pace: the encode lasts a minute however fast
    // the machine is, so one that outlives the backend is still there to be seen.
    const paced = path.join(dir, 'ffmpeg');
    writeFileSync(paced, `#!/bin/sh\nexec ${which.sync('ffmpeg')} -re "$@"\n`, { mode: 0o755 });
    // A PATH without setpriv (nor anything else: the tool is named by its path).
    const env = setpriv ? process.env : { ...process.env, PATH: path.join(dir, 'out') };
    const dataDir = path.join(dir, 'data');
    const options = ['--ffmpeg', paced];
    const first = await startCli(dataDir, [], options, env);
    let ffmpeg: number | undefined;
    try {
      await call(first.url, 'POST', '/api/convert/start', { in_path: clip, out_dir: out, format: 'mp4' });
      await readStream(conversionStream(first.url, clip), (r) => (r.percent as number) > 0, 60000);
      [ffmpeg] = processesWith(`file:${clip}`);
      expect(readdirSync(out)).toEqual(['long.mp4']);
    } finally {
      await stopCli(first, signal);
    }
    try {
      expect(ffmpeg).toBeDefined();
      if (setpriv) await waitFor(() => procStat(ffmpeg!) === null, 'ffmpeg to end with the backend', 30_000);
      else expect(procStat(ffmpeg!)).not.toBeNull();
      const second = await startCli(dataDir, [], options, env);
      try {
        await waitFor(() => procStat(ffmpeg!) === null, 'ffmpeg to end once the backend starts again', 30_000);
        expect(readdirSync(out)).toEqual([]);
        expect(await readStream(conversionStream(second.url, clip))).toEqual([STOPPED_BY_RESTART]);
      } finally {
        await stopCli(second);
      }
    } finally {
      if (ffmpeg && procStat(ffmpeg)) process.kill(ffmpeg, 'SIGKILL');
    }
  }, 90000);
});

linuxOnly('at start, ends what an earlier run left running (never a process that reuses an id) and removes only its own partial outputs', async () => {
  const dir = path.join(tmp.dir, 'leftovers');
  const dataDir = path.join(dir, 'data');
  const out = path.join(dir, 'out');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(out);
  const spawned: ChildProcess[] = [];
  const started = (command: string, args: string[]) => {
    // Each in a session of its own, as the backend starts its tools.
    const child = spawn(command, args, { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
    spawned.push(child);
    return child;
  };
  // Lengths no other process has, to find the helper by.
  const [toolSeconds, helperSeconds, strangerSeconds] = [1, 2, 3].map((n) => String(600_000 + (process.pid % 100_000) * 10 + n));
  let helper: number | undefined;
  try {
    const tool = started('sleep', [toolSeconds]);
    // A tool that has ended since, leaving a helper it started behind in its session.
    const leader = started('sh', ['-c', `sleep ${helperSeconds} & read line`]);
    await waitFor(() => processesWith(helperSeconds).length === 1 && procStat(leader.pid!) !== null, 'the helper to start');
    const leaderStart = procStat(leader.pid!)!.start;
    [helper] = processesWith(helperSeconds);
    leader.stdin!.end();
    await waitFor(() => procStat(leader.pid!) === null, 'the tool to end');
    // A process that now has a recorded id, but is not the process recorded under it.
    const stranger = started('sleep', [strangerSeconds]);
    const own = path.join(out, 'a.mp3');
    const replaced = path.join(out, 'b.mp3');
    const elsewhere = path.join(out, 'c.txt');
    for (const f of [own, replaced, elsewhere]) writeFileSync(f, 'x');
    const identity = (f: string) => {
      const st = statSync(f, { bigint: true });
      return { dev: String(st.dev), ino: String(st.ino) };
    };
    const tools = [
      { pid: tool.pid, start: procStat(tool.pid!)!.start, file: 'sleep' },
      { pid: leader.pid, start: leaderStart, file: 'sh' },
      { pid: stranger.pid, start: String(BigInt(procStat(stranger.pid!)!.start) - 1n), file: 'sleep' },
    ];
    const conversions = [
      { inPath: '/videos/a.mp4', outDir: out, format: 'mp3', partial: { path: own, ...identity(own) } },
      // b.mp3 is no longer the file the conversion made.
      { inPath: '/videos/b.mp4', outDir: out, format: 'mp3', partial: { path: replaced, ...identity(elsewhere) } },
    ];
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    writeFileSync(path.join(dataDir, 'running.json'), JSON.stringify({ boot, tools, conversions }));

    const backend = await startTestBackend(dataDir);
    try {
      await waitFor(() => procStat(tool.pid!) === null && procStat(helper!) === null, 'the tool and the helper to end');
      expect(procStat(stranger.pid!)).not.toBeNull();
      expect(readdirSync(out).sort()).toEqual(['b.mp3', 'c.txt']);
      for (const inPath of ['/videos/a.mp4', '/videos/b.mp4']) {
        expect(await readStream(conversionStream(backend.url, inPath))).toEqual([STOPPED_BY_RESTART]);
      }
    } finally {
      await backend.close();
    }
  } finally {
    for (const child of spawned) child.kill('SIGKILL');
    if (helper && procStat(helper)) process.kill(helper, 'SIGKILL');
  }
}, 60000);

/** Whether this machine lets a process mount a small tmpfs of its own (a private mount namespace). */
function canMountTmpfs(): boolean {
  const probe = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs "$0"', os.tmpdir()], { stdio: 'ignore' });
  return probe.status === 0;
}

// A full disk needs a small file system; where no private tmpfs can be mounted this one is skipped.
(canMountTmpfs() ? it : it.skip)('a full download disk is said in plain words, and a file that cannot fit is refused before it starts', async () => {
  const folder = path.join(tmp.dir, 'small-disk');
  const dataDir = path.join(tmp.dir, 'small-disk-data');
  mkdirSync(folder, { recursive: true });
  served['/fits-not.mp4'] = { body: v1 };
  served['/unbounded.mp4'] = { body: v1, chunked: true, chunk: 256 * 1024, delayMs: 1 };
  served['/slow-700k.mp4'] = { body: v1.subarray(0, 700 * 1024), chunk: 8 * 1024, delayMs: 50 };
  served['/fast-700k.mp4'] = { body: v2.subarray(0, 700 * 1024) };
  // The backend gets a 1 MB download folder in a mount namespace of its own.
  const cli = await startCli(dataDir, ['unshare', '-rm', 'sh', '-c', `mount -t tmpfs -o size=1m tmpfs "${folder}" && exec "$@"`, 'sh']);
  try {
    await call(cli.url, 'POST', '/api/settings', { download_folder: folder });
    await call(cli.url, 'POST', '/api/download/big/start', startBody('big', `${files.url}/fits-not.mp4`));
    const refused = (await readStream(`${cli.url}/api/download/big/progress`)).pop()!;
    expect(refused).toMatchObject({ status: 'error', filepath: null });
    expect(refused.error).toMatch(/^The download needs 2\.9 MB, but the download folder's disk has only (1\.0 MB|\d+(\.\d)? KB) free\. Free some space/);
    await call(cli.url, 'POST', '/api/download/nolength/start', startBody('nolength', `${files.url}/unbounded.mp4`));
    const full = (await readStream(`${cli.url}/api/download/nolength/progress`)).pop()!;
    expect(full).toMatchObject({ status: 'error', error: expect.stringMatching(/^The download folder's disk is full\. Free some space or choose another download folder/) });
    // Each of two files fits the free space alone, but not both: the slow one fills the disk.
    await call(cli.url, 'DELETE', '/api/download/nolength');
    await call(cli.url, 'POST', '/api/download/slowfill/start', startBody('slowfill', `${files.url}/slow-700k.mp4`));
    await readStream(`${cli.url}/api/download/slowfill/progress`, (r) => (r.percent as number) > 2);
    await call(cli.url, 'POST', '/api/download/fastfill/start', startBody('fastfill', `${files.url}/fast-700k.mp4`));
    expect((await readStream(`${cli.url}/api/download/fastfill/progress`)).pop()).toMatchObject({ status: 'finished' });
    expect((await readStream(`${cli.url}/api/download/slowfill/progress`)).pop()).toMatchObject({ status: 'error', error: DISK_FULL });
  } finally {
    await stopCli(cli);
  }
}, 60000);

describe.each<NodeJS.Signals>(['SIGKILL', 'SIGTERM'])('with "restore_session" on, after the backend was ended by %s', (signal) => {
  it('continues the queued and running downloads by itself in their order, two at a time, keeps the paused one paused, and says so in its log', async () => {
    const names = ['a', 'b', 'c', 'd', 'e'].map((n) => `${n}-${signal}`);
    const [a, b, c, d, e] = names;
    // Each is held at half way until let go on its own. The first two, let go together,
    // would end together, and the two starts that follow would race each other to the source.
    const holds = new Map<string, () => void>();
    for (const n of names) {
      const until = new Promise<void>((resolve) => holds.set(n, resolve));
      served[`/${n}.mp4`] = { body: v1, chunk: 64 * 1024, delayMs: 15, held: { from: SIZE / 2, until } };
    }
    const release = (...ids: string[]) => ids.forEach((n) => holds.get(n)!());
    const link = (n: string) => `${files.url}/${n}.mp4`;
    const dataDir = path.join(tmp.dir, `restore-${signal}`);
    const task = (id: string, status: string) => ({ id, title: id, url: link(id), options: { format_type: 'Video with audio', quality: 'Best available' }, status });
    const first = await startCli(dataDir);
    try {
      await call(first.url, 'POST', '/api/settings', { max_parallel_downloads: 2 });
      // As the app saves its map after each start; "ghost" reads queued but the backend never ran it.
      const map = Object.fromEntries([...names.map((n) => [n, task(n, 'queued')]), ['ghost', task('ghost', 'queued')]]);
      await call(first.url, 'POST', '/api/download/tasks', map);
      for (const n of names) await call(first.url, 'POST', `/api/download/${n}/start`, startBody(n, link(n)));
      await call(first.url, 'POST', `/api/download/${e}/pause`);
      for (const n of [a, b]) await readStream(`${first.url}/api/download/${n}/progress`, (r) => (r.percent as number) > 40);
      expect(files.paths.filter((p) => p === `/${c}.mp4` || p === `/${d}.mp4`)).toEqual([]);
    } finally {
      await stopCli(first, signal);
    }

    const before = files.paths.length;
    const second = await startCli(dataDir);
    try {
      await logged(second, 'Restoring the last session: continuing 4 download(s) in their order, 2 at a time; 1 paused one(s) wait to be resumed');
      const state = async (id: string) => (await readStream(`${second.url}/api/download/${id}/progress`, () => true))[0];
      // The source still holds the first two at half way, so the others wait their turn.
      expect(await Promise.all([a, b, c, d, e].map(async (n) => (await state(n)).status))).toEqual(['downloading', 'downloading', 'queued', 'queued', 'paused']);
      expect(await state('ghost')).toMatchObject({ status: 'stopped', error: INTERRUPTED_TEXT });
      const stored = (await call(second.url, 'GET', '/api/download/tasks')).body as Record<string, Plain>;
      expect(stored.ghost.status).toBe('stopped');
      const asked = files.paths.length;
      // With the second still held, one place is free: the third takes it, the fourth waits.
      release(a, c, d, e);
      expect((await readStream(`${second.url}/api/download/${c}/progress`)).pop()).toMatchObject({ status: 'finished' });
      release(b);
      for (const n of [a, b, c, d]) {
        const last = (await readStream(`${second.url}/api/download/${n}/progress`)).pop()!;
        expect(last).toMatchObject({ status: 'finished', error: '' });
        expect(readFileSync(last.filepath as string).equals(v1)).toBe(true);
      }
      // The first two continued their partial files; the third was asked for before the fourth.
      for (const n of [a, b]) expect(files.ranges[files.paths.indexOf(`/${n}.mp4`, before)]).toMatch(/^bytes=[1-9]\d*-$/);
      const later = files.paths.slice(asked);
      expect(later.indexOf(`/${c}.mp4`)).toBeLessThan(later.indexOf(`/${d}.mp4`));
      expect(await state(e)).toMatchObject({ status: 'paused' });
      await call(second.url, 'POST', `/api/download/${e}/resume`);
      expect((await readStream(`${second.url}/api/download/${e}/progress`)).pop()).toMatchObject({ status: 'finished' });
      expect(readdirSync(path.join(dataDir, 'downloads')).sort()).toEqual(names.map((n) => `${n}.mp4`));
    } finally {
      await stopCli(second);
    }
  }, 60000);
});
