/**
 * The reference backend under parallel work and with much stored state, each against a
 * baseline measured in the same run:
 * - 4 downloads at once against 4 curls at once fetching the same files, 128 MB each unless
 *   KOVA_BENCH_MB says otherwise (target: at most 1.1 times curl's time);
 * - 5 downloads one after the other by a backend holding 100,000 stored tasks against one
 *   holding none (target: at most 1.5 times as long);
 * - SIGTERM to a backend with 2,500 jobs (or KOVA_BENCH_QUEUED) queued behind downloads from a
 *   source that stalls (target: exited within 5 s), with an idle backend's exit printed beside it.
 * KOVA_BENCH_ONLY=parallel, stored or shutdown runs one of them.
 * The backend runs as its real command line in its own process, the file server in another.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { bigTaskMap } from '../backend/test/helpers';
import { best, fileServer, follow, post, seconds, startCli } from './backend_procs';

const run = promisify(execFile);
const MB = 1024 * 1024;

const missed: string[] = [];
function verdict(ok: boolean, name: string): string {
  if (!ok) missed.push(name);
  return ok ? 'met' : 'MISSED';
}

/** Downloads to the end record; returns the clean-up, which is not part of the time. */
async function download(backend: string, id: string, url: string, size: number): Promise<() => Promise<void>> {
  await post(backend, `/api/download/${id}/start`, { task_id: id, url, options: { format_type: 'Video with audio', quality: 'Best available' } });
  const records = await follow(`${backend}/api/download/${id}/progress`);
  const last = records[records.length - 1];
  if (last?.status !== 'finished') throw new Error(`download ${id} ended as ${JSON.stringify(last)}`);
  return async () => {
    if (statSync(last.filepath as string).size !== size) throw new Error(`download ${id} has the wrong size`);
    rmSync(last.filepath as string);
    const res = await fetch(`${backend}/api/download/${id}`, { method: 'DELETE' });
    await res.text();
  };
}

async function parallelBench(work: string, files: string): Promise<void> {
  const size = Number(process.env.KOVA_BENCH_MB ?? 128) * MB;
  const names = ['a', 'b', 'c', 'd'].map((n) => `par-${n}.bin`);
  for (const name of names) writeFileSync(path.join(work, name), randomBytes(size));
  const cli = await startCli(path.join(work, 'data-parallel'));
  try {
    await post(cli.url, '/api/settings', { max_parallel_downloads: 4 });
    const curlTimes: number[] = [];
    const ourTimes: number[] = [];
    const viaCurl = async () => {
      const t0 = performance.now();
      await Promise.all(names.map((n) => run('curl', ['-s', '-f', '-o', path.join(work, `curl-${n}`), `${files}/${n}`])));
      curlTimes.push(performance.now() - t0);
      for (const n of names) rmSync(path.join(work, `curl-${n}`));
    };
    const viaBackend = async (round: number) => {
      const t0 = performance.now();
      const cleanups = await Promise.all(names.map((n, i) => download(cli.url, `par${round}-${i}`, `${files}/${n}`, size)));
      ourTimes.push(performance.now() - t0);
      for (const cleanup of cleanups) await cleanup();
    };
    // Alternating which goes first keeps warm-up and page-cache effects from favouring one.
    for (let round = 0; round < 6; round++) {
      if (round % 2 === 0) {
        await viaCurl();
        await viaBackend(round);
      } else {
        await viaBackend(round);
        await viaCurl();
      }
    }
    const curl = best(curlTimes);
    const ours = best(ourTimes);
    console.log(
      `backend 4 downloads of ${size / MB} MB at once: ${seconds(ours)} vs 4 curls at once ${seconds(curl)}; time ratio ${(ours / curl).toFixed(2)} (target <= 1.10: ${verdict(ours / curl <= 1.1, '4 parallel downloads')})`,
    );
  } finally {
    cli.child.kill('SIGKILL');
  }
}

async function storedTasksBench(work: string, files: string): Promise<void> {
  const size = MB;
  const emptyDir = path.join(work, 'data-empty');
  const fullDir = path.join(work, 'data-full');
  mkdirSync(fullDir, { recursive: true });
  // Stored before the start, so the backend loads it as it would after a restart.
  writeFileSync(path.join(fullDir, 'tasks.json'), bigTaskMap(100_000));
  const empty = await startCli(emptyDir);
  const full = await startCli(fullDir);
  try {
    const times = { empty: [] as number[], full: [] as number[] };
    const five = async (backend: string, which: 'empty' | 'full', round: number) => {
      const cleanups: Array<() => Promise<void>> = [];
      const t0 = performance.now();
      for (let i = 0; i < 5; i++) cleanups.push(await download(backend, `small${round}-${i}`, `${files}/small.bin?n=${round}-${i}`, size));
      times[which].push(performance.now() - t0);
      for (const cleanup of cleanups) await cleanup();
    };
    for (let round = 0; round < 4; round++) {
      if (round % 2 === 0) {
        await five(empty.url, 'empty', round);
        await five(full.url, 'full', round);
      } else {
        await five(full.url, 'full', round);
        await five(empty.url, 'empty', round);
      }
    }
    const none = best(times.empty);
    const many = best(times.full);
    console.log(
      `backend 5 downloads one after another with 100,000 stored tasks: ${seconds(many)} vs with none ${seconds(none)}; time ratio ${(many / none).toFixed(2)} ` +
        `(target <= 1.50: ${verdict(many / none <= 1.5, 'downloads with 100,000 stored tasks')})`,
    );
  } finally {
    empty.child.kill('SIGKILL');
    full.child.kill('SIGKILL');
  }
}

/** Time from SIGTERM to the process's exit, with `queued` jobs waiting behind stalled ones. */
async function timeShutdown(work: string, files: string, label: string, queued: number): Promise<number> {
  const cli = await startCli(path.join(work, `data-${label}`));
  try {
    await post(cli.url, '/api/settings', { max_parallel_downloads: 3 });
    const ids = Array.from({ length: queued + 3 }, (_, i) => `q${i}`);
    for (let at = 0; at < ids.length; at += 50) {
      await Promise.all(ids.slice(at, at + 50).map((id) => post(cli.url, `/api/download/${id}/start`, { task_id: id, url: `${files}/small.bin?hold=1&n=${id}` })));
    }
    const t0 = performance.now();
    cli.child.kill('SIGTERM');
    const deadline = setTimeout(() => cli.child.kill('SIGKILL'), 120_000);
    await cli.exited;
    clearTimeout(deadline);
    return performance.now() - t0;
  } finally {
    cli.child.kill('SIGKILL');
  }
}

async function shutdownBench(work: string, files: string): Promise<void> {
  const queued = Number(process.env.KOVA_BENCH_QUEUED ?? 2500);
  const idle = await timeShutdown(work, files, 'stop-idle', 0);
  const busy = await timeShutdown(work, files, 'stop-busy', queued);
  console.log(
    `backend SIGTERM with ${queued.toLocaleString('en')} queued jobs: exited in ${seconds(busy)} vs ${seconds(idle)} with none queued ` +
      `(target < 5 s: ${verdict(busy < 5000, 'SIGTERM with queued jobs')})`,
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kova-bench-scale-'));
  const files = await fileServer(work);
  process.on('exit', () => files.close());
  writeFileSync(path.join(work, 'small.bin'), randomBytes(MB));
  try {
    const only = process.env.KOVA_BENCH_ONLY ?? '';
    if (!only || only === 'parallel') await parallelBench(work, files.url);
    if (!only || only === 'stored') await storedTasksBench(work, files.url);
    if (!only || only === 'shutdown') await shutdownBench(work, files.url);
  } finally {
    files.close();
    rmSync(work, { recursive: true, force: true });
  }
  if (missed.length > 0) {
    console.error(`backend scale bench missed: ${missed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(`backend scale bench failed: ${(error as Error).message}`);
  process.exitCode = 1;
});
