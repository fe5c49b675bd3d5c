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
  expect(app.logs.filter((l) => l.startsWith('Uncaught error'))).toEqual([]);
});

it('checks for updates and shows the backend message', async () => {
  const { page } = app;
  const tab = await openTab(page, 'Updates', 'updates');
  const status = tab.getByTestId('updates-status');
  expect(await text(status)).toBe('Status: Not checked yet');

  const reply = (await (await fetch(`${stack.backendUrl}/api/updates/check`)).json()) as { message?: unknown };
  expect(typeof reply.message).toBe('string');

  await tab.getByTestId('updates-check').click();
  const shown = await until(() => text(status), (s) => s !== 'Status: Checking...' && s !== 'Status: Not checked yet', 'the reply');
  expect(shown).toBe(`Status: ${reply.message}`);
});
