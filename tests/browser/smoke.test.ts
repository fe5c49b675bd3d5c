/*
 * Serves the test build from a static server that runs for the whole file, and opens it in a
 * browser the test launches and closes itself.
 */
import { chromium } from 'playwright-core';

import { serveStatic, type StaticServer } from '../../scripts/static_server';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { TEST_BUILD_DIR } from './harness';

jest.setTimeout(60_000);

let web: StaticServer;
beforeAll(async () => {
  web = await serveStatic(TEST_BUILD_DIR);
});
afterAll(() => web.close());

// The web build alone, without any backend: the app must come up and render its root.
it('loads the web build in Chromium and renders the root screen', async () => {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown during the first load are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(web.url);
    // A missing root counts as empty text, so the wait goes on until something renders or 20 s
    // pass.
    await page.waitForFunction(() => (document.querySelector('#root')?.textContent ?? '').length > 0, null, {
      timeout: 20_000,
    });
    expect(await page.title()).toBe('KOVA Downloader');
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
