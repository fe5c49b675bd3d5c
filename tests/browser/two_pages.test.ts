import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { type FileServer, startFileServer } from './file_server';
import { type AppSession, closeAfterTest, openApp, type Stack, startStack, until, waitForMainScreen } from './harness';

jest.setTimeout(180_000);

// The phone's width and the desktop's width open at once in one browser, on one backend:
// what one page adds, downloads, analyses again or removes, the other shows, and no save of
// either page drops what the other added.

const CARDS = '[data-testid^="task-card-"]:not([data-testid$="-container"])';
const BODY = Buffer.alloc(512 * 1024, 3);

let source: FileServer;
let stack: Stack;
let app: AppSession;

beforeAll(async () => {
  // Plain bytes: the analysis of media would also run ffprobe, which this test does not need.
  const file = { body: BODY, contentType: 'application/octet-stream' };
  source = await startFileServer({ '/one.bin': file, '/two.bin': file });
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
  await source?.close();
});

afterEach(() => closeAfterTest(app, 'two-pages'));

const cardOf = (page: Page, title: string): Locator => page.locator(CARDS).filter({ hasText: title });
const titlesOn = (page: Page) => page.locator(CARDS).getByTestId('task-title').allTextContents();
const statusOn = async (page: Page, title: string) => {
  const line = cardOf(page, title).getByTestId('task-status');
  return (await line.count()) > 0 ? await line.textContent() : null;
};

async function analyze(page: Page, link: string): Promise<void> {
  await page.getByTestId('download-url').fill(link);
  await page.getByTestId('download-analyze').click();
  await until(() => page.getByTestId('download-url').inputValue(), (v) => v === '', `the analysis of ${link} to be sent`);
}

it('shows on each page what the other adds, downloads, analyses again and removes, and keeps both pages’ tasks', async () => {
  app = await openApp(stack, { viewport: { width: 412, height: 860 } });
  const phone = app.page;
  const desktop = await app.context.newPage();
  await desktop.setViewportSize({ width: 1280, height: 800 });
  await desktop.goto(stack.appUrl);
  await Promise.all([waitForMainScreen(phone), waitForMainScreen(desktop)]);

  // Added and downloaded on the phone: the desktop shows it, finished, without a reload.
  await analyze(phone, `${source.url}/one.bin`);
  await cardOf(phone, 'one.bin').getByTestId('task-start').click();
  await until(() => statusOn(desktop, 'one.bin'), (s) => s === 'FINISHED', 'the phone’s download finished on the desktop', 30_000);
  await cardOf(desktop, 'one.bin').getByTestId('task-convert').waitFor();

  // The desktop analyses another link; its save keeps the phone's task, and the phone shows the new one.
  await analyze(desktop, `${source.url}/two.bin`);
  await cardOf(phone, 'two.bin').getByTestId('task-start').waitFor({ timeout: 30_000 });
  await until(() => titlesOn(phone), (t) => t.join() === 'two.bin,one.bin', 'both tasks on the phone');

  // The finished task's link analysed again: still finished, with its one file.
  await analyze(desktop, `${source.url}/one.bin`);
  await until(() => desktop.getByTestId('download-analyzing').count(), (n) => n === 0, 'the analysis to end');
  expect([await statusOn(desktop, 'one.bin'), await cardOf(desktop, 'one.bin').getByTestId('task-start').count()]).toEqual(['FINISHED', 0]);
  await cardOf(desktop, 'one.bin').getByTestId('task-convert').waitFor();
  expect((await fs.readdir(path.join(stack.dataDir, 'downloads'))).filter((name) => !name.startsWith('.'))).toEqual(['one.bin']);

  // After a reload both pages list both, as the backend stores them.
  await Promise.all([phone.reload(), desktop.reload()]);
  for (const page of [phone, desktop]) {
    await waitForMainScreen(page);
    await until(() => titlesOn(page), (t) => t.join() === 'two.bin,one.bin', 'both tasks after the reload');
    expect(await statusOn(page, 'one.bin')).toBe('FINISHED');
  }

  // Removed on the phone: gone from the desktop too, and from the stored list.
  await cardOf(phone, 'two.bin').getByTestId('task-remove').click();
  await until(() => titlesOn(desktop), (t) => t.join() === 'one.bin', 'the removal on the desktop');
  const stored = (await (await fetch(`${stack.backendUrl}/api/download/tasks`)).json()) as Record<string, { title: string }>;
  expect(Object.values(stored).map((t) => t.title)).toEqual(['one.bin']);
  expect(app.logs.filter((l) => /Failed to|Uncaught error|pageerror/.test(l))).toEqual([]);
});
