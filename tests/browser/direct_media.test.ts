/*
 * Sends one direct link through the app and reads the card it gets. The setup encodes a
 * three-second clip of 320 by 240, serves its bytes from a loopback file server and starts the
 * backend with a secret. The "0:03" and the picture size expected below come from that encoding,
 * so they have to change together with it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type FileServer, startFileServer } from './file_server';
import { type AppSession, openApp, saveScreenshot, type Stack, startStack, until, waitForMainScreen } from './harness';

jest.setTimeout(180_000);

// A direct link to a real short video on a loopback server: the backend (here behind a
// secret path prefix) describes it like a page, with its length and a picture it serves.

let clipDir: string;
let files: FileServer;
let stack: Stack;
let session: AppSession;

beforeAll(async () => {
  clipDir = mkdtempSync(path.join(os.tmpdir(), 'kova-clip-'));
  const clip = path.join(clipDir, 'testsrc.mp4');
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=25',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip,
  ]);
  files = await startFileServer({ '/media/testsrc.mp4': { body: readFileSync(clip) } });
  stack = await startStack({ extraBackendArgs: ['--secret', 'browser-test-secret-0123'] });
  session = await openApp(stack);
  await waitForMainScreen(session.page);
});

afterAll(async () => {
  await session?.close();
  await stack?.stop();
  await files?.close();
  if (clipDir) rmSync(clipDir, { recursive: true, force: true });
});

it('a direct link to a short mp4 gets a card with its length and a picture that loads', async () => {
  const { page } = session;
  // The secret is part of the backend's path, and the thumbnail check below relies on this: the
  // picture must come from under the same prefix.
  expect(new URL(stack.backendUrl).pathname).toBe('/k/browser-test-secret-0123');
  await page.getByTestId('download-url').fill(`${files.url}/media/testsrc.mp4`);
  await page.getByTestId('download-analyze').click();
  const card = page.locator('[data-testid^="task-card-"]:not([data-testid$="-container"])').filter({ hasText: 'testsrc.mp4' });
  try {
    await card.waitFor({ timeout: 60_000 });
    await expect(card.getByTestId('task-details').textContent()).resolves.toBe(`Video with audio - Best available | 0:03 | ${new URL(files.url).host}`);
    // This finds the picture whether the testID sits on the img itself or on a wrapper around it.
    const image = card.getByTestId('thumbnail-image').locator('xpath=descendant-or-self::img').first();
    // `complete` is also true for an image that failed to load, so a width above zero is required
    // as well.
    const size = await until(
      () => image.evaluate((img: HTMLImageElement) => ({ complete: img.complete, width: img.naturalWidth, height: img.naturalHeight, src: img.currentSrc })),
      (s) => s.complete && s.width > 0,
      'the thumbnail to load',
      30_000,
    );
    expect(size).toMatchObject({ width: 320, height: 240 });
    expect(size.src.startsWith(`${stack.backendUrl}/api/thumbnails/`)).toBe(true);
    expect(await card.getByTestId('thumbnail-error').count()).toBe(0);
  } catch (error) {
    // A screenshot that fails is ignored, so that it cannot take the place of the error being
    // reported.
    await saveScreenshot(page, 'direct-media').catch(() => undefined);
    throw new Error(`${(error as Error).message}\n${session.logs.join('\n')}`);
  }
});
