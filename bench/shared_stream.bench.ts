/**
 * Many jobs at once over the backend's shared event stream.
 *
 * 1. Records per second through the app's stream layer: 25 jobs served over one shared
 *    stream (each event names its job; the layer hands each record to that job's
 *    subscriber), against one job's own stream carrying the same number of records, both
 *    written by a server in a process of its own (bench/stream_source.ts). Target: ratio at
 *    least 0.8.
 * 2. The web build in Chromium against the reference backend, with 20 downloads from a
 *    paced loopback source followed by the app and 5 conversions running: the round trips
 *    of an analysis and of a settings load (p50, p99 of 300 each), as a ratio to the same
 *    round trips against the idle backend in the same run, each sent from the tab where the
 *    user sends it (analyses with the downloads list in front, settings from the settings
 *    tab). Target: at most 1.5. And the sockets the page holds to the backend (`ss`, by
 *    port), idle and loaded. Target: loaded at most one more than idle, whatever the number
 *    of jobs. Reported beside them: the settings round trip sent with the downloads list in
 *    front (it meets the frames that redraw the cards), and from outside the browser (the
 *    backend's share).
 */
import { execFileSync, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ConfigManager } from '../src/core/config_manager';
import { closeSharedStreams, openProgressStream } from '../src/core/streams/open_stream';
import { MemoryPreferenceStore } from '../src/platform/preference_store';
import { startFileServer } from '../tests/browser/file_server';
import { JOBS, streamPath } from './stream_source';
import { phoneContext, runBench, startWebBench } from './web_bench';

const RATE_TARGET = 0.8;
const ROUND_TRIP_TARGET = 1.5;

const DOWNLOADS = 20;
const CONVERSIONS = 5;
// Enough that the 99th percentile is not simply the slowest sample.
const SAMPLES = 300;

/** The writing side, started in a process of its own; resolves with its address. */
async function startSource(): Promise<{ base: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'stream_source.ts'), 'serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stream source exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /port (\d+)/.exec(chunk.toString());
      if (match) resolve(Number(match[1]));
    });
  });
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

/**
 * Records per second as the subscribers receive them, from the first record of the body
 * to the last, so that opening the streams is not part of the measure.
 */
class Rate {
  private first = 0;
  private last = 0;
  count = 0;
  take(): void {
    const now = performance.now();
    if (this.count++ === 0) this.first = now;
    this.last = now;
  }
  get perSecond(): number {
    return (this.count - 1) / ((this.last - this.first) / 1000);
  }
}

async function streamRates(): Promise<{ shared: number; own: number }> {
  const source = await startSource();
  const base = source.base;

  const runShared = async (): Promise<number> => {
    await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: base }));
    const rate = new Rate();
    let done = 0;
    let allDone: () => void = () => {};
    const finished = new Promise<void>((resolve) => (allDone = resolve));
    for (let job = 0; job < JOBS; job++) {
      // The first record of each subscriber comes from its state reply, not from the body.
      let fromState = true;
      await openProgressStream(`${base}${streamPath(job)}`, {
        onRecord: () => {
          if (fromState) fromState = false;
          else rate.take();
        },
        onDone: () => {
          if (++done === JOBS) allDone();
        },
      });
    }
    await finished;
    closeSharedStreams();
    ConfigManager.reset();
    return rate.perSecond;
  };

  const runOwn = async (): Promise<number> => {
    // No configuration store: the layer opens the job's own stream, as against a backend without the shared one.
    const rate = new Rate();
    let markDone: () => void = () => {};
    const finished = new Promise<void>((resolve) => (markDone = resolve));
    await openProgressStream(`${base}/api/download/own/progress`, { onRecord: () => rate.take(), onDone: () => markDone() });
    await finished;
    return rate.perSecond;
  };

  // Shared and own alternate, and each round's ratio is taken from its own pair, so that
  // load from elsewhere on the machine falls on both alike; the first round warms up.
  const rounds: Array<{ shared: number; own: number }> = [];
  try {
    for (let round = 0; round < 8; round++) {
      const pair = round % 2 === 0 ? { shared: await runShared(), own: await runOwn() } : { own: await runOwn(), shared: await runShared() };
      if (round > 0) rounds.push(pair);
    }
  } finally {
    source.stop();
  }
  rounds.sort((x, y) => x.shared / x.own - y.shared / y.own);
  return rounds[Math.floor(rounds.length / 2)];
}

/** Established sockets to `port`, as the system counts them. */
function socketsTo(port: number): number {
  const out = execFileSync('ss', ['-Htn', 'state', 'established', `( dport = :${port} )`]).toString();
  return out.split('\n').filter((line) => line.trim() !== '').length;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface RoundTrips {
  analyse: number[];
  settings: number[];
  /** Settings round trips sent with the downloads list in front: reported, not a target. */
  settingsOverList: number[];
}

/**
 * Round trips from the app's page, on the same connections the app uses, each from the tab
 * where the user sends it: analyses from the downloads tab, with the cards in view following
 * their jobs; settings from the settings tab. Passed as text: tsx compiles functions with
 * helpers that do not exist in the page.
 */
async function roundTrips(page: Page, backendUrl: string, link: string): Promise<RoundTrips> {
  const timed = async (request: string): Promise<number[]> =>
    (await page.evaluate(`(async () => {
      const out = [];
      for (let i = 0; i < ${SAMPLES}; i++) {
        const t0 = performance.now();
        const reply = await ${request};
        await reply.text();
        if (!reply.ok) throw new Error('round trip answered ' + reply.status);
        out.push(performance.now() - t0);
      }
      return out;
    })()`)) as number[];
  const settingsRequest = `fetch(${JSON.stringify(`${backendUrl}/api/settings`)}, { cache: 'no-store' })`;
  const analyseRequest = `fetch(${JSON.stringify(`${backendUrl}/api/download/analyze`)}, {
    method: 'POST',
    cache: 'no-store',
    headers: { 'Content-Type': 'application/json' },
    body: ${JSON.stringify(JSON.stringify({ url: link }))},
  })`;
  const analyse = await timed(analyseRequest);
  const settingsOverList = await timed(settingsRequest);
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('settings-save').waitFor();
  const settings = await timed(settingsRequest);
  await page.getByTestId('nav-downloads').click();
  await page.getByTestId('download-url').waitFor();
  return { analyse, settings, settingsOverList };
}

/** The same settings round trip from outside the browser: what the backend itself takes. */
async function outsideRoundTrips(backendUrl: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    await (await fetch(`${backendUrl}/api/settings`)).text();
    times.push(performance.now() - t0);
  }
  return times;
}

async function underLoad(): Promise<boolean> {
  const bench = await startWebBench();
  const { web, browser } = bench;
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-bench-shared-'));
  const names = Array.from({ length: DOWNLOADS }, (_, i) => `load${String(i).padStart(2, '0')}.mp4`);
  // 24 MB at 128 KB/s: each download runs for the whole measurement.
  const source = await startFileServer(
    // Plain bytes, not media: an analysis of a media link also reads it with ffprobe, and the
    // round trip measured here is the page's, not ffprobe's against a throttled source.
    Object.fromEntries([...names, 'probe.mp4'].map((name) => [`/${name}`, { body: Buffer.alloc(24 * 1024 * 1024, 1), contentType: 'application/octet-stream' }])),
    { bytesPerSecond: 128 * 1024 },
  );
  // Eight minutes, so that the conversions outlast the measurement: two minutes encoded, then
  // repeated without encoding.
  const clip = path.join(dataDir, 'clip.mp4');
  const part = path.join(dataDir, 'part.mp4');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=30:duration=120', '-f', 'lavfi', '-i', 'sine=duration=120', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', part]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-stream_loop', '3', '-i', part, '-c', 'copy', clip]);
  const backend = await bench.backend(dataDir);
  const port = Number(new URL(backend.url).port);
  let ok = true;
  try {
    const settings = (await (await fetch(`${backend.url}/api/settings`)).json()) as Record<string, unknown>;
    await fetch(`${backend.url}/api/settings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...settings, max_parallel_downloads: DOWNLOADS + 2 }),
    });
    const context = await phoneContext(browser, backend.url);
    const page = await context.newPage();
    await page.goto(web.url);
    await page.getByRole('tab', { name: 'Downloads', exact: true }).waitFor({ timeout: 60_000 });
    const probe = `${source.url}/probe.mp4`;

    const idle = await roundTrips(page, backend.url, probe);
    const idleOutside = await outsideRoundTrips(backend.url);
    const idleSockets = socketsTo(port);

    // Twenty downloads the app follows, started from its cards.
    for (const name of names) {
      await page.getByTestId('download-url').fill(`${source.url}/${name}`);
      await page.getByTestId('download-analyze').click();
      await page.locator('[data-testid^="task-card-"]').filter({ hasText: name }).getByTestId('task-start').waitFor({ timeout: 30_000 });
    }
    for (const name of names) {
      await page.locator('[data-testid^="task-card-"]:not([data-testid$="-container"])').filter({ hasText: name }).getByTestId('task-start').click();
    }
    // Five conversions of a long clip, started on the backend (a browser has no local paths to offer).
    for (let i = 0; i < CONVERSIONS; i++) {
      const input = path.join(dataDir, `clip${i}.mp4`);
      await fs.copyFile(clip, input);
      const started = await fetch(`${backend.url}/api/convert/start`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ in_path: input, out_dir: dataDir, format: 'mkv' }),
      });
      if (!started.ok) throw new Error(`conversion ${i} did not start: ${await started.text()}`);
    }
    const running = async () =>
      (await page.locator('[data-testid="task-status"]').allTextContents()).filter((s) => s === 'DOWNLOADING').length;
    const deadline = Date.now() + 60_000;
    while ((await running()) < DOWNLOADS) {
      if (Date.now() > deadline) throw new Error(`only ${await running()} downloads running`);
      await page.waitForTimeout(200);
    }

    const loaded = await roundTrips(page, backend.url, probe);
    const loadedOutside = await outsideRoundTrips(backend.url);
    const loadedSockets = socketsTo(port);
    const stillRunning = await running();
    const conversionState = async (i: number) =>
      (await (await fetch(`${backend.url}/api/events/state?stream=${encodeURIComponent(`/api/convert/progress?in_path=${encodeURIComponent(path.join(dataDir, `clip${i}.mp4`))}`)}`)).json()) as { end: boolean };
    const conversionsRunning = (await Promise.all(Array.from({ length: CONVERSIONS }, (_, i) => conversionState(i)))).filter((state) => !state.end).length;
    await context.close();

    for (const kind of ['analyse', 'settings'] as const) {
      for (const p of [50, 99]) {
        const ratio = percentile(loaded[kind], p) / percentile(idle[kind], p);
        console.log(
          `${kind} round trip p${p} with ${DOWNLOADS} downloads and ${CONVERSIONS} conversions: ${percentile(loaded[kind], p).toFixed(1)} ms; ` +
            `idle: ${percentile(idle[kind], p).toFixed(1)} ms; ratio ${ratio.toFixed(2)} (target at most ${ROUND_TRIP_TARGET})`,
        );
        if (ratio > ROUND_TRIP_TARGET) {
          console.error(`missed: ${kind} p${p} ratio over ${ROUND_TRIP_TARGET}`);
          ok = false;
        }
      }
    }
    console.log(
      `settings round trip with the downloads list in front (reported): p50 ${percentile(loaded.settingsOverList, 50).toFixed(1)} ms loaded, ` +
        `${percentile(idle.settingsOverList, 50).toFixed(1)} ms idle; p99 ${percentile(loaded.settingsOverList, 99).toFixed(1)} ms loaded, ${percentile(idle.settingsOverList, 99).toFixed(1)} ms idle`,
    );
    console.log(
      `settings round trip from outside the browser (reported): p50 ${percentile(loadedOutside, 50).toFixed(1)} ms loaded, ` +
        `${percentile(idleOutside, 50).toFixed(1)} ms idle; p99 ${percentile(loadedOutside, 99).toFixed(1)} ms loaded, ${percentile(idleOutside, 99).toFixed(1)} ms idle`,
    );
    console.log(
      `sockets the page holds to the backend: idle ${idleSockets}, with ${DOWNLOADS} downloads followed ${loadedSockets} ` +
        `(${stillRunning} downloads and ${conversionsRunning} conversions still running at the end)`,
    );
    if (stillRunning < DOWNLOADS || conversionsRunning < CONVERSIONS) {
      console.error('missed: some jobs ended before the loaded measurement did');
      ok = false;
    }
    if (loadedSockets > idleSockets + 1) {
      console.error('missed: the page holds more sockets with the jobs running');
      ok = false;
    }
  } finally {
    await bench.close();
    await source.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
  return ok;
}

async function main(): Promise<number> {
  const rates = await streamRates();
  const ratio = rates.shared / rates.own;
  console.log(
    `records per second, ${JOBS} jobs over the shared stream: ${(rates.shared / 1000).toFixed(0)}k; ` +
      `one job's own stream with the same records: ${(rates.own / 1000).toFixed(0)}k; ratio ${ratio.toFixed(2)} (target at least ${RATE_TARGET})`,
  );
  let ok = ratio >= RATE_TARGET;
  if (!ok) console.error(`missed: shared stream throughput ratio under ${RATE_TARGET}`);
  if (!(await underLoad())) ok = false;
  return ok ? 0 : 1;
}

runBench(main);
