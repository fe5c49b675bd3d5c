/**
 * A long playlist: its analysis, and the time to its first card in the web build.
 *
 * A loopback server serves two RSS feeds that yt-dlp reads as playlists, one of 1,000
 * entries and one of a single entry (the baseline, measured in the same run). The reference
 * backend analyses each five times, alternating; the median time of each is printed with
 * their ratio. Then the web app in Chromium is given each link in turn (fresh browser
 * contexts, each against a fresh backend with an empty task list), and the time from pressing
 * "Analyze" to the first frame with a card of the playlist is the median of five.
 * Target: the first card of 1,000 entries at most three times that of one entry: a long
 * playlist is one analysis and one redraw of the list, not a thousand of each.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type FileServer, type ServedFile, startFileServer } from '../tests/browser/file_server';
import { median, phoneContext, runBench, startWebBench } from './web_bench';

const LONG = 1_000;
const ROUNDS = 5;
const RATIO_TARGET = 3;

function feed(count: number, base: string): ServedFile {
  const items: string[] = [];
  for (let i = 0; i < count; i++) {
    items.push(`<item><title>Episode ${i}</title><guid>ep-${i}</guid><enclosure url="${base}/ep${i}.m4a" type="audio/mp4" length="1"/></item>`);
  }
  const text = `<?xml version="1.0"?><rss version="2.0"><channel><title>Feed of ${count}</title><link>${base}/</link><description>d</description>${items.join('')}</channel></rss>`;
  return { body: Buffer.from(text), contentType: 'application/rss+xml' };
}

/** Notes when the first card shows, once armed by the bench right before its press. */
const FIRST_CARD_PROBE = `
  (() => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      if (window.__armed === undefined) return;
      for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
    }).observe({ type: 'longtask' });
    new MutationObserver(() => {
      if (window.__armed === undefined || window.__firstCard !== undefined) return;
      if (!document.querySelector('[data-testid^="task-card-"]')) return;
      requestAnimationFrame(() => setTimeout(() => { window.__firstCard = performance.now(); }, 0));
    }).observe(document, { childList: true, subtree: true });
  })();
`;

const ms = (values: number[]) => `${median(values).toFixed(0)} ms (runs: ${values.map((v) => v.toFixed(0)).join(', ')})`;

async function main(): Promise<number> {
  const bench = await startWebBench();
  const { web, browser } = bench;
  const served: Record<string, ServedFile> = {};
  const files: FileServer = await startFileServer(served);
  served['/long.xml'] = feed(LONG, files.url);
  served['/one.xml'] = feed(1, files.url);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-bench-playlist-'));
  const backend = await bench.backend(dataDir);
  const links = { long: `${files.url}/long.xml`, one: `${files.url}/one.xml` };
  try {
    const analyse = async (link: string): Promise<number> => {
      const started = performance.now();
      const res = await fetch(`${backend.url}/api/download/analyze`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: link }),
      });
      const reply = (await res.json()) as { info?: { playlist?: { entries?: unknown[] } } };
      const took = performance.now() - started;
      const listed = reply.info?.playlist?.entries?.length ?? 0;
      if (res.status !== 200 || listed === 0) throw new Error(`the analysis of ${link} listed ${listed} entries (${res.status})`);
      return took;
    };
    const analysis = { long: [] as number[], one: [] as number[] };
    await analyse(links.one); // warm-up: yt-dlp's first start reads its own files from disk
    for (let round = 0; round < ROUNDS; round++) {
      analysis.long.push(await analyse(links.long));
      analysis.one.push(await analyse(links.one));
    }

    const firstCard = async (link: string): Promise<number> => {
      // A backend of its own with an empty list, so the page opens without cards and only the
      // analysis adds them (a save merges into the stored list, so emptying it would take a
      // removal per task).
      const roundDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-bench-playlist-round-'));
      const fresh = await bench.backend(roundDir);
      const context = await phoneContext(browser, fresh.url);
      await context.addInitScript(FIRST_CARD_PROBE);
      const page = await context.newPage();
      await page.goto(web.url);
      await page.getByTestId('download-list-empty').waitFor({ timeout: 60_000 });
      await page.getByTestId('download-url').fill(link);
      await page.evaluate('window.__armed = performance.now()');
      await page.getByTestId('download-analyze').click();
      await page.waitForFunction('window.__firstCard', undefined, { timeout: 120_000 });
      const took = (await page.evaluate('window.__firstCard - window.__armed')) as number;
      // The page's longest busy stretch from the press until the list has settled a moment.
      await page.waitForTimeout(500);
      longest.get(link)!.push((await page.evaluate('window.__longest')) as number);
      await context.close();
      await fresh.stop();
      await fs.rm(roundDir, { recursive: true, force: true });
      return took;
    };
    const cards = { long: [] as number[], one: [] as number[] };
    const longest = new Map<string, number[]>([
      [links.long, []],
      [links.one, []],
    ]);
    await firstCard(links.one);
    longest.get(links.one)!.length = 0; // the warm-up's
    for (let round = 0; round < ROUNDS; round++) {
      cards.long.push(await firstCard(links.long));
      cards.one.push(await firstCard(links.one));
    }

    console.log(`analysis of a ${LONG.toLocaleString('en')}-entry playlist: ${ms(analysis.long)}; of a 1-entry one: ${ms(analysis.one)}`);
    console.log(`analysis, ${LONG.toLocaleString('en')} entries against 1: ratio ${(median(analysis.long) / median(analysis.one)).toFixed(2)}`);
    console.log(`first card after "Analyze", ${LONG.toLocaleString('en')} entries: ${ms(cards.long)}; 1 entry: ${ms(cards.one)}`);
    console.log(
      `longest main-thread task after "Analyze": ${LONG.toLocaleString('en')} entries ${ms(longest.get(links.long)!)}; 1 entry ${ms(longest.get(links.one)!)}`,
    );
    const ratio = median(cards.long) / median(cards.one);
    console.log(`first card, ${LONG.toLocaleString('en')} entries against 1: ratio ${ratio.toFixed(2)} (target at most ${RATIO_TARGET})`);
    if (ratio > RATIO_TARGET) {
      console.error('missed: the first card of a long playlist is over its target');
      return 1;
    }
    return 0;
  } finally {
    await bench.close();
    await files.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

runBench(main);
