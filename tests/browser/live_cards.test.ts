import type { Locator } from 'playwright-core';

import { type FileServer, startFileServer } from './file_server';
import { type AppSession, closeAfterTest, openApp, type Stack, startStack, until, waitForMainScreen } from './harness';

jest.setTimeout(180_000);

// One paced file under several links, each started as soon as its card is there, with the
// backend running three at a time. Every new card goes on top and pushes the others down;
// the cards are all the same height, so on the web none of them changes size when it moves.
// Scrolled down to the running ones, every one of them must go on showing its progress.

const LINKS = 8;
const BODY = Buffer.alloc(8 * 1024 * 1024, 5);
// Bytes per second: about 50 s a download, so no card is redrawn by its download ending
// while the test waits for it to move; 10 points of progress take about 5 s.
const RATE = 160 * 1024;
const VIEWPORT = { width: 412, height: 860 };

// Paper's Card also labels its outer container "<id>-container".
const CARDS = '[data-testid^="task-card-"]:not([data-testid$="-container"])';

let source: FileServer;
let stack: Stack;
let app: AppSession;

beforeAll(async () => {
  // Plain bytes, not media: the analysis of a media link also reads it with ffprobe, which
  // at this paced rate takes longer than the test needs.
  const files = Object.fromEntries(
    Array.from({ length: LINKS }, (_, i) => [`/mirror${i}/video.mp4`, { body: BODY, contentType: 'application/octet-stream' }]),
  );
  source = await startFileServer(files, { bytesPerSecond: RATE });
  stack = await startStack();
  const settings = (await (await fetch(`${stack.backendUrl}/api/settings`)).json()) as Record<string, unknown>;
  const saved = await fetch(`${stack.backendUrl}/api/settings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...settings, max_parallel_downloads: 3 }),
  });
  expect(saved.status).toBe(200);
});

afterAll(async () => {
  await stack?.stop();
  await source?.close();
});

afterEach(() => closeAfterTest(app, 'live-cards'));

const barOf = async (card: Locator) => Number(await card.getByTestId('task-progress-bar').getAttribute('aria-valuenow'));

it('keeps every running card live, cards of one file under several links started one after another', async () => {
  app = await openApp(stack, { viewport: VIEWPORT });
  const { page } = app;
  await waitForMainScreen(page);
  const cards = page.locator(CARDS);
  for (let i = 0; i < LINKS; i++) {
    await page.getByTestId('download-url').fill(`${source.url}/mirror${i}/video.mp4`);
    await page.getByTestId('download-analyze').click();
    await until(() => cards.count(), (n) => n === i + 1, `card ${i + 1}`, 20_000);
    // The newest card is on top.
    await cards.first().getByTestId('task-start').click();
  }

  // The first three started are the ones running, at the bottom of the list.
  const running = [LINKS - 1, LINKS - 2, LINKS - 3].map((i) => cards.nth(i));
  const statuses = () => Promise.all(running.map(async (card) => ((await card.getByTestId('task-status').count()) > 0 ? card.getByTestId('task-status').textContent() : null)));
  await until(statuses, (all) => all.every((s) => s === 'DOWNLOADING'), 'three running cards', 20_000);
  // Down to them as a user would, with the wheel over the list.
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await page.mouse.wheel(0, 5000);
  await until(async () => (await running[0].boundingBox())?.y ?? -1, (y) => y > 0 && y < VIEWPORT.height - 200, 'the list scrolled to its end', 30_000);
  for (const card of running) {
    const box = (await card.boundingBox())!;
    expect(box.y >= 0 && box.y + box.height <= VIEWPORT.height).toBe(true);
  }

  const first = await Promise.all(running.map(barOf));
  await until(
    () => Promise.all(running.map(barOf)),
    (now) => now.every((value, i) => value >= first[i] + 10),
    `every running card to advance 10 points from ${JSON.stringify(first)}`,
    20_000,
  );
  expect(app.logs.filter((l) => /Stream error|Uncaught error|pageerror/.test(l))).toEqual([]);
});
