/**
 * The web app in Chromium, against the reference backend.
 *
 * 1. Main-thread load: 1,000 stored tasks listed, 10 of them downloading with 10 progress
 *    records a second each. Over 10 seconds, the long tasks (over 50 ms, the browser's own
 *    Long Tasks measure) are counted and the longest reported, next to the same 10 seconds
 *    with the same list and no streams. Target: no task longer than 50 ms while streaming.
 * 2. Time from navigation to the splash screen's first paint, against the first paint of a
 *    one-line page from the same kind of loopback server in the same run. Reported.
 * 3. The web bundle's JavaScript, gzip-compressed, against its raw size. Target: at most
 *    1.5 MB compressed.
 *
 * Everything is the real reference backend, except the ten progress streams: it reports a
 * download four times a second, so a small proxy in front of it answers the ten start
 * requests and serves those streams at the rate under test; every other request goes
 * through to the backend unchanged. The proxy speaks HTTP/2 (see startProxy).
 */
import { promises as fs } from 'node:fs';
import { execFile } from 'node:child_process';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Page } from 'playwright-core';

import { jsonObject, stringifyJson } from '../src/protocol/json';
import { DownloadTask } from '../src/models/download_task';
import { median, phoneContext, runBench, startWebBench } from './web_bench';

const TASKS = 1_000;
const STREAMS = 10;
const RECORDS_PER_SECOND = 10;
const WINDOW_MS = 10_000;
const LONG_TASK_MS = 50;
const BUNDLE_TARGET_BYTES = 1.5 * 1024 * 1024;

const run = promisify(execFile);

function taskId(i: number): string {
  return `bench-${String(i).padStart(4, '0')}`;
}

/** The stored task map: 1,000 idle tasks in insertion order (the list shows the newest first). */
function storedTasks(): string {
  const map = jsonObject();
  for (let i = 0; i < TASKS; i++) {
    const task = new DownloadTask({
      id: taskId(i),
      title: `Benchmark video ${i} with a title long enough to wrap onto a second line of the card`,
      url: `https://www.youtube.com/watch?v=${taskId(i)}`,
      duration: 60 + (i % 3600),
    });
    map.set(task.id, task.toJson());
  }
  return stringifyJson(map);
}

interface Proxy {
  url: string;
  streamsOpen: () => number;
  close(): Promise<void>;
}

/** A throwaway certificate for the proxy's loopback address. */
async function selfSignedCertificate(dir: string): Promise<{ key: Buffer; cert: Buffer }> {
  const key = path.join(dir, 'proxy.key');
  const cert = path.join(dir, 'proxy.crt');
  await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ]);
  return { key: await fs.readFile(key), cert: await fs.readFile(cert) };
}

// Headers that belong to one HTTP/1.1 connection and may not cross into HTTP/2.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'host']);

/**
 * Forwards to the backend, except the start requests and progress streams of the streamed
 * tasks. It speaks HTTP/2: a browser opens at most six HTTP/1.1 connections to one host, and
 * each open progress stream holds one, so ten streams need a multiplexed connection.
 */
async function startProxy(backendUrl: string, streamed: Set<string>, tls: { key: Buffer; cert: Buffer }): Promise<Proxy> {
  const target = new URL(backendUrl);
  let open = 0;
  const timers = new Set<NodeJS.Timeout>();
  const server = http2.createSecureServer({ ...tls, allowHTTP1: true }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://proxy');
    const origin = req.headers.origin;
    const cors: Record<string, string> = origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
    const match = /^\/api\/download\/([^/]+)\/(start|progress)$/.exec(url.pathname);
    if (url.pathname === '/__blank.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><body><p>KOVA</p></body></html>');
      return;
    }
    // The streams under test are the proxy's own, one per job: the backend's shared stream
    // would not carry them, so the app is told there is none.
    if (url.pathname === '/api/events' && req.method !== 'OPTIONS') {
      res.writeHead(404, { 'content-type': 'application/json', ...cors });
      res.end('{"success": false, "error": "No such endpoint"}');
      return;
    }
    if (match && streamed.has(decodeURIComponent(match[1])) && req.method !== 'OPTIONS') {
      if (match[2] === 'start') {
        req.resume();
        res.writeHead(200, { 'content-type': 'application/json', ...cors });
        res.end('{"success": true}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...cors });
      open++;
      let n = 0;
      const timer = setInterval(() => {
        n++;
        const record = {
          status: 'downloading',
          percent: Math.min(99.9, n * 0.1),
          speed: 1_048_576 + ((n * 7919) % 500_000) + 0.5,
          eta: Math.max(0, 1000 - n),
          filepath: null,
          error: null,
        };
        res.write(`data: ${JSON.stringify(record)}\n\n`);
      }, 1000 / RECORDS_PER_SECOND);
      timers.add(timer);
      res.on('close', () => {
        clearInterval(timer);
        timers.delete(timer);
        open--;
      });
      return;
    }
    const headers: http.OutgoingHttpHeaders = { host: target.host };
    for (const [name, value] of Object.entries(req.headers)) {
      if (!name.startsWith(':') && !HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
    }
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (reply) => {
        const back: http.OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(reply.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) back[name] = value;
        res.writeHead(reply.statusCode ?? 502, back);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    streamsOpen: () => open,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      for (const session of sessions) session.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

// Init scripts are passed as text: tsx compiles functions with helpers that do not exist in the page.

/** Collects the page's long tasks from the start of the document. */
const LONG_TASK_PROBE = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

/** Notes when the splash logo is first on screen: the frame after it entered the document. */
const SPLASH_PAINT_PROBE = `
  (() => {
    let noted = false;
    const seen = () => {
      if (noted || !document.querySelector('[data-testid="splash-logo"]')) return false;
      noted = true;
      requestAnimationFrame(() => setTimeout(() => { window.__splashPaint = performance.now(); }, 0));
      return true;
    };
    new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); })
      .observe(document, { childList: true, subtree: true });
  })();
`;

async function longTasksOver(page: Page, ms: number): Promise<number[]> {
  await page.evaluate('window.__longTasks = []');
  await page.waitForTimeout(ms);
  return (await page.evaluate('window.__longTasks.slice()')) as number[];
}

async function bundleSizes(dir: string): Promise<{ raw: number; gzip: number }> {
  const jsDir = path.join(dir, '_expo/static/js/web');
  let raw = 0;
  let gzip = 0;
  for (const name of await fs.readdir(jsDir)) {
    if (!name.endsWith('.js')) continue;
    const body = await fs.readFile(path.join(jsDir, name));
    raw += body.length;
    gzip += zlib.gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function main(): Promise<number> {
  const bench = await startWebBench();
  const { dist, web, browser } = bench;
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-bench-'));
  const backend = await bench.backend(dataDir);
  const streamed = new Set(Array.from({ length: STREAMS }, (_, k) => taskId(TASKS - 1 - k)));
  const proxy = await startProxy(backend.url, streamed, await selfSignedCertificate(dataDir));
  let failed = false;
  try {
    const seeded = await fetch(`${backend.url}/api/download/tasks`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: storedTasks(),
    });
    if (!seeded.ok) throw new Error(`Seeding the task map failed: ${seeded.status} ${await seeded.text()}`);

    // 2. First paint: the one-line page, then the app, each in a fresh context.
    const paintOf = async (url: string, probe: boolean): Promise<number> => {
      const context = await phoneContext(browser, proxy.url, { ignoreHTTPSErrors: true });
      if (probe) await context.addInitScript(SPLASH_PAINT_PROBE);
      const page = await context.newPage();
      await page.goto(url);
      const value = probe
        ? ((await (await page.waitForFunction('window.__splashPaint')).jsonValue()) as number)
        : ((await page.evaluate(`new Promise((resolve) =>
            new PerformanceObserver((list, observer) => {
              observer.disconnect();
              resolve(list.getEntries()[0].startTime);
            }).observe({ type: 'paint', buffered: true }))`)) as number);
      await context.close();
      return value;
    };
    const blank: number[] = [];
    const splash: number[] = [];
    for (let round = 0; round < 3; round++) {
      blank.push(await paintOf(`${proxy.url}/__blank.html`, false));
      splash.push(await paintOf(web.url, true));
    }
    const splashMs = median(splash);
    const blankMs = median(blank);
    console.log(
      `splash first paint: ${splashMs.toFixed(0)} ms after navigation; a one-line page: ${blankMs.toFixed(0)} ms; ratio ${(splashMs / blankMs).toFixed(1)}`,
    );

    // 1. Main-thread load with the task list on show.
    const context = await phoneContext(browser, proxy.url, { ignoreHTTPSErrors: true });
    await context.addInitScript(LONG_TASK_PROBE);
    const page = await context.newPage();
    await page.goto(web.url);
    await page.getByRole('tab', { name: 'Downloads', exact: true }).waitFor({ timeout: 60_000 });
    const downloads = page.getByTestId('tab-page-downloads');
    await downloads.getByTestId(`task-card-${taskId(TASKS - 1)}`).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    // Start-up parses and runs the whole bundle: its long tasks show that the probe sees them.
    const startup = (await page.evaluate('window.__longTasks.slice()')) as number[];
    const idle = await longTasksOver(page, WINDOW_MS);

    for (const id of streamed) {
      const card = downloads.getByTestId(`task-card-${id}`);
      await card.scrollIntoViewIfNeeded();
      await card.getByTestId('task-start').click();
      await card.getByTestId('task-status').filter({ hasText: 'DOWNLOADING' }).waitFor({ timeout: 20_000 });
    }
    await downloads.getByTestId('download-list').evaluate((el) => el.scrollTo?.(0, 0)).catch(() => undefined);
    if (proxy.streamsOpen() !== STREAMS) throw new Error(`${proxy.streamsOpen()} progress streams open instead of ${STREAMS}`);
    await page.waitForTimeout(1000);
    const watched = downloads.getByTestId(`task-card-${taskId(TASKS - 1)}`).getByTestId('task-speed');
    const before = await watched.textContent();
    const streaming = await longTasksOver(page, WINDOW_MS);
    // The records must have reached the screen during the window, or it measured nothing.
    if ((await watched.textContent()) === before) throw new Error('the streamed card did not change during the window');
    if (proxy.streamsOpen() !== STREAMS) throw new Error(`streams closed during the window (${proxy.streamsOpen()} open)`);
    await context.close();

    const longest = (tasks: number[]) => (tasks.length ? Math.max(...tasks) : 0);
    const over = streaming.filter((d) => d > LONG_TASK_MS);
    console.log(
      `main thread, ${TASKS} tasks listed, ${STREAMS} streams x ${RECORDS_PER_SECOND}/s for ${WINDOW_MS / 1000} s: ` +
        `${over.length} tasks over ${LONG_TASK_MS} ms, longest ${longest(streaming).toFixed(0)} ms; ` +
        `same list without streams: ${idle.length} long tasks, longest ${longest(idle).toFixed(0)} ms ` +
        `(start-up: ${startup.length} long tasks, longest ${longest(startup).toFixed(0)} ms)`,
    );
    if (over.length > 0) {
      console.error(`missed: ${over.length} main-thread tasks longer than ${LONG_TASK_MS} ms while streaming`);
      failed = true;
    }

    // 3. Bundle size.
    const size = await bundleSizes(dist);
    console.log(`web bundle: ${kb(size.gzip)} gzip (${kb(size.raw)} raw, ratio ${(size.gzip / size.raw).toFixed(2)}), target at most ${kb(BUNDLE_TARGET_BYTES)}`);
    if (size.gzip > BUNDLE_TARGET_BYTES) {
      console.error('missed: the web bundle is over its size target');
      failed = true;
    }
  } finally {
    await proxy.close();
    await bench.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
  return failed ? 1 : 0;
}

runBench(main);
