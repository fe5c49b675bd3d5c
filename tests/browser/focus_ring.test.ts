import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { ElementHandle, Frame, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { type FileServer, startFileServer } from './file_server';
import { ARTIFACTS_DIR, type AppSession, closeAfterTest, openApp, startStack, until, waitForMainScreen, type Stack } from './harness';

jest.setTimeout(300_000);

// Every stop that Tab reaches shows where the focus is: the pixels around the focused
// control, taken with the focus and again without it, differ by a ring (or another change)
// that stands at least 3:1 against what was there before, over at least a one-pixel line
// around the control. Measured from the rendered page, on every tab and in the dialogs
// opened from cards and rows, at a phone's width and a desktop's, in both themes.

const run = promisify(execFile);
const CARDS = '[data-testid^="task-card-"]:not([data-testid$="-container"])';
/** Pixels taken around the control beyond its box: a ring drawn outside it is counted too. */
const MARGIN = 5;

let stack: Stack;
let source: FileServer;
let clips: string;
let app: AppSession | null = null;

beforeAll(async () => {
  clips = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-focus-'));
  await Promise.all([
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', path.join(clips, 'tone.wav')]),
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=duration=1:size=160x120:rate=15', '-c:v', 'mpeg4', path.join(clips, 'bars.mp4')]),
  ]);
});

afterAll(async () => {
  if (clips) await fs.rm(clips, { recursive: true, force: true });
});

beforeEach(async () => {
  stack = await startStack();
  source = await startFileServer({
    '/clip.bin': { body: Buffer.alloc(4096, 7), contentType: 'application/octet-stream' },
    '/offered.mp4': { body: await fs.readFile(path.join(clips, 'bars.mp4')), contentType: 'video/mp4' },
  });
});

afterEach(async () => {
  if (app) await closeAfterTest(app, 'focus-ring');
  app = null;
  await stack.stop();
  await source.close();
});

/** One card in each state a card can be in without a transfer running, the finished one with a real file. */
async function seedCards(): Promise<void> {
  const downloads = path.join(stack.dataDir, 'downloads');
  await fs.mkdir(downloads, { recursive: true });
  await fs.copyFile(path.join(clips, 'tone.wav'), path.join(downloads, 'tone.wav'));
  const statuses = ['finished', 'idle', 'queued', 'paused', 'stopped', 'error'];
  const tasks: Record<string, unknown> = {};
  statuses.forEach((status, i) => {
    const id = `seeded-${i}`;
    tasks[id] = {
      id,
      title: `Clip ${status}`,
      url: `${source.url}/clip.bin?n=${i}`,
      thumbnail: null,
      duration: 61,
      options: { format_type: 'Video with audio', quality: 'Best available' },
      status,
      filepath: status === 'finished' ? path.join(downloads, 'tone.wav') : null,
    };
  });
  const reply = await fetch(`${stack.backendUrl}/api/download/tasks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(tasks),
  });
  expect(reply.status).toBe(200);
}

interface Stop {
  /** Where the focus is: the page's frame, or the frame inside it that holds the focus. */
  frame: Frame;
  element: ElementHandle;
  name: string;
  /** Its role, or its tag where it has none. */
  kind: string;
  box: { x: number; y: number; width: number; height: number };
  /** Whether the focused element is inside the part of the page walked (a dialog, a menu). */
  inScope: boolean;
}

/** The focused element, looked for inside a focused frame too; null while the page itself (or nothing) has it. */
async function focusedStop(page: Page, scope: string | null): Promise<Stop | null> {
  let frame = page.mainFrame();
  let offset = { x: 0, y: 0 };
  let inScope = true;
  for (;;) {
    const here = await frame.evaluate((within) => {
      const el = document.activeElement;
      if (!el || el === document.body || el === document.documentElement) return null;
      const r = el.getBoundingClientRect();
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? (text || `${el.tagName.toLowerCase()}[role=${el.getAttribute('role')}]`);
      const inside = within === null || el.closest(within) !== null;
      return { tag: el.tagName, name, kind: el.getAttribute('role') ?? el.tagName.toLowerCase(), inScope: inside, box: { x: r.x, y: r.y, width: r.width, height: r.height } };
    }, frame === page.mainFrame() ? scope : null);
    if (here === null) return null; // a frame's own page has it: nothing of ours
    // Inside a frame, whether it is in the walked part is the frame element's answer.
    if (frame === page.mainFrame()) inScope = here.inScope;
    const box = { ...here.box, x: here.box.x + offset.x, y: here.box.y + offset.y };
    const element = (await frame.evaluateHandle(() => document.activeElement)).asElement()!;
    if (here.tag !== 'IFRAME') return { frame, element, name: frame === page.mainFrame() ? here.name : `ad frame: ${here.name}`, kind: here.kind, inScope, box };
    const child = await element.contentFrame();
    if (!child) return { frame, element, name: here.name, kind: here.kind, inScope, box };
    frame = child;
    offset = { x: box.x, y: box.y };
  }
}

/** A picture of the area, once two pictures in a row agree (the control's own transitions have ended). */
async function settledShot(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<PNG> {
  let last = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  for (let i = 0; i < 40; i++) {
    const next = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    if (next.equals(last)) return PNG.sync.read(next);
    last = next;
  }
  throw new Error(`the area ${JSON.stringify(clip)} never stopped changing`);
}

const linear = (v: number) => (v <= 0.04045 * 255 ? v / 255 / 12.92 : Math.pow((v / 255 + 0.055) / 1.055, 2.4));
const luminance = (d: Buffer, i: number) => 0.2126 * linear(d[i]) + 0.7152 * linear(d[i + 1]) + 0.0722 * linear(d[i + 2]);

export interface Indicator {
  name: string;
  kind: string;
  /** Pixels whose colour with the focus stands at least 3:1 against their colour without it. */
  strong: number;
  /** A one-pixel line around the control's box. */
  needed: number;
  /** The largest contrast between the two pictures at any pixel. */
  best: number;
}

/** Compares the area around the focused control with the focus and without it. */
async function measureFocus(page: Page, stop: Stop): Promise<Indicator> {
  const viewport = page.viewportSize()!;
  const x = Math.max(0, Math.floor(stop.box.x - MARGIN));
  const y = Math.max(0, Math.floor(stop.box.y - MARGIN));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(stop.box.x + stop.box.width + MARGIN)) - x,
    height: Math.min(viewport.height, Math.ceil(stop.box.y + stop.box.height + MARGIN)) - y,
  };
  // The picture counts only if the control kept the focus while it was taken.
  const stillFocused = () => stop.element.evaluate((el) => el === document.activeElement && (el as Element).matches(':focus-visible'));
  let focused = await settledShot(page, clip);
  for (let attempt = 0; attempt < 3 && !(await stillFocused()); attempt++) {
    await stop.element.focus();
    focused = await settledShot(page, clip);
  }
  if (!(await stillFocused())) throw new Error(`${stop.name} did not keep the focus while its picture was taken`);
  await stop.element.evaluate((el) => (el as HTMLElement).blur());
  const unfocused = await settledShot(page, clip);
  // Tab goes on from this control: focused again by script (still shown as keyboard focus).
  await stop.element.focus();
  let strong = 0;
  let best = 1;
  for (let i = 0; i < focused.data.length; i += 4) {
    const [a, b] = [luminance(focused.data, i), luminance(unfocused.data, i)];
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (ratio >= 3) strong++;
    best = Math.max(best, ratio);
  }
  const needed = Math.round(2 * (Math.min(stop.box.width, clip.width) + Math.min(stop.box.height, clip.height)));
  if (strong < needed) {
    // Both pictures of a stop that falls short, to see what it shows.
    const base = path.join(ARTIFACTS_DIR, 'focus-ring', `${page.viewportSize()!.width}-${stop.name.replace(/\W+/g, '_')}`);
    await fs.mkdir(path.dirname(base), { recursive: true });
    await fs.writeFile(`${base}-focused.png`, PNG.sync.write(focused));
    await fs.writeFile(`${base}-unfocused.png`, PNG.sync.write(unfocused));
  }
  return { name: stop.name, kind: stop.kind, strong, needed, best: Math.round(best * 100) / 100 };
}

/**
 * Presses Tab and measures each stop on the way once (`seen` holds the names measured
 * before: a control met again on another tab or a second card of its kind is not measured
 * twice). A page's walk ends when the focus is back on `backTo` (its tab in the
 * navigation, the bar's one stop), measured too; a dialog's (`scope`) starts once the focus is inside it and ends when the
 * focus leaves it (a menu) or comes round to a stop met before (a dialog, which keeps the focus).
 */
async function walk(page: Page, where: string, seen: Set<string>, end: { backTo: string } | { scope: string }, limit = 120): Promise<Indicator[]> {
  const out: Indicator[] = [];
  const scope = 'scope' in end ? end.scope : null;
  let entered = scope === null;
  const met = new Set<string>();
  for (let presses = 0; presses < limit; presses++) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page, scope);
    if (stop === null) continue; // the browser's own bar, past the end of the page
    if (!entered && stop.inScope) entered = true;
    if (!entered) continue;
    if (!stop.inScope || (scope !== null && met.has(stop.name))) return out;
    met.add(stop.name);
    const back = 'backTo' in end && stop.name === end.backTo;
    if (!seen.has(stop.name)) {
      seen.add(stop.name);
      out.push({ ...(await measureFocus(page, stop)), name: `${where}: ${stop.name}` });
    }
    if (back) return out;
  }
  throw new Error(`${where}: ${entered ? 'the focus did not come round' : 'the focus never reached it'} within ${limit} Tab presses`);
}

/**
 * Opens a dialog or menu from the keyboard (Enter on its opener), walks its stops, and
 * closes it: Escape, or Enter on the `closer` inside it.
 */
async function walkDialog(page: Page, where: string, opener: Locator, scope: string, closer: string | 'Escape', seen: Set<string>): Promise<Indicator[]> {
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator(scope).first();
  await dialog.waitFor();
  const found = await walk(page, where, seen, { scope });
  if (closer !== 'Escape') await page.locator(scope).locator(closer).first().focus();
  await page.keyboard.press(closer === 'Escape' ? 'Escape' : 'Enter');
  await dialog.waitFor({ state: 'detached' });
  return found;
}

const COMBOS = [
  [390, 'light'],
  [390, 'dark'],
  [1280, 'light'],
  [1280, 'dark'],
] as const;

const TABS = ['Downloads', 'Grabber', 'Converter', 'Deps', 'Updates', 'Settings'] as const;

describe.each(COMBOS)('at %i px in the %s theme', (width, scheme) => {
  it('shows where the focus is on every stop Tab reaches, on every tab and in the dialogs of cards and rows', async () => {
    await seedCards();
    app = await openApp(stack, {
      viewport: { width, height: width < 600 ? 844 : 900 },
      colorScheme: scheme,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const { page } = app;
    await waitForMainScreen(page);
    await until(() => page.locator(CARDS).count(), (n) => n === 6, 'the seeded cards');
    // A card analysed here, whose format and quality can still be chosen.
    await page.getByTestId('download-url').fill(`${source.url}/offered.mp4`);
    await page.getByTestId('download-analyze').click();
    const offered = page.locator(CARDS).filter({ hasText: 'offered.mp4' });
    await offered.getByTestId('task-format').waitFor({ timeout: 60_000 });
    // A link to the grabber's clipboard, so it offers to send it.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `${source.url}/clip.bin?n=grabbed`);

    const results: Indicator[] = [];
    const seen = new Set<string>();
    // The figures of every stop, for reading when a stop falls short.
    const saveFigures = async () => {
      await fs.mkdir(ARTIFACTS_DIR, { recursive: true });
      await fs.writeFile(path.join(ARTIFACTS_DIR, `focus-ring-${width}-${scheme}.json`), JSON.stringify(results, null, 1));
    };
    try {
    const cardOf = (title: string) => page.locator(CARDS).filter({ hasText: title });
    for (const label of TABS) {
      await page.getByRole('tab', { name: label }).click();
      if (label === 'Settings') await page.getByTestId('settings-save').waitFor({ timeout: 15_000 });
      if (label === 'Grabber') {
        await page.getByTestId('grabber-refresh').click();
        await page.getByTestId('grabber-send').waitFor();
      }
      if (label === 'Converter') {
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('converter-add-files').click()]);
        await chooser.setFiles([path.join(clips, 'bars.mp4'), path.join(clips, 'tone.wav')]);
        await until(() => page.getByText('Ready', { exact: true }).count(), (n) => n === 2, 'the converter rows to be ready');
      }
      // The walk starts from the selected tab in the navigation.
      await page.getByRole('tab', { name: label }).focus();
      results.push(...(await walk(page, label, seen, { backTo: `nav-${label.toLowerCase()}` })));

      if (label === 'Downloads') {
        results.push(...(await walkDialog(page, 'A card\'s formats', offered.getByTestId('task-format'), '[role="menuitem"]', 'Escape', seen)));
        results.push(...(await walkDialog(page, 'Remove a finished download', cardOf('Clip finished').getByTestId('task-remove'), '[data-testid="remove-dialog"]', '[data-testid="remove-cancel"]', seen)));
        results.push(...(await walkDialog(page, 'Remove a paused download', cardOf('Clip paused').getByTestId('task-remove'), '[data-testid="remove-partial-dialog"]', '[data-testid="remove-partial-cancel"]', seen)));
      }
      if (label === 'Converter') {
        const rows = page.locator('[data-testid^="converter-row:"]');
        const row = rows.filter({ hasText: 'bars.mp4' });
        results.push(...(await walkDialog(page, 'A row\'s formats', row.getByRole('button', { name: /^Convert to:/ }), '[data-testid^="converter-row-formats:"]', 'button', seen)));
      }
    }
    } finally {
      await saveFigures();
    }
    // Every kind of control was met.
    for (const name of ['nav-settings', 'download-url', 'download-analyze', 'task-remove', 'task-file-play', 'remove-partial-confirm', 'grabber-send', 'converter-add-files', 'deps-check', 'settings-save'])
      expect(results.map((r) => r.name.split(': ').pop())).toContain(name);
    // Every stop is a control that says what it is: no bare box in the Tab order.
    expect(results.filter((r) => r.kind === 'div')).toEqual([]);
    const faint = results.filter((r) => r.strong < r.needed);
    expect(faint).toEqual([]);
  });
});
