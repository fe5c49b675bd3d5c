/**
 * The first load of the user's web build (what an installed web app fetches when it opens), in
 * Chromium against the reference backend:
 *
 * - the bytes on the wire and the requests of a first load with an empty cache, and of a second
 *   load with the cache the first one left (hashed files are kept for good, the rest answer 304);
 * - the time from navigation to the main screen, less the splash screen's own one-second pause,
 *   against the time to the first paint of a bare page from the same kind of server in the same run.
 *
 * Target: every request of the first load goes to loopback (the house-ad frame asks no outside
 * address). The sizes and times are reported.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { buildWeb } from '../scripts/build_web';
import { serveStatic } from '../scripts/static_server';
import { median, runBench, startWebBench } from './web_bench';

// The splash screen's pause after the dependency check (SPLASH_PAUSE_MS in src/ui/splash_screen.tsx).
const SPLASH_PAUSE_MS = 1000;
const ROUNDS = 5;

/** Notes when the main screen's navigation is in the document, and when the house-ad frame has loaded. */
const MAIN_SCREEN_PROBE = `
  document.addEventListener('load', (event) => {
    if (event.target && event.target.tagName === 'IFRAME') window.__adFrameLoaded = true;
  }, true);
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="nav-downloads"]')) {
      window.__mainScreen = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

const FIRST_PAINT = `new Promise((resolve) =>
  new PerformanceObserver((list, observer) => {
    observer.disconnect();
    resolve(list.getEntries()[0].startTime);
  }).observe({ type: 'paint', buffered: true }))`;

interface Load {
  bytes: number;
  requests: number;
  outside: string[];
  ms: number;
}

const isLoopback = (url: string) => {
  const { protocol, hostname } = new URL(url);
  return !/^https?:$/.test(protocol) || hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
};

async function load(browser: Browser, url: string, backendUrl: string, app: boolean, loads = 1): Promise<Load[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(`try { localStorage.setItem('kova.backendUrl', ${JSON.stringify(backendUrl)}); } catch (e) {}`);
  if (app) await context.addInitScript(MAIN_SCREEN_PROBE);
  const results: Load[] = [];
  try {
    for (let n = 0; n < loads; n++) {
      const page = await context.newPage();
      const sizes: Promise<number>[] = [];
      const outside: string[] = [];
      let requests = 0;
      page.on('requestfinished', (request) => {
        requests++;
        if (!isLoopback(request.url())) outside.push(request.url());
        sizes.push(request.sizes().then((s) => s.responseHeadersSize + s.responseBodySize));
      });
      page.on('requestfailed', (request) => {
        if (!isLoopback(request.url())) outside.push(request.url());
      });
      await page.goto(url);
      const ms = app
        ? ((await (await page.waitForFunction('window.__mainScreen', undefined, { timeout: 60_000 })).jsonValue()) as number)
        : ((await page.evaluate(FIRST_PAINT)) as number);
      // What the main screen loads at once (its fonts, the ad frame) is part of the first load;
      // the progress streams it opens are not (they stay open).
      if (app) await page.waitForFunction('window.__adFrameLoaded && document.fonts.status === "loaded"', undefined, { timeout: 60_000 });
      results.push({ bytes: (await Promise.all(sizes)).reduce((a, b) => a + b, 0), requests, outside, ms });
      await page.close();
    }
  } finally {
    await context.close();
  }
  return results;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function main(): Promise<number> {
  // The user's build, without the test hooks.
  const bench = await startWebBench(await buildWeb({ outDir: 'dist-check' }));
  const { web, browser } = bench;
  const bareDir = mkdtempSync(path.join(os.tmpdir(), 'kova-bare-'));
  await fs.writeFile(path.join(bareDir, 'index.html'), '<!doctype html><html><body><p>KOVA</p></body></html>');
  const bare = await serveStatic(bareDir);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kova-bench-load-'));
  const backend = await bench.backend(dataDir);
  let failed = false;
  try {
    const firsts: Load[] = [];
    const seconds: Load[] = [];
    const bares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bares.push((await load(browser, bare.url, backend.url, false))[0].ms);
      const [first, second] = await load(browser, web.url, backend.url, true, 2);
      firsts.push(first);
      seconds.push(second);
    }
    const first = firsts[0];
    const second = seconds[0];
    console.log(`first load: ${kb(first.bytes)} in ${first.requests} requests; again with its cache: ${kb(second.bytes)} in ${second.requests} requests`);
    const toMain = median(firsts.map((l) => l.ms)) - SPLASH_PAUSE_MS;
    const barePaint = median(bares);
    console.log(
      `main screen ${toMain.toFixed(0)} ms after navigation, less the splash's ${SPLASH_PAUSE_MS} ms pause; ` +
        `a bare page's first paint: ${barePaint.toFixed(0)} ms; ratio ${(toMain / barePaint).toFixed(1)} (median of ${ROUNDS})`,
    );
    const outside = [...new Set(firsts.flatMap((l) => l.outside))];
    if (outside.length > 0) {
      console.error(`missed: the first load asked addresses outside this machine: ${outside.join(', ')}`);
      failed = true;
    }
  } finally {
    await bench.close();
    await bare.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(bareDir, { recursive: true, force: true });
  }
  return failed ? 1 : 0;
}

runBench(main);
