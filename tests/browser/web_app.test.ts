// The web build as an installable app: its manifest as Chromium reads it, and its share target.
import { mkdtempSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type BrowserContext, chromium, type Page } from 'playwright-core';

import { NO_SHARED_LINK_MESSAGE } from '../../src/core/share_target';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { saveScreenshot, type Stack, startStack, until, waitForMainScreen } from './harness';

// The browser waits below allow up to 30 seconds each and one test chains several of them, so
// Jest's default of five seconds would end a test long before its own waits do.
jest.setTimeout(120_000);

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack rejects, stack is still undefined when this hook runs; the optional call keeps a
  // second error from piling onto the first.
  await stack?.stop();
});

/**
 * Chromium checks a manifest and installability only in a persistent profile, the kind a user
 * installs into; each test gets a fresh one.
 */
async function openInProfile(url: string): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kova-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 860 },
  });
  // Must be registered before goto: an init script runs ahead of the page's own scripts, and again
  // on each later load, so the reload in the share test finds the backend address too.
  // JSON.stringify turns the URL into a quoted script literal, and the try covers documents where
  // touching localStorage throws.
  await context.addInitScript(`try { localStorage.setItem('kova.backendUrl', ${JSON.stringify(stack.backendUrl)}); } catch (e) {}`);
  // A persistent context normally opens with a blank page already in it, which is used rather than
  // leaving a spare tab.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return {
    context,
    page,
    // The order matters: the screenshot needs a live page, and the profile can go only once
    // Chromium has let go of its files. A failed screenshot is swallowed so that the cleanup still
    // happens.
    close: async () => {
      await saveScreenshot(page, `web-app-${(expect.getState().currentTestName ?? 'test').replace(/\W+/g, '_')}`).catch(() => {});
      await context.close();
      await fs.rm(profile, { recursive: true, force: true });
    },
  };
}

/** A media file whose server answers only when the test says, so an analysis can be watched while it runs. */
async function heldMediaServer(): Promise<{ url: string; release(): void; close(): Promise<void> }> {
  let release = () => {};
  // A promise's executor runs synchronously, so release already holds the resolver when the object
  // below copies it, not the empty function.
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = http.createServer((req, res) => {
    // All requests wait on the one promise; those arriving after the release are answered at once.
    // HEAD gets the same length of 4096 but no body.
    void released.then(() => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 4096 });
      res.end(req.method === 'HEAD' ? undefined : Buffer.alloc(4096, 1));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    release,
    // close() calls back only when no connection is left, so a request still held, as when a test
    // fails before releasing, would stall it if the connections weren't dropped.
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

const field = (page: Page) => page.getByTestId('tab-page-downloads').getByTestId('download-url');

it('has a manifest without errors, served as a manifest, and Chromium finds the app installable', async () => {
  const reply = await fetch(`${stack.appUrl}/manifest.webmanifest`);
  expect(reply.headers.get('content-type')).toBe('application/manifest+json; charset=utf-8');
  const app = await openInProfile(stack.appUrl);
  try {
    await waitForMainScreen(app.page);
    const cdp = await app.context.newCDPSession(app.page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(manifest.url).toBe(`${stack.appUrl}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as Record<string, unknown>;
    expect(data).toMatchObject({
      name: 'KOVA Downloader',
      display: 'standalone',
      share_target: { action: '/share', method: 'GET', params: { title: 'title', text: 'text', url: 'url' } },
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('opened at the share target with "Some title https://…" puts the link in the field and analyses it, once', async () => {
  const media = await heldMediaServer();
  const link = `${media.url}/clip.mp4`;
  const share = new URLSearchParams({ title: 'Some title', text: `Some title ${link}` });
  const app = await openInProfile(`${stack.appUrl}/share?${share}`);
  try {
    const { page } = app;
    await waitForMainScreen(page);
    // The analysis is under way (the backend is waiting for the link's server) with the link on show.
    await until(() => field(page).inputValue(), (value) => value === link, 'the shared link in the field', 30_000);
    // Visible for certain only because the media server is still holding its answer, so this has
    // to come before the release.
    await page.getByTestId('download-analyzing').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('nav-downloads').getAttribute('aria-selected')).toBe('true');
    // The address is the app's own again: a reload shares nothing a second time.
    expect(new URL(page.url()).pathname).toBe('/');

    media.release();
    // The prefix also matches the ids ending in -container and -outline; leaving those out makes
    // one task count as one card below.
    const card = page.locator('[data-testid^="task-card-"]:not([data-testid$="-container"]):not([data-testid$="-outline"])');
    await card.first().waitFor({ timeout: 30_000 });
    await until(() => field(page).inputValue(), (value) => value === '', 'the field cleared after the analysis', 30_000);
    // Nothing downloads until the card's button is pressed.
    await card.first().getByTestId('task-start').waitFor({ timeout: 30_000 });

    await page.reload();
    await waitForMainScreen(page);
    await card.first().waitFor({ timeout: 30_000 });
    // count() doesn't wait, hence the wait for the first card above.
    expect(await card.count()).toBe(1);
    expect(await field(page).inputValue()).toBe('');
    expect(await page.getByTestId('download-analyzing').count()).toBe(0);
  } finally {
    await app.close();
    await media.close();
  }
});

it('says so when the shared text has no link', async () => {
  const app = await openInProfile(`${stack.appUrl}/share?title=${encodeURIComponent('Just a title')}`);
  try {
    await waitForMainScreen(app.page);
    await app.page.getByText(NO_SHARED_LINK_MESSAGE).waitFor({ timeout: 30_000 });
    // Checked after the message appears, since a field that is empty before the share is handled
    // would prove nothing.
    expect(await field(app.page).inputValue()).toBe('');
  } finally {
    await app.close();
  }
});
