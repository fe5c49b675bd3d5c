/**
 * The reference backend under many clients at once: 200 clients, each sending a mix of the
 * app's requests with a short pause between them, for 20 s, against one client sending the
 * same mix alone (the baseline, in the same run). Targets: no request fails, and the p99
 * latency under load is at most 5 times the single client's. A tenth of the requests go over
 * a new connection, whose time to connect and answer is printed apart.
 * The backend runs as its real command line in its own process; the clients run in four
 * processes of their own, so that neither shares an event loop with the backend.
 * LOAD_PROFILE=DIR writes a CPU profile of the backend into DIR.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bigTaskMap } from '../backend/test/helpers';

const ROOT = path.join(__dirname, '..');
const CLIENTS = 200;
const PROCESSES = 4;
const LOAD_MS = 20_000;
const BASELINE_MS = 8_000;
const TARGET_RATIO = 5;

/**
 * One process of clients. Each client sends one request at a time over its own kept-alive
 * connection (a tenth over a new one), then pauses 50 to 150 ms, and records each request's
 * time; a seeded generator picks the requests, so every run sends the same mix.
 * argv: base url, clients, duration ms, seed, task map text.
 */
const CLIENT_PROCESS = `
const http = require('node:http');
const [base, clients, duration, seed, taskMap] = process.argv.slice(1);
const url = new URL(base);
let state = Number(seed) >>> 0;
const random = () => ((state = (state * 1103515245 + 12345) >>> 0) / 4294967296);
const MIX = [
  [25, 'GET', '/api/settings'],
  [15, 'GET', '/api/download/tasks'],
  [10, 'POST', '/api/download/tasks', taskMap],
  // The app sends its whole record; here only the theme, which changes every other time.
  [5, 'POST', '/api/settings', () => (random() < 0.5 ? '{"theme":"Light mode"}' : '{"theme":"Dark mode"}')],
  [10, 'GET', '/api/events/state?stream=%2Fapi%2Fdeps%2Fprogress'],
  [10, 'GET', '/api/download/t7/progress'],
  [10, 'GET', '/api/updates/check'],
  [15, 'GET', '/'],
];
const total = MIX.reduce((n, m) => n + m[0], 0);
const pick = () => { let r = random() * total; for (const m of MIX) { if ((r -= m[0]) < 0) return m; } return MIX[0]; };
const kept = [], fresh = [], byKind = MIX.map(() => []);
let errors = 0;
const firstErrors = [];
const end = Date.now() + Number(duration);
function once(agent, m) {
  return new Promise((resolve) => {
    const body = typeof m[3] === 'function' ? m[3]() : m[3];
    const t0 = performance.now();
    const headers = body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
    const req = http.request({ host: url.hostname, port: url.port, method: m[1], path: m[2], agent, headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => {
        const ms = performance.now() - t0;
        if (res.statusCode !== 200) { errors++; if (firstErrors.length < 5) firstErrors.push(m[1] + ' ' + m[2] + ' ' + res.statusCode); }
        resolve(ms);
      });
    });
    req.on('error', (e) => { errors++; if (firstErrors.length < 5) firstErrors.push(m[1] + ' ' + m[2] + ' ' + e.message); resolve(null); });
    req.end(body);
  });
}
async function client() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  await new Promise((r) => setTimeout(r, random() * 150));
  while (Date.now() < end) {
    const m = pick();
    const isFresh = random() < 0.1;
    const ms = await once(isFresh ? false : agent, m);
    if (ms !== null) {
      (isFresh ? fresh : kept).push(ms);
      byKind[MIX.indexOf(m)].push(ms);
    }
    await new Promise((r) => setTimeout(r, 50 + random() * 100));
  }
  agent.destroy();
}
Promise.all(Array.from({ length: Number(clients) }, client)).then(() => {
  process.stdout.write(JSON.stringify({ kept, fresh, byKind: MIX.map((m, i) => [m[1] + ' ' + m[2].split('?')[0], byKind[i]]), errors, firstErrors }));
});
`;

interface Sample {
  kept: number[];
  byKind: Array<[string, number[]]>;
  fresh: number[];
  errors: number;
  firstErrors: string[];
}

function runClients(base: string, clients: number, ms: number, seed: number, taskMap: string): Promise<Sample> {
  const child = spawn(process.execPath, ['-e', CLIENT_PROCESS, base, String(clients), String(ms), String(seed), taskMap], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Sample) : reject(new Error(`client process exited with ${code}`))));
  });
}

async function load(base: string, clients: number, ms: number, taskMap: string): Promise<Sample> {
  const processes = Math.min(PROCESSES, clients);
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, i) => runClients(base, Math.ceil(clients / processes), ms, 1000 + i, taskMap)),
  );
  return {
    kept: parts.flatMap((p) => p.kept),
    fresh: parts.flatMap((p) => p.fresh),
    byKind: parts[0].byKind.map(([name], i) => [name, parts.flatMap((p) => p.byKind[i][1])]),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    firstErrors: parts.flatMap((p) => p.firstErrors).slice(0, 5),
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

async function startCli(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const profile = process.env.LOAD_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.LOAD_PROFILE] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(ROOT, 'backend', 'src', 'main.ts'), '--port', '0', '--data-dir', dataDir], {
    cwd: ROOT,
    // Its log goes to a pipe that is read, as to a terminal or `| tee`: writing it is part of the cost.
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', () => undefined);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /ready at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', () => reject(new Error('backend exited before it was ready')));
  });
  return { url, child };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kova-load-'));
  const cli = await startCli(path.join(work, 'data'));
  process.on('exit', () => cli.child.kill('SIGKILL'));
  let failed = false;
  try {
    // A task map as a phone keeps it, with the task whose progress stream the clients ask for.
    const taskMap = bigTaskMap(50).replace('"id":"7","title"', '"id":"t7","title"').replace('"7":{', '"t7":{');
    const stored = await fetch(`${cli.url}/api/download/tasks`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: taskMap });
    if (!stored.ok) throw new Error(`storing the task map answered ${stored.status}`);

    await load(cli.url, 1, 2000, taskMap); // warm-up
    const single = await load(cli.url, 1, BASELINE_MS, taskMap);
    const many = await load(cli.url, CLIENTS, LOAD_MS, taskMap);
    const base99 = percentile([...single.kept, ...single.fresh], 99);
    const all = [...many.kept, ...many.fresh];
    const p99 = percentile(all, 99);
    const ratio = p99 / base99;
    const ok = many.errors === 0 && single.errors === 0 && ratio <= TARGET_RATIO;
    failed = !ok;
    console.log(
      `backend ${CLIENTS} clients of mixed requests for ${LOAD_MS / 1000} s: ${all.length} answered (${(all.length / (LOAD_MS / 1000)).toFixed(0)}/s), ` +
        `${many.errors} errors${many.firstErrors.length ? ` (${many.firstErrors.join('; ')})` : ''}; ` +
        `p50 ${ms(percentile(all, 50))}, p99 ${ms(p99)} vs one client's p99 ${ms(base99)} (p50 ${ms(percentile(single.kept, 50))}); ` +
        `new connections p50 ${ms(percentile(many.fresh, 50))}, p99 ${ms(percentile(many.fresh, 99))}; kept-alive p99 ${ms(percentile(many.kept, 99))}; ` +
        `p99 ratio ${ratio.toFixed(2)} (target 0 errors and <= ${TARGET_RATIO}: ${ok ? 'met' : 'MISSED'})`,
    );
    console.log(
      `  p99 by request, under load (alone): ${many.byKind.map(([name, v], i) => `${name} ${ms(percentile(v, 99))} (${ms(percentile(single.byKind[i][1], 99))})`).join('; ')}`,
    );
  } finally {
    // The backend writes its stored files as it stops, so its folder is removed once it has exited.
    const exited = new Promise((r) => cli.child.once('exit', r));
    cli.child.kill('SIGTERM');
    await exited;
    rmSync(work, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(`backend load bench failed: ${(error as Error).message}`);
  process.exitCode = 1;
});
