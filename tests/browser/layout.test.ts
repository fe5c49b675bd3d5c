// The look on a phone-sized and on a wide window: the width of the pages' content and the
// bundled font, in both themes, with a screenshot of every tab kept in test-artifacts/.
import net from 'node:net';

import type { Page } from 'playwright-core';

import { openApp, saveScreenshot, startStack, waitForMainScreen, type AppSession, type Stack } from './harness';

jest.setTimeout(120_000);

const TABS = ['Downloads', 'Grabber', 'Converter', 'Deps', 'Updates', 'Settings'] as const;
const PAGE_MAX_WIDTH = 720;
const DARK_PAGE = 'rgb(43, 43, 43)';
const LIGHT_PAGE = 'rgb(255, 255, 255)';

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

const navItem = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

interface Box {
  left: number;
  right: number;
  width: number;
}

async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { left: box.x, right: box.x + box.width, width: box.width };
}

async function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="app-root"]')!).backgroundColor);
}

/**
 * The fonts Chromium actually drew the element's own text with (not what CSS asked for):
 * the element whose text is exactly `text`, inside the element with `testId`.
 */
async function renderedFonts(page: Page, testId: string, text: string): Promise<{ postScriptName?: string; isCustomFont: boolean }[]> {
  // No destructuring in page functions: Babel would compile it to helpers the page lacks.
  await page.evaluate(
    (probe) => {
      const scope = document.querySelector(`[data-testid="${probe.testId}"]`)!;
      const leaf = Array.from(scope.querySelectorAll('*')).find((el) => el.children.length === 0 && el.textContent === probe.text)!;
      leaf.setAttribute('data-font-probe', '');
    },
    { testId, text },
  );
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-font-probe]' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map(({ postScriptName, isCustomFont }) => ({ postScriptName, isCustomFont }));
  } finally {
    await page.evaluate(() => document.querySelector('[data-font-probe]')?.removeAttribute('data-font-probe'));
    await cdp.detach();
  }
}

/** Where the link field row and "Save Settings" sit, checked against the page's centred column. */
async function expectContentWidth(page: Page, windowWidth: number): Promise<void> {
  const column = Math.min(windowWidth, PAGE_MAX_WIDTH);
  const columnLeft = (windowWidth - column) / 2;
  const columnRight = columnLeft + column;

  await navItem(page, 'Downloads').click();
  const downloads = await boxOf(page, 'tab-page-downloads');
  expect(downloads.width).toBeCloseTo(column, 0);
  expect(downloads.left).toBeCloseTo(columnLeft, 0);
  const field = await boxOf(page, 'download-url');
  const analyze = await boxOf(page, 'download-analyze');
  // The field and its button span the column, less the row's margins.
  expect(field.left - columnLeft).toBeGreaterThanOrEqual(0);
  expect(field.left - columnLeft).toBeLessThanOrEqual(16);
  expect(columnRight - analyze.right).toBeGreaterThanOrEqual(0);
  expect(columnRight - analyze.right).toBeLessThanOrEqual(16);
  expect(field.width).toBeLessThanOrEqual(PAGE_MAX_WIDTH);

  await navItem(page, 'Settings').click();
  await page.getByTestId('settings-save').waitFor();
  const save = await boxOf(page, 'settings-save');
  expect(save.width).toBeLessThanOrEqual(PAGE_MAX_WIDTH);
  expect(save.width).toBeGreaterThanOrEqual(column - 40);
  // Centred in the window.
  expect((save.left + save.right) / 2).toBeCloseTo(windowWidth / 2, 0);
  await navItem(page, 'Downloads').click();
}

async function screenshotEveryTab(page: Page, name: string): Promise<void> {
  for (const label of TABS) {
    await navItem(page, label).click();
    await page.waitForTimeout(150);
    await saveScreenshot(page, `${name}-${label.toLowerCase()}`);
  }
  await navItem(page, 'Downloads').click();
}

/** Flips the theme on the settings tab and saves, then waits for the page to settle in it. */
async function switchTheme(page: Page, to: string): Promise<void> {
  await navItem(page, 'Settings').click();
  await page.getByTestId('settings-dark-theme').click();
  await page.getByTestId('settings-save').click();
  await page.waitForFunction(
    (expected) => getComputedStyle(document.querySelector('[data-testid="app-root"]')!).backgroundColor === expected,
    to,
    { timeout: 15_000 },
  );
}

describe('the pages on a phone and on a wide window', () => {
  it.each([
    [390, 844],
    [1280, 800],
  ])('at %i px the content keeps to a centred column, in both themes', async (width, height) => {
    session = await openApp(stack, { viewport: { width, height } });
    const { page } = session;
    await waitForMainScreen(page);
    await page.getByTestId('settings-save').waitFor({ state: 'attached' });
    // Whichever theme an earlier case saved, both are visited: the current one, then the other.
    const first = await pageBackground(page);
    for (const background of [first, first === DARK_PAGE ? LIGHT_PAGE : DARK_PAGE]) {
      if ((await pageBackground(page)) !== background) await switchTheme(page, background);
      await expectContentWidth(page, width);
      await screenshotEveryTab(page, `layout-${width}-${background === DARK_PAGE ? 'dark' : 'light'}`);
    }
    // The ad bar under the pages keeps the full width.
    expect((await boxOf(page, 'ad-banner')).width).toBeCloseTo(width, 0);
  });

  it('on a wide window the unreachable-backend banner keeps its words and buttons to the column', async () => {
    // A port nothing listens on: no reply at all.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const width = 1280;
    session = await openApp(stack, { viewport: { width, height: 800 }, backendUrl: `http://127.0.0.1:${closed}` });
    const { page } = session;
    await page.getByTestId('backend-banner').waitFor({ timeout: 30_000 });
    const columnLeft = (width - PAGE_MAX_WIDTH) / 2;
    const text = await boxOf(page, 'backend-banner-text');
    const settings = await boxOf(page, 'backend-banner-settings');
    expect(text.left).toBeGreaterThanOrEqual(columnLeft);
    expect(text.left).toBeLessThanOrEqual(columnLeft + 16);
    expect(settings.right).toBeLessThanOrEqual(columnLeft + PAGE_MAX_WIDTH);
    expect(settings.right).toBeGreaterThanOrEqual(columnLeft + PAGE_MAX_WIDTH - 16);
    // The coloured bar itself spans the window, like the ad bar.
    expect((await boxOf(page, 'backend-banner')).width).toBeCloseTo(width, 0);
    await saveScreenshot(page, 'layout-1280-banner');
  });
});

describe('the bundled font', () => {
  it('draws text in the bundled Roboto: the theme\'s medium labels and bold headings alike', async () => {
    session = await openApp(stack);
    const { page } = session;
    await waitForMainScreen(page);
    await navItem(page, 'Settings').click();
    await page.getByTestId('settings-save').waitFor();
    await page.waitForFunction(() =>
      ['400', '500', '700'].every((weight) =>
        Array.from(document.fonts).some((face) => face.family === 'Roboto' && face.weight === weight && face.status === 'loaded'),
      ),
    );
    // Each weight from its own face, none faked from the regular one; the navigation labels,
    // styled outside the theme, too.
    for (const [testId, text, face] of [
      ['settings-save', 'Save Settings', 'Roboto-Medium'],
      ['settings-list', 'Backend Settings', 'Roboto-Bold'],
      ['settings-dark-theme-row', 'Dark Theme', 'Roboto-Regular'],
      ['bottom-navigation', 'Downloads', 'Roboto-Regular'],
    ]) {
      expect({ text, fonts: await renderedFonts(page, testId, text) }).toEqual({
        text,
        fonts: [{ postScriptName: face, isCustomFont: true }],
      });
    }
    expect(session.logs.filter((line) => line.startsWith('Font loading failed'))).toEqual([]);
  });
});
