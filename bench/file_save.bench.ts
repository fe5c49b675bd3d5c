/**
 * Getting a finished 512 MB download from the reference backend into the browser.
 *
 * The web app in Chromium: the card's "Save" (which first asks the backend with HEAD whether
 * it still has the file), until the browser's download has the whole file on disk. The
 * baseline is curl of the same file from the same endpoint of the same backend, in the same
 * run, written to a file as well. Each is run three times and its fastest run counts, as the
 * machine is shared. Target: the app reaches at least 0.8 of curl's throughput.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { chromium } from 'playwright-core';

import { buildWeb } from '../scripts/build_web';
import { serveStatic } from '../scripts/static_server';
import { CHROMIUM_ARGS, findChromium } from '../tests/browser/chromium';
import { startFileServer } from '../tests/browser/file_server';
import { startBackend } from '../tests/browser/harness';

const SIZE = 512 * 1024 * 1024;
const RATIO_TARGET = 0.8;
const RUNS = 3;
const TASK = 'bench-file';

const run = promisify(execFile);

function body(): Buffer {
  // Varied bytes, so nothing on the way could shortcut a run of zeros.
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  return Buffer.concat(Array.from({ length: SIZE / block.length }, () => block));
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function main(): Promise<number> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-save-bench-'));
  const source = await startFileServer({ '/big.mp4': { body: body(), contentType: 'video/mp4' } });
  const dist = await buildWeb({ outDir: 'dist-test', publicEnv: { EXPO_PUBLIC_KOVA_TEST_HOOKS: '1' } });
  const web = await serveStatic(dist);
  const backend = await startBackend({ dataDir: path.join(tmp, 'data'), allowOrigins: [web.url] });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const api = (p: string, init?: RequestInit) => fetch(`${backend.url}${p}`, init);
    const started = await api(`/api/download/${TASK}/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ task_id: TASK, url: `${source.url}/big.mp4`, options: {} }),
    });
    if (!started.ok) throw new Error(`start failed: ${await started.text()}`);
    for (;;) {
      const head = await api(`/api/download/${TASK}/file`, { method: 'HEAD' });
      if (head.status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const fileUrl = `${backend.url}/api/download/${TASK}/file?download=1`;

    const curlTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const out = path.join(tmp, `curl-${i}.mp4`);
      curlTimes.push(await timed(() => run('curl', ['-sS', '--fail', '-o', out, fileUrl]).then(() => undefined)));
      if ((await fs.stat(out)).size !== SIZE) throw new Error('curl fetched a file of another size');
      await fs.rm(out);
    }

    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, acceptDownloads: true });
    await context.addInitScript(`localStorage.setItem('kova.backendUrl', ${JSON.stringify(backend.url)});`);
    const page = await context.newPage();
    await page.goto(web.url);
    const save = page.getByTestId('task-file-save');
    await save.waitFor({ timeout: 60_000 });
    const appTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let saved = '';
      appTimes.push(
        await timed(async () => {
          const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
          saved = (await download.path()) ?? '';
        }),
      );
      if ((await fs.stat(saved)).size !== SIZE) throw new Error('the browser saved a file of another size');
      await fs.rm(saved);
    }

    const app = Math.min(...appTimes);
    const curl = Math.min(...curlTimes);
    const mbps = (seconds: number) => (SIZE / 1024 / 1024 / seconds).toFixed(0);
    const ratio = curl / app;
    console.log(`saving a finished 512 MB file: web app ${app.toFixed(2)} s (${mbps(app)} MB/s), curl ${curl.toFixed(2)} s (${mbps(curl)} MB/s)`);
    console.log(`  throughput ratio app/curl ${ratio.toFixed(2)}, target at least ${RATIO_TARGET}`);
    if (ratio < RATIO_TARGET) console.error('file save benchmark: target missed');
    return ratio >= RATIO_TARGET ? 0 : 1;
  } finally {
    await browser.close();
    await backend.stop();
    await web.close();
    await source.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
