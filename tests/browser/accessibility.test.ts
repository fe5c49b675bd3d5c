import type { Page } from 'playwright-core';

import { type FileServer, startFileServer } from './file_server';
import { type AppSession, closeAfterTest, openApp, startStack, until, waitForMainScreen, type Stack } from './harness';
import { CONTRAST_SCRIPT, readingProblems, seriousViolations } from './readable';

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
async function seedTasks(count: number, status: (i: number) => string = () => 'idle'): Promise<void> {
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
      status: status(i),
      filepath: status(i) === 'finished' ? `${stack.dataDir}/downloads/seeded-${i}.bin` : null,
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
  // The field keeps the focus, so the next link can be typed straight away.
  expect(await link.evaluate((el) => el === document.activeElement)).toBe(true);

  // From the link field past 30 cards to the navigation.
  await link.focus();
  const presses = await tabUntil(page, (f) => f.role === 'tab', 10);
  expect(presses).toBeLessThanOrEqual(10);
  expect(await focused(page)).toMatchObject({ label: 'Downloads' });
  // The pages and the bar are the landmarks a screen reader jumps between.
  expect(await page.getByRole('main').count()).toBe(1);
  expect(await page.getByRole('navigation', { name: 'Pages' }).getByRole('tab').count()).toBe(6);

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
  await tabUntil(page, (f) => f.label === 'Use High Speed Engine', 20);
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

const TABS = ['Downloads', 'Grabber', 'Converter', 'Deps', 'Updates', 'Settings'] as const;

/** The controls' parts that carry their meaning, each with its contrast to what is behind it. */
async function controlContrasts(page: Page): Promise<Record<string, number>> {
  await page.evaluate(CONTRAST_SCRIPT);
  return page.evaluate(() => {
    const contrast = (window as unknown as { __contrast(el: Element): number }).__contrast;
    const out: Record<string, number> = {};
    const bar = document.querySelector('[data-testid="tab-page-downloads"] [role="progressbar"]');
    if (bar) out['card progress bar track'] = contrast(bar);
    for (const input of document.querySelectorAll('[data-testid="tab-page-settings"] input[role="switch"]')) {
      // The web switch: a track and a thumb drawn before its (invisible) checkbox. Off, the
      // track tells it is there; on, the thumb in the accent.
      const [track, thumb] = [...input.parentElement!.children];
      const checked = (input as HTMLInputElement).checked;
      out[`switch "${input.getAttribute('aria-label')}" ${checked ? 'on: thumb' : 'off: track'}`] = contrast(checked ? thumb : track);
    }
    return out;
  });
}

it("names an icon-only button in a tooltip when the pointer rests on it", async () => {
  await seedTasks(1);
  app = await openApp(stack);
  const page = app.page;
  await waitForMainScreen(page);
  const remove = page.locator(CARDS).first().locator('[data-testid^="task-"][aria-label]').last();
  await remove.waitFor();
  const label = await remove.getAttribute('aria-label');
  expect(label).toBeTruthy();
  await remove.hover();
  await page.getByText(label!, { exact: true }).waitFor({ timeout: 30_000 });
});

describe.each([
  ['light', 390],
  ['light', 1280],
  ['dark', 390],
  ['dark', 1280],
] as const)('with the system in %s at %i px', (scheme, width) => {
  it('follows the system and breaks no serious or critical axe rule on any tab or dialog; bar tracks and switches reach 3:1', async () => {
    // A card with a progress section (a transfer that failed), one without, and one for each
    // question a removal asks: of a partial file and of a finished one.
    const statuses = ['error', 'idle', 'stopped', 'finished'];
    await seedTasks(statuses.length, (i) => statuses[i - 1]);
    app = await openApp(stack, { colorScheme: scheme, viewport: { width, height: 844 } });
    const { page } = app;
    await waitForMainScreen(page);
    // No theme chosen: the look is the system's.
    const background = scheme === 'dark' ? 'rgb(43, 43, 43)' : 'rgb(255, 255, 255)';
    await until(
      () => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="app-root"]')!).backgroundColor),
      (c) => c === background,
      `the ${scheme} page`,
    );
    expect(await page.evaluate(() => localStorage.getItem('kova.theme'))).toBeNull();
    await until(() => page.locator(CARDS).count(), (n) => n === statuses.length, 'the seeded cards');
    const found: Record<string, string[]> = {};
    for (const label of TABS) {
      await page.getByRole('tab', { name: label }).click();
      await until(() => selectedTab(page), (s) => s === label, `the ${label} tab`);
      if (label === 'Settings') await page.getByTestId('settings-save').waitFor({ timeout: 15_000 });
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[label] = violations;
      if (label === 'Downloads') {
        // The questions a removal asks, read over the dimmed page.
        for (const [title, dialogId, cancelId] of [
          ['Seeded clip 3', 'remove-partial-dialog', 'remove-partial-cancel'],
          ['Seeded clip 4', 'remove-dialog', 'remove-cancel'],
        ]) {
          await page.locator(CARDS).filter({ hasText: title }).getByTestId('task-remove').click();
          const dialog = page.getByTestId(dialogId);
          await dialog.waitFor();
          const inDialog = [...(await seriousViolations(page)), ...(await readingProblems(page, dialog))];
          if (inDialog.length > 0) found[`${label}: ${dialogId}`] = inDialog;
          await page.getByTestId(cancelId).click();
          await dialog.waitFor({ state: 'detached' });
        }
      }
      if (label === 'Downloads' || label === 'Settings') {
        const contrasts = await controlContrasts(page);
        if (label === 'Settings') {
          // Each switch in its other state too (an edit only, not saved).
          const switches = page.getByTestId('tab-page-settings').getByRole('switch');
          for (let i = 0; i < (await switches.count()); i++) await switches.nth(i).press('Space');
          // Measured once the switches' colour transitions have ended.
          await page.waitForFunction(() =>
            document.getAnimations().every((a) => !(a.effect as KeyframeEffect | null)?.target?.closest('[data-testid="tab-page-settings"]') || a.playState !== 'running'),
          );
          Object.assign(contrasts, await controlContrasts(page));
          // A refused field says why under it (refused here, before any request: nothing is saved).
          const tab = page.getByTestId('tab-page-settings');
          await tab.getByTestId('settings-parallel-downloads').locator('input').or(tab.locator('input[data-testid="settings-parallel-downloads"]')).first().fill('many');
          await page.getByTestId('settings-save').click();
          const problem = tab.getByTestId('settings-parallel-downloads-problem');
          await problem.getByText('Enter a whole number, 1 or more').waitFor();
          // Read once the message under the page has faded in: half-way, axe measures it faded.
          const refused = [
            ...(await readingProblems(page, page.getByTestId('settings-message'))),
            // The field as a whole: its label in the error colour, its text, the reason under it.
            ...(await readingProblems(page, problem.locator('xpath=ancestor::*[.//input][1]'))),
            ...(await seriousViolations(page)),
          ];
          if (refused.length > 0) found[`${label}: a refused field`] = refused;
        }
        expect(Object.keys(contrasts).length).toBeGreaterThan(label === 'Settings' ? 4 : 0);
        for (const [part, ratio] of Object.entries(contrasts)) expect({ part, ratio, enough: ratio >= 3 }).toEqual({ part, ratio, enough: true });
      }
    }
    expect(found).toEqual({});
  });
});
