/*
 * Checks the backend's report on its external tools, the age of a yt-dlp version and the search
 * for a newer release. The first group shares one backend, and its tests must run in order,
 * because the first reads the progress stream before a check has been started. The age cases call
 * `ytdlpAge` directly with a fixed date. Each update case starts a backend of its own, since the
 * address of the release feed is given at start, and points it at a small local server that
 * replies, fails or stays silent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { ytdlpAge } from '../src/deps';
import { TestBackend, call, readStream, startTestBackend, tempDir } from './helpers';

let tmp: ReturnType<typeof tempDir>;
let backend: TestBackend;

beforeAll(async () => {
  tmp = tempDir('deps');
  // yt-dlp pointed at nothing, so the check finds one tool missing.
  backend = await startTestBackend(tmp.dir, { ytdlpPath: path.join(tmp.dir, 'missing', 'yt-dlp') });
});

afterAll(async () => {
  await backend.close();
  tmp.cleanup();
});

describe('dependency check', () => {
  it('before any check, the progress stream says so, completed, and closes', async () => {
    expect(await readStream(`${backend.url}/api/deps/progress`)).toEqual([{ status: 'No dependency check has run yet', percent: 0, completed: true }]);
  });

  it('streams one record per tool with its version or install advice, the last one completed', async () => {
    const first = await call(backend.url, 'POST', '/api/deps/check');
    // Asking again right after the first request still succeeds, but `started: false` shows that
    // it set off no second check.
    const again = await call(backend.url, 'POST', '/api/deps/check');
    expect(first.body).toMatchObject({ success: true, started: true });
    expect(again.body).toMatchObject({ success: true, started: false });
    const records = await readStream(`${backend.url}/api/deps/progress`);
    const statuses = records.map((r) => r.status as string);
    expect(statuses.some((s) => /^ffmpeg \S+ found$/.test(s))).toBe(true);
    expect(statuses.some((s) => /^ffprobe \S+ found$/.test(s))).toBe(true);
    expect(statuses.some((s) => /^yt-dlp is missing: install it with "sudo apt-get install yt-dlp"/.test(s))).toBe(true);
    // The expected list is built from the number of records received: four records must give
    // false, false, false, true. The count itself is left open.
    expect(records.map((r) => r.completed)).toEqual([...records.slice(1).map(() => false), true]);
    const percents = records.map((r) => r.percent as number);
    // The copy matters, because `sort` works in place and would otherwise compare the array with
    // itself. Equal neighbours pass, a falling percentage does not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The app shows only the latest status, so the summary itself says how to install.
    expect(records[records.length - 1]).toMatchObject({
      percent: 100,
      status: expect.stringMatching(/^Missing: yt-dlp\..*yt-dlp: install it with "sudo apt-get install yt-dlp"/),
    });
    // Once it has ended, a new follower gets the last result and the body closes.
    expect(await readStream(`${backend.url}/api/deps/progress`)).toEqual([records[records.length - 1]]);
  });
});

describe('yt-dlp age', () => {
  // Months count from zero in `Date.UTC`, so 11 is December and the fixed day is 21 December. The
  // cases lie on both sides of the anniversary: 2025.12.22 is a day short of one year and gives
  // null, 2025.12.20 is a day past it and gives 1.
  const now = new Date(Date.UTC(2026, 11, 21));
  it.each([
    ['2023.03.04', 3],
    ['2026.06.01', null],
    ['2025.12.22', null],
    ['2025.12.20', 1],
    ['2024.05.27.232809', 2],
    ['2025.11.30', 1],
    ['unknown version', null],
  ])('%s is %p years old', (version, years) => {
    expect(ytdlpAge(version, now)).toBe(years);
  });
});

describe('update check', () => {
  /** A release feed on loopback: answers `reply` (or nothing at all while `hang`). */
  async function feed(reply: { status: number; body: string } | 'hang') {
    const server = http.createServer((_req, res) => {
      // For `hang` the response is left untouched, so the request stays open until the caller
      // gives up.
      if (reply !== 'hang') res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest.json`;
    const close = () => {
      // `server.close` waits for open connections, so a request left hanging would block it unless
      // it is cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    };
    return { url, close };
  }

  // The last case also shows that a leading "v" is dropped: the feed says v1.2.0 and the message
  // says 1.2.0.
  it.each([
    ['no feed set', undefined, /^Could not check for updates: this backend has no update source \(start it with --update-url\)\. This is KOVA backend 1\.0\.0\.$/, false],
    ['a feed that nothing answers at', 'dead', /^Could not check for updates: the update source 127\.0\.0\.1:\d+ could not be reached; check this machine's internet connection\. This is KOVA backend/, false],
    ['a feed that never answers', 'hang', /^Could not check for updates: the update source 127\.0\.0\.1:\d+ could not be reached within 0\.3 s/, false],
    ['a feed answering 500', { status: 500, body: 'oops' }, /^Could not check for updates: the update source 127\.0\.0\.1:\d+ answered 500\./, false],
    ['a feed without a version', { status: 200, body: '{"name":"x"}' }, /sent no release version/, false],
    ['a feed naming this release', { status: 200, body: '{"version":"1.0.0"}' }, /^KOVA backend 1\.0\.0 is up to date$/, true],
    ['a feed naming a newer one', { status: 200, body: '{"version":"v1.2.0","url":"https://kova.example/dl"}' }, /^KOVA backend 1\.2\.0 is available \(this is 1\.0\.0\): https:\/\/kova\.example\/dl$/, true],
  ] as const)('with %s', async (_case, source, message, success) => {
    let url: string | undefined;
    let server: Awaited<ReturnType<typeof feed>> | null = null;
    if (source === 'dead') {
      // A port where nothing listens any more.
      const gone = await feed('hang');
      await gone.close();
      url = gone.url;
    } else if (source !== undefined) {
      server = await feed(source);
      url = server.url;
    }
    const own = tempDir('updates');
    // The limit of 300 ms is the "0.3 s" in the message of the feed that never answers.
    const checked = await startTestBackend(own.dir, { updateUrl: url, updateCheckMs: 300 });
    try {
      const r = await call(checked.url, 'GET', '/api/updates/check');
      // A check that could not be made still answers 200; the failure shows only in `success` and
      // `message`.
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ success, message: expect.stringMatching(message), version: '1.0.0' });
    } finally {
      await checked.close();
      await server?.close();
      own.cleanup();
    }
  });
});
