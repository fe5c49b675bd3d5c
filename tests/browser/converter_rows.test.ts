import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { type AppSession, openApp, saveScreenshot, type Stack, startStack, until, waitForMainScreen } from './harness';
import { readingProblems, seriousViolations } from './readable';

const run = promisify(execFile);

jest.setTimeout(180_000);

// Each row keeps its own target format, and the copies the backend keeps of files sent to
// it go with their rows, or all at once. Real backend, real ffmpeg, files picked in the
// browser's own chooser (so they are sent to the backend first).

let stack: Stack;
let session: AppSession;
let page: Page;
let clips: string;
let uploads: string;

async function makeClip(file: string, seconds: number): Promise<void> {
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=duration=${seconds}:size=160x120:rate=15`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-shortest', '-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'aac', file,
  ]);
}

async function formatOf(file: string): Promise<{ format: string; codecs: string[] }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_type', '-of', 'json', file]);
  const info = JSON.parse(stdout) as { format: { format_name: string }; streams: { codec_type: string }[] };
  return { format: info.format.format_name, codecs: info.streams.map((s) => s.codec_type) };
}

async function waitForStatus(inPath: string, status: string): Promise<void> {
  try {
    await page.waitForFunction(
      ({ id, want }) => document.querySelector(`[data-testid="${CSS.escape(id)}"]`)?.textContent === want,
      { id: `converter-status:${inPath}`, want: status },
      { timeout: 60_000 },
    );
  } catch (error) {
    const rows = await page.locator('[data-testid^="converter-row:"]').allTextContents();
    await saveScreenshot(page, `converter-rows-${path.basename(inPath)}`).catch(() => undefined);
    throw new Error(`the row of ${inPath} did not reach "${status}"; rows: ${JSON.stringify(rows)}\n${String(error)}`);
  }
}

beforeAll(async () => {
  clips = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-row-clips-'));
  await Promise.all([
    makeClip(path.join(clips, 'one.mp4'), 2),
    makeClip(path.join(clips, 'two.mp4'), 2),
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', path.join(clips, 'sound.wav')]),
  ]);
  stack = await startStack();
  uploads = path.join(stack.dataDir, 'uploads');
  session = await openApp(stack);
  page = session.page;
  await waitForMainScreen(page);
});

afterAll(async () => {
  await session?.close();
  await stack?.stop();
  if (clips) await fs.rm(clips, { recursive: true, force: true });
});

it('converts each row to its own format, and removes the uploaded copies with their rows (also after a reload) or all at once', async () => {
  await page.getByTestId('nav-converter').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('converter-add-files').click()]);
  await chooser.setFiles([path.join(clips, 'one.mp4'), path.join(clips, 'two.mp4'), path.join(clips, 'sound.wav')]);
  const one = path.join(uploads, 'one.mp4');
  const two = path.join(uploads, 'two.mp4');
  const sound = path.join(uploads, 'sound.wav');
  await waitForStatus(one, 'Ready');
  await waitForStatus(two, 'Ready');
  await waitForStatus(sound, 'Ready');

  // Sound alone is offered the audio formats only, once the backend has looked at it.
  await page.getByTestId(`converter-row-format:${sound}`).click();
  await until(() => page.getByTestId(`converter-row-format:${sound}-MKV`).count(), (n) => n === 0, 'the video formats to go');
  for (const format of ['MP3', 'WAV', 'AAC', 'FLAC']) await page.getByTestId(`converter-row-format:${sound}-${format}`).waitFor();
  await page.getByTestId(`converter-row-format:${sound}-FLAC`).click();
  await page.getByTestId(`converter-target:${sound}`).filter({ hasText: 'To: FLAC' }).waitFor();
  expect(await page.getByTestId(`converter-row-format:${one}-MKV`).count()).toBe(0);
  await page.getByTestId(`converter-remove:${sound}`).click();

  // The first row is changed to MKV after it was queued; the menu for new files stays at MP3.
  const rowFormat = page.getByTestId(`converter-row-format:${one}`);
  const mkv = page.getByTestId(`converter-row-format:${one}-MKV`);
  await rowFormat.click();
  // The row's format dialog reads at 4.5:1 and breaks no serious or critical axe rule.
  const formats = page.getByTestId(`converter-row-formats:${one}`);
  await mkv.waitFor();
  expect([...(await readingProblems(page, formats)), ...(await seriousViolations(page))]).toEqual([]);
  await mkv.click();
  await page.getByTestId(`converter-target:${one}`).filter({ hasText: `To: MKV -> ${uploads}` }).waitFor();
  await expect(page.getByTestId(`converter-target:${two}`).textContent()).resolves.toBe(`To: MP3 -> ${uploads}`);
  await expect(page.getByTestId('converter-format').textContent()).resolves.toContain('MP3');

  await page.getByTestId('converter-convert-all').click();
  await waitForStatus(one, 'Completed');
  await waitForStatus(two, 'Completed');
  // A finished row offers no format to change.
  expect(await rowFormat.count()).toBe(0);
  expect(await formatOf(path.join(uploads, 'one.mkv'))).toEqual({ format: 'matroska,webm', codecs: ['video', 'audio'] });
  expect(await formatOf(path.join(uploads, 'two.mp3'))).toEqual({ format: 'mp3', codecs: ['audio'] });

  // After a reload the rows come back from the backend's list, still known as uploads.
  await page.reload();
  await waitForMainScreen(page);
  await page.getByTestId('nav-converter').click();
  await waitForStatus(one, 'Completed');
  await waitForStatus(two, 'Completed');

  // Removing a row removes the copy that was sent for it; the converted file stays unless asked.
  await page.getByTestId(`converter-remove:${one}`).click();
  await page.getByTestId('remove-keep-file').click();
  await page.getByTestId(`converter-row:${one}`).waitFor({ state: 'detached' });
  await until(async () => existsSync(one), (there) => !there, 'the removed copy of one.mp4');
  expect(existsSync(path.join(uploads, 'one.mkv'))).toBe(true);

  // "Clear uploads" removes the other copy (and its row, whose file is gone), nothing else.
  await page.getByTestId('converter-clear-uploads').click();
  await page.getByTestId('converter-message').getByText(/^Removed 1 uploaded file \(/).waitFor();
  expect(existsSync(sound)).toBe(false);
  expect(existsSync(two)).toBe(false);
  await page.getByTestId(`converter-row:${two}`).waitFor({ state: 'detached' });
  expect(existsSync(path.join(uploads, 'two.mp3'))).toBe(true);
  expect(existsSync(path.join(uploads, 'one.mkv'))).toBe(true);
});
