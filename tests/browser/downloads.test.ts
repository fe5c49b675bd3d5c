import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { type FileServer, startFileServer } from './file_server';
import { type AppSession, openApp, saveScreenshot, type Stack, startStack, waitForMainScreen } from './harness';

jest.setTimeout(180_000);

// The real app against the real backend, which downloads direct media links from loopback
// file servers: one that answers at once, and one paced (with Range support) so that a
// download runs long enough to pause, resume and stop it.

const SMALL = Buffer.alloc(256 * 1024, 7);
const LARGE = Buffer.alloc(4 * 1024 * 1024, 9);
const LARGE_RATE = 256 * 1024; // bytes per second: about 16 s for the whole file
// A page yt-dlp's generic extractor reads; it names the clip after the page's file name,
// so /video.html and /sub/video.html report the same id.
const clipPage = (title: string): { body: Buffer; contentType: string } => ({
  body: Buffer.from(`<html><head><title>${title}</title></head><body><video controls><source src="/small.mp4" type="video/mp4"></video></body></html>`),
  contentType: 'text/html',
});

let stack: Stack;
let session: AppSession;
let page: Page;
let fast: FileServer;
let slow: FileServer;
let fastFiles: Parameters<typeof startFileServer>[0];

beforeAll(async () => {
  fastFiles = {
    '/small.mp4': { body: SMALL },
    // The grabber only looks for the video service's domain names as text; a local path
    // holding one keeps the test off the network while the backend still sees a direct link.
    '/youtu.be/clip.mp4': { body: SMALL },
    '/video.html': clipPage('Alpha'),
    '/sub/video.html': clipPage('Beta'),
  };
  fast = await startFileServer(fastFiles);
  // Held at half way for good (the test stops it): a busy machine may take longer than the
  // pace gives to pause, resume and stop it.
  slow = await startFileServer({ '/large.mp4': { body: LARGE, hold: { from: LARGE.length / 2, until: new Promise<void>(() => {}) } } }, { ranges: true, bytesPerSecond: LARGE_RATE });
  stack = await startStack();
  session = await openApp(stack, { permissions: ['clipboard-read', 'clipboard-write'] });
  page = session.page;
  await waitForMainScreen(page);
});

afterAll(async () => {
  await session?.close();
  await stack?.stop();
  await fast?.close();
  await slow?.close();
});

// Paper's Card also labels its outer container "<id>-container".
const CARDS = '[data-testid^="task-card-"]:not([data-testid$="-container"])';
const cardOf = (title: string): Locator => page.locator(CARDS).filter({ hasText: title });

async function analyze(link: string): Promise<void> {
  await page.getByTestId('download-url').fill(link);
  await page.getByTestId('download-analyze').click();
  await expect(page.getByTestId('download-url').inputValue()).resolves.toBe('');
}

/** Waits until the card's status line reads exactly `status`. */
async function waitForStatus(title: string, status: string, timeout = 60_000): Promise<void> {
  const line = cardOf(title).getByTestId('task-status');
  const deadline = Date.now() + timeout;
  let seen: string | null = null;
  while (Date.now() < deadline) {
    seen = (await line.count()) > 0 ? await line.textContent() : null;
    if (seen === status) return;
    await page.waitForTimeout(100);
  }
  await saveScreenshot(page, `downloads-${title}`).catch(() => undefined);
  const error = cardOf(title).getByTestId('task-error');
  const why = (await error.count()) > 0 ? ` (error: ${await error.textContent()})` : '';
  throw new Error(`status of ${title} stayed ${JSON.stringify(seen)} instead of "${status}"${why}\n${session.logs.join('\n')}`);
}

/** The task map the backend stores, as plain data. */
async function storedTasks(): Promise<Record<string, { status: string; title: string }>> {
  const reply = await fetch(`${stack.backendUrl}/api/download/tasks`);
  return (await reply.json()) as Record<string, { status: string; title: string }>;
}

async function waitUntil(check: () => Promise<boolean>, what: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it('analyses a pasted direct link and downloads it to "FINISHED"', async () => {
  await expect(page.getByText('No active downloads').isVisible()).resolves.toBe(true);
  await analyze(`${fast.url}/small.mp4`);
  const card = cardOf('small.mp4');
  await card.waitFor();
  // A new task is idle: no progress section yet, and it offers the download button.
  expect(await card.getByTestId('task-progress').count()).toBe(0);
  await card.getByTestId('task-start').click();
  await waitForStatus('small.mp4', 'FINISHED');

  const file = path.join(stack.dataDir, 'downloads', 'small.mp4');
  expect(existsSync(file)).toBe(true);
  expect((await fs.stat(file)).size).toBe(SMALL.length);
  // Only removal is left for a finished task, and the backend's copy of the map has it.
  expect(await card.getByTestId('task-start').count()).toBe(0);
  expect(await card.getByTestId('task-remove').count()).toBe(1);
  await waitUntil(async () => Object.values(await storedTasks()).some((t) => t.title === 'small.mp4' && t.status === 'finished'), 'the saved map');
});

it('pauses, resumes and stops a larger download', async () => {
  await analyze(`${slow.url}/large.mp4`);
  const card = cardOf('large.mp4');
  await card.waitFor();
  // Newest first.
  await expect(page.locator(CARDS).first().textContent()).resolves.toContain('large.mp4');

  await card.getByTestId('task-start').click();
  await waitForStatus('large.mp4', 'DOWNLOADING');
  await card.getByTestId('task-speed').filter({ hasText: '/s | ETA: ' }).waitFor();
  // Bar, status row and buttons stack without overlapping.
  const [bar, status, pause] = await Promise.all(['task-progress-bar', 'task-status', 'task-pause'].map((id) => card.getByTestId(id).boundingBox()));
  expect(bar!.height).toBeLessThanOrEqual(8);
  expect(status!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
  expect(pause!.y).toBeGreaterThanOrEqual(status!.y + status!.height);

  await card.getByTestId('task-pause').click();
  await waitForStatus('large.mp4', 'PAUSED');
  expect(await card.getByTestId('task-speed').count()).toBe(0);
  const rangedBefore = slow.requests.filter((r) => r.range).length;

  await card.getByTestId('task-resume').click();
  await waitForStatus('large.mp4', 'DOWNLOADING');
  // The backend goes on where it paused instead of starting over.
  expect(slow.requests.filter((r) => r.range).length).toBeGreaterThan(rangedBefore);

  await card.getByTestId('task-stop').click();
  await waitUntil(async () => Object.values(await storedTasks()).some((t) => t.title === 'large.mp4' && t.status === 'stopped'), 'the stopped task');
  // The stream is cancelled after the stop; the card keeps the last record that came before.
  const shown = await card.getByTestId('task-status').textContent();
  expect(['DOWNLOADING', 'STOPPED']).toContain(shown);
  expect(existsSync(path.join(stack.dataDir, 'downloads', 'large.mp4'))).toBe(false);
});

it('removes a task from the list and from the backend', async () => {
  const card = cardOf('small.mp4');
  await card.getByTestId('task-remove').click();
  // A finished download asks whether its file goes too; it stays here.
  await page.getByTestId('remove-keep-file').click();
  await card.waitFor({ state: 'detached' });
  await waitUntil(async () => !Object.values(await storedTasks()).some((t) => t.title === 'small.mp4'), 'the removal to be saved');
  await expect(cardOf('large.mp4').count()).resolves.toBe(1);
});

it('two pages whose extractor reports the same id get a card each; analysing the first again replaces its own card', async () => {
  await analyze(`${fast.url}/video.html`);
  await cardOf('Alpha').waitFor({ timeout: 60_000 });
  await analyze(`${fast.url}/sub/video.html`);
  await cardOf('Beta').waitFor({ timeout: 60_000 });
  const idOf = async (title: string) => (await cardOf(title).getAttribute('data-testid'))!;
  const first = await idOf('Alpha');
  expect(await idOf('Beta')).not.toBe(first);
  const ids = () => page.locator(CARDS).evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid')));
  const before = await ids();
  expect(before.indexOf(await idOf('Beta'))).toBe(before.indexOf(first) - 1);

  // The page changed since: the new analysis lands on the first page's own card, in its place.
  fastFiles['/video.html'] = clipPage('Gamma');
  await analyze(`${fast.url}/video.html`);
  await cardOf('Gamma').waitFor({ timeout: 60_000 });
  expect(await idOf('Gamma')).toBe(first);
  expect(await cardOf('Alpha').count()).toBe(0);
  expect(await ids()).toEqual(before);
});

it('finds a link on the clipboard and sends it to the downloads', async () => {
  // A long query without spaces: the link must wrap on screen, not run off it.
  const link = `${fast.url}/youtu.be/clip.mp4?t=${'7'.repeat(300)}`;
  await page.getByTestId('nav-grabber').click();
  await expect(page.getByTestId('grabber-none').isVisible()).resolves.toBe(true);

  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.getByTestId('grabber-refresh').click();
  await expect(page.getByTestId('grabber-found-url').textContent({ timeout: 30_000 })).resolves.toBe(link);
  // The column is left-aligned: the send button sits under the link at its own width,
  // like "Refresh Clipboard", rather than stretching to the link's width.
  const [linkBox, sendBox, refreshBox] = await Promise.all(
    [page.getByTestId('grabber-found-url'), page.getByTestId('grabber-send'), page.getByTestId('grabber-refresh')].map((l) => l.boundingBox()),
  );
  expect(sendBox!.x).toBeCloseTo(refreshBox!.x, 0);
  expect(sendBox!.width).toBeLessThan(linkBox!.width);
  expect(linkBox!.x + linkBox!.width).toBeLessThanOrEqual(page.viewportSize()!.width);

  // The downloads tab comes to the front, where the link gets its card.
  await page.getByTestId('grabber-send').click();
  await cardOf('clip.mp4').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('download-tab').isVisible()).toBe(true);
  expect(session.logs.filter((line) => /Analyze failed|Stream error|Failed to (load|save) tasks|pageerror/.test(line))).toEqual([]);
});
