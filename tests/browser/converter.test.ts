/*
 * Exercises the converter tab on files the backend reads in place, so each output lands beside its
 * input in one temporary folder. Rows are addressed by the input's full path, which is part of
 * their test ids. One page and one queue serve the whole run: setup leaves the converter tab open,
 * and later tests clear the rows that earlier ones left before adding their own. Helpers pick
 * files, choose a format and wait for a status; the tests then compare the row with the file on
 * disk.
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';
import which from 'which';

import { type AppSession, openApp, saveScreenshot, type Stack, startStack, waitForMainScreen } from './harness';

const run = promisify(execFile);

jest.setTimeout(180_000);

// The real app against the real backend, which converts with this machine's ffmpeg. The
// phone's file picker is replaced, in the test build only, by URIs left in
// window.__kovaTestPicker.

let stack: Stack;
let session: AppSession;
let page: Page;
let clips: string;

/** Test media made by ffmpeg's own generators: a picture with a tone. */
async function makeClip(file: string, seconds: number, size: string): Promise<void> {
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=duration=${seconds}:size=${size}:rate=30`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-shortest', '-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'aac', file,
  ]);
}

async function formatOf(file: string): Promise<string> {
  // These output options drop the section wrapper and the key, leaving just the value, such as
  // "mp3".
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name', '-of', 'default=nw=1:nk=1', file]);
  return stdout.trim();
}

/** What the phone's picker would hand over: one file:// URI per chosen file. */
async function pick(...files: string[]): Promise<void> {
  // The URL form percent-encodes the path: "short clip #1.mp4" becomes "short%20clip%20%231.mp4".
  // A bare # would start a fragment and cut the name short.
  const uris = files.map((file) => pathToFileURL(file).href);
  // The list must be in the page before the click below, which is what makes the app ask for
  // files.
  await page.evaluate((list) => {
    (window as unknown as { __kovaTestPicker?: string[] }).__kovaTestPicker = list;
  }, uris);
  await page.getByTestId('converter-add-files').click();
}

async function chooseFormat(label: string): Promise<void> {
  await page.getByTestId('converter-format').click();
  await page.getByTestId(`converter-format-${label.toLowerCase()}`).click();
  // The format must show on the button before files are picked, because new rows are expected to
  // start with it.
  await expectText(page.getByTestId('converter-format'), label);
}

const statusOf = (file: string) => page.getByTestId(`converter-status:${file}`);

/**
 * Matches a part of the text, ignoring case, and takes the first match, so it suits labels with
 * more text around them. Statuses need the exact comparison of waitForStatus.
 */
async function expectText(locator: ReturnType<Page['getByTestId']>, text: string, timeout = 10_000): Promise<void> {
  await locator.filter({ hasText: text }).first().waitFor({ timeout });
}

/** Waits until the row's status reads exactly `status`. */
async function waitForStatus(file: string, status: string, timeout = 60_000): Promise<void> {
  const locator = statusOf(file);
  try {
    await page.waitForFunction(
      ({ id, want }) => document.querySelector(`[data-testid="${CSS.escape(id)}"]`)?.textContent === want,
      { id: `converter-status:${file}`, want: status },
      { timeout },
    );
  } catch (error) {
    // Counting first matters: textContent() on a missing row would wait for its own timeout and
    // throw, and the original error would be lost.
    const seen = (await locator.count()) > 0 ? await locator.textContent() : '(no row)';
    const errorLine = page.getByTestId(`converter-error:${file}`);
    const why = (await errorLine.count()) > 0 ? ` error: ${await errorLine.textContent()}` : '';
    // The screenshot is a bonus; its failure must not hide the status error.
    await saveScreenshot(page, `converter-${path.basename(file)}`).catch(() => undefined);
    throw new Error(`status of ${file} stayed "${seen}" instead of "${status}"${why}\n${String(error)}`);
  }
}

beforeAll(async () => {
  clips = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-clips-'));
  await Promise.all([
    makeClip(path.join(clips, 'short clip #1.mp4'), 2, '160x120'),
    makeClip(path.join(clips, 'long.mkv'), 60, '1280x720'),
    ...['a', 'b', 'c'].map((name) => makeClip(path.join(clips, `batch-${name}.mp4`), 1, '160x120')),
  ]);
  // The long clip is read at its own pace: its conversion lasts a minute however fast the
  // machine is, so the tests that stop it (after a reload, say) find it still running.
  const ffmpeg = path.join(clips, 'ffmpeg');
  // The script looks for long.mkv in the joined arguments and puts -re ahead of them, so it
  // applies to the input that follows; other calls pass through unchanged. The real ffmpeg's path
  // is resolved now and written in, so the script, itself named ffmpeg, cannot end up calling
  // itself. It needs the execute bits of 0o755 to be run.
  await fs.writeFile(ffmpeg, `#!/bin/sh\ncase "$*" in\n  *long.mkv*) exec ${which.sync('ffmpeg')} -re "$@" ;;\n  *) exec ${which.sync('ffmpeg')} "$@" ;;\nesac\n`, { mode: 0o755 });
  stack = await startStack({ extraBackendArgs: ['--ffmpeg', ffmpeg] });
  session = await openApp(stack);
  page = session.page;
  await waitForMainScreen(page);
  await page.getByTestId('nav-converter').click();
  await page.getByTestId('converter-add-files').waitFor();
});

// The backend stops before the folder is removed, since its conversions read and write there. The
// optional calls cover a setup that failed partway.
afterAll(async () => {
  await session?.close();
  await stack?.stop();
  if (clips) await fs.rm(clips, { recursive: true, force: true });
});

it('converts a picked clip to MP3 next to it', async () => {
  const input = path.join(clips, 'short clip #1.mp4');
  await pick(input);
  // The target line is checked before the start: it already names the input's own folder as the
  // destination.
  await expectText(page.getByTestId(`converter-target:${input}`), `To: MP3 -> ${clips}`);
  await expect(statusOf(input).textContent()).resolves.toBe('Ready');

  await page.getByTestId(`converter-play:${input}`).click();
  await waitForStatus(input, 'Completed');

  const output = path.join(clips, 'short clip #1.mp3');
  expect(existsSync(output)).toBe(true);
  // ffprobe looks at the content, so a file that merely has the .mp3 extension would not pass.
  await expect(formatOf(output)).resolves.toBe('mp3');
  // A finished row offers no restart, only removal.
  expect(await page.getByTestId(`converter-play:${input}`).count()).toBe(0);
  expect(await page.getByTestId(`converter-remove:${input}`).count()).toBe(1);
});

it('stops a running conversion and can start it again', async () => {
  const input = path.join(clips, 'long.mkv');
  await chooseFormat('MP4');
  await pick(input);
  await page.getByTestId(`converter-play:${input}`).click();
  // The stop is pressed only once the row reads as converting, so it hits a running conversion and
  // not one still being started.
  await waitForStatus(input, 'Converting...', 30_000);
  await page.getByTestId(`converter-stop:${input}`).click();
  await waitForStatus(input, 'Stopped');
  // The backend takes its half-written output away again.
  expect(existsSync(path.join(clips, 'long.mp4'))).toBe(false);
  // The return of the play button is what shows that a stopped row can be started again, unlike a
  // completed one.
  await page.getByTestId(`converter-play:${input}`).waitFor();
});

it('clears the queue, then converts several files at once with "Convert All"', async () => {
  await page.getByTestId('converter-clear-all').click();
  // count() does not wait, so the row's removal is awaited before the rows are counted.
  await page.getByText('long.mkv').waitFor({ state: 'detached' });
  expect(await page.locator('[data-testid^="converter-row:"]').count()).toBe(0);

  const inputs = ['a', 'b', 'c'].map((name) => path.join(clips, `batch-${name}.mp4`));
  await chooseFormat('WAV');
  await pick(...inputs);
  // Seeing each row with its WAV target first ensures that all three are queued when "Convert All"
  // is pressed.
  for (const input of inputs) await expectText(page.getByTestId(`converter-target:${input}`), `To: WAV -> ${clips}`);

  await page.getByTestId('converter-convert-all').click();
  // Waiting in turn works in whatever order the conversions end, because a completed row keeps its
  // status.
  for (const input of inputs) await waitForStatus(input, 'Completed');
  for (const name of ['a', 'b', 'c']) await expect(formatOf(path.join(clips, `batch-${name}.wav`))).resolves.toBe('wav');
  // The log covers the whole session so far, so errors from the earlier stop and conversions would
  // show up here too.
  expect(session.logs.filter((line) => /Convert stream error|Stop convert failed|pageerror/.test(line))).toEqual([]);
});

it('keeps every toolbar control on screen: one line on a common phone, two on a very narrow one', async () => {
  const toolbar = ['converter-add-files', 'converter-format', 'converter-convert-all', 'converter-clear-all'];
  const boxes = async (p: Page) => Promise.all(toolbar.map(async (id) => (await p.getByTestId(id).boundingBox())!));
  const wide = await boxes(page);
  // Controls on one line share the same top edge, so the set of their y values has a single
  // member; a wrapped control would add a second.
  expect(new Set(wide.map((box) => box.y)).size).toBe(1);

  // The narrow window is a session of its own on the same backend, which leaves the shared page
  // and its size alone for the next test.
  const narrow = await openApp(stack, { viewport: { width: 320, height: 640 } });
  try {
    await waitForMainScreen(narrow.page);
    await narrow.page.getByTestId('nav-converter').click();
    await narrow.page.getByTestId('converter-clear-all').waitFor();
    for (const box of await boxes(narrow.page)) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      // The right edge counts as well as the left: a control at x 250 and 90 wide would end at
      // 340, outside the 320 wide window.
      expect(box.x + box.width).toBeLessThanOrEqual(320);
    }
  } finally {
    await narrow.close();
  }
});

it('after a reload, shows again what the backend is converting, follows it and can stop it', async () => {
  const input = path.join(clips, 'long.mkv');
  // Drops the rows of the batch test, so that the row followed below is the one added here.
  await page.getByTestId('converter-clear-all').click();
  await chooseFormat('MOV');
  await pick(input);
  await page.getByTestId(`converter-play:${input}`).click();
  await waitForStatus(input, 'Converting...', 30_000);

  // The reload discards the page's own state, and the file is not picked again, so the row can
  // return only through what the backend reports.
  await page.reload();
  await waitForMainScreen(page);
  await page.getByTestId('nav-converter').click();
  await waitForStatus(input, 'Converting...', 30_000);
  // The target format has to survive as well: the row must still say MOV after the reload.
  await expectText(page.getByTestId(`converter-target:${input}`), `To: MOV -> ${clips}`);
  // Followed, not a still picture of the moment of the reload: the stop's outcome reaches the row.
  await page.getByTestId(`converter-stop:${input}`).click();
  await waitForStatus(input, 'Stopped');
  // Each test that stops the long clip uses a different format, so this checks for an output no
  // earlier test could have left or removed.
  expect(existsSync(path.join(clips, 'long.mov'))).toBe(false);
});
