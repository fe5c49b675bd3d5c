/*
 * Drives the running app in a real browser page and checks what can be done with a file once its
 * download or conversion is complete. One generated clip is served under five names, and the page,
 * the stack and the file server are set up once and shared by the tests. Each download has its own
 * name, so cards left by earlier tests do not match its locator. `finished` takes a name from the
 * URL field to a completed card; the tests then act on that card and compare bytes or directory
 * listings on disk.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import type { Locator, Page } from 'playwright-core';

import { type FileServer, startFileServer } from './file_server';
import { type AppSession, openApp, saveScreenshot, type Stack, startStack, until, waitForMainScreen } from './harness';

// Longer than the waits inside: two `finished` calls in one test may each wait 60 s for the
// status, 120 s together, and still fail with their own message.
jest.setTimeout(180_000);

// Finished files through the card: the browser's own download, the page's player, a file
// deleted on the backend's disk by hand, and a removal that takes the file with it.

const run = promisify(execFile);
let stack: Stack;
let session: AppSession;
let page: Page;
let source: FileServer;
let clip: Buffer;
let clipDir: string;

/**
 * An id such as `task-card-7-container` shares the prefix; without the `:not`, one card could
 * match twice and Playwright would refuse to click an ambiguous locator.
 */
const CARDS = '[data-testid^="task-card-"]:not([data-testid$="-container"])';
/**
 * `hasText` matches a substring, so no served name may be contained in another.
 */
const cardOf = (title: string): Locator => page.locator(CARDS).filter({ hasText: title });
const downloadDir = () => path.join(stack.dataDir, 'downloads');

beforeAll(async () => {
  // A real three-second clip the browser can play (VP8 and Vorbis in WebM).
  clipDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-clip-'));
  const file = path.join(clipDir, 'clip.webm');
  // The generated inputs have no end of their own; `-t 3` stops the output, at 15 frames a second
  // about 45 frames.
  await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '3', '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libvorbis', file]);
  clip = await fs.readFile(file);
  source = await startFileServer({
    '/saved.webm': { body: clip, contentType: 'video/webm' },
    '/played.webm': { body: clip, contentType: 'video/webm' },
    '/vanished.webm': { body: clip, contentType: 'video/webm' },
    '/doomed.webm': { body: clip, contentType: 'video/webm' },
    '/kept.webm': { body: clip, contentType: 'video/webm' },
  });
  stack = await startStack();
  session = await openApp(stack);
  page = session.page;
  await waitForMainScreen(page);
});

afterAll(async () => {
  // The optional calls matter when setup failed part way and some of these were never assigned.
  await session?.close();
  await stack?.stop();
  await source?.close();
  if (clipDir) await fs.rm(clipDir, { recursive: true, force: true });
});

/** Analyses and downloads `name` from the source and waits for its card to read FINISHED. */
async function finished(name: string): Promise<Locator> {
  await page.getByTestId('download-url').fill(`${source.url}/${name}`);
  await page.getByTestId('download-analyze').click();
  const card = cardOf(name);
  // The click waits for the start button to appear, which is also the wait for the analysis.
  await card.getByTestId('task-start').click();
  try {
    await card.getByTestId('task-status').filter({ hasText: /^FINISHED$/ }).waitFor({ timeout: 60_000 });
  } catch (error) {
    // A failed screenshot is swallowed so that it cannot replace the error thrown below.
    await saveScreenshot(page, `files-${name}`).catch(() => undefined);
    throw new Error(`${name} did not finish: ${(error as Error).message}\n${session.logs.join('\n')}`);
  }
  return card;
}

it('"Save" hands the file to the browser\'s download with its real name and the same bytes', async () => {
  const card = await finished('saved.webm');
  // The wait is registered before the click, or a quick download event could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), card.getByTestId('task-file-save').click()]);
  expect(download.suggestedFilename()).toBe('saved.webm');
  const saved = await fs.readFile((await download.path())!);
  expect(saved.equals(clip)).toBe(true);
});

it('"Play" plays the file in the page', async () => {
  const card = await finished('played.webm');
  await card.getByTestId('task-file-play').click();
  const media = page.getByTestId('task-file-media');
  await media.waitFor();
  // A playback error also ends the polling, so the check below shows its message instead of a
  // timeout.
  const reached = await until(
    () => media.evaluate((el: HTMLMediaElement) => ({ time: el.currentTime, ended: el.ended, error: el.error?.message ?? null })),
    (s) => s.ended || s.time >= 1 || s.error !== null,
    'playback of one second',
  );
  expect(reached.error).toBeNull();
  await page.getByTestId('task-file-player-close').click();
  await media.waitFor({ state: 'detached' });
});

it('a file deleted on the backend\'s disk says it is gone there', async () => {
  const card = await finished('vanished.webm');
  await fs.rm(path.join(downloadDir(), 'vanished.webm'));
  await card.getByTestId('task-file-save').click();
  await expect(card.getByTestId('task-file-note').textContent()).resolves.toMatch(/gone from the backend/);
});

it('removing a finished task asks, and "Delete the file too" deletes that file alone', async () => {
  const doomed = await finished('doomed.webm');
  await finished('kept.webm');
  // Earlier tests leave files here too, so the later comparison is with this listing minus one
  // name. Sorted, because `readdir` promises no order.
  const before = (await fs.readdir(downloadDir())).sort();
  expect(before).toContain('doomed.webm');
  await doomed.getByTestId('task-remove').click();
  await page.getByTestId('remove-delete-file').click();
  await doomed.waitFor({ state: 'detached' });
  await expect(page.getByTestId('download-message').textContent()).resolves.toMatch(/deleted on the backend/);
  expect((await fs.readdir(downloadDir())).sort()).toEqual(before.filter((n) => n !== 'doomed.webm'));

  // Keeping the file is the other answer: the task goes, the file stays.
  await cardOf('kept.webm').getByTestId('task-remove').click();
  await page.getByTestId('remove-keep-file').click();
  await cardOf('kept.webm').waitFor({ state: 'detached' });
  expect(await fs.readdir(downloadDir())).toContain('kept.webm');
});

it('a converted row saves its output, and removing it can delete that output alone', async () => {
  await page.getByTestId('nav-converter').click();
  const input = path.join(clipDir, 'clip.webm');
  // Set before the add button is clicked. The list holds a file URL, while the row ids below use
  // the plain path.
  await page.evaluate((list) => {
    (window as unknown as { __kovaTestPicker?: string[] }).__kovaTestPicker = list;
  }, [pathToFileURL(input).href]);
  await page.getByTestId('converter-add-files').click();
  await page.getByTestId(`converter-play:${input}`).click();
  // The save button appearing is the sign that the conversion has ended.
  await page.getByTestId(`converter-file:${input}-save`).waitFor({ timeout: 60_000 });
  const output = path.join(clipDir, 'clip.mp3');

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId(`converter-file:${input}-save`).click()]);
  expect(download.suggestedFilename()).toBe('clip.mp3');
  expect((await fs.readFile((await download.path())!)).equals(await fs.readFile(output))).toBe(true);

  await page.getByTestId(`converter-remove:${input}`).click();
  await page.getByTestId('remove-delete-file').click();
  await page.getByTestId(`converter-row:${input}`).waitFor({ state: 'detached' });
  // The input must survive: only the `.mp3` written beside it goes.
  expect((await fs.readdir(clipDir)).sort()).toEqual(['clip.webm']);
  await page.getByTestId('nav-downloads').click();
});
