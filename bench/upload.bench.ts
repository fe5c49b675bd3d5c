/**
 * Sending a 500 MB file to the reference backend for conversion.
 *
 * The web app in Chromium picks the file in its own file chooser and uploads it (in parts
 * at once, as it sends every file of 32 MiB or more); the baseline is `curl --data-binary`
 * of the whole file in one request to the same endpoint of the same backend, in the same
 * run. Targets: the app reaches at least 0.8 of curl's throughput, and the backend's
 * resident memory grows by less than 64 MB during either upload (the body goes to disk as
 * it arrives).
 */
import { execFile } from 'node:child_process';
import { createWriteStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { phoneContext, reportAgainstCurl, runBench, startWebBench, timed, variedBlock } from './web_bench';

const SIZE = 500 * 1024 * 1024;
const RATIO_TARGET = 0.8;
const RSS_TARGET_BYTES = 64 * 1024 * 1024;

const run = promisify(execFile);

async function writeFile(file: string): Promise<void> {
  const block = variedBlock();
  const out = createWriteStream(file);
  for (let written = 0; written < SIZE; written += block.length) {
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

function rssOf(pid: number): Promise<number> {
  return fs.readFile(`/proc/${pid}/status`, 'utf8').then((text) => Number(/VmRSS:\s+(\d+) kB/.exec(text)?.[1] ?? 0) * 1024);
}

/** Runs `work` while sampling the process's resident memory; gives the time taken and the peak growth. */
async function measured(pid: number, work: () => Promise<void>): Promise<{ seconds: number; rssGrowth: number }> {
  const before = await rssOf(pid);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rssOf(pid));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  let seconds: number;
  try {
    seconds = await timed(work);
  } finally {
    sampling = false;
    await sampler;
  }
  return { seconds, rssGrowth: peak - before };
}

async function main(): Promise<number> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-upload-bench-'));
  const file = path.join(tmp, 'big.bin');
  const bench = await startWebBench();
  const { web, browser } = bench;
  const dataDir = path.join(tmp, 'data');
  const backend = await bench.backend(dataDir);
  try {
    await writeFile(file);
    const pid = backend.process.pid!;
    const uploads = path.join(dataDir, 'uploads');

    const curl = await measured(pid, async () => {
      const { stdout } = await run('curl', ['-sS', '--fail', '-H', 'Content-Type: application/octet-stream', '--data-binary', `@${file}`, `${backend.url}/api/convert/upload?name=curl.bin`]);
      if (!/"success": ?true/.test(stdout)) throw new Error(`curl's upload failed: ${stdout}`);
    });
    await fs.rm(path.join(uploads, 'curl.bin'));

    const context = await phoneContext(browser, backend.url);
    const page = await context.newPage();
    await page.goto(web.url);
    await page.getByTestId('nav-converter').waitFor({ timeout: 60_000 });
    await page.getByTestId('nav-converter').click();
    const stored = path.join(uploads, 'big.bin');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('converter-add-files').click()]);
    const app = await measured(pid, async () => {
      await chooser.setFiles(file);
      await page.waitForFunction(
        (id) => document.querySelector(`[data-testid="${CSS.escape(id)}"]`)?.textContent === 'Ready',
        `converter-status:${stored}`,
        { timeout: 300_000, polling: 50 },
      );
    });
    const size = (await fs.stat(stored)).size;
    if (size !== SIZE) throw new Error(`the app's upload stored ${size} bytes instead of ${SIZE}`);

    const ratio = reportAgainstCurl('upload of 500 MB', SIZE, app.seconds, curl.seconds, RATIO_TARGET);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(`  backend peak RSS growth: during the app's upload ${mb(app.rssGrowth)}, during curl's ${mb(curl.rssGrowth)}; target under ${mb(RSS_TARGET_BYTES)}`);
    const ok = ratio >= RATIO_TARGET && app.rssGrowth < RSS_TARGET_BYTES && curl.rssGrowth < RSS_TARGET_BYTES;
    if (!ok) console.error('upload benchmark: target missed');
    return ok ? 0 : 1;
  } finally {
    await bench.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

runBench(main);
