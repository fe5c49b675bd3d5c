import { type AppSession, closeAfterTest, openApp, type Stack, startStack, waitForMainScreen } from './harness';

jest.setTimeout(120_000);

// The house-ad bar of the web build: what the page offers, and what shows while its server is down.

let stack: Stack;
let app: AppSession | null = null;

beforeEach(async () => {
  stack = await startStack();
});

afterEach(async () => {
  if (app) await closeAfterTest(app, 'ad-bar');
  app = null;
  await stack.stop();
});

const FRAME = '[data-testid="ad-banner"] iframe';

it('offers the phone app, not the desktop backend the user already runs', async () => {
  app = await openApp(stack, { viewport: { width: 1280, height: 800 } });
  const { page } = app;
  await waitForMainScreen(page);
  const frame = page.frameLocator(FRAME);
  await frame.getByText('KOVA Downloader for Android').waitFor({ timeout: 20_000 });
  expect(await frame.locator('body').textContent()).not.toContain('desktop');
  expect(await frame.locator('#cta').getAttribute('href')).toBe('https://kova-downloader.app/android');
});

it('shows a plain fallback while the backend serving the page is down, and the page once it is back', async () => {
  await stack.stopBackend();
  app = await openApp(stack);
  const { page } = app;
  await waitForMainScreen(page);
  await page.getByTestId('ad-web-fallback').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('ad-web-fallback').textContent()).toBe('KOVA Downloader');
  expect(await page.locator(FRAME).count()).toBe(0);

  await stack.restartBackend();
  // Nothing is reloaded by hand: the backend answering again brings the page.
  await page.locator(FRAME).waitFor({ timeout: 30_000 });
  // A phone-wide bar shows the short copy.
  await page.frameLocator(FRAME).getByText('KOVA for Android').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('ad-web-fallback').count()).toBe(0);
});
