import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { type FileServer, startFileServer } from './file_server';
import { type AppSession, closeAfterTest, openApp, type Stack, startStack, until, waitForMainScreen } from './harness';
import { readingProblems, seriousViolations } from './readable';

jest.setTimeout(120_000);

// Failures of the real backend, yt-dlp and ffmpeg, as the user reads them: in words that
// say what happened and what to do, with the technical text behind "Details", each read on
// a phone and on a wide window in both themes.

let stack: Stack;
let app: AppSession;
let page: Page;
let files: FileServer;
let scratch: string;

/** Each failure is read on a phone and on a wide window, in both themes. */
const LOOKS = [
  [390, 'light'],
  [390, 'dark'],
  [1280, 'light'],
  [1280, 'dark'],
] as const;
const lookName = (width: number, scheme: string) => `${width}-${scheme}`;

beforeAll(async () => {
  stack = await startStack();
  // A clip of its own for each look: the cards of earlier looks stay on the shared list.
  files = await startFileServer({
    ...Object.fromEntries(LOOKS.map(([width, scheme]) => [`/clip-${lookName(width, scheme)}.mp4`, { body: Buffer.alloc(64 * 1024, 7) }])),
    '/page.html': { body: Buffer.from('<!doctype html><title>Notes</title><p>No video here.</p>'), contentType: 'text/html' },
  });
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-words-'));
});

afterAll(async () => {
  await stack.stop();
  await files.close();
  await fs.rm(scratch, { recursive: true, force: true });
});

async function deadPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function saveDownloadFolder(folder: string): Promise<void> {
  const current = (await (await fetch(`${stack.backendUrl}/api/settings`)).json()) as Record<string, unknown>;
  const reply = await fetch(`${stack.backendUrl}/api/settings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...current, download_folder: folder }),
  });
  expect(reply.status).toBe(200);
}

/**
 * The words on screen, and the technical text its "Details" opens (then closed again). Both
 * must read: whole, inside the window, at 4.5:1, and with no serious or critical axe rule broken.
 */
async function wordsAndDetails(message: Locator, detailsId: string): Promise<[string, string]> {
  const words = (await message.textContent()) ?? '';
  // A card's or a row's failure is a line with its "Details" beside it; the message bar holds both.
  const line = detailsId === 'download-message' ? message : message.locator('xpath=..');
  expect({ words, problems: [...(await readingProblems(page, line)), ...(await seriousViolations(page))] }).toEqual({ words, problems: [] });
  await page.getByTestId(`${detailsId}-details`).first().click();
  const dialog = page.getByTestId(`${detailsId}-details-dialog-text`);
  const details = (await dialog.textContent()) ?? '';
  const problems = [...(await readingProblems(page, page.getByTestId(`${detailsId}-details-dialog`))), ...(await seriousViolations(page))];
  expect({ details, problems }).toEqual({ details, problems: [] });
  await page.getByTestId(`${detailsId}-details-dialog-close`).click();
  await dialog.waitFor({ state: 'detached' });
  return [words, details];
}

const read = async (locator: Locator) => ((await locator.count()) > 0 ? locator.first().textContent() : null);

describe.each(LOOKS)('at %i px in the %s theme', (width, scheme) => {
  const look = lookName(width, scheme);

  beforeAll(async () => {
    app = await openApp(stack, { viewport: { width, height: 844 }, colorScheme: scheme });
    page = app.page;
    await waitForMainScreen(page);
  });

  afterAll(() => closeAfterTest(app, `failure-words-${look}`));

  it.each([
    ['a dead host', async () => `http://127.0.0.1:${await deadPort()}/clip.mp4`, 'This site could not be reached: check the link', /^Exception: API error: 422 - .*Could not reach the link/],
    ['a page yt-dlp finds no video in', async () => `${files.url}/page.html`, 'The backend cannot download from this link', /yt-dlp could not read this link: .*Unsupported URL/],
  ])('an analysis of %s reads in words, and stays until dismissed', async (_case, link, words, details) => {
    await page.getByTestId('download-url').fill(await link());
    await page.getByTestId('download-analyze').click();
    const message = page.getByTestId('download-message');
    await until(() => read(message), (t) => t?.startsWith(words) ?? false, `"${words}"`, 60_000);
    const [shown, technical] = await wordsAndDetails(message, 'download-message');
    expect(shown).not.toMatch(/Failed to fetch|ECONN|Errno/);
    expect(technical).toMatch(details);
    expect(app.logs.some((line) => line.startsWith('Analyze failed: '))).toBe(true);
    // Dismissed by the user, not by a timer, with a button drawn as an icon (not Paper's placeholder box).
    const dismiss = page.getByRole('button', { name: 'Dismiss' });
    expect(await dismiss.textContent()).not.toContain('□');
    await dismiss.click();
    await message.waitFor({ state: 'detached' });
  });

  it('a download into a folder the backend cannot write to says so on its card', async () => {
    // Usable when saved; a file takes its parent's place before the download begins.
    const parent = path.join(scratch, look, 'downloads');
    await fs.mkdir(parent, { recursive: true });
    const folder = path.join(parent, 'sub');
    await saveDownloadFolder(folder);
    await fs.rm(parent, { recursive: true });
    await fs.writeFile(parent, 'not a folder');

    await page.getByTestId('download-url').fill(`${files.url}/clip-${look}.mp4`);
    await page.getByTestId('download-analyze').click();
    const card = page.locator('[data-testid^="task-card-"]:not([data-testid$="-container"])').filter({ hasText: `clip-${look}.mp4` });
    await card.getByTestId('task-start').click();
    const error = card.getByTestId('task-error');
    const words = `The download folder ${folder} is not a folder the backend can write to: choose another in Settings`;
    await until(() => read(error), (t) => t === words, `"${words}"`, 30_000);
    const [, technical] = await wordsAndDetails(error, 'task-error');
    // The backend's own precise reason, or the system's.
    expect(technical).toMatch(/a part of its path is a file|^ENOTDIR: not a directory, mkdir /);
  });

  it('a file that is not media reads as such on its row', async () => {
    const notes = path.join(scratch, `notes-${look}.mp3`);
    await fs.writeFile(notes, 'These are notes, not a song.\n'.repeat(40));
    await saveDownloadFolder(scratch);
    await page.getByTestId('nav-converter').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('converter-add-files').click()]);
    await chooser.setFiles([notes]);
    const inPath = path.join(stack.dataDir, 'uploads', `notes-${look}.mp3`);
    await until(() => read(page.getByTestId(`converter-status:${inPath}`)), (t) => t === 'Ready', 'the upload', 30_000);
    await page.getByTestId(`converter-play:${inPath}`).click();
    const error = page.getByTestId(`converter-error:${inPath}`);
    const words = 'This file is not a video or audio file ffmpeg can read';
    await until(() => read(error), (t) => t === words, `"${words}"`, 30_000);
    const [, technical] = await wordsAndDetails(error, `converter-error:${inPath}`);
    expect(technical).toMatch(/^ffmpeg failed: /);
  });
});
