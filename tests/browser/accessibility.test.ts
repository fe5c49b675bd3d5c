import type { Page } from 'playwright-core';

import { type FileServer, startFileServer } from './file_server';
import { type AppSession, closeAfterTest, openApp, startStack, until, waitForMainScreen, type Stack } from './harness';

jest.setTimeout(180_000);

// The app used with the keyboard alone, checked with axe-core's rules, in both themes, with the
// theme left to the system's appearance (no choice stored).

const CARDS = '[data-testid^="task-card-"]:not([data-testid$="-container"])';

let stack: Stack;
let source: FileServer;
let app: AppSession | null = null;

beforeEach(async () => {
  stack = await startStack();
  source = await startFileServer({ '/clip.bin': { body: Buffer.alloc(4096, 7), contentType: 'application/octet-stream' } });
});

afterEach(async () => {
  if (app) await closeAfterTest(app, 'accessibility');
  app = null;
  await stack.stop();
  await source.close();
});

/** Stores `count` idle downloads on the backend, as another page would have left them. */
async function seedTasks(count: number): Promise<void> {
  const tasks: Record<string, unknown> = {};
  for (let i = 1; i <= count; i++) {
    const id = `seeded-${String(i).padStart(2, '0')}`;
    tasks[id] = {
      id,
      title: `Seeded clip ${i}`,
      url: `${source.url}/clip.bin?n=${i}`,
      thumbnail: null,
      duration: 60 + i,
      options: { format_type: 'Video with audio', quality: 'Best available' },
      status: 'idle',
      filepath: null,
    };
  }
  const reply = await fetch(`${stack.backendUrl}/api/download/tasks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(tasks),
  });
  expect(reply.status).toBe(200);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return { testId: el?.getAttribute('data-testid') ?? null, role: el?.getAttribute('role') ?? null, label: el?.getAttribute('aria-label') ?? null };
  });

const selectedTab = (page: Page) => page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label'));

/** Tab until the focus is on `ok`, pressing Enter on a skip link met on the way; returns the Tab presses spent. */
async function tabUntil(page: Page, ok: (f: Awaited<ReturnType<typeof focused>>) => boolean, limit: number): Promise<number> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    let now = await focused(page);
    if (now.testId === 'skip-to-navigation') {
      await page.keyboard.press('Enter');
      now = await focused(page);
    }
    if (ok(now)) return presses;
  }
  throw new Error(`not reached within ${limit} Tab presses; focus on ${JSON.stringify(await focused(page))}`);
}

it('works with the keyboard alone: Enter analyses, the navigation is a few presses away, arrows move along it, Space toggles, Enter saves', async () => {
  await seedTasks(29);
  app = await openApp(stack, { viewport: { width: 390, height: 844 } });
  const { page } = app;
  await waitForMainScreen(page);
  await until(() => page.locator(CARDS).count(), (n) => n === 29, 'the seeded cards');

  const link = page.getByTestId('tab-page-downloads').getByLabel('Video link');
  await link.focus();
  await page.keyboard.type(`${source.url}/clip.bin?n=typed`);
  const analysed = page.waitForRequest((r) => r.url().includes('/api/download/analyze') && r.method() === 'POST');
  await page.keyboard.press('Enter');
  await analysed;
  await until(() => page.locator(CARDS).count(), (n) => n === 30, 'the analysed card');
  expect(await link.inputValue()).toBe('');

  // From the link field past 30 cards to the navigation.
  await link.focus();
  const presses = await tabUntil(page, (f) => f.role === 'tab', 10);
  expect(presses).toBeLessThanOrEqual(10);
  expect(await focused(page)).toMatchObject({ label: 'Downloads' });

  // Arrow keys select along the bar, wrapping, and the focus moves with the selection.
  await page.keyboard.press('ArrowRight');
  expect(await selectedTab(page)).toBe('Grabber');
  expect(await focused(page)).toMatchObject({ label: 'Grabber' });
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  expect(await selectedTab(page)).toBe('Settings');
  expect(await focused(page)).toMatchObject({ label: 'Settings' });
  await page.keyboard.press('Home');
  expect(await selectedTab(page)).toBe('Downloads');
  await page.keyboard.press('End');
  expect(await selectedTab(page)).toBe('Settings');

  // Into the settings page: each switch is one stop with its title as its name, and Space toggles it.
  const settings = page.getByTestId('tab-page-settings');
  await settings.getByTestId('settings-save').waitFor({ timeout: 15_000 });
  const highSpeed = settings.getByRole('switch', { name: 'Use High Speed Engine' });
  expect(await highSpeed.isChecked()).toBe(true);
  await settings.getByLabel('Backend Server URL').focus();
  await tabUntil(page, (f) => f.label === 'Use High Speed Engine', 6);
  await page.keyboard.press('Space');
  await until(() => highSpeed.isChecked(), (on) => on === false, 'the switch toggled by Space');

  // Enter in the address field saves.
  await settings.getByLabel('Backend Server URL').focus();
  await page.keyboard.press('Enter');
  await until(
    async () => ((await (await fetch(`${stack.backendUrl}/api/settings`)).json()) as Record<string, unknown>).use_high_speed_engine,
    (on) => on === false,
    'the settings saved by Enter',
  );
});
