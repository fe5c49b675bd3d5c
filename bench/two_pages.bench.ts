/**
 * Time from a task added in one page to its card in a second page of the same backend.
 *
 * Two pages of the web build in one Chromium (the phone's width and the desktop's), on one
 * reference backend. The first page analyses a link; the moment its own card appears is the
 * moment the task exists. The second page shows it when the first page's save is announced
 * on the shared event stream. Seven links, one after another; the median of the delays.
 * Baseline, measured in the same run: how long the second page takes to show the same task by
 * a reload, the only way it came there before (the splash screen's fixed second included).
 * Target: the delay under one second.
 */
import type { Page } from 'playwright-core';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startFileServer } from '../tests/browser/file_server';
import { backendScript, median, runBench, startWebBench } from './web_bench';

const ROUNDS = 7;
const TARGET_MS = 1000;

/** Notes, in the page's clock from its time origin on, when a card with each title first shows. */
const CARD_PROBE = `
  (() => {
    window.__cardSeen = {};
    const look = () => {
      for (const title of document.querySelectorAll('[data-testid="task-title"]')) {
        const text = title.textContent;
        if (text && !(text in window.__cardSeen)) window.__cardSeen[text] = performance.timeOrigin + performance.now();
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

async function seenAt(page: Page, title: string): Promise<number> {
  const handle = await page.waitForFunction((t) => (window as unknown as { __cardSeen: Record<string, number> }).__cardSeen[t], title, { timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<number> {
  const bench = await startWebBench();
  const { web, browser } = bench;
  const files = Object.fromEntries(
    Array.from({ length: ROUNDS }, (_, i) => [`/link${i}.bin`, { body: Buffer.alloc(64 * 1024, i), contentType: 'application/octet-stream' }]),
  );
  const source = await startFileServer(files);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kova-bench-two-pages-'));
  const backend = await bench.backend(dataDir);
  try {
    const context = await browser.newContext();
    await context.addInitScript(backendScript(backend.url));
    await context.addInitScript(CARD_PROBE);
    const [adding, watching] = [await context.newPage(), await context.newPage()];
    await adding.setViewportSize({ width: 412, height: 860 });
    await watching.setViewportSize({ width: 1280, height: 800 });
    for (const page of [adding, watching]) {
      await page.goto(web.url);
      await page.getByTestId('download-analyze').waitFor({ timeout: 30_000 });
    }

    const delays: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const title = `link${i}.bin`;
      await adding.getByTestId('download-url').fill(`${source.url}/${title}`);
      await adding.getByTestId('download-analyze').click();
      const [added, shown] = await Promise.all([seenAt(adding, title), seenAt(watching, title)]);
      delays.push(shown - added);
    }

    // Baseline: the same task brought to the second page by a reload.
    const reloads: number[] = [];
    for (let i = 0; i < 3; i++) {
      await watching.reload();
      const origin = (await watching.evaluate('performance.timeOrigin')) as number;
      reloads.push((await seenAt(watching, 'link0.bin')) - origin);
    }

    const delay = median(delays);
    const reload = median(reloads);
    console.log(`task added in one page to its card in another: median ${delay.toFixed(0)} ms (runs: ${delays.map((d) => d.toFixed(0)).join(', ')}; target under ${TARGET_MS} ms)`);
    console.log(`baseline, the same card by a reload of that page: median ${reload.toFixed(0)} ms (runs: ${reloads.map((d) => d.toFixed(0)).join(', ')})`);
    console.log(`ratio to the reload: ${(delay / reload).toFixed(2)}`);
    if (delay >= TARGET_MS) {
      console.error('missed: a task added in one page takes a second or more to show in another');
      return 1;
    }
    return 0;
  } finally {
    await bench.close();
    await source.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

runBench(main);
