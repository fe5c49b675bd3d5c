/**
 * What the benchmarks of the web build share: the build served from loopback, Chromium,
 * reference backends the served build may call, a browser context pointed at one, and how a
 * benchmark's process ends (its exit code says whether it met its target).
 */
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';

import { buildWeb } from '../scripts/build_web';
import { serveStatic, type StaticServer } from '../scripts/static_server';
import { CHROMIUM_ARGS, findChromium } from '../tests/browser/chromium';
import { type Backend, startBackend } from '../tests/browser/harness';

export interface WebBench {
  /** The folder of the build served. */
  dist: string;
  web: StaticServer;
  browser: Browser;
  /** A reference backend on `dataDir` that the served build may call; `close` stops it if nothing did before. */
  backend(dataDir: string): Promise<Backend>;
  /** Closes the browser, stops the backends and the web server. */
  close(): Promise<void>;
}

/** Serves `dist`, or else the build with the test hooks the probes read (as the browser tests build it), and launches Chromium. */
export async function startWebBench(dist?: string): Promise<WebBench> {
  const served = dist ?? (await buildWeb({ outDir: 'dist-test', publicEnv: { EXPO_PUBLIC_KOVA_TEST_HOOKS: '1' } }));
  const web = await serveStatic(served);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const backends: Backend[] = [];
  return {
    dist: served,
    web,
    browser,
    async backend(dataDir) {
      const backend = await startBackend({ dataDir, allowOrigins: [web.url] });
      backends.push(backend);
      return backend;
    },
    async close() {
      await browser.close();
      for (const backend of backends) await backend.stop();
      await web.close();
    },
  };
}

/** The page script that points the app at `backendUrl`, as a user's choice in settings would. */
export function backendScript(backendUrl: string): string {
  return `localStorage.setItem('kova.backendUrl', ${JSON.stringify(backendUrl)});`;
}

/** A fresh context at a phone's width whose pages use `backendUrl`. */
export async function phoneContext(browser: Browser, backendUrl: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options });
  await context.addInitScript(backendScript(backendUrl));
  return context;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A megabyte of varied bytes, so that nothing on the way could shortcut a run of zeros. */
export function variedBlock(): Buffer {
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  return block;
}

/** Seconds that `work` took. */
export async function timed(work: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Prints the app's and curl's times for moving `bytes` and their throughput ratio; gives the ratio. */
export function reportAgainstCurl(what: string, bytes: number, app: number, curl: number, target: number): number {
  const mbps = (seconds: number) => (bytes / 1024 / 1024 / seconds).toFixed(0);
  const ratio = curl / app;
  console.log(`${what}: web app ${app.toFixed(2)} s (${mbps(app)} MB/s), curl ${curl.toFixed(2)} s (${mbps(curl)} MB/s)`);
  console.log(`  throughput ratio app/curl ${ratio.toFixed(2)}, target at least ${target}`);
  return ratio;
}

/** Runs a benchmark and ends the process with its exit code (1 when it failed to run). */
export function runBench(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
