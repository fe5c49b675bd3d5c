import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';


import type { Locator, Page } from 'playwright-core';

import { openApp, saveScreenshot, startStack, until, waitForMainScreen, type AppSession, type Stack } from './harness';

jest.setTimeout(180_000);

let stack: Stack;
let app: AppSession;

beforeAll(async () => {
  stack = await startStack();
  app = await openApp(stack);
  await waitForMainScreen(app.page);
});

afterAll(async () => {
  await saveScreenshot(app.page, 'deps-updates-final').catch(() => {});
  await app?.close();
  await stack?.stop();
});

const centre = async (locator: Locator): Promise<[number, number]> => {
  const box = (await locator.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
};
const text = async (locator: Locator) => (await locator.textContent()) ?? '';
// react-native-web marks a disabled pressable with the disabled attribute or aria-disabled.
const disabled = async (locator: Locator) => (await locator.isDisabled()) || (await locator.getAttribute('aria-disabled')) === 'true';

async function openTab(page: Page, label: string, key: string): Promise<Locator> {
  await page.getByRole('tab', { name: label }).click();
  return page.getByTestId(`tab-page-${key}`);
}

// The reference backend ends every check with a summary in its completion record.
const SUMMARY = /^(All dependencies found|Missing: )/;

it('runs the dependency check from its tab to completion', async () => {
  const { page } = app;
  const tab = await openTab(page, 'Deps', 'deps');
  const status = tab.getByTestId('deps-status');
  const button = tab.getByTestId('deps-check');
  const bar = tab.getByTestId('deps-progress');
  await tab.getByText('Dependencies Manager').waitFor();
  // The button sits under the bar, inside the page area, not pushed behind the ad bar.
  const [buttonBox, adBox] = await Promise.all([button.boundingBox(), page.getByTestId('ad-banner').boundingBox()]);
  expect(buttonBox!.y + buttonBox!.height).toBeLessThanOrEqual(adBox!.y);

  // The check the splash screen started finishes first; the button comes back with it.
  await until(() => disabled(button), (d) => !d, 'the button after the start-up check');
  expect(await text(status)).toMatch(SUMMARY);
  expect(await bar.getAttribute('aria-valuenow')).toBe('100');

  const started = page.waitForRequest((r) => r.method() === 'POST' && r.url() === `${stack.backendUrl}/api/deps/check`);
  await button.click();
  await started;
  const final = await until(
    async () => ({ now: await text(status), disabled: await disabled(button) }),
    (s) => !s.disabled && SUMMARY.test(s.now),
    'the check to complete',
  );
  expect(final.now).toMatch(SUMMARY);
  expect(await bar.getAttribute('aria-valuenow')).toBe('100');
  // The yt-dlp found here (Debian's) is dated; one from more than a year ago is named as old, with how to update it.
  const ytdlp = /yt-dlp (\d{4})\.(\d{2})\.(\d{2})/.exec(final.now);
  expect(ytdlp).not.toBeNull();
  if (ytdlp && Date.now() - Date.UTC(Number(ytdlp[1]), Number(ytdlp[2]) - 1, Number(ytdlp[3])) > 366 * 86_400_000) {
    expect(final.now).toContain(`yt-dlp ${ytdlp[1]}.${ytdlp[2]}.${ytdlp[3]} is old`);
    expect(final.now).toContain('pip install -U yt-dlp');
  }
  expect(app.logs.filter((l) => l.startsWith('Uncaught error'))).toEqual([]);
});

it('checks for updates and shows the backend message', async () => {
  const { page } = app;
  const tab = await openTab(page, 'Updates', 'updates');
  const status = tab.getByTestId('updates-status');
  expect(await text(status)).toBe('Status: Not checked yet');

  const reply = (await (await fetch(`${stack.backendUrl}/api/updates/check`)).json()) as { message?: unknown };
  expect(typeof reply.message).toBe('string');

  const appVersion = (JSON.parse(await fs.readFile(path.join(__dirname, '../../app.json'), 'utf8')) as { expo: { version: string } }).expo.version;
  expect(await text(tab.getByTestId('updates-app-version'))).toBe(`KOVA Downloader ${appVersion}`);

  await tab.getByTestId('updates-check').click();
  const shown = await until(() => text(status), (s) => s !== 'Status: Checking...' && s !== 'Status: Not checked yet', 'the reply');
  expect(shown).toBe(`Status: ${reply.message}`);
  // The backend here has no release feed: it says it could not check, never "up to date".
  expect(shown).toMatch(/^Status: Could not check for updates: /);
  expect(await text(tab.getByTestId('updates-app-version'))).toBe(`KOVA Downloader ${appVersion}, with KOVA backend 1.0.0`);
});

it('keeps both buttons reachable when a wrong server answers with a long error page', async () => {
  // Not a KOVA backend: every request gets a long HTML 404 page, which the tabs show in full.
  const requests: string[] = [];
  const wrong = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    res.writeHead(404, { ...cors, 'content-type': 'text/html' }).end(`<html><body><h1>Not Found</h1>${'<p>nothing here</p>'.repeat(300)}</body></html>`);
  });
  await new Promise<void>((resolve) => wrong.listen(0, '127.0.0.1', resolve));
  const lost = await openApp(stack, { backendUrl: `http://127.0.0.1:${(wrong.address() as AddressInfo).port}`, viewport: { width: 360, height: 740 } });
  try {
    await waitForMainScreen(lost.page);
    for (const [label, key] of [['Deps', 'deps'], ['Updates', 'updates']] as const) {
      const tab = await openTab(lost.page, label, key);
      const button = tab.getByTestId(`${key}-check`);
      if (key === 'updates') await lost.page.mouse.click(...(await centre(button)));
      await until(() => text(tab.getByTestId(`${key}-status`)), (s) => s.includes('API error: 404'), `the error on ${label}`);
      // As a user would: scroll the page by wheel (a locator's click would scroll even an
      // unscrollable box), then tap the button where it now shows, above the ad bar.
      await lost.page.mouse.move(180, 300);
      await lost.page.mouse.wheel(0, 20_000);
      // The wheel's scroll lands a frame or more later: the button's place is read once it is
      // clear of the ad bar and at rest (or the check below says where it stayed).
      const places = async () => [(await button.boundingBox())!, (await lost.page.getByTestId('ad-banner').boundingBox())!] as const;
      let previous = Number.NaN;
      await until(places, ([now, bar]) => {
        const resting = now.y === previous;
        previous = now.y;
        return resting && now.y + now.height <= bar.y;
      }, `the ${label} button to come to rest above the ad bar`, 15_000).catch(() => undefined);
      const [box, ad] = await places();
      expect(box.y + box.height).toBeLessThanOrEqual(ad.y);
      const before = requests.length;
      await lost.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await until(async () => requests.length, (n) => n > before, `a new request from ${label}`);
    }
  } finally {
    await lost.close();
    wrong.close();
  }
});
