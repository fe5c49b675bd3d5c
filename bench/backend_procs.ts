/**
 * The processes backend benchmarks run against: the backend's real command line, and a
 * loopback file server, each in a process of its own so that neither shares an event loop
 * with the measuring code (or with curl's baseline).
 */
import { ChildProcess, execFile, spawn } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.join(__dirname, '..');
const run = promisify(execFile);
const MB = 1024 * 1024;

/** The paced source: a fast home or office link, and the time a request takes to reach the server and back. */
export const LINK_MBIT = Number(process.env.KOVA_BENCH_MBIT ?? 1000);
export const LINK_DELAY_MS = 5;

/**
 * Serves files from a folder: whole at full speed, in slow steps (?slow=MS), or, with
 * ?hold=1, its head and first 64 KB and then nothing more until the client leaves.
 */
const FILE_SERVER = `
const http = require('node:http'), fs = require('node:fs'), path = require('node:path');
const dir = process.argv[1];
const server = http.createServer((req, res) => {
  const url = new URL(req.url || '/', 'http://x');
  const file = path.join(dir, path.basename(url.pathname));
  let size;
  try { size = fs.statSync(file).size; } catch { res.writeHead(404).end(); return; }
  const headers = { 'Content-Type': 'video/mp4' };
  if (!url.searchParams.has('chunked')) headers['Content-Length'] = size;
  res.writeHead(200, headers);
  if (url.searchParams.has('hold')) { res.write(Buffer.alloc(65536)); return; }
  const slow = url.searchParams.get('slow');
  if (!slow) { fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res); return; }
  const stream = fs.createReadStream(file, { highWaterMark: 64 * 1024 });
  stream.on('data', (chunk) => { res.write(chunk); stream.pause(); setTimeout(() => stream.resume(), Number(slow)); });
  stream.on('end', () => res.end());
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

export async function fileServer(dir: string): Promise<{ url: string; close(): void }> {
  const child = spawn(process.execPath, ['-e', FILE_SERVER, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (c: Buffer) => resolve(c.toString().trim()));
    child.on('exit', () => reject(new Error('file server exited')));
  });
  return { url: `http://127.0.0.1:${port}`, close: () => child.kill() };
}

/**
 * Serves one file held in memory through a link of MBIT megabits a second shared by every
 * reply (a token bucket refilled each millisecond, holding 4 ms of it), each reply starting
 * DELAY ms after its request, as a source across a fast internet link does.
 */
const PACED_SERVER = `
const http = require('node:http'), fs = require('node:fs');
const [file, mbit, delay] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const body = fs.readFileSync(file);
const perMs = (mbit * 1e6) / 8 / 1000;
const burst = 4 * perMs;
let tokens = burst, last = performance.now(), timer = null;
const waiting = [];
function pump() {
  timer = null;
  const now = performance.now();
  tokens = Math.min(burst, tokens + (now - last) * perMs);
  last = now;
  // Round robin in 16 KB turns, so replies sharing the link share it evenly.
  while (tokens >= 1 && waiting.length > 0) {
    const r = waiting.shift();
    const n = Math.min(16384, Math.floor(tokens), r.end - r.at);
    tokens -= n;
    const more = r.res.write(body.subarray(r.at, r.at + n));
    r.at += n;
    if (r.at >= r.end) r.res.end();
    // What the socket has not taken yet is kept small, as a link's own buffers would.
    else if (more || r.res.writableLength < 262144) waiting.push(r);
    else r.res.once('drain', () => { waiting.push(r); schedule(); });
  }
  schedule();
}
function schedule() { if (!timer && waiting.length > 0) timer = setTimeout(pump, 1); }
const server = http.createServer((req, res) => {
  setTimeout(() => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
    res.on('close', () => { const i = waiting.findIndex((w) => w.res === res); if (i >= 0) waiting.splice(i, 1); });
    waiting.push({ res, at: 0, end: body.length });
    schedule();
  }, delay);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

export async function pacedServer(file: string, mbit: number, delayMs: number): Promise<{ url: string; close(): void }> {
  const child = spawn(process.execPath, ['-e', PACED_SERVER, file, String(mbit), String(delayMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (c: Buffer) => resolve(c.toString().trim()));
    child.on('exit', () => reject(new Error('paced server exited')));
  });
  return { url: `http://127.0.0.1:${port}/${path.basename(file)}`, close: () => child.kill() };
}

/** User and system CPU time a process has used so far, in ms (Linux). */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, fields 14 and 15 of the line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

export interface Cli {
  url: string;
  child: ChildProcess;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
}

export async function startCli(dataDir: string, env?: NodeJS.ProcessEnv): Promise<Cli> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend', 'src', 'main.ts'), '--port', '0', '--data-dir', dataDir], {
    cwd: ROOT,
    env: env ? { ...process.env, ...env } : process.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /ready at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then(() => reject(new Error('backend exited before it was ready')));
  });
  return { url, child, exited };
}

export async function post(base: string, p: string, body?: unknown): Promise<void> {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${p} answered ${res.status}: ${await res.text()}`);
  await res.text();
}

/** Follows a progress stream to its end; returns its records. */
export async function follow(url: string): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  const text = await res.text();
  return text
    .split('\n\n')
    .filter((e) => e.startsWith('data: '))
    .map((e) => JSON.parse(e.slice(6)));
}

/** Best of the rounds: on a shared machine, noise only ever adds time. */
export function best(values: number[]): number {
  return Math.min(...values);
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

export interface Timed {
  /** Best time of the rounds. */
  ms: number;
  /** Least CPU time of the rounds, per GB moved. */
  cpuPerGb: number;
}

export interface Compared {
  curl: Timed;
  ours: Timed;
}

/**
 * The backend and curl fetching the same address `count` times at once, in alternating order;
 * the backend's CPU time is its whole process's (its progress streams included), curl's that
 * of its processes.
 */
export async function timeDownloads(cli: Cli, url: string, size: number, work: string, rounds: number, label: string, count = 1): Promise<Compared> {
  const curl: Array<{ ms: number; cpu: number }> = [];
  const ours: Array<{ ms: number; cpu: number }> = [];
  const viaCurl = async () => {
    const outs = Array.from({ length: count }, (_, i) => path.join(work, `curl-${i}.bin`));
    // bash's `times` gives its children's CPU time once they have all been waited for.
    const script = outs.map((out, i) => `curl -s -f -o '${out}' '${url}${url.includes('?') ? '&' : '?'}c=${i}' &`).join(' ') + ' wait; times';
    const t0 = performance.now();
    const { stdout } = await run('bash', ['-c', script]);
    const ms = performance.now() - t0;
    const m = /(\d+)m([\d.]+)s (\d+)m([\d.]+)s\s*$/.exec(stdout.trim());
    if (!m) throw new Error(`no CPU times from bash: ${stdout}`);
    curl.push({ ms, cpu: (Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) * 60 + Number(m[4])) * 1000 });
    for (const out of outs) {
      if (statSync(out).size !== size) throw new Error('curl fetched a file of the wrong size');
      rmSync(out);
    }
  };
  const viaBackend = async (round: number) => {
    const ids = Array.from({ length: count }, (_, i) => `${label}-${round}-${i}`);
    const cpu0 = cpuMs(cli.child.pid!);
    const t1 = performance.now();
    const results = await Promise.all(
      ids.map(async (id) => {
        await post(cli.url, `/api/download/${id}/start`, { task_id: id, url, options: { format_type: 'Video with audio', quality: 'Best available' } });
        return follow(`${cli.url}/api/download/${id}/progress`);
      }),
    );
    ours.push({ ms: performance.now() - t1, cpu: cpuMs(cli.child.pid!) - cpu0 });
    for (const [i, records] of results.entries()) {
      const last = records[records.length - 1];
      if (last.status !== 'finished') throw new Error(`download ended as ${JSON.stringify(last)}`);
      if (statSync(last.filepath as string).size !== size) throw new Error('downloaded file has the wrong size');
      rmSync(last.filepath as string);
      await fetch(`${cli.url}/api/download/${ids[i]}`, { method: 'DELETE' });
    }
  };
  // Alternating which goes first keeps warm-up and page-cache effects from favouring one.
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      await viaCurl();
      await viaBackend(round);
    } else {
      await viaBackend(round);
      await viaCurl();
    }
  }
  const gb = (count * size) / 1024 ** 3;
  const sum = (runs: Array<{ ms: number; cpu: number }>) => ({ ms: best(runs.map((r) => r.ms)), cpuPerGb: best(runs.map((r) => r.cpu)) / gb });
  return { curl: sum(curl), ours: sum(ours) };
}

/** Throughput of both, their ratio, and CPU time per GB. */
export function compared({ curl, ours }: Compared, bytes: number): string {
  const rate = (ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;
  const cpu = (t: Timed) => `${(t.cpuPerGb / 1000).toFixed(1)} s`;
  return `${rate(ours.ms)} vs curl ${rate(curl.ms)}; throughput ratio ${(curl.ms / ours.ms).toFixed(2)}; CPU per GB ${cpu(ours)} vs curl ${cpu(curl)}`;
}
