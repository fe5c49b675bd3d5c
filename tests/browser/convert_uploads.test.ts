/*
 * Drives one shared page through an ordered chain of upload and conversion scenarios, with a
 * second page on a stub server for the last. Setup makes the clips first, then the file server,
 * the backend and the session, and leaves them in module variables that the tests read. The tests
 * must run in order: the second leaves second.mp4 in the uploads folder, and the last relies on
 * that name being taken. Outcomes are checked twice, as the row's text on the page and as files on
 * disk, by ffprobe, by bytes or by directory listing.
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { NO_UPLOADS_TEXT } from '../../src/providers/converter_provider';
import { type FileServer, startFileServer } from './file_server';
import { type AppSession, openApp, saveScreenshot, type Stack, startStack, waitForMainScreen } from './harness';

const run = promisify(execFile);

jest.setTimeout(180_000);

// Conversions of files the backend does not have by path: a finished download, converted
// from its card, and files picked in the browser's own chooser, which the app sends to the
// backend first. The real backend (with a 48 MiB upload limit) converts with real ffmpeg.
// Files from 32 MiB on go up in parts at once.

const LIMIT = '48M';

let stack: Stack;
let session: AppSession;
let page: Page;
let files: FileServer;
let clips: string;
let uploads: string;

/**
 * The picture is encoded as mpeg4, not h264, so an h264 stream in a later output can only come
 * from a real re-encode, not from a copied stream.
 */
async function makeClip(file: string, seconds: number): Promise<void> {
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=duration=${seconds}:size=160x120:rate=15`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-shortest', '-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'aac', file,
  ]);
}

/**
 * Codecs come back in stream order as "type:name", such as "video:h264", so an exact list
 * comparison also catches an extra, missing or reordered stream. ffprobe writes the duration as a
 * string in its JSON, hence the Number().
 */
async function probe(file: string): Promise<{ format: string; duration: number; codecs: string[] }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_type,codec_name', '-of', 'json', file]);
  const info = JSON.parse(stdout) as { format: { format_name: string; duration: string }; streams: { codec_type: string; codec_name: string }[] };
  return { format: info.format.format_name, duration: Number(info.format.duration), codecs: info.streams.map((s) => `${s.codec_type}:${s.codec_name}`) };
}


/** Waits until the row's status reads exactly `status`; the failure names what it read. */
async function waitForStatus(p: Page, inPath: string, status: string, timeout = 60_000): Promise<void> {
  try {
    // The id holds a file path, so it is escaped before it goes into the selector. A row that does
    // not exist yet yields undefined, which differs from the wanted text, so the wait simply goes
    // on.
    await p.waitForFunction(
      ({ id, want }) => document.querySelector(`[data-testid="${CSS.escape(id)}"]`)?.textContent === want,
      { id: `converter-status:${inPath}`, want: status },
      { timeout },
    );
  } catch (error) {
    const rows = await p.locator('[data-testid^="converter-row:"]').allTextContents();
    // A failing screenshot is ignored, or it would replace the error below that names the rows.
    await saveScreenshot(p, `uploads-${path.basename(inPath)}`).catch(() => undefined);
    throw new Error(`the row of ${inPath} did not reach "${status}"; rows: ${JSON.stringify(rows)}\n${String(error)}`);
  }
}

/** Picks files through the page's own file chooser, as a user would. */
async function choose(p: Page, ...chosen: string[]): Promise<void> {
  // The wait for the chooser is started before the click; the other way round, the event could
  // fire with nobody listening.
  const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.getByTestId('converter-add-files').click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(chosen);
}

/** Opens the format menu; a press while the last one is still closing is tried again. */
async function openFormatMenu(): Promise<void> {
  // Up to five tries: attempts 0 to 3 swallow their timeout and loop, attempt 4 rethrows it. Each
  // first waits for the MP4 entry to be gone, so an entry of the closing menu is not taken for the
  // newly opened one.
  for (let attempt = 0; ; attempt++) {
    await page.getByTestId('converter-format-mp4').waitFor({ state: 'detached' });
    await page.getByTestId('converter-format').click();
    try {
      await page.getByTestId('converter-format-mp4').waitFor({ timeout: 5_000 });
      return;
    } catch (error) {
      if (attempt === 4) throw error;
    }
  }
}

async function chooseFormat(label: string): Promise<void> {
  await openFormatMenu();
  await page.getByTestId(`converter-format-${label.toLowerCase()}`).click();
  // Waiting for the label on the button makes sure the choice has taken effect before the caller
  // adds files, which take the format chosen here.
  await page.getByTestId('converter-format').filter({ hasText: label }).waitFor();
}

beforeAll(async () => {
  clips = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-upload-clips-'));
  await Promise.all([makeClip(path.join(clips, 'clip.mp4'), 3), makeClip(path.join(clips, 'first clip.mp4'), 2), makeClip(path.join(clips, 'second.mp4'), 1)]);
  // A pattern of prime length: no two neighbouring parts of a file look alike.
  const pattern = Buffer.from(Array.from({ length: 251 }, (_, i) => (i * 7919) % 251));
  // Buffer.alloc repeats the pattern to fill the size. The pattern holds each value from 0 to 250
  // once, since 7919 is no multiple of 251: it starts 0, 138, 25.
  const bytes = (size: number) => Buffer.alloc(size, pattern);
  // 50 MiB is over the 48 MiB limit, while the 40 MiB file below is under it yet big enough to go
  // up in parts. Its 3 extra bytes keep it from splitting evenly into parts of whole MiB.
  await fs.writeFile(path.join(clips, 'too big.mp4'), bytes(50 * 1024 * 1024));
  await fs.writeFile(path.join(clips, 'large.bin'), bytes(40 * 1024 * 1024 + 3));
  files = await startFileServer({ '/clip.mp4': { body: await fs.readFile(path.join(clips, 'clip.mp4')) } });
  stack = await startStack({ extraBackendArgs: ['--max-upload', LIMIT] });
  // Known only once the stack has started, as the folder lies in its data directory.
  uploads = path.join(stack.dataDir, 'uploads');
  session = await openApp(stack);
  page = session.page;
  await waitForMainScreen(page);
});

// Setup may fail halfway, leaving later variables unset; the optional calls let the cleanup still
// release what was made. The clips go last, after everything that may use them has stopped.
afterAll(async () => {
  await session?.close();
  await stack?.stop();
  await files?.close();
  if (clips) await fs.rm(clips, { recursive: true, force: true });
});

it('converts a finished download to MP3 from its card', async () => {
  await page.getByTestId('download-url').fill(`${files.url}/clip.mp4`);
  await page.getByTestId('download-analyze').click();
  // The wrapper's id shares the prefix and also contains the file name; leaving out "-container"
  // keeps the locator to a single element.
  const card = page.locator('[data-testid^="task-card-"]:not([data-testid$="-container"])').filter({ hasText: 'clip.mp4' });
  await card.getByTestId('task-start').click();
  await card.getByTestId('task-status').filter({ hasText: 'FINISHED' }).waitFor({ timeout: 60_000 });

  await card.getByTestId('task-convert').click();
  // Converting from the card has to switch tabs by itself: the test never presses the converter
  // tab, it only waits for it to be selected.
  await page.getByTestId('nav-converter').and(page.locator('[aria-selected="true"]')).waitFor();
  const downloaded = path.join(stack.dataDir, 'downloads', 'clip.mp4');
  await page.getByTestId(`converter-target:${downloaded}`).filter({ hasText: `To: MP3 -> ${path.dirname(downloaded)}` }).waitFor();
  await page.getByTestId(`converter-play:${downloaded}`).click();
  await waitForStatus(page, downloaded, 'Completed');

  const output = await probe(path.join(stack.dataDir, 'downloads', 'clip.mp3'));
  expect(output.codecs).toEqual(['audio:mp3']);
  // Encoded audio comes in whole frames, so the length is compared with a tolerance, here 2.7 to
  // 3.3 seconds.
  expect(Math.abs(output.duration - 3)).toBeLessThan(0.3);
});

it('sends files picked in the browser (a large one in parts) to the backend and converts one to MKV', async () => {
  await page.getByTestId('nav-converter').click();
  await chooseFormat('MKV');
  // The menu marks the format in use.
  await openFormatMenu();
  await expect(page.getByTestId('converter-format-mkv').getAttribute('aria-label')).resolves.toBe('MKV, current format');
  await expect(page.getByTestId('converter-format-mp3').getAttribute('aria-label')).resolves.toBe('MP3');
  // Choosing the current format again closes the menu without changing it; the next line waits
  // until it is gone, so that it cannot cover the add button.
  await page.getByTestId('converter-format-mkv').click();
  await page.getByTestId('converter-format-mp4').waitFor({ state: 'detached' });

  await choose(page, path.join(clips, 'first clip.mp4'), path.join(clips, 'second.mp4'), path.join(clips, 'large.bin'));
  const first = path.join(uploads, 'first clip.mp4');
  const second = path.join(uploads, 'second.mp4');
  await waitForStatus(page, first, 'Ready');
  await waitForStatus(page, second, 'Ready');
  await waitForStatus(page, path.join(uploads, 'large.bin'), 'Ready');
  await expect(page.getByTestId(`converter-name:${first}`).textContent()).resolves.toBe('first clip.mp4');
  await expect(page.getByTestId(`converter-target:${first}`).textContent()).resolves.toBe(`To: MKV -> ${uploads}`);
  // Comparing whole files catches a part that is lost, doubled or out of place. large.bin is not
  // media, so it is only uploaded and never converted.
  for (const name of ['first clip.mp4', 'second.mp4', 'large.bin']) {
    expect((await fs.readFile(path.join(uploads, name))).equals(await fs.readFile(path.join(clips, name)))).toBe(true);
  }

  await page.getByTestId(`converter-play:${first}`).click();
  await waitForStatus(page, first, 'Completed');
  const output = await probe(path.join(uploads, 'first clip.mkv'));
  expect(output.format).toBe('matroska,webm');
  expect(output.codecs).toEqual(['video:h264', 'audio:aac']);
  expect(Math.abs(output.duration - 2)).toBeLessThan(0.3);
  expect(session.logs.filter((line) => /pageerror|Convert stream error/.test(line))).toEqual([]);
});

it('shows a file over the backend\'s limit as refused, and nothing of it stays on the backend', async () => {
  // Listing the folder before and after finds leftovers under whatever name, including a partial
  // file.
  const before = await fs.readdir(uploads);
  await choose(page, path.join(clips, 'too big.mp4'));
  // Found by file name, because a refused file has no known backend path to build a row id from.
  const row = page.locator('[data-testid^="converter-row:"]').filter({ hasText: 'too big.mp4' });
  await row.getByText('Upload failed', { exact: true }).waitFor({ timeout: 30_000 });
  await expect(row.locator('[data-testid^="converter-error:"]').textContent()).resolves.toMatch(/larger than this backend accepts \(48 MiB\)/);
  // Only removal is offered for it.
  expect(await row.locator('[data-testid^="converter-play:"]').count()).toBe(0);
  expect(await fs.readdir(uploads)).toEqual(before);
});

it('tells that a backend without the upload endpoint cannot receive files', async () => {
  // Another backend: it answers every request, the upload among them, with 404.
  const other = http.createServer((req, res) => {
    // The page is on another origin, so without these headers and the 204 to the preflight the
    // browser would hide the 404, and the app would see only a network failure.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    // Drains the uploaded body, so the client can finish sending and read the answer.
    req.resume();
    res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"detail": "Not Found"}');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const elsewhere = await openApp(stack, { backendUrl: `http://127.0.0.1:${(other.address() as AddressInfo).port}` });
  try {
    await waitForMainScreen(elsewhere.page);
    await elsewhere.page.getByTestId('nav-converter').click();
    await choose(elsewhere.page, path.join(clips, 'second.mp4'));
    const row = elsewhere.page.locator('[data-testid^="converter-row:"]').filter({ hasText: 'second.mp4' });
    await row.getByText(NO_UPLOADS_TEXT).waitFor({ timeout: 30_000 });
    await expect(row.locator('[data-testid^="converter-status:"]').textContent()).resolves.toBe('Upload failed');
  } finally {
    await elsewhere.close();
    // Kept-alive browser connections would otherwise hold up the callback of close().
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  }
  // The earlier test already stored second.mp4, so a stray upload to the real backend would have
  // to show under a new name.
  expect(existsSync(path.join(uploads, 'second (1).mp4'))).toBe(false);
});
