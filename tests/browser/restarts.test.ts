import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { type FileServer, type ServedFile, startFileServer } from './file_server';
import { type AppSession, openApp, saveScreenshot, type Stack, startStack, until, waitForMainScreen } from './harness';

jest.setTimeout(240_000);

// What the user sees when the page is reloaded during a download, and when the backend dies
// under running and queued downloads (killed outright, or told to stop) and is started again
// on the same port and data folder: the cards must end up telling the backend's real state by
// themselves, never a frozen speed, and a failed or stopped card keeps its reason.

const SIZE = 3 * 1024 * 1024;
const RATE = 256 * 1024; // bytes per second: about 12 s for a whole file
// Where a download waits (see `holdAt`) until the test has seen what it came for.
const HOLD_AT = SIZE / 2;
// Seeded, so a resumed file that went wrong cannot match by accident.
const body = (seed: number): Buffer => {
  const bytes = Buffer.alloc(SIZE);
  let x = seed;
  for (let i = 0; i < SIZE; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
};
const FILES = {
  '/reload.mp4': body(1),
  '/kill.mp4': body(2),
  '/term.mp4': body(3),
  '/waiting.mp4': body(4),
  '/off.mp4': body(5),
  '/gone.mp4': body(6),
};

let stack: Stack;
let session: AppSession;
let page: Page;
let source: FileServer;
const served: Record<string, ServedFile> = Object.fromEntries(Object.entries(FILES).map(([name, bytes]) => [name, { body: bytes }]));

/**
 * Holds the file at half way (a trickle, still live) until the returned function is called,
 * so that it is still running at the steps that need it running, however slow the machine:
 * a pace alone gives the test only so many seconds.
 */
function holdAt(name: string): () => void {
  let release = () => {};
  const until = new Promise<void>((resolve) => (release = resolve));
  served[`/${name}`].hold = { from: HOLD_AT, until };
  return release;
}

beforeAll(async () => {
  source = await startFileServer(served, { ranges: true, bytesPerSecond: RATE });
  stack = await startStack();
  session = await openApp(stack);
  page = session.page;
  await waitForMainScreen(page);
});

afterAll(async () => {
  await session?.close();
  await stack?.stop();
  await source?.close();
});

const CARDS = '[data-testid^="task-card-"]:not([data-testid$="-container"])';
const cardOf = (title: string): Locator => page.locator(CARDS).filter({ hasText: title });

/**
 * What a card shows: status line, the text beside it, how much of the bar is filled on
 * screen (in percent, measured from the fill's box, which slides in from the left), the error.
 */
async function shown(title: string): Promise<{ status: string | null; side: string | null; bar: number | null; error: string | null; buttons: string[] }> {
  const card = cardOf(title).first();
  // One read of the whole card, so a redraw between two reads cannot tear it.
  return card.evaluate((root) => {
    const text = (id: string) => root.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
    const track = root.querySelector('[data-testid="task-progress-bar"]');
    const fill = root.querySelector('[data-testid="task-progress-bar-fill"]');
    let bar: number | null = null;
    if (track) {
      const t = track.getBoundingClientRect();
      const f = fill?.getBoundingClientRect();
      bar = f && t.width > 0 ? Math.round((Math.min(f.right, t.right) - t.left) / t.width * 100) : 0;
    }
    const buttons = [...root.querySelectorAll('[data-testid^="task-"]')]
      .map((node) => node.getAttribute('data-testid')!.slice('task-'.length))
      .filter((name) => ['start', 'pause', 'resume', 'stop'].includes(name));
    return { status: text('task-status'), side: text('task-not-live') ?? text('task-speed'), bar, error: text('task-error'), buttons };
  });
}

async function waitShown(title: string, ok: (s: Awaited<ReturnType<typeof shown>>) => boolean, what: string, timeout = 60_000) {
  try {
    return await until(() => shown(title), ok, `${title}: ${what}`, timeout);
  } catch (error) {
    await saveScreenshot(page, `restarts-${title}`).catch(() => undefined);
    throw new Error(`${(error as Error).message}\n${session.logs.slice(-30).join('\n')}`);
  }
}

const isLive = (s: { side: string | null }) => s.side !== null && s.side.includes('/s | ETA: ');

/** Analyses the source file and adds its card. */
async function analyze(name: string): Promise<void> {
  await page.getByTestId('download-url').fill(`${source.url}/${name}`);
  await page.getByTestId('download-analyze').click();
  await cardOf(name).waitFor();
}

/** Analyses the source file and starts it; resolves once the card shows live progress. */
async function startDownload(name: string): Promise<void> {
  await analyze(name);
  await cardOf(name).getByTestId('task-start').click();
  await waitShown(name, (s) => s.status === 'DOWNLOADING' && isLive(s), 'live progress');
}

/** Queued on the backend: no progress section yet, only a stop button among the transfer buttons. */
const isQueued = (s: { status: string | null; buttons: string[] }) => s.status === 'QUEUED' && s.buttons.join() === 'stop';

/** Changes settings on the backend, as another client would. */
async function setBackendSettings(values: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${stack.backendUrl}/api/settings`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(values) });
  expect(reply.status).toBe(200);
}

/** Kills the backend by its process id and waits until it is gone. */
async function endBackend(signal: NodeJS.Signals): Promise<void> {
  const backend = stack.backend.process;
  const exited = new Promise((resolve) => backend.once('exit', resolve));
  process.kill(backend.pid!, signal);
  await exited;
}

async function reloadPage(): Promise<void> {
  await page.reload();
  await waitForMainScreen(page);
}

/**
 * Waits for a line of the restarted backend's log. It writes what starting logged before its
 * ready line, but on stderr: the ready line on stdout may be read here first.
 */
async function restoredInLog(line: string): Promise<void> {
  await until(async () => stack.backend.output.join('\n'), (text) => text.includes(line), 'the line in the backend log', 10_000).catch(() => undefined);
  expect(stack.backend.output.join('\n')).toContain(line);
}

const rangedRequests = (name: string) => source.requests.filter((r) => r.path === `/${name}` && r.range).length;

const downloads = () => path.join(stack.dataDir, 'downloads');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The file is whole and alone: no numbered copy and no partial file beside it. */
async function expectOnlyFinishedFile(name: string): Promise<void> {
  const stem = name.replace(/\.mp4$/, '');
  const related = (await fs.readdir(downloads())).filter((file) => file.startsWith(stem)).sort();
  expect(related).toEqual([name]);
  expect(sha(await fs.readFile(path.join(downloads(), name)))).toBe(sha(FILES[`/${name}` as keyof typeof FILES]));
}

/** The task the backend stores for a title, as plain data. */
async function storedStatus(title: string): Promise<string | undefined> {
  const reply = await fetch(`${stack.backendUrl}/api/download/tasks`);
  const tasks = (await reply.json()) as Record<string, { title: string; status: string }>;
  return Object.values(tasks).find((task) => task.title === title)?.status;
}

/** Waits until a good part of the file has arrived, so a restart has something to continue. */
async function waitForPercent(name: string, atLeast: number): Promise<void> {
  await waitShown(name, (s) => (s.bar ?? 0) >= atLeast, `at least ${atLeast}%`);
}

it('follows a download live after a reload, to "FINISHED" with a full bar, also after the next reload', async () => {
  const release = holdAt('reload.mp4');
  await startDownload('reload.mp4');
  await waitForPercent('reload.mp4', 10);

  await page.reload();
  await waitForMainScreen(page);
  await cardOf('reload.mp4').waitFor();
  // Live again: the speed line is there and the bar moves on.
  const first = await waitShown('reload.mp4', (s) => s.status === 'DOWNLOADING' && isLive(s) && (s.bar ?? 0) > 0, 'live progress after the reload');
  release();
  await waitShown('reload.mp4', (s) => (s.bar ?? 0) > (first.bar ?? 0), 'the bar to move on');
  await waitShown('reload.mp4', (s) => s.status === 'FINISHED' && s.bar === 100, 'the end of the download, with a full bar');
  await expectOnlyFinishedFile('reload.mp4');

  await page.reload();
  await waitForMainScreen(page);
  await cardOf('reload.mp4').waitFor();
  const reloaded = await waitShown('reload.mp4', (s) => s.bar === 100, 'a full bar after the next reload', 30_000);
  expect(reloaded).toMatchObject({ status: 'FINISHED', side: null });
});

describe('with "restore_session" on (the default), the backend ended during downloads', () => {
  it('SIGKILL: the cards say the progress is not live, then the running download continues by itself and the queued one follows in its turn', async () => {
    await setBackendSettings({ max_parallel_downloads: 1, restore_session: true });
    const releaseKill = holdAt('kill.mp4');
    const releaseWaiting = holdAt('waiting.mp4');
    await startDownload('kill.mp4');
    await analyze('waiting.mp4');
    await cardOf('waiting.mp4').getByTestId('task-start').click();
    await waitShown('waiting.mp4', isQueued, 'queued behind the running download');
    await waitForPercent('kill.mp4', 15);
    const ranged = rangedRequests('kill.mp4');

    await endBackend('SIGKILL');
    await waitShown('kill.mp4', (s) => s.side === 'Reconnecting…', 'no frozen speed once the backend is gone', 30_000);

    await stack.restartBackend();
    await restoredInLog('Restoring the last session: continuing 2 download(s) in their order, 1 at a time');
    // By itself, without a reload or a press: the partial file goes on from where it was.
    await waitShown('kill.mp4', (s) => s.status === 'DOWNLOADING' && isLive(s) && (s.bar ?? 0) >= 15, 'the download to go on by itself');
    expect(rangedRequests('kill.mp4')).toBeGreaterThan(ranged);
    await waitShown('waiting.mp4', isQueued, 'still queued behind it');
    releaseKill();
    await waitShown('kill.mp4', (s) => s.status === 'FINISHED' && s.bar === 100, 'the end of the download');
    await waitShown('waiting.mp4', (s) => s.status === 'DOWNLOADING' && isLive(s), 'the queued download to start in its turn');
    releaseWaiting();
    await waitShown('waiting.mp4', (s) => s.status === 'FINISHED' && s.bar === 100, 'the end of the queued download');
    await expectOnlyFinishedFile('kill.mp4');
    await expectOnlyFinishedFile('waiting.mp4');
    await setBackendSettings({ max_parallel_downloads: 3 });
    expect(session.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('SIGTERM: the download continues by itself after the restart', async () => {
    const release = holdAt('term.mp4');
    await startDownload('term.mp4');
    await waitForPercent('term.mp4', 15);
    const ranged = rangedRequests('term.mp4');
    await endBackend('SIGTERM');
    // Cut off rather than ended: the backend goes on with it at its next start.
    await waitShown('term.mp4', (s) => s.side === 'Reconnecting…', 'not live once the backend is gone', 30_000);
    await stack.restartBackend();
    await waitShown('term.mp4', (s) => s.status === 'DOWNLOADING' && isLive(s) && (s.bar ?? 0) >= 15, 'the download to go on by itself');
    expect(rangedRequests('term.mp4')).toBeGreaterThan(ranged);
    release();
    await waitShown('term.mp4', (s) => s.status === 'FINISHED' && s.bar === 100, 'the end of the download');
    await expectOnlyFinishedFile('term.mp4');
  });
});

it('with "restore_session" off, a download cut off by a SIGKILL reads "STOPPED" with its reason, also after a reload, and starts again from its partial file', async () => {
  await setBackendSettings({ restore_session: false });
  const release = holdAt('off.mp4');
  await startDownload('off.mp4');
  await waitForPercent('off.mp4', 15);
  await endBackend('SIGKILL');
  await stack.restartBackend();
  const reason = /does not continue downloads by itself .*start it again to continue it/;
  const stopped = (s: Awaited<ReturnType<typeof shown>>) => s.status === 'STOPPED' && reason.test(s.error ?? '') && !isLive(s) && s.side === null;
  await waitShown('off.mp4', stopped, 'stopped, with the reason, by itself');
  expect(await storedStatus('off.mp4')).toBe('stopped');
  await reloadPage();
  await cardOf('off.mp4').waitFor();
  await waitShown('off.mp4', stopped, 'the same after a reload', 30_000);

  const ranged = rangedRequests('off.mp4');
  await cardOf('off.mp4').getByTestId('task-start').click();
  const resumed = await waitShown('off.mp4', (s) => s.status === 'DOWNLOADING' && isLive(s), 'the new run');
  release();
  // A new run starts clean: the previous run's reason is gone.
  expect(resumed.error).toBeNull();
  expect(rangedRequests('off.mp4')).toBeGreaterThan(ranged);
  await waitShown('off.mp4', (s) => s.status === 'FINISHED' && s.bar === 100, 'the end of the download');
  await expectOnlyFinishedFile('off.mp4');
  await setBackendSettings({ restore_session: true });
});

it("a failed download keeps its reason after a reload", async () => {
  await analyze('gone.mp4');
  // The link's file goes away between the analysis and the download.
  delete served['/gone.mp4'];
  await cardOf('gone.mp4').getByTestId('task-start').click();
  const failed = (s: Awaited<ReturnType<typeof shown>>) => s.status === 'ERROR' && s.error === 'The server answered 404';
  await waitShown('gone.mp4', failed, 'the failure with its reason');
  await reloadPage();
  await cardOf('gone.mp4').waitFor();
  await waitShown('gone.mp4', failed, 'the reason after a reload', 30_000);
});
