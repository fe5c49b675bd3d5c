import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Locator, Page, Request } from 'playwright-core';

import { type FileServer, type ServedFile, startFileServer } from './file_server';
import { type AppSession, openApp, saveScreenshot, type Stack, startStack, until, waitForMainScreen } from './harness';

jest.setTimeout(240_000);

// Many downloads at once from a paced loopback source. Each running job used to hold one
// of the browser's six connections to the backend, so from the sixth on nothing else got
// through; now every job's progress comes over one shared stream.

const SIZE = 2 * 1024 * 1024;
const RATE = 160 * 1024; // bytes per second per download: about 13 s each
const bodyOf = (i: number) => Buffer.alloc(SIZE, i + 1);
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}.mp4`);

const CARDS = '[data-testid^="task-card-"]:not([data-testid$="-container"])';

interface Run {
  stack: Stack;
  app: AppSession;
  page: Page;
  source: FileServer;
  served: Record<string, ServedFile>;
  /** Every request the page sent to the backend. */
  requests: Request[];
}

/**
 * Holds the files at `from` bytes (see the file server's hold) until the returned function is
 * called, so that they are sure to be running while the test acts, however slow the machine.
 */
function holdAt(run: Run, files: string[], from: number): () => void {
  let release = () => {};
  const until = new Promise<void>((resolve) => (release = resolve));
  for (const name of files) run.served[`/${name}`].hold = { from, until };
  return release;
}

async function startRun(files: string[], extraBackendArgs: string[] = []): Promise<Run> {
  // Plain bytes, not media: the analysis of a media link also reads it with ffprobe, which
  // at this throttled rate would outlast the downloads this test needs still running.
  const served: Record<string, ServedFile> = Object.fromEntries(files.map((name, i) => [`/${name}`, { body: bodyOf(i), contentType: 'application/octet-stream' }]));
  const source = await startFileServer(served, { bytesPerSecond: RATE });
  const stack = await startStack({ extraBackendArgs });
  const settings = (await (await fetch(`${stack.backendUrl}/api/settings`)).json()) as Record<string, unknown>;
  const saved = await fetch(`${stack.backendUrl}/api/settings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...settings, max_parallel_downloads: 16 }),
  });
  expect(saved.status).toBe(200);
  const requests: Request[] = [];
  // Listening from before the page loads: the splash's dependency check may probe the shared
  // stream before openApp returns.
  const app = await openApp(stack, {
    beforeLoad: (page) =>
      page.on('request', (request) => {
        if (request.url().startsWith(stack.backendUrl)) requests.push(request);
      }),
  });
  await waitForMainScreen(app.page);
  return { stack, app, page: app.page, source, served, requests };
}

async function endRun(run: Run | undefined, name: string): Promise<void> {
  if (!run) return;
  await saveScreenshot(run.page, name).catch(() => {});
  await run.app.close();
  await run.stack.stop();
  await run.source.close();
}

const cardOf = (page: Page, title: string): Locator => page.locator(CARDS).filter({ hasText: title });
const idOf = async (page: Page, title: string) => (await cardOf(page, title).getAttribute('data-testid'))!.slice('task-card-'.length);
const statusOf = async (page: Page, title: string) => {
  const line = cardOf(page, title).getByTestId('task-status');
  return (await line.count()) > 0 ? await line.textContent() : null;
};

async function analyze(page: Page, link: string): Promise<void> {
  await page.getByTestId('download-url').fill(link);
  await page.getByTestId('download-analyze').click();
  await until(() => page.getByTestId('download-url').inputValue(), (v) => v === '', `the analysis of ${link} to be sent`);
}

async function addAndStart(run: Run, files: string[]): Promise<void> {
  for (const name of files) {
    await analyze(run.page, `${run.source.url}/${name}`);
    await cardOf(run.page, name).getByTestId('task-start').waitFor({ timeout: 20_000 });
  }
  for (const name of files) await cardOf(run.page, name).getByTestId('task-start').click();
}

async function waitForStatuses(run: Run, files: string[], status: string, timeout = 120_000): Promise<void> {
  await until(
    () => Promise.all(files.map((f) => statusOf(run.page, f))),
    (all) => all.every((s) => s === status),
    `${files.length} cards to read ${status}`,
    timeout,
  ).catch(async (error: Error) => {
    await saveScreenshot(run.page, `many-jobs-${status}`).catch(() => {});
    throw new Error(`${error.message}\n${run.app.logs.slice(-30).join('\n')}`);
  });
}

async function expectIdentical(run: Run, files: string[], all: string[]): Promise<void> {
  for (const name of files) {
    const data = await fs.readFile(path.join(run.stack.dataDir, 'downloads', name));
    expect([name, sha(data)]).toEqual([name, sha(bodyOf(all.indexOf(name)))]);
  }
}

const ownStreamRequests = (run: Run) => run.requests.filter((r) => /\/api\/(download\/[^/]+|convert|deps)\/progress/.test(new URL(r.url()).pathname));

describe('with the shared stream', () => {
  const files = names('job', 12);
  const ALL = [...files, 'late.mp4', ...names('kill', 3), ...names('after', 3)];
  let run: Run;

  beforeAll(async () => {
    run = await startRun(ALL);
  });
  afterAll(() => endRun(run, 'many-jobs-shared'));

  it('keeps analyse, stop and settings responsive with 12 downloads running, and every download ends byte-identical', async () => {
    const { page, stack } = run;
    const letGoOfHalfWay = holdAt(run, files, SIZE / 2);
    await addAndStart(run, files);
    await until(() => Promise.all(files.map((f) => statusOf(page, f))), (all) => all.every((s) => s === 'DOWNLOADING'), 'all 12 to run');

    const percentOf = async (file: string) => {
      const stream = encodeURIComponent(`/api/download/${encodeURIComponent(await idOf(page, file))}/progress`);
      return ((await (await fetch(`${stack.backendUrl}/api/events/state?stream=${stream}`)).json()) as { record: { percent: number } }).record.percent;
    };
    /** Reads the card's bar (after `before`, if given) until it shows at least what the job had reached. */
    const showsProgressOfNow = async (file: string, what: string, before?: () => Promise<void>) => {
      const reached = await percentOf(file);
      const bar = async () => {
        await before?.();
        return Number(await cardOf(page, file).getByTestId('task-progress-bar').getAttribute('aria-valuenow'));
      };
      await until(bar, (shown) => shown >= Math.floor(reached) && shown > 0, `${what} to show at least ${reached}%`, 30_000);
    };
    // The oldest card sits at the bottom, off screen, where records that only move the
    // numbers are not drawn; scrolled into view, it shows the job's progress of now. (Scrolled
    // at every look: the list can still move under it as the last cards settle.)
    await showsProgressOfNow(files[0], 'the scrolled-in card', () => cardOf(page, files[0]).scrollIntoViewIfNeeded());

    // Each of these reaches the backend and takes effect while all twelve still run.
    const analysed = page.waitForResponse((r) => r.url() === `${stack.backendUrl}/api/download/analyze`, { timeout: 30_000 });
    await analyze(page, `${run.source.url}/late.mp4`);
    expect((await analysed).status()).toBe(200);
    await cardOf(page, 'late.mp4').getByTestId('task-start').waitFor({ timeout: 30_000 });

    const stopped = files[3];
    const stopReply = page.waitForResponse((r) => r.url().endsWith('/stop'), { timeout: 30_000 });
    await cardOf(page, stopped).getByTestId('task-stop').click();
    expect((await stopReply).status()).toBe(200);
    const stoppedId = await idOf(page, stopped);
    const stream = encodeURIComponent(`/api/download/${encodeURIComponent(stoppedId)}/progress`);
    const task = async () => ((await (await fetch(`${stack.backendUrl}/api/events/state?stream=${stream}`)).json()) as { record: { status: string } }).record.status;
    await until(task, (s) => s === 'stopped', 'the stop to take effect', 30_000);

    await page.getByTestId('nav-settings').click();
    // Behind the settings tab the jobs move on from half way, so the cards have something to
    // catch up on when the tab comes back; they stay running all the same.
    const letGo = holdAt(run, files, SIZE * 0.9);
    letGoOfHalfWay();
    await until(() => percentOf(files[0]), (p) => p >= 60, 'the jobs to move on behind the settings tab');
    const settingsSaved = page.waitForResponse((r) => r.url() === `${stack.backendUrl}/api/settings` && r.request().method() === 'POST', { timeout: 30_000 });
    await page.getByTestId('settings-save').click();
    expect((await settingsSaved).status()).toBe(200);
    await page.getByTestId('nav-downloads').click();

    // All of that happened while the jobs still ran.
    const running = await Promise.all(files.map((f) => statusOf(page, f)));
    expect(running.filter((s) => s === 'DOWNLOADING').length).toBeGreaterThanOrEqual(6);
    // Behind the settings tab no card was redrawn; back in front, those on screen show the
    // progress of now. The test's clicks have scrolled the list (and a new card on top moves
    // it), so the card to look at is picked by where it stands now: running, wholly in view.
    const list = (await page.getByTestId('download-list').boundingBox())!;
    let inView: string | undefined;
    for (const [i, file] of files.entries()) {
      const box = running[i] === 'DOWNLOADING' ? await cardOf(page, file).boundingBox() : null;
      if (box && box.y >= list.y && box.y + box.height <= list.y + list.height) {
        inView = file;
        break;
      }
    }
    expect(inView).toBeDefined();
    await showsProgressOfNow(inView!, 'a card on screen after the tab came back');
    letGo();

    const others = files.filter((f) => f !== stopped);
    await waitForStatuses(run, others, 'FINISHED');
    await expectIdentical(run, others, ALL);
    expect(ownStreamRequests(run)).toEqual([]);
    expect(run.requests.filter((r) => new URL(r.url()).pathname === '/api/events')).toHaveLength(1);
    expect(run.app.logs.filter((l) => /Stream error|Uncaught error|pageerror/.test(l))).toEqual([]);
  });

  it('reconnects without a reload after the backend is killed and started again, with live progress for jobs started then', async () => {
    const { page, stack } = run;
    const killed = names('kill', 3);
    const after = names('after', 3);
    // Held at half way, where a trickle keeps them live: running when the backend dies, and
    // still running when their speeds are looked at, however slow the machine.
    const letGoOfKilled = holdAt(run, killed, SIZE / 2);
    const letGoOfAfter = holdAt(run, after, SIZE / 2);
    await addAndStart(run, killed);
    await until(() => Promise.all(killed.map((f) => statusOf(page, f))), (all) => all.every((s) => s === 'DOWNLOADING'), 'three downloads to run');

    const reconnected = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/events' && r.status() === 200, { timeout: 60_000 });
    const exited = new Promise((resolve) => stack.backend.process.once('exit', resolve));
    stack.backend.process.kill('SIGKILL');
    await exited;
    await stack.restartBackend();
    await reconnected;

    await addAndStart(run, after);
    const speeds = await until(
      () => Promise.all(after.map(async (f) => ((await cardOf(page, f).getByTestId('task-speed').count()) > 0 ? await cardOf(page, f).getByTestId('task-speed').textContent() : ''))),
      (all) => all.every((s) => /\/s \| ETA: /.test(s ?? '') && !/^0 B\/s/.test(s ?? '')),
      'live speeds on the cards started after the restart',
    );
    expect(speeds).toHaveLength(3);
    letGoOfAfter();
    letGoOfKilled();
    await waitForStatuses(run, after, 'FINISHED');
    await expectIdentical(run, after, ALL);
    expect(ownStreamRequests(run)).toEqual([]);
    expect(run.app.logs.filter((l) => /Uncaught error|pageerror/.test(l))).toEqual([]);
  });
});

describe('against a backend without the shared stream', () => {
  const files = names('own', 4);
  let run: Run;

  beforeAll(async () => {
    run = await startRun(files, ['--no-shared-stream']);
  });
  afterAll(() => endRun(run, 'many-jobs-own'));

  it('follows one stream per job to the end', async () => {
    await addAndStart(run, files);
    await waitForStatuses(run, files, 'FINISHED');
    await expectIdentical(run, files, files);
    const own = ownStreamRequests(run).map((r) => new URL(r.url()).pathname);
    for (const name of files) expect(own).toContain(`/api/download/${encodeURIComponent(await idOf(run.page, name))}/progress`);
    // Probed once for this address, answered 404, never asked again.
    expect(run.requests.filter((r) => new URL(r.url()).pathname === '/api/events')).toHaveLength(1);
  });
});

it('sends a repeated GET to the backend after an error reply, never answering it from the cache', async () => {
  const stack = await startStack();
  // Answers every update check with a cacheable error, as a misconfigured proxy might.
  const checks: string[] = [];
  const server = http.createServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (req.url === '/api/updates/check') checks.push(req.headers['cache-control'] ?? '');
    res.writeHead(300, { ...cors, 'content-type': 'application/json', 'cache-control': 'max-age=3600' }).end('{"message":"moved"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const app = await openApp(stack, { backendUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  try {
    await waitForMainScreen(app.page);
    await app.page.getByRole('tab', { name: 'Updates' }).click();
    const tab = app.page.getByTestId('tab-page-updates');
    for (let i = 1; i <= 2; i++) {
      await tab.getByTestId('updates-check').click();
      await until(async () => checks.length, (n) => n === i, `update check ${i} to reach the server`, 30_000);
      await until(async () => (await tab.getByTestId('updates-status').textContent()) ?? '', (s) => s === 'Status: moved', 'the error to show (its reason)');
    }
  } finally {
    await app.close();
    server.close();
    await stack.stop();
  }
});
