/*
 * Runs the app in a browser against a real backend and checks that the format and quality picked
 * by the user, a playlist's entries and the saved defaults reach the download. The setup generates
 * media with ffmpeg, serves it from a loopback file server, then starts the backend and opens one
 * page, recording each start request it sends. The tests share that page, the backend's task list
 * and the recorded requests, so they build on each other in file order: the playlist test counts
 * the card left by the audio test. Waiting is done by polling through until, mostly on what the
 * page or the backend reports.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page, Request } from 'playwright-core';

import { type FileServer, type ServedFile, startFileServer } from './file_server';
import { type AppSession, openApp, saveScreenshot, type Stack, startStack, until, waitForMainScreen } from './harness';

jest.setTimeout(240_000);

// Real sources with several formats on loopback: an HLS master playlist with a 720p and a
// 360p variant, and an RSS feed that yt-dlp reads as a playlist, all made by ffmpeg here.

const run = promisify(execFile);
let dir: string;
let files: FileServer;
let stack: Stack;
let session: AppSession;
/**
 * Grows across the whole file and is never cleared. The audio test compares all of it, so it
 * relies on no start having been sent before; the playlist test looks only at what was added since
 * it began.
 */
const starts: Array<{ url: string; body: unknown }> = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kova-choices-'));
  const hls = path.join(dir, 'hls');
  await run('mkdir', ['-p', hls]);
  const clip = path.join(dir, 'clip.mp4');
  // The two encodes are independent, so they run side by side. In the first, the audio is mapped
  // twice because each variant in the stream map needs an audio stream of its own. At 10 frames a
  // second, a keyframe every 10 frames falls on each whole second, which lets the segmenter cut
  // the 2 second source into 1 second pieces.
  await Promise.all([
    run('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=10:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
      '-filter_complex', '[0:v]split=2[a][b];[b]scale=640:360[b2]', '-map', '[a]', '-map', '[b2]', '-map', '1:a', '-map', '1:a',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'aac', '-b:a', '64k',
      '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8',
      '-var_stream_map', 'v:0,a:0 v:1,a:1', '-hls_segment_filename', path.join(hls, 'v%v_%03d.ts'), path.join(hls, 'v%v.m3u8'),
    ]),
    run('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', clip,
    ]),
  ]);
  const served: Record<string, ServedFile> = { '/clip.mp4': { body: readFileSync(clip) } };
  // Playlists and segments refer to each other by bare file name, so they are all served under the
  // same /hls/ folder.
  for (const name of readdirSync(hls)) {
    served[`/hls/${name}`] = { body: readFileSync(path.join(hls, name)), contentType: name.endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl' };
  }
  files = await startFileServer(served);
  const item = (title: string, link: string) => `<item><title>${title}</title><enclosure url="${files.url}${link}" type="video/mp4" length="1"/></item>`;
  // The feed's links need the server's address, known only once it has started, so the feed is put
  // into the already served object afterwards. This depends on the server looking paths up in that
  // same object at request time. /gone.mp4 is deliberately left out of it, which makes that entry
  // fail with a 404.
  served['/feed.xml'] = {
    body: Buffer.from(
      `<?xml version="1.0"?><rss version="2.0"><channel><title>Three Clips</title><link>${files.url}/</link><description>d</description>` +
        `${item('First clip', '/clip.mp4')}${item('Gone clip', '/gone.mp4')}${item('Last clip', '/hls/master.m3u8')}</channel></rss>`,
    ),
    contentType: 'application/rss+xml',
  };
  stack = await startStack();
  session = await openApp(stack, {
    beforeLoad: (page: Page) =>
      page.on('request', (request: Request) => {
        // The body is captured as sent by the page, so the tests can check the choice itself and
        // not just the resulting file. The listener is attached before the page loads.
        if (request.method() === 'POST' && request.url().endsWith('/start')) starts.push({ url: request.url(), body: request.postDataJSON() });
      }),
  });
  await waitForMainScreen(session.page);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed half way, with some of these
  // still unset. The page goes first, then the backend, then the source they both depend on.
  await session?.close();
  await stack?.stop();
  await files?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const cards = (page: Page) => page.locator('[data-testid^="task-card-"]:not([data-testid$="-container"])');

/**
 * Gives an empty string while no finished task has this title, or while its path is still null, so
 * that a caller can poll until the result is non-empty.
 */
async function storedFile(title: string): Promise<string> {
  const stored = (await (await fetch(`${stack.backendUrl}/api/download/tasks`)).json()) as Record<string, { title: string; filepath: string | null; status: string }>;
  return Object.values(stored).find((t) => t.title === title && t.status === 'finished')?.filepath ?? '';
}

/**
 * ffprobe prints one codec type per line: a file with sound alone gives ['audio'], while one with
 * a picture too gives two entries.
 */
async function streamsOf(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file]);
  return stdout.trim().split('\n');
}

async function withScreenshot(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    // A failing screenshot is swallowed so that it cannot replace the error that made the test
    // fail. That error is then thrown again with the last 30 log lines.
    await saveScreenshot(session.page, name).catch(() => undefined);
    throw new Error(`${(error as Error).message}\n${session.logs.slice(-30).join('\n')}`);
  }
}

/**
 * Opens a menu and waits for its item. A press that lands while the card redraws (the page
 * merging the list it just saved) can go unheard, so the press is made again until the menu opens.
 */
async function openMenu(anchor: Locator, item: Locator): Promise<void> {
  await until(
    async () => {
      // Looks before pressing: if the item appeared after the previous look timed out, another
      // press on the anchor could close the menu or hit whatever covers it. The 3 second wait
      // turns its timeout into false, which makes until try again instead of failing.
      if (await item.isVisible()) return true;
      await anchor.click();
      return item.waitFor({ timeout: 3_000 }).then(
        () => true,
        () => false,
      );
    },
    (open) => open,
    'the menu to open',
    30_000,
  ).catch(async (error: Error) => {
    // Tells apart the ways a menu can fail to open: no items in the page at all, items present but
    // transparent or without width, or an anchor that is somewhere unexpected.
    const dump = await anchor.page().evaluate(() =>
      JSON.stringify({
        items: [...document.querySelectorAll('[data-testid^="task-quality-"],[data-testid^="task-format-"]')].map((e) => [e.getAttribute('data-testid'), getComputedStyle(e).opacity, (e as HTMLElement).offsetWidth]),
        anchors: [...document.querySelectorAll('[data-testid="task-quality"],[data-testid="task-format"]')].map((e) => (e as HTMLElement).getBoundingClientRect().toJSON()),
      }),
    );
    throw new Error(`${error.message}; ${dump}`);
  });
}

it('"Audio only" chosen on a card is what the start request sends, and the finished file has no video', async () => {
  const { page } = session;
  await withScreenshot('choices-audio', async () => {
    await page.getByTestId('download-url').fill(`${files.url}/hls/master.m3u8`);
    await page.getByTestId('download-analyze').click();
    const card = cards(page).filter({ hasText: 'master' });
    await card.waitFor({ timeout: 90_000 });
    // An HLS stream tells no length here.
    expect(await card.getByTestId('task-details').textContent()).toBe(`Video with audio - Best available | --:-- | ${new URL(files.url).host}`);
    // The page has saved its new task and heard the backend announce it back, so the list
    // is done changing before a menu opens.
    await until(
      async () => Object.values((await (await fetch(`${stack.backendUrl}/api/download/tasks`)).json()) as Record<string, { title: string }>).some((t) => t.title === 'master'),
      (stored) => stored,
      'the new task on the backend',
    );
    // The heights offered are the source's own.
    await openMenu(card.getByTestId('task-quality'), page.getByTestId('task-quality-720p'));
    expect(await page.getByTestId('task-quality-360p').count()).toBe(1);
    expect(await page.getByTestId('task-quality-1080p').count()).toBe(0);
    await page.keyboard.press('Escape');
    // Waits until the menu has left the page, as one still closing could catch the press meant for
    // the next anchor.
    await page.getByTestId('task-quality-720p').waitFor({ state: 'detached' });

    await openMenu(card.getByTestId('task-format'), page.getByTestId('task-format-Audio only'));
    await page.getByTestId('task-format-Audio only').click();
    await page.getByTestId('task-format-Audio only').waitFor({ state: 'detached' });
    // The format has to be chosen first: the same quality menu that listed picture heights before
    // now offers audio types such as MP3.
    await openMenu(card.getByTestId('task-quality'), page.getByTestId('task-quality-MP3'));
    await page.getByTestId('task-quality-MP3').click();
    // The card must show the choice before start is pressed, otherwise the request could still
    // carry the earlier one.
    await until(() => card.getByTestId('task-details').textContent(), (t) => t === `Audio only - MP3 | --:-- | ${new URL(files.url).host}`, 'the chosen format on the card');

    await card.getByTestId('task-start').click();
    await card.getByTestId('task-choice').waitFor({ state: 'detached' });
    await until(() => card.getByTestId('task-status').textContent().catch(() => ''), (s) => s === 'FINISHED', 'the download to finish', 90_000);
    // Comparing the whole array also proves that one click sent exactly one start request.
    expect(starts.map((s) => s.body)).toEqual([expect.objectContaining({ options: { format_type: 'Audio only', quality: 'MP3' } })]);
    // The stored title may be either of these two, so the second is looked up when the first gives
    // an empty string.
    const file = await until(() => storedFile('master [master].mp3').then((f) => f || storedFile('master')), (f) => f !== '', 'the stored file');
    expect(path.extname(file)).toBe('.mp3');
    expect(await streamsOf(file)).toEqual(['audio']);
  });
});

it('a playlist link lists its entries under its heading, and "Download all" starts them, a failing one on its own card', async () => {
  const { page } = session;
  await withScreenshot('choices-playlist', async () => {
    const before = starts.length;
    await page.getByTestId('download-url').fill(`${files.url}/feed.xml`);
    await page.getByTestId('download-analyze').click();
    const heading = page.locator('[data-testid^="playlist-playlist:"]');
    await heading.waitFor({ timeout: 90_000 });
    expect(await heading.getByTestId('playlist-title').textContent()).toBe('Three Clips');
    expect(await heading.getByTestId('playlist-count').textContent()).toBe('3 entries');
    // The entries stand under the heading in the feed's order, above the earlier card.
    await until(() => cards(page).getByTestId('task-title').allTextContents(), (t) => t.length === 4, 'four cards');
    // Three entries plus the card of the audio test make the four.
    expect(await cards(page).getByTestId('task-title').allTextContents()).toEqual(['First clip', 'Gone clip', 'Last clip', expect.stringContaining('master')]);

    await heading.getByTestId('playlist-download-all').click();
    const statusOf = (title: string) => cards(page).filter({ hasText: title }).getByTestId('task-status').textContent().catch(() => '');
    await until(() => statusOf('First clip'), (s) => s === 'FINISHED', 'the first entry to finish', 90_000);
    await until(() => statusOf('Last clip'), (s) => s === 'FINISHED', 'the last entry to finish', 90_000);
    // Checked after the other two have finished, which shows that the failing entry did not hold
    // them back.
    await until(() => statusOf('Gone clip'), (s) => s === 'ERROR', 'the missing entry to fail', 90_000);
    expect(await cards(page).filter({ hasText: 'Gone clip' }).getByTestId('task-error').textContent()).toMatch(/404/);
    // Both sides are sorted because the order in which the start requests go out does not matter
    // here. The missing file is in the list too: it is started like the others and fails only
    // afterwards.
    expect(starts.slice(before).map((s) => (s.body as { url: string }).url).sort()).toEqual(
      [`${files.url}/clip.mp4`, `${files.url}/gone.mp4`, `${files.url}/hls/master.m3u8`].sort(),
    );
  });
});

it('a new card starts with the defaults saved on the settings tab', async () => {
  const { page } = session;
  await withScreenshot('choices-defaults', async () => {
    await page.getByTestId('nav-settings').click();
    await openMenu(page.getByTestId('settings-default-format'), page.getByTestId('settings-default-format-Audio only'));
    await page.getByTestId('settings-default-format-Audio only').click();
    await page.getByTestId('settings-default-format-Audio only').waitFor({ state: 'detached' });
    await openMenu(page.getByTestId('settings-default-quality'), page.getByTestId('settings-default-quality-M4A'));
    await page.getByTestId('settings-default-quality-M4A').click();
    await page.getByTestId('settings-save').click();
    // Waits for the backend to return the new defaults before a link is added, so the new card
    // cannot be made from the old ones.
    await until(
      async () => (await (await fetch(`${stack.backendUrl}/api/settings`)).json()) as { default_format: string; default_quality: string },
      (s) => s.default_format === 'Audio only' && s.default_quality === 'M4A',
      'the defaults on the backend',
    );
    await page.getByTestId('nav-downloads').click();
    // A link of its own: the feed's entry of the clip is a task already, which keeps its choice.
    await page.getByTestId('download-url').fill(`${files.url}/clip.mp4?again`);
    await page.getByTestId('download-analyze').click();
    // Matches the exact title and the audio format together, so the wait ends only once a card
    // with the saved default exists; the feed's card for the same clip is titled "First clip" and
    // does not match.
    const card = cards(page)
      .filter({ has: page.getByTestId('task-title').getByText('clip.mp4', { exact: true }) })
      .filter({ has: page.getByTestId('task-details').getByText(/^Audio only/) });
    await card.waitFor({ timeout: 60_000 });
    // 0:01 is the length of the 1 second clip, which a plain MP4 does tell, unlike the HLS stream.
    expect(await card.getByTestId('task-details').textContent()).toMatch(/^Audio only - M4A \| 0:01/);
  });
});
