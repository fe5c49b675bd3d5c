import http from 'node:http';

import type { Page } from 'playwright-core';

import { closeAfterTest, openApp, startStack, until, waitForMainScreen, type AppSession, type Stack } from './harness';

jest.setTimeout(120_000);

let stack: Stack;
let app: AppSession | null = null;

beforeEach(async () => {
  stack = await startStack();
});

afterEach(async () => {
  if (app) await closeAfterTest(app, 'settings');
  app = null;
  await stack.stop();
});

// Plain requests without a kept-alive connection: the backend is restarted on the same
// port in one test, and a pooled socket to the old process would be reset.
function request(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${stack.backendUrl}${path}`, { method, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch (error) {
          reject(error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function backendSettings(): Promise<Record<string, unknown>> {
  const reply = await request('GET', '/api/settings');
  expect(reply.status).toBe(200);
  return reply.json as Record<string, unknown>;
}

/** Opens the settings tab and waits until the first load has replaced the spinner. */
async function openSettings(page: Page) {
  await waitForMainScreen(page);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const tab = page.getByTestId('tab-page-settings');
  await tab.getByTestId('settings-save').waitFor({ timeout: 15_000 });
  return {
    tab,
    darkTheme: tab.getByTestId('settings-dark-theme').getByRole('switch'),
    highSpeed: tab.getByTestId('settings-high-speed').getByRole('switch'),
    address: tab.getByTestId('settings-backend-url').locator('input').or(tab.locator('input[data-testid="settings-backend-url"]')).first(),
    save: tab.getByTestId('settings-save'),
  };
}

/** The colour behind the settings list: the root's page background, which follows the stored theme. */
function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    let node: Element | null = document.querySelector('[data-testid="settings-list"]');
    while (node) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      node = node.parentElement;
    }
    return 'none';
  });
}

const DARK_PAGE = 'rgb(43, 43, 43)';
const LIGHT_PAGE = 'rgb(255, 255, 255)';

it('saves a changed setting to the backend and still shows it after a reload', async () => {
  const before = await backendSettings();
  expect(before).toMatchObject({ theme: 'Dark mode', use_high_speed_engine: true });

  app = await openApp(stack);
  const { page } = app;
  let settings = await openSettings(page);
  expect(await settings.address.inputValue()).toBe(stack.backendUrl);
  expect(await settings.darkTheme.isChecked()).toBe(true);
  expect(await settings.highSpeed.isChecked()).toBe(true);
  await until(() => pageBackground(page), (c) => c === DARK_PAGE, 'the dark page');

  await settings.highSpeed.click();
  await settings.darkTheme.click();
  expect(await settings.highSpeed.isChecked()).toBe(false);
  expect(await settings.darkTheme.isChecked()).toBe(false);
  // Flipping the switch alone does not change the look.
  expect(await pageBackground(page)).toBe(DARK_PAGE);

  await settings.save.click();
  const saved = await until(backendSettings, (s) => s.use_high_speed_engine === false, 'the saved record');
  // The two edits arrive; everything else the backend holds is left as it was.
  expect(saved).toEqual({ ...before, use_high_speed_engine: false, theme: 'Light mode' });
  await until(() => pageBackground(page), (c) => c === LIGHT_PAGE, 'the light page');
  expect(await page.evaluate(() => localStorage.getItem('kova.theme'))).toBe('Light mode');

  await page.reload();
  settings = await openSettings(page);
  expect(await settings.highSpeed.isChecked()).toBe(false);
  expect(await settings.darkTheme.isChecked()).toBe(false);
  expect(await settings.address.inputValue()).toBe(stack.backendUrl);
  await until(() => pageBackground(page), (c) => c === LIGHT_PAGE, 'the light page after the reload');
  expect(app.logs.filter((line) => /Failed to (load|save) backend settings/.test(line))).toEqual([]);
});

it("does not overwrite the backend's settings when saving after a load that failed", async () => {
  // The backend holds values of its own, then is away while the app starts.
  const custom = { ...(await backendSettings()), download_folder: '/srv/videos', max_parallel_downloads: 6, cookie_source: 'Firefox' };
  expect((await request('POST', '/api/settings', custom)).status).toBe(200);
  await stack.stopBackend();

  app = await openApp(stack);
  const { page } = app;
  const settings = await openSettings(page);
  await until(async () => app!.logs.some((l) => l.startsWith('Failed to load backend settings: ')), Boolean, 'the failed load');

  // Edited while the backend is away, so its return brings no load that would replace the record.
  await settings.highSpeed.click();
  await stack.restartBackend();
  await settings.save.click();
  const saved = await until(backendSettings, (s) => s.use_high_speed_engine === false, 'the saved record');
  expect(saved).toEqual({ ...custom, use_high_speed_engine: false });
});

it('a page opened earlier saves only what was changed in it, keeping what other clients saved since', async () => {
  app = await openApp(stack);
  const early = await openSettings(app.page);
  // A second page in the same browser, and another client, each save after the first page loaded.
  const laterPage = await app.context.newPage();
  await laterPage.goto(stack.appUrl);
  const later = await openSettings(laterPage);
  await later.highSpeed.click();
  await later.save.click();
  await until(backendSettings, (s) => s.use_high_speed_engine === false, "the second page's save");
  const elsewhere = { ...(await backendSettings()), download_folder: stack.dataDir, max_parallel_downloads: 6 };
  expect((await request('POST', '/api/settings', elsewhere)).status).toBe(200);

  await early.darkTheme.click();
  await early.save.click();
  await until(backendSettings, (s) => s.theme === 'Light mode', "the first page's save");
  expect(await backendSettings()).toEqual({ ...elsewhere, theme: 'Light mode' });
  // The first page now shows the record as saved, the second page's switch included.
  expect(await early.highSpeed.isChecked()).toBe(false);
  await laterPage.close();
});

it("edits the backend's own settings, shows a folder the backend refuses under its field, and tests the typed address", async () => {
  app = await openApp(stack);
  const { page } = app;
  const settings = await openSettings(page);
  const { tab } = settings;
  const input = (id: string) => tab.getByTestId(id).locator('input').or(tab.locator(`input[data-testid="${id}"]`)).first();

  // The address with spaces around it is tried and stored trimmed.
  await settings.address.fill(`  ${stack.backendUrl} `);
  await tab.getByTestId('settings-test-connection').click();
  await until(() => tab.getByTestId('settings-connection-result').textContent(), (t) => t === `KOVA backend 1.0.0 answered at ${stack.backendUrl}`, 'the answer');

  // A folder that is a file: the backend's reason shows under the folder field, nothing is stored.
  await input('settings-download-folder').fill('/etc/hostname/sub');
  await input('settings-parallel-downloads').fill('5');
  await tab.getByTestId('settings-restore-session').getByRole('switch').click();
  await settings.save.click();
  const refusal = await until(() => tab.getByTestId('settings-download-folder-problem').textContent().catch(() => ''), (t) => t !== '' && t !== null, 'the refusal');
  expect(refusal).toMatch(/^The download folder "\/etc\/hostname\/sub" cannot be made: /);
  expect(await backendSettings()).toMatchObject({ download_folder: '', max_parallel_downloads: 3, restore_session: true });

  // A usable folder saves with the other edits, one of every member the backend keeps; a text
  // that is not a number is refused here, before any request.
  const cookies = `${stack.dataDir}/cookies.txt`;
  const { auto_download_deps: autoDeps, auto_check_updates: autoUpdates } = await backendSettings();
  await input('settings-download-folder').fill(stack.dataDir);
  await input('settings-cookies-path').fill(cookies);
  await tab.getByTestId('settings-cookie-source').click();
  await page.getByTestId('settings-cookie-source-Firefox').click();
  await tab.getByTestId('settings-cookie-source').getByText('Firefox').waitFor();
  await tab.getByTestId('settings-auto-deps').getByRole('switch').click();
  await tab.getByTestId('settings-auto-updates').getByRole('switch').click();
  await settings.save.click();
  await until(backendSettings, (s) => s.download_folder === stack.dataDir, 'the saved folder');
  expect(await backendSettings()).toMatchObject({
    max_parallel_downloads: 5,
    restore_session: false,
    cookie_source: 'Firefox',
    cookies_path: cookies,
    auto_download_deps: !autoDeps,
    auto_check_updates: !autoUpdates,
  });
  expect(await page.evaluate(() => localStorage.getItem('kova.backendUrl'))).toBe(stack.backendUrl);
  expect(await settings.address.inputValue()).toBe(stack.backendUrl);

  await input('settings-parallel-downloads').fill('many');
  await settings.save.click();
  await tab.getByTestId('settings-parallel-downloads-problem').getByText('Enter a whole number, 1 or more').waitFor();

  // A port nobody listens on: the failure in words, naming the address.
  await settings.address.fill('http://127.0.0.1:9');
  await tab.getByTestId('settings-test-connection').click();
  await until(() => tab.getByTestId('settings-connection-result').textContent(), (t) => t?.startsWith('Cannot reach the backend at http://127.0.0.1:9') === true, 'the failure');
});
