/*
 * Checks three dialogs of the running app with the keyboard, one table row for each. The setup
 * makes a one-second clip with ffmpeg, starts a stack, copies the clip into its downloads folder
 * and stores a finished task for it before the app opens, so that a card is there to act on. Each
 * row's function brings the app to the point where its dialog can be opened and hands back the
 * opener and the dialog's testID; the shared body then does the key presses. The rows share one
 * page, so each starts from whatever the earlier ones left behind.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Locator, Page } from 'playwright-core';

import { type AppSession, closeAfterTest, openApp, startStack, until, waitForMainScreen, type Stack } from './harness';

// The limit holds for the hooks as well as the tests, so encoding the clip and starting the stack
// have to fit in it too.
jest.setTimeout(300_000);

// Each dialog opened from the keyboard takes the focus, keeps Tab and Shift+Tab among its own
// controls (the page behind and the backdrop out of reach), closes on Escape, and gives the
// focus back to the control that opened it.

const run = promisify(execFile);
/**
 * Without the second half, an outer element whose testID ends in "-container" would match the same
 * prefix and count as another card.
 */
const CARDS = '[data-testid^="task-card-"]:not([data-testid$="-container"])';

let stack: Stack;
let app: AppSession;
let page: Page;
let clips: string;

beforeAll(async () => {
  clips = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-dialogs-'));
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=duration=1:size=160x120:rate=15', '-c:v', 'mpeg4', path.join(clips, 'bars.mp4')]);
  stack = await startStack();
  const downloads = path.join(stack.dataDir, 'downloads');
  await fs.mkdir(downloads, { recursive: true });
  await fs.copyFile(path.join(clips, 'bars.mp4'), path.join(downloads, 'bars.mp4'));
  // The task is stored as already finished, with the copied clip as its file, so the removal row
  // needs no real download.
  const reply = await fetch(`${stack.backendUrl}/api/download/tasks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      done: {
        id: 'done',
        title: 'Finished clip',
        url: 'http://127.0.0.1:9/bars.mp4',
        thumbnail: null,
        duration: 1,
        options: { format_type: 'Video with audio', quality: 'Best available' },
        status: 'finished',
        filepath: path.join(downloads, 'bars.mp4'),
      },
    }),
  });
  // A refused task stops the setup here instead of showing up later as a card that cannot be
  // found.
  expect(reply.status).toBe(200);
  app = await openApp(stack);
  page = app.page;
  await waitForMainScreen(page);
});

afterAll(async () => {
  // A setup that failed part way leaves the later variables unset, hence the checks. The app
  // closes before the stack it talks to.
  if (app) await closeAfterTest(app, 'dialogs');
  await stack?.stop();
  if (clips) await fs.rm(clips, { recursive: true, force: true });
});

// A case that fails leaves no dialog open over the page for the next one.
afterEach(async () => {
  if ((await page.getByRole('dialog').count()) > 0) await page.keyboard.press('Escape');
});

/**
 * Port 0 lets the system pick a free port. Closing the server gives it up again, so connections to
 * it are refused as long as nothing else takes it.
 */
async function deadPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Where the focus is: the testID or text of the focused element, and whether it is in the dialog. */
function focused(dialogTestID: string): Promise<{ name: string; inside: boolean }> {
  return page.evaluate((id) => {
    const el = document.activeElement;
    // Comparing the attribute as a plain string means that the file path inside a converter testID
    // needs no escaping for a selector.
    const dialog = [...document.querySelectorAll('[data-testid]')].find((d) => d.getAttribute('data-testid') === id);
    const name = el?.getAttribute('data-testid') ?? el?.getAttribute('aria-label') ?? (el?.textContent ?? '').trim() ?? '';
    // Focus on the dialog element itself does not count as inside: it has to be on something
    // within it.
    return { name, inside: Boolean(el && dialog && dialog.contains(el) && el !== dialog) };
  }, dialogTestID);
}

const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

it.each<[string, () => Promise<{ opener: Locator; testID: string }>, string]>([
  [
    "a finished card's removal",
    async () => {
      await page.getByTestId('nav-downloads').click();
      return { opener: page.locator(CARDS).filter({ hasText: 'Finished clip' }).getByTestId('task-remove'), testID: 'remove-dialog' };
    },
    'Remove this download?',
  ],
  [
    "a converter row's format",
    async () => {
      await page.getByTestId('nav-converter').click();
      // The wait for the chooser starts before the click, because an event that fires with nobody
      // listening is lost.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('converter-add-files').click()]);
      await chooser.setFiles([path.join(clips, 'bars.mp4')]);
      // The row's testIDs hold the path of the uploaded copy, not that of the clip handed to the
      // chooser.
      const inPath = path.join(stack.dataDir, 'uploads', 'bars.mp4');
      await until(() => page.getByTestId(`converter-status:${inPath}`).textContent(), (t) => t === 'Ready', 'the upload', 30_000);
      return { opener: page.getByTestId(`converter-row-format:${inPath}`), testID: `converter-row-formats:${inPath}` };
    },
    'Convert bars.mp4 to',
  ],
  [
    "a failure's details",
    async () => {
      await page.getByTestId('nav-downloads').click();
      await page.getByTestId('download-url').fill(`http://127.0.0.1:${await deadPort()}/clip.mp4`);
      await page.getByTestId('download-analyze').click();
      const details = page.getByTestId('download-message-details');
      await details.waitFor({ timeout: 60_000 });
      return { opener: details, testID: 'download-message-details-dialog' };
    },
    'Details',
  ],
])('%s dialog works from the keyboard', async (_case, open, title) => {
  // The table is built before the hooks run, when `page` and `stack` are still unset, so the row's
  // work sits in a function called here.
  const { opener, testID } = await open();
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  // The dialog was found by its accessible name; this ties that name to the element the row
  // expects.
  expect(await dialog.getAttribute('data-testid')).toBe(testID);
  expect(await dialog.getAttribute('aria-modal')).toBe('true');

  // The focus is in it at once, on its first control.
  await until(() => focused(testID), (f) => f.inside, 'the focus to move into the dialog', 10_000);
  const first = await focused(testID);
  // The count sets the length of both rounds below. Buttons with tabindex -1 are left out, and an
  // element matching both halves counts once.
  const controls = await dialog.locator('button:not([tabindex="-1"]), [tabindex="0"]').count();
  expect(controls).toBeGreaterThan(0);

  // Tab goes round its controls and comes back to the first; Shift+Tab the other way round.
  const forward: string[] = [];
  for (let i = 0; i < controls; i++) {
    await page.keyboard.press('Tab');
    const at = await focused(testID);
    expect(at.inside).toBe(true);
    forward.push(at.name);
  }
  // The round starts on the first control and has as many presses as there are controls. With A, B
  // and C it visits B, C, A.
  expect(forward[forward.length - 1]).toBe(first.name);
  expect(new Set(forward).size).toBe(controls);
  expect(forward.filter((name) => name.endsWith('-backdrop'))).toEqual([]);
  const backward: string[] = [];
  for (let i = 0; i < controls; i++) {
    await page.keyboard.press('Shift+Tab');
    const at = await focused(testID);
    expect(at.inside).toBe(true);
    backward.push(at.name);
  }
  // From A, Shift+Tab visits C, B, A. Dropping the last of B, C, A and reversing the rest gives C,
  // B, and the first name closes the round.
  expect(backward).toEqual([...forward.slice(0, -1).reverse(), first.name]);

  // Escape dismisses it, and the focus is back on what opened it.
  await page.keyboard.press('Escape');
  await page.getByTestId(testID).waitFor({ state: 'detached' });
  await until(() => isFocused(opener), (yes) => yes, 'the focus back on the opener', 10_000);
});
