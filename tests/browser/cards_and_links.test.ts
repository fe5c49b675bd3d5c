import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { type FileServer, startFileServer } from './file_server';
import { type AppSession, openApp, saveScreenshot, type Stack, startStack, until, waitForMainScreen } from './harness';
import { readingProblems } from './readable';

jest.setTimeout(180_000);

// The real app against the real backend, which analyses direct media links on a loopback
// file server; several links at once, from the link field and from the grabber.

const CLIP = Buffer.alloc(64 * 1024, 5);
const LARGE = Buffer.alloc(2 * 1024 * 1024, 3);
const LARGE_RATE = 256 * 1024; // bytes per second: about 8 s for the whole file
// Held at half way until the stop has been seen: a busy machine may take longer than the
// pace gives to get from the start to the stop.
let releaseLarge = () => {};
const largeHeld = new Promise<void>((resolve) => (releaseLarge = resolve));

let stack: Stack;
let session: AppSession;
let page: Page;
let files: FileServer;
let slow: FileServer;

beforeAll(async () => {
  files = await startFileServer({ '/one.mp4': { body: CLIP }, '/two.mp4': { body: CLIP }, '/three.mp4': { body: CLIP }, '/four.webm': { body: CLIP }, '/five.bin': { body: CLIP, contentType: 'application/octet-stream' } });
  slow = await startFileServer({ '/large.mp4': { body: LARGE, hold: { from: LARGE.length / 2, until: largeHeld } } }, { ranges: true, bytesPerSecond: LARGE_RATE });
  stack = await startStack();
  // A narrow phone: the status line with its amount must fit beside the speed.
  session = await openApp(stack, { permissions: ['clipboard-read', 'clipboard-write'], viewport: { width: 390, height: 844 } });
  page = session.page;
  await waitForMainScreen(page);
});

afterAll(async () => {
  await session?.close();
  await stack?.stop();
  await files?.close();
  await slow?.close();
});

// Paper's Card also labels its outer container "<id>-container".
const CARDS = '[data-testid^="task-card-"]:not([data-testid$="-container"])';
const titles = (): Promise<string[]> => page.locator(CARDS).getByTestId('task-title').allTextContents();
const cardOf = (title: string): Locator => page.locator(CARDS).filter({ hasText: title });

it('gives three cards for three links pasted at once, one a line, into the link field', async () => {
  const links = ['one.mp4', 'two.mp4', 'three.mp4'].map((name) => `${files.url}/${name}`);
  await page.evaluate((text) => navigator.clipboard.writeText(text), `${links.join('\n')}\n`);
  const field = page.getByTestId('download-url');
  await field.click();
  await page.keyboard.press('ControlOrMeta+V');
  // The browser's one-line field pastes line breaks as spaces.
  await until(() => field.inputValue(), (value) => value.trim() === links.join(' '), 'the pasted links', 30_000);
  await page.getByTestId('download-analyze').click();
  await until(titles, (shown) => shown.length === 3, 'three cards', 60_000);
  expect((await titles()).sort()).toEqual(['one.mp4', 'three.mp4', 'two.mp4']);
  expect(session.logs.filter((line) => /%20|Analyze failed|pageerror/.test(line))).toEqual([]);
});

it('leaves the focus on "Analyze" when the new card comes: its choice buttons do not take it', async () => {
  await page.getByRole('tab', { name: 'Downloads' }).click();
  await page.getByTestId('download-url').fill(`${files.url}/five.bin`);
  await page.getByTestId('download-analyze').click();
  await cardOf('five.bin').getByTestId('task-quality').waitFor({ timeout: 60_000 });
  // The choice menus used to move the focus to their button a moment after they were drawn
  // (which also scrolled the list to the new card). Given that moment and more, it stays.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? null);
  const moved = await page
    .waitForFunction(() => document.activeElement?.getAttribute('data-testid') !== 'download-analyze', null, { timeout: 3_000 })
    .then(focused, () => null);
  expect(moved).toBeNull();
  // The menu opens at the first press all the same, and its choice applies.
  await cardOf('five.bin').getByTestId('task-format').click();
  await page.getByTestId('task-format-Audio only').click();
  await until(() => cardOf('five.bin').getByTestId('task-format').getAttribute('aria-label'), (t) => t === 'Format: Audio only', 'the format chosen', 30_000);
});

it('takes any http link from the clipboard on the grabber and sends it to the downloads tab', async () => {
  await page.evaluate((text) => navigator.clipboard.writeText(text), `Look at this: ${files.url}/four.webm`);
  await page.getByRole('tab', { name: 'Grabber' }).click();
  await page.getByTestId('grabber-refresh').click();
  await until(() => page.getByTestId('grabber-found-url').allTextContents(), (shown) => shown.join() === `${files.url}/four.webm`, 'the found link', 30_000);
  await page.getByTestId('grabber-send').click();
  // The downloads tab comes to the front, where the analysis gives the link its card.
  await cardOf('four.webm').waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('download-tab').isVisible()).toBe(true);
  expect(await page.getByTestId('grabber-tab').isVisible()).toBe(false);
});

const textOf = async (card: Locator, id: string): Promise<string | null> =>
  (await card.getByTestId(id).count()) > 0 ? await card.getByTestId(id).textContent() : null;

it('says how far a download got, asks before a removal deletes its partial file, starts it again, and clears it when finished', async () => {
  await page.getByRole('tab', { name: 'Downloads' }).click();
  await page.getByTestId('download-url').fill(`${slow.url}/large.mp4`);
  await page.getByTestId('download-analyze').click();
  const card = cardOf('large.mp4');
  await card.waitFor({ timeout: 60_000 });
  // Cards of one file under several links differ by their host.
  expect(await textOf(card, 'task-details')).toContain(`| ${new URL(slow.url).host}`);

  await card.getByTestId('task-start').click();
  // Percent and bytes of the whole, beside the status; the speed line never reads zeros.
  const amount = await until(() => textOf(card, 'task-amount'), (t) => /^\d+% · [\d.]+ (KB|MB) of 2\.0 MB$/.test(t ?? ''), 'the amount', 30_000);
  expect(amount).toMatch(/of 2\.0 MB/);
  expect(await textOf(card, 'task-speed')).not.toMatch(/^0 B\/s/);
  // On this narrow phone every line of the running card reads whole, at 4.5:1.
  expect(await readingProblems(page, card)).toEqual([]);
  await saveScreenshot(page, 'cards-downloading');

  await card.getByLabel('Stop').click();
  await until(() => textOf(card, 'task-status'), (t) => t === 'STOPPED', 'the stop', 30_000);
  releaseLarge();
  const partial = path.join(stack.dataDir, 'downloads', 'large.mp4.part');
  expect((await fs.stat(partial)).size).toBeGreaterThan(0);
  await saveScreenshot(page, 'cards-stopped');

  // Removing would delete the partial file: asked first, and cancelling keeps all.
  await card.getByTestId('task-remove').click();
  const dialog = page.getByTestId('remove-partial-dialog');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain('is deleted on the backend');
  await page.getByTestId('remove-partial-cancel').click();
  await dialog.waitFor({ state: 'detached' });
  expect((await fs.stat(partial)).size).toBeGreaterThan(0);

  // "Start again" continues the partial file to the end.
  const ranged = slow.requests.filter((r) => r.range).length;
  await card.getByLabel('Start again').click();
  await until(() => textOf(card, 'task-status'), (t) => t === 'FINISHED', 'the download', 60_000);
  expect(slow.requests.filter((r) => r.range).length).toBeGreaterThan(ranged);
  expect(await textOf(card, 'task-amount')).toBe('2.0 MB');
  await card.getByTestId('task-convert').getByText('Convert').waitFor();
  await saveScreenshot(page, 'cards-finished');

  // "Clear finished" takes finished cards off the list, and their files stay.
  const finishedBefore = await page.locator(CARDS).filter({ has: page.getByTestId('task-convert') }).count();
  expect(finishedBefore).toBeGreaterThanOrEqual(1);
  await page.getByTestId('download-clear-finished').click();
  await card.waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByText(/finished downloads? left the list/).waitFor();
  expect((await fs.stat(path.join(stack.dataDir, 'downloads', 'large.mp4'))).size).toBe(LARGE.length);
  expect(await page.getByTestId('download-clear-finished').count()).toBe(0);
});
