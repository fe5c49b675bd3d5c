// The whole app in Chromium against the real reference backend, each case from a fresh profile.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import type { Locator, Page } from 'playwright-core';

import { startFileServer, type FileServer } from './file_server';
import { openApp, saveScreenshot, startStack, waitForMainScreen, type AppSession, type Stack } from './harness';

const run = promisify(execFile);

jest.setTimeout(120_000);

const TABS = ['Downloads', 'Grabber', 'Converter', 'Deps', 'Updates', 'Settings'] as const;
const DARK_BAR = 'rgb(43, 43, 43)';
const ACCENT = 'rgb(5, 184, 204)';
const GREY = 'rgb(158, 158, 158)';
// On white both are darker (the accent's hue kept), so the labels stay readable.
const LIGHT_ACCENT = 'rgb(3, 117, 129)';
const LIGHT_GREY = 'rgb(97, 97, 97)';

let stack: Stack;
let session: AppSession | null = null;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
afterEach(async () => {
  await session?.close();
  session = null;
});

async function open(options: Parameters<typeof openApp>[1] = {}): Promise<Page> {
  session = await openApp(stack, options);
  return session.page;
}

const navItem = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

async function selectedTabs(page: Page): Promise<string[]> {
  const selected: string[] = [];
  for (const label of TABS) if ((await navItem(page, label).getAttribute('aria-selected')) === 'true') selected.push(label);
  return selected;
}

/** Background of the navigation bar and the text colour of every item, as the browser computes them. */
async function navigationColours(page: Page): Promise<{ background: string; items: Record<string, string> }> {
  return page.evaluate((labels) => {
    const bar = document.querySelector('[data-testid="bottom-navigation"]')!;
    const items: Record<string, string> = {};
    for (const label of labels) {
      const item = bar.querySelector(`[aria-label="${label}"]`)!;
      const text = [...item.querySelectorAll('div')].find((el) => el.textContent === label && el.children.length === 0)!;
      items[label] = getComputedStyle(text).color;
    }
    return { background: getComputedStyle(bar).backgroundColor, items };
  }, TABS as unknown as string[]);
}

function expectedItems(selected: string, light = false): Record<string, string> {
  return Object.fromEntries(TABS.map((label) => [label, label === selected ? (light ? LIGHT_ACCENT : ACCENT) : light ? LIGHT_GREY : GREY]));
}

/** Waits until the root's background has settled on the given colour (after the 200 ms change). */
async function waitForPageBackground(page: Page, colour: string): Promise<void> {
  await page.waitForFunction(
    (expected) => getComputedStyle(document.querySelector('[data-testid="app-root"]')!).backgroundColor === expected,
    colour,
    { timeout: 15_000 },
  );
}

/** Every control of the page on show lies inside the page area, clear of the ad bar. */
async function expectControlsAboveAdBar(page: Page, key: string): Promise<void> {
  const { adTop, offenders } = await page.evaluate((tabKey) => {
    const top = document.querySelector('[data-testid="ad-banner"]')!.getBoundingClientRect().top;
    const pageArea = document.querySelector(`[data-testid="tab-page-${tabKey}"]`)!;
    const controls = [...pageArea.querySelectorAll('button, input, [role="button"], [role="switch"]')];
    // A control scrolled out of its list is clipped by the list, not covered by the bar: what
    // counts is the part of it that is drawn, down to the bottom of its scrolling ancestor.
    const drawnBottom = (el: Element, box: DOMRect): number | null => {
      for (let node = el.parentElement; node && node !== pageArea; node = node.parentElement) {
        if (!/(auto|scroll)/.test(getComputedStyle(node).overflowY)) continue;
        const clip = node.getBoundingClientRect().bottom;
        return box.top >= clip ? null : Math.min(box.bottom, clip);
      }
      return box.bottom;
    };
    const bad = controls
      .map((el) => {
        const box = el.getBoundingClientRect();
        return { el, box: { height: box.height, bottom: drawnBottom(el, box) } };
      })
      .filter(({ box }) => box.height > 0 && box.bottom !== null && box.bottom > top + 0.5)
      .map(({ el, box }) => `${el.getAttribute('data-testid') ?? el.textContent} at ${Math.round(box.bottom!)}`);
    return { adTop: top, offenders: bad };
  }, key);
  expect({ tab: key, adTop, offenders }).toEqual({ tab: key, adTop, offenders: [] });
}

async function screenshotEveryTab(page: Page, theme: string): Promise<void> {
  for (const label of TABS) {
    await navItem(page, label).click();
    await page.waitForTimeout(150);
    await expectControlsAboveAdBar(page, label.toLowerCase());
    await saveScreenshot(page, `app-${theme}-${label.toLowerCase()}`);
  }
  await navItem(page, 'Downloads').click();
}

describe('the app in a browser', () => {
  it('goes from the splash screen to the main screen with "Downloads" selected', async () => {
    // The splash may be gone before a test could look at it on a busy machine, so the page
    // itself notes the logo's width the moment it is laid out.
    const page = await open({
      initScript:
        `(() => { window.__logoWidth = 0; new MutationObserver(() => { const logo = document.querySelector('[data-testid="splash-logo"]'); ` +
        `if (logo && !window.__logoWidth) window.__logoWidth = logo.getBoundingClientRect().width; })` +
        `.observe(document, { subtree: true, childList: true, attributes: true }); })();`,
    });
    await page.waitForFunction(() => (window as unknown as { __logoWidth: number }).__logoWidth > 0, undefined, { timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { __logoWidth: number }).__logoWidth)).toBe(200);
    await waitForMainScreen(page);
    await expect(page.getByTestId('splash-screen').count()).resolves.toBe(0);
    expect(await selectedTabs(page)).toEqual(['Downloads']);
    expect(await page.title()).toBe('KOVA Downloader');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // Back cannot return to the splash: it was replaced, not stacked.
    await page.goBack().catch(() => {});
    await expect(page.getByTestId('splash-screen').count()).resolves.toBe(0);
  });

  it('shows every navigation label in full, also on a narrow phone', async () => {
    for (const viewport of [{ width: 412, height: 860 }, { width: 320, height: 640 }]) {
      const page = await open({ viewport });
      await waitForMainScreen(page);
      const cut = await page.evaluate((labels) => {
        const bar = document.querySelector('[data-testid="bottom-navigation"]')!;
        return labels.filter((label) => {
          const text = [...bar.querySelectorAll(`[aria-label="${label}"] div`)].find((el) => el.textContent === label)!;
          return text.scrollWidth > text.clientWidth;
        });
      }, TABS as unknown as string[]);
      expect({ width: viewport.width, cut }).toEqual({ width: viewport.width, cut: [] });
      await session!.close();
      session = null;
    }
  });

  it('colours the navigation bar in the dark theme, and again in the light theme after saving it', async () => {
    const page = await open();
    await waitForMainScreen(page);
    await waitForPageBackground(page, DARK_BAR);
    expect(await navigationColours(page)).toEqual({ background: DARK_BAR, items: expectedItems('Downloads') });
    await screenshotEveryTab(page, 'dark');

    await navItem(page, 'Settings').click();
    const settings = page.getByTestId('tab-page-settings');
    const darkSwitch = settings.getByTestId('settings-dark-theme');
    await darkSwitch.waitFor();
    expect(await settings.getByTestId('settings-backend-url').inputValue()).toBe(stack.backendUrl);
    await darkSwitch.click();
    // Flipping the switch alone changes nothing: the look follows the saved theme.
    await page.waitForTimeout(400);
    expect((await navigationColours(page)).background).toBe(DARK_BAR);
    await settings.getByTestId('settings-save').click();
    await waitForPageBackground(page, 'rgb(255, 255, 255)');
    // The bar blends on its own animation; on a busy machine it may settle a frame later.
    await page.waitForFunction(
      (dark) => getComputedStyle(document.querySelector('[data-testid="bottom-navigation"]')!).backgroundColor !== dark,
      DARK_BAR,
      { timeout: 15_000 },
    );

    const light = await navigationColours(page);
    expect(light.background).not.toBe(DARK_BAR);
    expect(light.items).toEqual(expectedItems('Settings', true));
    expect(await page.evaluate(() => localStorage.getItem('kova.theme'))).toBe('Light mode');
    await screenshotEveryTab(page, 'light');
  });

  it('keeps text typed on a tab while another tab is visited', async () => {
    const page = await open();
    await waitForMainScreen(page);
    const field = page.getByTestId('tab-page-downloads').locator('input, textarea').first();
    await field.fill('https://www.youtube.com/watch?v=kept-while-away');
    await navItem(page, 'Settings').click();
    await expect(field.isVisible()).resolves.toBe(false);
    await navItem(page, 'Downloads').click();
    await expect(field.inputValue()).resolves.toBe('https://www.youtube.com/watch?v=kept-while-away');
  });

  it('shows the 60-high ad bar with the house-ad page under every tab', async () => {
    const page = await open();
    await waitForMainScreen(page);
    const bar = page.getByTestId('ad-banner');
    const frame = page.frameLocator('[data-testid="ad-banner"] iframe');
    await frame.locator('body').waitFor({ timeout: 15_000 });
    expect(await frame.locator('body').innerText()).not.toBe('');
    for (const label of TABS) {
      await navItem(page, label).click();
      const barBox = (await bar.boundingBox())!;
      const navBox = (await page.getByTestId('bottom-navigation').boundingBox())!;
      const pageBox = (await page.getByTestId(`tab-page-${label.toLowerCase()}`).boundingBox())!;
      expect(barBox.height).toBe(60);
      expect(barBox.width).toBe(navBox.width);
      // Under the page, on top of the navigation bar.
      expect(barBox.y).toBeCloseTo(pageBox.y + pageBox.height, 0);
      expect(barBox.y + barBox.height).toBeCloseTo(navBox.y, 0);
      expect(await bar.getAttribute('data-ad-content')).toBe('web');
      expect(await page.locator('[data-testid="ad-banner"] iframe').getAttribute('src')).toBe(
        `${stack.backendUrl}/desktop_ads.html`,
      );
    }
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="ad-banner"]')!).backgroundColor)).toBe(
      'rgb(30, 30, 30)',
    );
  });
});

describe('without a backend', () => {
  it('shows the error line on the splash screen, then the main screen, and stays usable', async () => {
    await stack.stopBackend();
    try {
      const page = await open();
      const status = page.getByTestId('splash-status');
      await page.getByText(/^Error: /).waitFor({ timeout: 20_000 });
      expect(await status.innerText()).toMatch(/^Error: /);
      await waitForMainScreen(page);
      for (const label of TABS) {
        await navItem(page, label).click();
        expect(await selectedTabs(page)).toEqual([label]);
      }
      await expect(page.getByTestId('ad-banner').boundingBox()).resolves.toMatchObject({ height: 60 });
      const appErrors = session!.logs.filter((line) => line.startsWith('pageerror'));
      expect(appErrors).toEqual([]);
    } finally {
      await stack.restartBackend();
    }
  });

  it('keeps a long splash status line clear of the edges of a narrow screen', async () => {
    // fetch names the unparsable address in its error, which makes the status line long.
    const page = await open({ backendUrl: `not an address ${'x'.repeat(80)}`, viewport: { width: 320, height: 640 } });
    // Measured in the page the moment the error shows: a second later the splash hands over to
    // the main screen, and on a busy machine a separate look could come after that.
    const handle = await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-testid="splash-status"]');
        if (!el || !/^Error: /.test(el.textContent ?? '')) return null;
        const r = el.getBoundingClientRect();
        return { x: r.x, width: r.width, height: r.height };
      },
      undefined,
      { timeout: 20_000, polling: 'raf' },
    );
    const box = (await handle.jsonValue())!;
    expect(box.height).toBeGreaterThan(30);
    expect(box.x).toBeGreaterThanOrEqual(16);
    expect(box.x + box.width).toBeLessThanOrEqual(320 - 16);
  });
});

describe('one journey through every tab', () => {
  let media: string;
  let source: FileServer;
  let clip: Buffer;

  beforeAll(async () => {
    media = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-journey-'));
    const file = path.join(media, 'sample.mp4');
    // A short picture with a tone, made by ffmpeg's own generators.
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=duration=2:size=160x120:rate=25',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
      '-shortest', '-c:v', 'mpeg4', '-c:a', 'aac', file,
    ]);
    clip = await fs.readFile(file);
    source = await startFileServer({ '/media/sample.mp4': { body: clip, contentType: 'video/mp4' } });
  });
  afterAll(async () => {
    await source?.close();
    if (media) await fs.rm(media, { recursive: true, force: true });
  });

  async function textOf(locator: Locator): Promise<string> {
    return ((await locator.textContent()) ?? '').trim();
  }

  async function waitForText(locator: Locator, accept: (text: string) => boolean, what: string, timeout = 60_000): Promise<string> {
    const deadline = Date.now() + timeout;
    let seen = '';
    while (Date.now() < deadline) {
      seen = (await locator.count()) > 0 ? await textOf(locator.first()) : '(absent)';
      if (accept(seen)) return seen;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`${what}: still "${seen}" after ${timeout} ms`);
  }

  it('downloads a real file, grabs a link from the clipboard, converts the download, checks deps and updates', async () => {
    const page = await open({ permissions: ['clipboard-read', 'clipboard-write'] });
    await waitForMainScreen(page);
    const tab = (key: string) => page.getByTestId(`tab-page-${key}`);

    // Downloads: analyse a direct media link and download it.
    const downloads = tab('downloads');
    await downloads.locator('input').first().fill(`${source.url}/media/sample.mp4`);
    await downloads.getByTestId('download-analyze').click();
    // Paper's card repeats its test id with "-container" and "-outline" on wrapper elements.
    const cards = downloads.locator('[data-testid^="task-card-"]:not([data-testid$="-container"]):not([data-testid$="-outline"])');
    await cards.first().waitFor({ timeout: 30_000 });
    await cards.first().getByTestId('task-start').click();
    await waitForText(cards.first().getByTestId('task-status'), (t) => t === 'FINISHED', 'the download');
    await saveScreenshot(page, 'journey-downloads');
    const folder = path.join(stack.dataDir, 'downloads');
    const saved = (await fs.readdir(folder)).filter((name) => name.endsWith('.mp4'));
    expect(saved).toHaveLength(1);
    expect(await fs.readFile(path.join(folder, saved[0]))).toEqual(clip);

    // Grabber: a link on the clipboard is found and sent to the downloads.
    const grabbed = `${source.url}/media/sample.mp4?shared-from=youtube.com`;
    await page.evaluate((text) => navigator.clipboard.writeText(text), grabbed);
    await navItem(page, 'Grabber').click();
    await tab('grabber').getByTestId('grabber-refresh').click();
    await waitForText(tab('grabber').getByTestId('grabber-found-url'), (t) => t === grabbed, 'the found link');
    await saveScreenshot(page, 'journey-grabber');
    // "Send to Downloads" brings the downloads tab to the front, where the link gets its card.
    await tab('grabber').getByTestId('grabber-send').click();
    await cards.nth(1).waitFor({ timeout: 30_000 });
    expect(await downloads.isVisible()).toBe(true);
    expect(await cards.count()).toBe(2);

    // Converter: the downloaded file to MP3, next to it, by the real ffmpeg behind the backend.
    await navItem(page, 'Converter').click();
    const input = path.join(folder, saved[0]);
    await page.evaluate((uris) => {
      (window as unknown as { __kovaTestPicker?: string[] }).__kovaTestPicker = uris;
    }, [pathToFileURL(input).href]);
    await tab('converter').getByTestId('converter-add-files').click();
    await tab('converter').getByTestId(`converter-play:${input}`).click();
    await waitForText(tab('converter').getByTestId(`converter-status:${input}`), (t) => t === 'Completed', 'the conversion');
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name', '-of', 'default=nw=1:nk=1', input.replace(/\.mp4$/, '.mp3')]);
    expect(stdout.trim()).toBe('mp3');
    await saveScreenshot(page, 'journey-converter');

    // Deps: the check started by the splash screen has finished; run it again to its summary.
    await navItem(page, 'Deps').click();
    const depsStatus = tab('deps').getByTestId('deps-status');
    await tab('deps').getByTestId('deps-check').click();
    await waitForText(depsStatus, (t) => /^(All dependencies found|Missing: )/.test(t), 'the dependency check');
    await saveScreenshot(page, 'journey-deps');

    // Updates: the backend's answer is shown.
    await navItem(page, 'Updates').click();
    await tab('updates').getByTestId('updates-check').click();
    await waitForText(
      tab('updates').getByTestId('updates-status'),
      (t) => t.startsWith('Status: ') && t !== 'Status: Checking...' && t !== 'Status: Not checked yet',
      'the update check',
    );
    await saveScreenshot(page, 'journey-updates');

    // Settings: the stored backend address, and the app still answers on every tab.
    await navItem(page, 'Settings').click();
    expect(await tab('settings').getByTestId('settings-backend-url').inputValue()).toBe(stack.backendUrl);
    await saveScreenshot(page, 'journey-settings');
    expect(session!.logs.filter((line) => line.startsWith('pageerror') || line.startsWith('Uncaught error'))).toEqual([]);
  });
});
