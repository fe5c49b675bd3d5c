/**
 * The reference backend under parallel work and with much stored state, each against a
 * baseline measured in the same run:
 * - 4 downloads at once against 4 curls at once fetching the same, 128 MB each unless
 *   KOVA_BENCH_MB says otherwise, from a source paced like a fast internet link that they share
 *   (target: at most 1.1 times curl's time), then from loopback (for comparison, no target);
 * - 5 downloads one after the other by a backend holding 100,000 stored tasks against one
 *   holding none (target: at most 1.5 times as long);
 * - SIGTERM to a backend with 2,500 jobs (or KOVA_BENCH_QUEUED) queued behind downloads from a
 *   source that stalls (target: exited within 5 s), with an idle backend's exit printed beside it.
 * KOVA_BENCH_ONLY=parallel, stored or shutdown runs one of them.
 * The backend runs as its real command line in its own process, the file server in another.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { bigTaskMap } from '../backend/test/helpers';
import { LINK_DELAY_MS, LINK_MBIT, best, compared, fileServer, follow, pacedServer, post, seconds, startCli, timeDownloads } from './backend_procs';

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

/**
 * 4 downloads at once from a source paced like a fast internet link that they share (the
 * target), then from loopback (for comparison: there the only limit is how fast a client copies
 * bytes, which no user's source is; see backend.bench.ts).
 */
async function parallelBench(work: string, files: string): Promise<void> {
  const size = Number(process.env.KOVA_BENCH_MB ?? 128) * MB;
  const file = path.join(work, 'par.bin');
  writeFileSync(file, randomBytes(size));
  const cli = await startCli(path.join(work, 'data-parallel'));
  const link = await pacedServer(file, LINK_MBIT, LINK_DELAY_MS);
  try {
    await post(cli.url, '/api/settings', { max_parallel_downloads: 4 });
    const paced = await timeDownloads(cli, link.url, size, work, 4, 'paced', 4);
    const ratio = paced.ours.ms / paced.curl.ms;
    console.log(
      `backend 4 downloads of ${size / MB} MB at once sharing a ${LINK_MBIT} Mbit/s source: ${seconds(paced.ours.ms)} vs 4 curls at once ${seconds(paced.curl.ms)}; ` +
        `time ratio ${ratio.toFixed(2)}; ${compared(paced, 4 * size)} (target <= 1.10: ${verdict(ratio <= 1.1, '4 parallel downloads from a paced source')})`,
    );
    const loopback = await timeDownloads(cli, `${files}/par.bin`, size, work, 6, 'loopback', 4);
    console.log(
      `backend 4 downloads of ${size / MB} MB at once from loopback: ${seconds(loopback.ours.ms)} vs 4 curls at once ${seconds(loopback.curl.ms)}; ` +
        `time ratio ${(loopback.ours.ms / loopback.curl.ms).toFixed(2)}; ${compared(loopback, 4 * size)} (for comparison, no target)`,
    );
  } finally {
    link.close();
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
