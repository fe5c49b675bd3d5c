import * as path from 'node:path';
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
    const again = await call(backend.url, 'POST', '/api/deps/check');
    expect(first.body).toMatchObject({ success: true, started: true });
    expect(again.body).toMatchObject({ success: true, started: false });
    const records = await readStream(`${backend.url}/api/deps/progress`);
    const statuses = records.map((r) => r.status as string);
    expect(statuses.some((s) => /^ffmpeg \S+ found$/.test(s))).toBe(true);
    expect(statuses.some((s) => /^ffprobe \S+ found$/.test(s))).toBe(true);
    expect(statuses.some((s) => /^yt-dlp is missing: install it with "sudo apt-get install yt-dlp"/.test(s))).toBe(true);
    expect(records.map((r) => r.completed)).toEqual([...records.slice(1).map(() => false), true]);
    const percents = records.map((r) => r.percent as number);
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

describe('update check', () => {
  it('answers at once with the backend version and no network', async () => {
    const r = await call(backend.url, 'GET', '/api/updates/check');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, message: expect.stringMatching(/^KOVA backend \d+\.\d+\.\d+ is up to date$/) });
  });
});
