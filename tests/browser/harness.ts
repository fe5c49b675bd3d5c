import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { serveStatic, type StaticServer } from '../../scripts/static_server';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const ROOT = path.resolve(__dirname, '../..');
export const TEST_BUILD_DIR = path.join(ROOT, 'dist-test');
export const ARTIFACTS_DIR = path.join(ROOT, 'test-artifacts');

export interface Backend {
  url: string;
  process: ChildProcess;
  output: string[];
  stop(): Promise<void>;
}

/** Runs the real reference backend as its own process, as `npm run backend` does. */
export async function startBackend(options: { dataDir: string; allowOrigins: string[]; port?: number; extraArgs?: string[] }): Promise<Backend> {
  const args = [
    '--import',
    'tsx',
    path.join(ROOT, 'backend/src/main.ts'),
    '--port',
    String(options.port ?? 0),
    '--data-dir',
    options.dataDir,
    ...options.allowOrigins.flatMap((origin) => ['--allow-origin', origin]),
    ...(options.extraArgs ?? []),
  ];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output.join('\n')}`)), 30_000);
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        output.push(line);
        const match = /ready at (http\S+)/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output.join('\n')}`));
    });
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };
  return { url, process: child, output, stop };
}

export interface Stack {
  /** Address of the web build. */
  appUrl: string;
  /** Base address of the backend, as the app stores it. */
  backendUrl: string;
  dataDir: string;
  backend: Backend;
  /** Stops the backend only; the web build keeps being served. */
  stopBackend(): Promise<void>;
  /** Starts the backend again on the same port and data folder. */
  restartBackend(): Promise<void>;
  stop(): Promise<void>;
}

/** The web test build, served locally, and a fresh backend with its own data folder. */
export async function startStack(options: { extraBackendArgs?: string[] } = {}): Promise<Stack> {
  const web: StaticServer = await serveStatic(TEST_BUILD_DIR);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kova-e2e-'));
  const allowOrigins = [web.url];
  let backend = await startBackend({ dataDir, allowOrigins, extraArgs: options.extraBackendArgs });
  const port = Number(new URL(backend.url).port);
  const stack: Stack = {
    appUrl: web.url,
    backendUrl: backend.url,
    dataDir,
    backend,
    stopBackend: () => backend.stop(),
    restartBackend: async () => {
      await backend.stop();
      backend = await startBackend({ dataDir, allowOrigins, port, extraArgs: options.extraBackendArgs });
      stack.backend = backend;
    },
    stop: async () => {
      await backend.stop();
      await web.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The page's console output: the app's debug log, one entry per line. */
  logs: string[];
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Backend address stored before the app starts (default: the stack's backend). */
  backendUrl?: string;
  /** Theme text stored before the app starts. */
  theme?: string;
  /**
   * The system's appearance (prefers-color-scheme), which the app follows until a theme is
   * chosen. Dark unless told: the look most tests were written against.
   */
  colorScheme?: 'light' | 'dark';
  permissions?: string[];
  viewport?: { width: number; height: number };
  /** Script text run in the page before the app's own code, e.g. to watch for something brief. */
  initScript?: string;
  /** Called with the page before the app loads, so listeners see its very first requests. */
  beforeLoad?: (page: Page) => void;
}

/** A fresh browser profile with the app loaded; preferences are seeded only where none are stored yet. */
export async function openApp(stack: Stack, options: OpenAppOptions = {}): Promise<AppSession> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    colorScheme: options.colorScheme ?? 'dark',
    permissions: options.permissions ?? [],
  });
  const seed = { 'kova.backendUrl': options.backendUrl ?? stack.backendUrl, ...(options.theme ? { 'kova.theme': options.theme } : {}) };
  // A plain script text: a function would be compiled by Babel with helpers that do not exist in the page.
  await context.addInitScript(
    // Frames without storage access (the house-ad frame's error page) are skipped.
    `(() => { try { const seed = ${JSON.stringify(seed)}; for (const key of Object.keys(seed)) ` +
      `if (localStorage.getItem(key) === null) localStorage.setItem(key, seed[key]); } catch (e) {} })();`,
  );
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  options.beforeLoad?.(page);
  await page.goto(stack.appUrl);
  return {
    browser,
    context,
    page,
    logs,
    close: async () => {
      await context.close().catch(() => {});
      await browser.close();
    },
  };
}

/** Waits past the splash screen to the main screen's bottom navigation. */
export async function waitForMainScreen(page: Page, timeout = 30_000): Promise<void> {
  await page.getByRole('tab', { name: 'Downloads' }).or(page.getByTestId('nav-downloads')).first().waitFor({ timeout });
}

/** Closes an app opened for one test, keeping a screenshot of how it ended, named after the test. */
export async function closeAfterTest(app: AppSession, prefix: string): Promise<void> {
  const name = expect.getState().currentTestName ?? prefix;
  await saveScreenshot(app.page, `${prefix}-${name.replace(/\W+/g, '_')}`).catch(() => {});
  await app.close();
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await fs.mkdir(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Polls `read` until `ok` holds; the timeout names what was awaited and the last value seen. */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeout = 60_000): Promise<T> {
  const end = Date.now() + timeout;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last value: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}
