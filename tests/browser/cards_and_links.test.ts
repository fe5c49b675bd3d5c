import type { Locator, Page } from 'playwright-core';

import { type FileServer, startFileServer } from './file_server';
import { type AppSession, openApp, type Stack, startStack, until, waitForMainScreen } from './harness';

jest.setTimeout(180_000);

// The real app against the real backend, which analyses direct media links on a loopback
// file server; several links at once, from the link field and from the grabber.

const CLIP = Buffer.alloc(64 * 1024, 5);

let stack: Stack;
let session: AppSession;
let page: Page;
let files: FileServer;

beforeAll(async () => {
  files = await startFileServer({ '/one.mp4': { body: CLIP }, '/two.mp4': { body: CLIP }, '/three.mp4': { body: CLIP }, '/four.webm': { body: CLIP } });
  stack = await startStack();
  session = await openApp(stack, { permissions: ['clipboard-read', 'clipboard-write'] });
  page = session.page;
  await waitForMainScreen(page);
});

afterAll(async () => {
  await session?.close();
  await stack?.stop();
  await files?.close();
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
  await until(() => field.inputValue(), (value) => value.trim() === links.join(' '), 'the pasted links', 10_000);
  await page.getByTestId('download-analyze').click();
  await until(titles, (shown) => shown.length === 3, 'three cards', 60_000);
  expect((await titles()).sort()).toEqual(['one.mp4', 'three.mp4', 'two.mp4']);
  expect(session.logs.filter((line) => /%20|Analyze failed|pageerror/.test(line))).toEqual([]);
});

it('takes any http link from the clipboard on the grabber and sends it to the downloads tab', async () => {
  await page.evaluate((text) => navigator.clipboard.writeText(text), `Look at this: ${files.url}/four.webm`);
  await page.getByRole('tab', { name: 'Grabber' }).click();
  await page.getByTestId('grabber-refresh').click();
  await until(() => page.getByTestId('grabber-found-url').allTextContents(), (shown) => shown.join() === `${files.url}/four.webm`, 'the found link', 10_000);
  await page.getByTestId('grabber-send').click();
  // The downloads tab comes to the front, where the analysis gives the link its card.
  await cardOf('four.webm').waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('download-tab').isVisible()).toBe(true);
  expect(await page.getByTestId('grabber-tab').isVisible()).toBe(false);
});
