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

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Each serious or critical violation as one line per element: the rule, the element, what is wrong. */
async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  // A plain script text: an async function would be compiled by Babel with helpers the page lacks.
  const violations = (await page.evaluate(`window.axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)`)) as Violation[];
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`));
}

/**
 * Contrast against what is drawn behind, from the computed colours: the element's own
 * background (`part: 'background'`) or its border colour, over the first ancestors'
 * backgrounds composited down to an opaque one. A plain script text, run in the page.
 */
const CONTRAST_SCRIPT = `(() => {
  const parse = (c) => { const m = c.match(/[\\d.]+/g).map(Number); return { r: m[0], g: m[1], b: m[2], a: m.length > 3 ? m[3] : 1 }; };
  const over = (top, under) => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
  const behind = (el) => {
    const layers = [];
    for (let node = el.parentElement; node; node = node.parentElement) {
      const c = parse(getComputedStyle(node).backgroundColor);
      if (c.a > 0) layers.push(c);
      if (c.a === 1) break;
    }
    return layers.reduceRight((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 });
  };
  const lum = (c) => { const f = (v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); }; return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b); };
  const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => p - q); return (y + 0.05) / (x + 0.05); };
  window.__contrast = (el) => { const back = behind(el); return Math.round(ratio(over(parse(getComputedStyle(el).backgroundColor), back), back) * 100) / 100; };
})()`;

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
  await page.getByText(label!, { exact: true }).waitFor({ timeout: 10_000 });
});

describe.each(['light', 'dark'] as const)('with the system in %s', (scheme) => {
  it('follows the system and breaks no serious or critical axe rule on any tab; bar tracks and switches reach 3:1', async () => {
    // One card with a progress section (a transfer that failed), one without.
    await seedTasks(2, (i) => (i === 1 ? 'error' : 'idle'));
    app = await openApp(stack, { colorScheme: scheme });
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
    await until(() => page.locator(CARDS).count(), (n) => n === 2, 'the seeded cards');
    const found: Record<string, string[]> = {};
    for (const label of TABS) {
      await page.getByRole('tab', { name: label }).click();
      await until(() => selectedTab(page), (s) => s === label, `the ${label} tab`);
      if (label === 'Settings') await page.getByTestId('settings-save').waitFor({ timeout: 15_000 });
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[label] = violations;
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
        }
        expect(Object.keys(contrasts).length).toBeGreaterThan(label === 'Settings' ? 4 : 0);
        for (const [part, ratio] of Object.entries(contrasts)) expect({ part, ratio, enough: ratio >= 3 }).toEqual({ part, ratio, enough: true });
      }
    }
    expect(found).toEqual({});
  });
});
