/**
 * Reference backend benchmarks, each against a baseline measured in the same run:
 * - a 128 MB download from a source paced like a fast internet link (1 Gbit/s unless
 *   KOVA_BENCH_MBIT says otherwise, 5 ms before each reply) against curl fetching the same
 *   (target: at least 0.9 of curl's throughput), with the CPU time per GB of both (4 at once
 *   are in backend_scale.bench.ts); then a 200 MB download from loopback, plain and sent chunked
 *   (printed for comparison, no target). A user's source is never loopback: there the only limit
 *   is how fast a client copies bytes, and undici, which the backend fetches with, reaches 0.55 to
 *   0.9 of curl's rate here, while from the paced source it keeps up with the link. A raw socket
 *   reader of the backend's own matched curl on loopback, but from the paced source its
 *   throughput was about undici's; it saved CPU (about 2 s per GB against 3 to 4), not time;
 * - conversions of a 60 s clip to mp3 (a short job) and to mkv against the same ffmpeg command
 *   run bare (target: at most 1.1 times its time each);
 * - 20 downloads at once, each progress stream delivering its records to the end;
 * - storing and reading back a 100,000-task map against JSON.parse and JSON.stringify of the
 *   same text, and GET /api/settings answered meanwhile (target: none waits over 100 ms);
 * - sanitising a 1 MB file name against 16 times a 64 KB one (target: linear, under 50 ms).
 * KOVA_BENCH_ONLY=download, conversion, parallel, tasks or sanitise runs one of them.
 * The backend runs as its real command line in its own process, the file server in another.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { ffmpegArgs } from '../backend/src/convert';
import { sanitizeFileName } from '../backend/src/filenames';
import { runInBackground, spawnTool } from '../backend/src/tools';
import { bigTaskMap } from '../backend/test/helpers';
import { Cli, LINK_DELAY_MS, LINK_MBIT, best, compared, fileServer, follow, pacedServer, post, seconds, startCli, timeDownloads } from './backend_procs';

const MB = 1024 * 1024;

const missed: string[] = [];
function verdict(ok: boolean, name: string): string {
  if (!ok) missed.push(name);
  return ok ? 'met' : 'MISSED';
}

/**
 * A download from a source paced like a fast internet link (the target), then from loopback at
 * whatever speed the machine gives, plain and chunked (for comparison).
 */
async function downloadBench(cli: Cli, files: string, work: string): Promise<void> {
  const pacedSize = 128 * MB;
  const pacedFile = path.join(work, 'paced.bin');
  writeFileSync(pacedFile, randomBytes(pacedSize));
  const link = await pacedServer(pacedFile, LINK_MBIT, LINK_DELAY_MS);
  try {
    const one = await timeDownloads(cli, link.url, pacedSize, work, 4, 'paced');
    const ratio = one.curl.ms / one.ours.ms;
    console.log(
      `backend download of ${pacedSize / MB} MB from a ${LINK_MBIT} Mbit/s source (${LINK_DELAY_MS} ms to each reply): ${compared(one, pacedSize)} ` +
        `(target >= 0.90: ${verdict(ratio >= 0.9, 'download throughput from a paced source')})`,
    );
  } finally {
    link.close();
    rmSync(pacedFile);
  }

  const size = 200 * MB;
  const file = path.join(work, 'big.bin');
  const chunk = randomBytes(8 * MB);
  const parts: Buffer[] = [];
  for (let i = 0; i < size / chunk.length; i++) parts.push(chunk);
  writeFileSync(file, Buffer.concat(parts));
  const loopback = await timeDownloads(cli, `${files}/big.bin`, size, work, 5, 'big');
  console.log(`backend download 200 MB from loopback: ${compared(loopback, size)} (for comparison, no target)`);
  const chunked = await timeDownloads(cli, `${files}/big.bin?chunked=1`, size, work, 3, 'chunked');
  console.log(`backend download 200 MB from loopback sent chunked: ${compared(chunked, size)} (for comparison, no target)`);
}

/**
 * Runs the bare command as the backend starts its encodes (a session of its own at nice 19,
 * on Linux in the idle scheduling class), so that on a busy machine both stand back alike and
 * the ratio shows what the backend adds, not what the other work took from it.
 */
async function runAsEncode(file: string, args: string[]): Promise<void> {
  const child = spawnTool(file, args);
  runInBackground(child);
  child.stdout!.resume();
  child.stderr!.resume();
  const code = await new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`bare ffmpeg exited with ${String(code)}`);
}

/** One conversion through the backend against the same ffmpeg command run bare, in alternating rounds. */
async function conversionBench(backend: string, clip: string, work: string, format: string, rounds: number, label: string): Promise<void> {
  const bareTimes: number[] = [];
  const ourTimes: number[] = [];
  const viaBare = async () => {
    const bareOut = path.join(work, `bare.${format}`);
    const t0 = performance.now();
    await runAsEncode('ffmpeg', ffmpegArgs(clip, bareOut, format));
    bareTimes.push(performance.now() - t0);
    rmSync(bareOut);
  };
  const viaBackend = async () => {
    const t1 = performance.now();
    await post(backend, '/api/convert/start', { in_path: clip, out_dir: work, format });
    const records = await follow(`${backend}/api/convert/progress?in_path=${encodeURIComponent(clip)}`);
    ourTimes.push(performance.now() - t1);
    const last = records[records.length - 1];
    if (last.status !== 'Completed') throw new Error(`conversion ended as ${JSON.stringify(last)}`);
    rmSync(last.out_path as string);
  };
  // Each goes first in every other round, so a machine growing busier or quieter favours neither.
  for (let round = 0; round < rounds; round++) {
    for (const measure of round % 2 === 0 ? [viaBare, viaBackend] : [viaBackend, viaBare]) await measure();
  }
  const bare = best(bareTimes);
  const ours = best(ourTimes);
  console.log(`backend conversion (${label}): ${seconds(ours)} vs bare ffmpeg at the same priority ${seconds(bare)}; time ratio ${(ours / bare).toFixed(2)} (target <= 1.10: ${verdict(ours / bare <= 1.1, `conversion time, ${label}`)})`);
}

async function conversionBenches(backend: string, work: string): Promise<void> {
  const clip = path.join(work, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=60',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', clip,
  ]);
  // A short job, where whatever the backend does besides ffmpeg weighs most.
  await conversionBench(backend, clip, work, 'mp3', 7, '60 s clip to mp3');
  await conversionBench(backend, clip, work, 'mkv', 4, '60 s clip to mkv');
}

async function parallelBench(backend: string, files: string, work: string): Promise<void> {
  writeFileSync(path.join(work, 'small.bin'), randomBytes(2 * MB));
  await post(backend, '/api/settings', { max_parallel_downloads: 20 });
  const ids = Array.from({ length: 20 }, (_, i) => `p${i}`);
  const t0 = performance.now();
  // 32 steps of 60 ms: about 2 s each, several progress records at four a second.
  await Promise.all(ids.map((id) => post(backend, `/api/download/${id}/start`, { task_id: id, url: `${files}/small.bin?slow=60&n=${id}` })));
  const results = await Promise.all(ids.map((id) => follow(`${backend}/api/download/${id}/progress`)));
  const elapsed = performance.now() - t0;
  const finished = results.filter((r) => r[r.length - 1]?.status === 'finished').length;
  const counts = results.map((r) => r.length);
  const running = results.map((r) => r.filter((x) => x.status === 'downloading').length);
  console.log(
    `backend 20 downloads at once: ${finished}/20 finished in ${seconds(elapsed)}; records per stream min ${Math.min(...counts)}, max ${Math.max(...counts)}; ` +
      `every stream delivered progress: ${verdict(finished === 20 && running.every((n) => n > 1), '20 parallel downloads')}`,
  );
  // Saves merge into the stored list, so the task map bench after this one starts from an empty list only if these go.
  for (const [i, id] of ids.entries()) {
    const file = results[i][results[i].length - 1]?.filepath;
    if (typeof file === 'string') rmSync(file, { force: true });
    await (await fetch(`${backend}/api/download/${id}`, { method: 'DELETE' })).text();
  }
  await post(backend, '/api/settings', { max_parallel_downloads: 3 });
}

async function taskMapBench(backend: string): Promise<void> {
  const count = 100_000;
  const text = bigTaskMap(count);
  // Encoded once here: encoding 26 MB inside fetch would stall this process's own timing loop.
  const body = Buffer.from(text);
  const baseTimes: number[] = [];
  const storeTimes: number[] = [];
  const readTimes: number[] = [];
  const waits: number[] = [];
  for (let round = 0; round < 3; round++) {
    const t0 = performance.now();
    JSON.stringify(JSON.parse(text));
    baseTimes.push(performance.now() - t0);

    let storing = true;
    const t1 = performance.now();
    const stored = fetch(`${backend}/api/download/tasks`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
      .then(async (res) => {
        if (!res.ok) throw new Error(`storing the task map answered ${res.status}: ${await res.text()}`);
      })
      .finally(() => (storing = false));
    // Other requests go on meanwhile: each waits only for its own turn on the event loop.
    while (storing) {
      const t = performance.now();
      const res = await fetch(`${backend}/api/settings`);
      await res.text();
      if (storing) waits.push(performance.now() - t);
    }
    await stored;
    storeTimes.push(performance.now() - t1);

    const t2 = performance.now();
    const back = Buffer.from(await (await fetch(`${backend}/api/download/tasks`)).arrayBuffer());
    readTimes.push(performance.now() - t2);
    if (!back.equals(body)) throw new Error('the task map read back differs from the one stored');
  }
  const base = best(baseTimes);
  const store = best(storeTimes);
  const read = best(readTimes);
  const worst = Math.max(...waits);
  console.log(
    `backend ${count.toLocaleString('en')}-task map (${(body.length / MB).toFixed(0)} MB): store ${seconds(store)} (${(store / base).toFixed(1)}x JSON.parse+stringify ${seconds(base)}), ` +
      `read back ${seconds(read)} (${(read / base).toFixed(1)}x); GET /api/settings while storing: ${waits.length} answered, slowest ${worst.toFixed(0)} ms ` +
      `(target <= 100 ms: ${verdict(worst <= 100, 'requests answered while a task map is stored')})`,
  );
}

function sanitiseBench(): void {
  const time = (chars: number) => {
    const name = `${'é a.'.repeat(chars / 4)}.mp4`;
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      sanitizeFileName(name);
      times.push(performance.now() - t0);
    }
    return best(times);
  };
  time(64 * 1024); // warm-up
  const small = time(64 * 1024);
  const large = time(1024 * 1024);
  const linear = 16 * small;
  // 1 ms of slack: both are far below what a timer resolves reliably once the input is cut.
  const ok = large < 50 && large <= 2 * linear + 1;
  console.log(`sanitise a 1 MB file name: ${large.toFixed(2)} ms vs 16 x 64 KB ${linear.toFixed(2)} ms (target linear and < 50 ms: ${verdict(ok, 'file name sanitising')})`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kova-bench-'));
  const files = await fileServer(work);
  const cli = await startCli(path.join(work, 'data'));
  // Also when this process dies early (a closed stdout pipe), the two servers go with it.
  process.on('exit', () => {
    cli.child.kill('SIGKILL');
    files.close();
  });
  try {
    const only = process.env.KOVA_BENCH_ONLY ?? '';
    if (!only || only === 'download') await downloadBench(cli, files.url, work);
    if (!only || only === 'conversion') await conversionBenches(cli.url, work);
    if (!only || only === 'parallel') await parallelBench(cli.url, files.url, work);
    if (!only || only === 'tasks') await taskMapBench(cli.url);
    if (!only || only === 'sanitise') sanitiseBench();
  } finally {
    cli.child.kill('SIGTERM');
    files.close();
    // A backend that is still stopping writes into its data folder.
    const killer = setTimeout(() => cli.child.kill('SIGKILL'), 10_000);
    await cli.exited;
    clearTimeout(killer);
    rmSync(work, { recursive: true, force: true });
  }
  if (missed.length > 0) {
    console.error(`backend bench missed: ${missed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(`backend bench failed: ${(error as Error).message}`);
  process.exitCode = 1;
});
