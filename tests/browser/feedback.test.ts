/*
 * Drives the app through failures and checks both what it says and what it keeps. Each test gets
 * its own stack and opens its own session, because the tests stop the backend, change its settings
 * or start the app while it is away. Loopback addresses stand in for the kinds of failure: one
 * holds its answers until released, one refuses connections, and one accepts them and stays
 * silent. On-screen texts are mostly polled through a helper that gives null for an absent
 * element, so it serves both to wait for a message and to prove that there is none.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import { SilentListener } from '../../src/core/testing/silent_listener';
import { type AppSession, closeAfterTest, openApp, type Stack, startStack, until, waitForMainScreen } from './harness';
import { readingProblems } from './readable';

jest.setTimeout(120_000);

// What the user is told when things fail, in the real app against the real backend: the
// backend refusing links, a settings address that cannot work, the backend going away and
// coming back, and a browser that will not hand over the clipboard.

let stack: Stack;
let app: AppSession | null = null;

beforeEach(async () => {
  stack = await startStack();
});

afterEach(async () => {
  if (app) await closeAfterTest(app, 'feedback');
  // Cleared so that a later test failing before it opens the app does not close this session a
  // second time.
  app = null;
  await stack.stop();
});

/** The backend's origin: what every message may name (never more of the address). */
const origin = () => new URL(stack.backendUrl).origin;

async function backendSettings(): Promise<Record<string, unknown>> {
  const reply = await fetch(`${stack.backendUrl}/api/settings`);
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Reads the first match without waiting for it to appear: `textContent` alone would wait for an
 * absent element, where this gives null at once.
 */
async function textOf(page: Page, testId: string): Promise<string | null> {
  const node = page.getByTestId(testId).first();
  return (await node.count()) > 0 ? node.textContent() : null;
}

/** A loopback server whose every request waits until the test lets it answer 404. */
async function heldServer() {
  // The promise runs its function immediately, so `release` is set before anyone can call it; the
  // `!` tells the compiler what it cannot work out.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = http.createServer((req, res) => {
    // Requests that arrive before the release wait on this one promise. It stays resolved, so
    // later ones are answered straight away.
    void released.then(() => res.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    release,
    // The callback comes once the open connections have ended, so a held request has to be over
    // before this resolves.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port on loopback where nothing listens. */
async function deadPort(): Promise<number> {
  // The system hands out a free port for 0 and takes it back on close, which leaves a number that
  // refuses connections until something else listens there.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

it('says why an analysis added nothing, shows that one is running, and gives the link back', async () => {
  const held = await heldServer();
  try {
    app = await openApp(stack);
    const { page } = app;
    await waitForMainScreen(page);
    const field = page.getByTestId('download-url');

    // A link whose server answers only when told: the bar runs until then.
    const slowLink = `${held.url}/clip.mp4`;
    await field.fill(slowLink);
    await page.getByTestId('download-analyze').click();
    // The server is still holding its answer, so the running state can be observed without racing
    // against the result.
    await page.getByTestId('download-analyzing').waitFor();
    expect(await field.inputValue()).toBe('');
    held.release();
    await until(() => textOf(page, 'download-message'), (t) => t?.includes("The link's server answered 404") ?? false, 'the 404 message', 20_000);
    await page.getByTestId('download-analyzing').waitFor({ state: 'detached' });
    // The field was emptied on sending; the failure puts the same text back, ready to be
    // corrected.
    expect(await field.inputValue()).toBe(slowLink);

    const cases: [string, string][] = [
      ['not a link at all', 'The link is not a valid URL'],
      [`http://127.0.0.1:${await deadPort()}/clip.mp4`, 'This site could not be reached: check the link'],
      ['ftp://127.0.0.1/clip.mp4', 'Only http and https links are supported'],
    ];
    for (const [link, reason] of cases) {
      await field.fill(link);
      await page.getByTestId('download-analyze').click();
      // The cases share one page, so the wait is for this case's own reason: the message left by
      // the previous case does not satisfy it.
      await until(() => textOf(page, 'download-message'), (t) => t?.includes(reason) ?? false, `the message "${reason}"`, 20_000);
      expect(await field.inputValue()).toBe(link);
    }
    // None of the four failed links has left a card behind.
    expect(await page.getByTestId('download-list-empty').textContent()).toBe('No active downloads');
  } finally {
    await held.close();
  }
});

it('refuses an unusable address without saving anything, and confirms a good save', async () => {
  // This record is the yardstick for the rest of the test: unchanged after the refused saves, and
  // different in one field after the good one.
  const before = await backendSettings();
  app = await openApp(stack);
  const { page } = app;
  await waitForMainScreen(page);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const tab = page.getByTestId('tab-page-settings');
  await tab.getByTestId('settings-save').waitFor({ timeout: 15_000 });
  // Covers both places the testID can sit: on the input itself, or on an element around it.
  const address = tab.locator('input[data-testid="settings-backend-url"]').or(tab.getByTestId('settings-backend-url').locator('input')).first();
  const highSpeed = tab.getByTestId('settings-high-speed').getByRole('switch');

  // The switch is flipped before the bad addresses are tried, so a save that went through in part
  // would show in the backend's record.
  await highSpeed.click();
  for (const [text, problem] of [
    ['', 'Enter the backend address'],
    ['htp://127.0.0.1:8000', 'The address must begin with http:// or https://'],
    ['http://127.0.0.1:80000', 'The port must be a number from 1 to 65535'],
  ]) {
    await address.fill(text);
    await tab.getByTestId('settings-save').click();
    await until(() => textOf(page, 'settings-backend-url-problem'), (t) => t?.includes(problem) ?? false, `"${problem}"`, 30_000);
  }
  // The address kept in the browser is checked as well as the backend's record, since a refused
  // save must alter neither.
  expect(await page.evaluate(() => localStorage.getItem('kova.backendUrl'))).toBe(stack.backendUrl);
  expect(await backendSettings()).toEqual(before);
  expect(app.logs).toContain('Failed to save backend settings: The port must be a number from 1 to 65535');

  await address.fill(stack.backendUrl);
  // Changing the text is enough to clear the problem; Save has not been pressed yet.
  expect(await textOf(page, 'settings-backend-url-problem')).toBeNull();
  await tab.getByTestId('settings-save').click();
  await until(() => textOf(page, 'settings-message'), (t) => t === 'Settings saved', '"Settings saved"', 30_000);
  // The switch flipped at the start has outlived the three refused saves and goes out with this
  // one, while the other fields stay as they were.
  expect(await backendSettings()).toEqual({ ...before, use_high_speed_engine: false });
});

it('shows a banner naming the backend while it is away, which goes by itself once it is back', async () => {
  app = await openApp(stack);
  const { page } = app;
  await waitForMainScreen(page);
  expect(await textOf(page, 'backend-banner')).toBeNull();

  await stack.stopBackend();
  // Something is sent: the update check.
  await page.getByRole('tab', { name: 'Updates' }).click();
  await page.getByTestId('updates-check').click();
  // `until` hands back the value that met its condition, so the checks below work on the very text
  // that was seen.
  const banner = await until(() => textOf(page, 'backend-banner-text'), (t) => t !== null, 'the banner', 30_000);
  expect(banner).toMatch(new RegExp(`^Cannot reach the backend at ${origin()}( \\(.+\\))?$`));
  // In words: no platform jargon in brackets, and readable on its own colour.
  expect(banner).not.toMatch(/Failed to fetch|NetworkError|TypeError/);
  expect(await readingProblems(page, page.getByTestId('backend-banner'))).toEqual([]);
  await until(() => textOf(page, 'updates-status'), (t) => t?.startsWith(`Status: Cannot reach the backend at ${origin()}`) ?? false, 'the update status');

  // "Settings" opens the settings tab; "Retry" while the backend is still away keeps the banner.
  await page.getByTestId('backend-banner-settings').click();
  await page.getByTestId('tab-page-settings').getByTestId('settings-save').waitFor({ state: 'visible' });
  await page.getByTestId('backend-banner-retry').click();
  // The button becoming usable again marks the end of the attempt; a banner still on screen after
  // that says how it went.
  await until(() => page.getByTestId('backend-banner-retry').isEnabled(), Boolean, 'the retry to end', 30_000);
  expect(await textOf(page, 'backend-banner')).not.toBeNull();

  // The app is not told about the restart, so the backend has to come back at the address it had.
  await stack.restartBackend();
  // Nothing is sent by the user: the probe notices.
  await page.getByTestId('backend-banner').waitFor({ state: 'detached', timeout: 20_000 });
});

it('starts without a backend saying so everywhere, recovers by itself, and a later save keeps what the user left alone', async () => {
  // The backend holds values of its own, then is away while the app starts.
  const custom = { ...(await backendSettings()), theme: 'Dark mode', max_parallel_downloads: 6, use_high_speed_engine: false };
  expect((await fetch(`${stack.backendUrl}/api/settings`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(custom) })).status).toBe(200);
  // The values are stored before the stop, so the backend has them on its return while the app has
  // not seen them yet.
  await stack.stopBackend();

  app = await openApp(stack);
  const { page } = app;
  // The splash names the address instead of the platform's bare words.
  const splash = await page.waitForFunction(
    () => {
      // This runs in the page and gives null until the error shows. Polling on animation frames
      // catches a splash that gives way to the main screen by itself.
      const text = document.querySelector('[data-testid="splash-status"]')?.textContent ?? '';
      return text.startsWith('Error: ') ? text : null;
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );
  expect(await splash.jsonValue()).toMatch(new RegExp(`^Error: Cannot reach the backend at ${origin()}`));
  await waitForMainScreen(page);
  await page.getByTestId('backend-banner').waitFor();
  await until(() => textOf(page, 'download-load-failed'), (t) => t?.includes('The stored downloads could not be loaded') ?? false, 'the list notice');
  // A list that could not be loaded must not be passed off as an empty one.
  expect(await page.getByText('No active downloads').count()).toBe(0);
  await page.getByRole('tab', { name: 'Deps' }).click();
  expect(await textOf(page, 'deps-status')).toMatch(new RegExp(`^Error: Cannot reach the backend at ${origin()}`));

  // An edit made while the backend is away: only this field may reach the backend's record.
  await page.getByRole('tab', { name: 'Settings' }).click();
  const tab = page.getByTestId('tab-page-settings');
  await tab.getByTestId('settings-save').waitFor({ timeout: 15_000 });
  const darkTheme = tab.getByTestId('settings-dark-theme').getByRole('switch');
  const highSpeed = tab.getByTestId('settings-high-speed').getByRole('switch');
  // The screen shows defaults (engine on), not the backend's values.
  expect(await highSpeed.isChecked()).toBe(true);
  // Dark is both what the screen shows and what the backend holds, so one click is a real change
  // to light on either side.
  expect(await darkTheme.isChecked()).toBe(true);
  await darkTheme.click();

  await stack.restartBackend();
  await page.getByTestId('backend-banner').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('download-load-failed').waitFor({ state: 'detached', timeout: 30_000 });

  // Both notices are gone by now, so the save goes to a backend the app has already reached again.
  await tab.getByTestId('settings-save').click();
  await until(() => textOf(page, 'settings-message'), (t) => t === 'Settings saved', '"Settings saved"', 30_000);
  // The engine switch was never touched: the backend keeps its "off" although the screen showed "on".
  expect(await backendSettings()).toEqual({ ...custom, theme: 'Light mode' });
  // Saving also brings the screen in line with the backend: the switch goes from the default "on"
  // to the stored "off" without a click.
  expect(await highSpeed.isChecked()).toBe(false);
});

it('gives up on a backend that accepts connections and never answers: the banner names it, Retry and Analyze end', async () => {
  const silent = await SilentListener.start();
  try {
    const dead = `http://127.0.0.1:${await deadPort()}`;
    // Limits the test can wait for; the long one is never reached, so an Analyze must end by the light question.
    app = await openApp(stack, { backendUrl: dead, initScript: 'window.__kovaTestTimeLimits = { replyMs: 1500, longReplyMs: 600000 };' });
    const { page } = app;
    await waitForMainScreen(page);
    // Starting from a refused address gives a first banner with another name in it, so the later
    // one can only come from the newly entered address.
    await until(() => textOf(page, 'backend-banner-text'), (t) => t === `Cannot reach the backend at ${dead}`, 'the banner for the refused address');

    await page.getByRole('tab', { name: 'Settings' }).click();
    const tab = page.getByTestId('tab-page-settings');
    await tab.locator('input[data-testid="settings-backend-url"]').or(tab.getByTestId('settings-backend-url').locator('input')).first().fill(silent.url);
    await tab.getByTestId('settings-save').click();
    // The 1.5 s is the `replyMs` of 1500 set when the app was opened; the two have to change
    // together.
    const expected = `Cannot reach the backend at ${silent.url} (no answer within 1.5 s)`;
    await until(() => textOf(page, 'backend-banner-text'), (t) => t === expected, 'the banner naming the silent address', 30_000);
    await until(() => textOf(page, 'settings-message'), (t) => t?.includes(expected) ?? false, 'the failed save', 30_000);

    await page.getByTestId('backend-banner-retry').click();
    await until(() => page.getByTestId('backend-banner-retry').isEnabled(), Boolean, 'the retry to end', 30_000);
    // Read once the attempt has ended, so this is its outcome: the same address and the same
    // reason as before.
    expect(await textOf(page, 'backend-banner-text')).toBe(expected);

    await page.getByRole('tab', { name: 'Downloads' }).click();
    const link = 'https://media.example/clip.mp4';
    await page.getByTestId('download-url').fill(link);
    await page.getByTestId('download-analyze').click();
    // The reason names the backend's address and not the link: the analysis failed for want of an
    // answer, whatever the link points to.
    await until(() => textOf(page, 'download-message'), (t) => t?.includes(expected) ?? false, 'the failed analysis', 30_000);
    expect(await page.getByTestId('download-url').inputValue()).toBe(link);
    await page.getByTestId('download-analyzing').waitFor({ state: 'detached' });
  } finally {
    // Runs when a step above fails as well; the app itself is closed afterwards, in `afterEach`.
    await silent.close();
  }
});

it('says that the browser denies reading the clipboard, and how to allow it', async () => {
  // The empty permission list is what makes reading the clipboard fail in this session.
  app = await openApp(stack, { permissions: [] });
  const { page } = app;
  await waitForMainScreen(page);
  await page.getByRole('tab', { name: 'Grabber' }).click();
  await page.getByTestId('grabber-refresh').click();
  const denied = await until(() => textOf(page, 'grabber-denied'), (t) => t !== null, 'the denial', 30_000);
  expect(denied).toContain('The app may not read the clipboard');
  expect(denied).toContain('Allow clipboard access for this site');
  // A denied read says nothing about what the clipboard holds, so the notice for a clipboard
  // without a link must stay away.
  expect(await page.getByTestId('grabber-none').count()).toBe(0);
});
