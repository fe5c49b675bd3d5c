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

import { startFileServer } from '../tests/browser/file_server';
import { phoneContext, reportAgainstCurl, runBench, startWebBench, timed, variedBlock } from './web_bench';

const SIZE = 512 * 1024 * 1024;
const RATIO_TARGET = 0.8;
const RUNS = 3;
const TASK = 'bench-file';

const run = promisify(execFile);

function body(): Buffer {
  const block = variedBlock();
  return Buffer.concat(Array.from({ length: SIZE / block.length }, () => block));
}

async function main(): Promise<number> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-save-bench-'));
  const source = await startFileServer({ '/big.mp4': { body: body(), contentType: 'video/mp4' } });
  const bench = await startWebBench();
  const { web, browser } = bench;
  const backend = await bench.backend(path.join(tmp, 'data'));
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

    const context = await phoneContext(browser, backend.url, { acceptDownloads: true });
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
    const ratio = reportAgainstCurl('saving a finished 512 MB file', SIZE, app, curl, RATIO_TARGET);
    if (ratio < RATIO_TARGET) console.error('file save benchmark: target missed');
    return ratio >= RATIO_TARGET ? 0 : 1;
  } finally {
    await bench.close();
    await source.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

runBench(main);
