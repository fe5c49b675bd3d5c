import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { type FileServer, startFileServer } from './file_server';
import { type AppSession, openApp, saveScreenshot, type Stack, startStack, until, waitForMainScreen } from './harness';

jest.setTimeout(240_000);

// What the user sees when the page is reloaded during a download, and when the backend dies
// under a running download (killed outright, or told to stop) and is started again on the
// same port and data folder: the cards must end up telling the backend's real state by
// themselves, never a frozen speed.

const SIZE = 3 * 1024 * 1024;
const RATE = 256 * 1024; // bytes per second: about 12 s for a whole file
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
const FILES = { '/reload.mp4': body(1), '/kill.mp4': body(2), '/term.mp4': body(3) };

let stack: Stack;
let session: AppSession;
let page: Page;
let source: FileServer;

beforeAll(async () => {
  source = await startFileServer(
    Object.fromEntries(Object.entries(FILES).map(([name, bytes]) => [name, { body: bytes }])),
    { ranges: true, bytesPerSecond: RATE },
  );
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
async function shown(title: string): Promise<{ status: string | null; side: string | null; bar: number | null; error: string | null }> {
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
    return { status: text('task-status'), side: text('task-not-live') ?? text('task-speed'), bar, error: text('task-error') };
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

/** Analyses the source file and starts it; resolves once the card shows live progress. */
async function startDownload(name: string): Promise<void> {
  await page.getByTestId('download-url').fill(`${source.url}/${name}`);
  await page.getByTestId('download-analyze').click();
  await cardOf(name).waitFor();
  await cardOf(name).getByTestId('task-start').click();
  await waitShown(name, (s) => s.status === 'DOWNLOADING' && isLive(s), 'live progress');
}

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
  await startDownload('reload.mp4');
  await waitForPercent('reload.mp4', 10);

  await page.reload();
  await waitForMainScreen(page);
  await cardOf('reload.mp4').waitFor();
  // Live again: the speed line is there and the bar moves on.
  const first = await waitShown('reload.mp4', (s) => s.status === 'DOWNLOADING' && isLive(s) && (s.bar ?? 0) > 0, 'live progress after the reload');
  await waitShown('reload.mp4', (s) => (s.bar ?? 0) > (first.bar ?? 0), 'the bar to move on');
  await waitShown('reload.mp4', (s) => s.status === 'FINISHED' && s.bar === 100, 'the end of the download, with a full bar');
  await expectOnlyFinishedFile('reload.mp4');

  await page.reload();
  await waitForMainScreen(page);
  await cardOf('reload.mp4').waitFor();
  const reloaded = await waitShown('reload.mp4', (s) => s.bar === 100, 'a full bar after the next reload', 10_000);
  expect(reloaded).toMatchObject({ status: 'FINISHED', side: null });
});

describe.each([
  ['SIGKILL', 'kill.mp4'],
  ['SIGTERM', 'term.mp4'],
] as const)('the backend ended by %s during a download', (signal, name) => {
  it('shows that the progress is not live, then the real state after the restart, and a new start finishes the same file', async () => {
    await startDownload(name);
    await waitForPercent(name, 15);

    const backend = stack.backend.process;
    const exited = new Promise((resolve) => backend.once('exit', resolve));
    backend.kill(signal);
    await exited;
    // Within a few seconds no frozen speed: either the card says it is reconnecting, or
    // (a backend that could say goodbye) the end state the backend sent, with its reason.
    const down = await waitShown(
      name,
      (s) => s.side === 'Reconnecting…' || (s.status === 'ERROR' && s.error !== null && s.side === null),
      'no frozen speed once the backend is gone',
      8_000,
    );
    if (signal === 'SIGKILL') expect(down.side).toBe('Reconnecting…');

    await stack.restartBackend();
    // By itself, without a reload: the state the backend has for the task.
    const after = await waitShown(name, (s) => s.side !== 'Reconnecting…' && !isLive(s), 'the real state after the restart', 20_000);
    const stored = await storedStatus(name);
    expect(after.status).toBe(stored?.toUpperCase());

    // Starting again continues the partial file under its own name.
    const ranged = source.requests.filter((r) => r.path === `/${name}` && r.range).length;
    await cardOf(name).getByTestId('task-start').click();
    const resumed = await waitShown(name, (s) => s.status === 'DOWNLOADING' && isLive(s), 'the new run');
    // A new run starts clean: the previous run's error text is gone.
    expect(resumed.error).toBeNull();
    expect(source.requests.filter((r) => r.path === `/${name}` && r.range).length).toBeGreaterThan(ranged);
    await waitShown(name, (s) => s.status === 'FINISHED' && s.bar === 100, 'the end of the download');
    await expectOnlyFinishedFile(name);
    expect(session.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
