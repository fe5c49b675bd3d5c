/**
 * Time to the first task card in the web build, by the size of the stored task map.
 *
 * Two reference backends start side by side, one with 1,000 stored tasks and one with
 * 50,000, each from a tasks.json written into its data folder before it starts (as a
 * backend that has kept a long history would read it). The web app in Chromium is loaded
 * against each in turn, in fresh browser contexts, alternating, five times each; the time
 * from navigation to the first frame showing a task card is the median. The same figure
 * includes the splash screen's fixed second, as the user sees it.
 * Target: 50,000 tasks at most twice the time of 1,000. The JS heap once the card is on
 * screen is reported beside it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Backend } from '../tests/browser/harness';
import { historyTaskMap } from './task_maps';
import { median, phoneContext, runBench, startWebBench } from './web_bench';

const SMALL = 1_000;
const LARGE = 50_000;
const ROUNDS = 5;
const RATIO_TARGET = 2;

/** Notes the first frame with a task card on screen, and the heap then. */
const FIRST_CARD_PROBE = `
  (() => {
    const card = '[data-testid^="task-card-"]';
    new MutationObserver((_, observer) => {
      if (!document.querySelector(card)) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => {
        window.__firstCard = performance.now();
        window.__heap = performance.memory ? performance.memory.usedJSHeapSize : 0;
      }, 0));
    }).observe(document, { childList: true, subtree: true });
  })();
`;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<number> {
  const bench = await startWebBench();
  const { web, browser } = bench;
  const dirs: string[] = [];
  try {
    const setups: { count: number; backend: Backend; bytes: number }[] = [];
    for (const count of [SMALL, LARGE]) {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-bench-cards-'));
      dirs.push(dataDir);
      const text = historyTaskMap(count);
      await fs.writeFile(path.join(dataDir, 'tasks.json'), text);
      const backend = await bench.backend(dataDir);
      setups.push({ count, backend, bytes: Buffer.byteLength(text) });
    }

    const firstCard = async (backendUrl: string): Promise<{ ms: number; heap: number }> => {
      const context = await phoneContext(browser, backendUrl);
      await context.addInitScript(FIRST_CARD_PROBE);
      const page = await context.newPage();
      await page.goto(web.url);
      const ms = (await (await page.waitForFunction('window.__firstCard', undefined, { timeout: 120_000 })).jsonValue()) as number;
      const heap = (await page.evaluate('window.__heap')) as number;
      await context.close();
      return { ms, heap };
    };

    const times = new Map<number, number[]>(setups.map((s) => [s.count, []]));
    const heaps = new Map<number, number[]>(setups.map((s) => [s.count, []]));
    // One warm-up each: the first launch of a context pays for caches that later ones share.
    for (const setup of setups) await firstCard(setup.backend.url);
    for (let round = 0; round < ROUNDS; round++) {
      for (const setup of setups) {
        const { ms, heap } = await firstCard(setup.backend.url);
        times.get(setup.count)!.push(ms);
        heaps.get(setup.count)!.push(heap);
      }
    }
    for (const setup of setups) {
      console.log(
        `${setup.count.toLocaleString('en')} stored tasks (${mb(setup.bytes)}): first card ${median(times.get(setup.count)!).toFixed(0)} ms ` +
          `after navigation (runs: ${times.get(setup.count)!.map((t) => t.toFixed(0)).join(', ')}), JS heap ${mb(median(heaps.get(setup.count)!))}`,
      );
    }
    const ratio = median(times.get(LARGE)!) / median(times.get(SMALL)!);
    console.log(`first card, ${LARGE.toLocaleString('en')} tasks against ${SMALL.toLocaleString('en')}: ratio ${ratio.toFixed(2)} (target at most ${RATIO_TARGET})`);
    if (ratio > RATIO_TARGET) {
      console.error('missed: the first card with many stored tasks is over its target');
      return 1;
    }
    return 0;
  } finally {
    await bench.close();
    for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
  }
}

runBench(main);
