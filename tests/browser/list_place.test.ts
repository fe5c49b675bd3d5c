import type { Locator, Page } from 'playwright-core';

import { type FileServer, type ServedFile, startFileServer } from './file_server';
import { type AppSession, closeAfterTest, openApp, type Stack, startStack, until, waitForMainScreen } from './harness';

jest.setTimeout(240_000);

// A user reading far down the downloads list, while a dozen downloads run, keeps their place
// through what happens meanwhile: a stop, a visit to another tab, a download ending above
// the view, a link of their own sent from the field and a task another client added. The
// list once jumped back to its top when a card came with a format menu: the menu handed
// the focus to its button as it was drawn, and the browser scrolled that card into view.

const SIZE = 2 * 1024 * 1024;
const RATE = 160 * 1024;
const VIEWPORT = { width: 412, height: 860 };
const CARDS = '[data-testid^="task-card-"]:not([data-testid$="-container"])';
const JOBS = Array.from({ length: 12 }, (_, i) => `job${String(i + 1).padStart(2, '0')}.mp4`);

// The list's lowest scroll offset since the test last asked, seen by every scroll event: a
// jump that something later scrolled back from still shows.
const WATCH_LIST = `(() => {
  window.__listLowest = Infinity;
  document.addEventListener('scroll', (event) => {
    const list = event.target;
    if (list instanceof Element && list.getAttribute('data-testid') === 'download-list')
      window.__listLowest = Math.min(window.__listLowest, list.scrollTop);
  }, true);
})();`;

let source: FileServer;
let stack: Stack;
let app: AppSession;
const served: Record<string, ServedFile> = {};
/** Lets go of each job's hold at half way, by file name. */
const release: Record<string, () => void> = {};

beforeAll(async () => {
  for (const [i, name] of JOBS.entries()) {
    const until = new Promise<void>((resolve) => (release[name] = resolve));
    served[`/${name}`] = { body: Buffer.alloc(SIZE, i + 1), contentType: 'application/octet-stream', hold: { from: SIZE / 2, until } };
  }
  served['/late.mp4'] = { body: Buffer.alloc(SIZE, 99), contentType: 'application/octet-stream' };
  // Plain bytes: the analysis of media would also run ffprobe, which this test does not need.
  source = await startFileServer(served, { bytesPerSecond: RATE });
  stack = await startStack();
  const settings = (await (await fetch(`${stack.backendUrl}/api/settings`)).json()) as Record<string, unknown>;
  const saved = await fetch(`${stack.backendUrl}/api/settings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...settings, max_parallel_downloads: 16 }),
  });
  expect(saved.status).toBe(200);
});

afterAll(async () => {
  for (const letGo of Object.values(release)) letGo();
  await stack?.stop();
  await source?.close();
});

afterEach(() => closeAfterTest(app, 'list-place'));

const cardOf = (page: Page, title: string): Locator => page.locator(CARDS).filter({ hasText: title });
const statusOf = async (page: Page, title: string) => {
  const line = cardOf(page, title).getByTestId('task-status');
  return (await line.count()) > 0 ? await line.textContent() : null;
};

/**
 * Waits until the page has drawn 30 frames over at least a second: whatever a change set off
 * (Paper's menus and dialogs animate for 250 ms before they move the focus) has happened.
 */
const settled = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const start = performance.now();
        let frames = 0;
        const frame = () => (++frames >= 30 && performance.now() - start >= 1000 ? resolve() : requestAnimationFrame(frame));
        requestAnimationFrame(frame);
      }),
  );

it('keeps the reader’s place in the list through a stop, a tab visit, an ended download and new cards', async () => {
  app = await openApp(stack, { viewport: VIEWPORT, initScript: WATCH_LIST });
  const { page } = app;
  await waitForMainScreen(page);
  for (const name of JOBS) {
    await page.getByTestId('download-url').fill(`${source.url}/${name}`);
    await page.getByTestId('download-analyze').click();
    await cardOf(page, name).getByTestId('task-start').waitFor({ timeout: 20_000 });
  }
  for (const name of JOBS) await cardOf(page, name).getByTestId('task-start').click();
  await until(() => Promise.all(JOBS.map((f) => statusOf(page, f))), (all) => all.every((s) => s === 'DOWNLOADING'), 'all 12 to run');

  // Down the list as a user would, with the wheel over it, to somewhere in its middle.
  const list = page.getByTestId('download-list');
  const scrollTop = () => list.evaluate((element) => element.scrollTop);
  const listBox = (await list.boundingBox())!;
  await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
  await page.mouse.wheel(0, 1200);
  let last = -1;
  await until(
    async () => {
      const [previous, now] = [last, (last = await scrollTop())];
      return now > 600 && now === previous;
    },
    (still) => still,
    'the list to come to rest scrolled down',
    30_000,
  );
  await settled(page);

  // The card the reader looks at: the first one wholly in view. Its place under the list's
  // top is what must not move (the "Clear finished" bar that comes above the list moves the
  // list itself); the list's offset rightly grows when a card above grows or comes on top.
  const placeOf = async (title: string) => (await cardOf(page, title).boundingBox())!.y - (await list.boundingBox())!.y;
  const boxes = await Promise.all(JOBS.map(async (name) => [name, await cardOf(page, name).boundingBox()] as const));
  const inView = boxes
    .filter(([, box]) => box && box.y >= listBox.y && box.y + box.height <= listBox.y + listBox.height)
    .sort(([, a], [, b]) => a!.y - b!.y)
    .map(([name]) => name);
  expect(inView.length).toBeGreaterThanOrEqual(2);
  const [read, below] = inView;
  const place = await placeOf(read);
  const above = JOBS.find((name) => boxes.find(([n]) => n === name)![1]!.y + 200 < listBox.y)!;
  expect(above).toBeDefined();
  await page.evaluate(() => ((window as unknown as { __listLowest: number }).__listLowest = Infinity));

  const keepsPlace = async (after: string) => {
    await settled(page);
    const lowest = await page.evaluate(() => (window as unknown as { __listLowest: number }).__listLowest);
    const now = await placeOf(read);
    if (Math.abs(now - place) > 2 || !(lowest > 300)) {
      const places = await Promise.all(JOBS.map(async (name) => `${name} ${(await cardOf(page, name).boundingBox())?.y ?? '-'}`));
      throw new Error(
        `After ${after} the card read (${read}) moved from ${place} to ${now} px below the list's top ` +
          `(the list's offset went down to ${lowest}, is ${await scrollTop()}; cards at ${places.join(', ')})`,
      );
    }
  };

  // A card in view stopped: its buttons change under the pointer, the list stays.
  await cardOf(page, below).getByTestId('task-stop').click();
  await until(() => statusOf(page, below), (s) => s === 'STOPPED', 'the stop to show');
  await keepsPlace('the stop');

  await page.getByTestId('nav-settings').click();
  await page.getByTestId('tab-page-settings').getByTestId('settings-save').waitFor();
  await settled(page);
  await page.getByTestId('nav-downloads').click();
  await keepsPlace('a visit to the settings tab');

  // A download above the view ends: its card grows by the file's row.
  release[above]();
  await until(() => statusOf(page, above), (s) => s === 'FINISHED', `${above} to finish`, 60_000);
  await keepsPlace('a download ending above the view');

  // A link sent from the field with Enter: its card, with its menus, comes on top, and takes
  // no focus.
  await page.getByTestId('download-url').fill(`${source.url}/late.mp4`);
  await page.getByTestId('download-url').press('Enter');
  await cardOf(page, 'late.mp4').getByTestId('task-format').waitFor({ state: 'attached', timeout: 30_000 });
  await keepsPlace('a card of the user’s own link on top');
  expect(await list.evaluate((element) => element.contains(document.activeElement))).toBe(false);

  // Another client's task, heard of over the shared stream.
  const id = 'added-elsewhere';
  const record = {
    id,
    title: 'elsewhere.mp4',
    url: `${source.url}/elsewhere.mp4`,
    thumbnail: null,
    duration: null,
    options: { format_type: 'Video with audio', quality: 'Best available' },
    status: 'idle',
    filepath: null,
  };
  const posted = await fetch(`${stack.backendUrl}/api/download/tasks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ [id]: record }),
  });
  expect(posted.status).toBe(200);
  await cardOf(page, 'elsewhere.mp4').waitFor({ state: 'attached', timeout: 30_000 });
  await keepsPlace('a task another client added');
  expect(app.logs.filter((l) => /Stream error|Uncaught error|pageerror/.test(l))).toEqual([]);
});
