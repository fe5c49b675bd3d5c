/*
 * Checks how a DownloadProvider settles on a format and quality for a new task, how that choice
 * may change, and how a playlist reply becomes a group of tasks. A test sets the analysis reply,
 * calls analyzeUrl to create the tasks, then changes or starts them by id, comparing both the task
 * objects and the request bodies the server recorded. Provider and server share one lifetime per
 * test: setup waits until the provider has loaded, and teardown saves through the server before
 * closing it.
 */
import { ConfigManager } from '../core/config_manager';
import { parseJson, toPlain } from '../protocol/json';
import { captureLog } from '../core/log';
import { type RecordedRequest, TestServer } from '../core/testing/http_server';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { DownloadProvider } from './download_provider';

let server: TestServer;
let log: { lines: string[]; stop: () => void };
let provider: DownloadProvider;

beforeEach(async () => {
  server = await TestServer.start();
  await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: server.url }));
  log = captureLog();
  // The provider begins loading when it is constructed, so the task routes have to be in place
  // before that.
  server.route('GET', '/api/download/tasks', { json: {} });
  server.route('POST', '/api/download/tasks', { json: { success: true } });
  provider = new DownloadProvider();
  await waitFor(() => provider.loaded);
});

afterEach(async () => {
  provider.release();
  // The ids are copied into an array first, so the loop runs over a fixed list even if cancelling
  // alters the map.
  for (const id of [...provider.tasks.keys()]) provider._cancelHandles.cancelAndRemove(id);
  // Saving posts to the server, so it has to finish before the server is closed below.
  await provider.saveTasks();
  log.stop();
  ConfigManager.reset();
  await server.close();
});

/**
 * Tests the condition before the deadline, so one that already holds returns without a delay;
 * otherwise it polls every 2 ms and throws after about 3 seconds.
 */
async function waitFor(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const analysis = (info: unknown) => server.route('POST', '/api/download/analyze', { json: { success: true, info } });
const startBodies = () =>
  server.requests.filter((r) => r.method === 'POST' && r.pathname.endsWith('/start')).map((r: RecordedRequest) => toPlain(parseJson(r.bodyText)));
/**
 * 1080 is left out of the heights on purpose: one case below uses 1080p as a default the source
 * cannot match exactly.
 */
const VIDEO = { id: 'v', title: 'Clip', duration: 205, has_video: true, has_audio: true, heights: [720, 360] };

describe('the choice of what to download', () => {
  it.each([
    ['the defaults, where the source offers them', VIDEO, { formatType: 'Audio only', quality: 'MP3' }, 'Audio only', 'MP3'],
    ['a height the source lacks as the default still stands ("at most")', VIDEO, { formatType: 'Video with audio', quality: '1080p' }, 'Video with audio', '1080p'],
    ['an audio file: its sound, whatever the default', { ...VIDEO, has_video: false, heights: [] }, { formatType: 'Video with audio', quality: '1080p' }, 'Audio only', 'Best available'],
    ['a mismatched default pair: the best', VIDEO, { formatType: 'Audio only', quality: '720p' }, 'Audio only', 'Best available'],
    ['a base-contract reply: no offer, the defaults as they are', { id: 'v', title: 'Clip' }, { formatType: 'Audio only', quality: 'MP3' }, 'Audio only', 'MP3'],
  ])('a new task takes %s', async (_what, info, defaults, formatType, quality) => {
    analysis(info);
    const task = (await provider.analyzeUrl('https://example.com/v', defaults))!;
    // Format and quality are settled together: "Audio only" with "720p" keeps the format but falls
    // back to "Best available", while "1080p" stays although the tallest height is 720.
    expect(task).toMatchObject({ formatType, quality });
    // The offer is null exactly when the reply has no heights member; an empty list, as in the
    // audio file case, still counts as an offer.
    expect(task.offer === null).toBe(!('heights' in info));
  });

  it('changes until the task starts, and the start request carries it', async () => {
    analysis(VIDEO);
    server.route('POST', '/api/download/v/start', { json: { success: true } });
    server.stream('GET', '/api/download/v/progress');
    const task = (await provider.analyzeUrl('https://example.com/v'))!;
    expect(task).toMatchObject({ formatType: 'Video with audio', quality: 'Best available', choosable: true });
    provider.chooseFormat('v', { formatType: 'Audio only', quality: 'MP3' });
    await provider.startDownload('v');
    // Made after the start, this choice must have no effect: the request body and the task both
    // still say MP3 below, and choosable has turned false.
    provider.chooseFormat('v', { formatType: 'Video with audio', quality: '360p' });
    expect(startBodies()).toEqual([{ task_id: 'v', url: 'https://example.com/v', options: { format_type: 'Audio only', quality: 'MP3' } }]);
    expect(task).toMatchObject({ formatType: 'Audio only', quality: 'MP3', choosable: false });
    // Stored with the choice, so a reload shows what was asked for.
    await provider.saveTasks();
    // Takes the last save, because earlier ones may have been recorded as well.
    const saved = server.requests.filter((r) => r.method === 'POST' && r.pathname === '/api/download/tasks').pop()!;
    expect((toPlain(parseJson(saved.bodyText)) as Record<string, { options: unknown }>).v.options).toEqual({ format_type: 'Audio only', quality: 'MP3' });
  });
});

describe('changing the choice on a card', () => {
  it('a new format keeps a quality that means something for it, and takes the best otherwise', async () => {
    analysis(VIDEO);
    const task = (await provider.analyzeUrl('https://example.com/v', { formatType: 'Video with audio', quality: '360p' }))!;
    provider.chooseFormatType('v', 'Video with audio');
    expect(task).toMatchObject({ formatType: 'Video with audio', quality: '360p' });
    // 360p has no meaning for sound, so the quality is reset; choosing the same format again above
    // left it alone.
    provider.chooseFormatType('v', 'Audio only');
    expect(task).toMatchObject({ formatType: 'Audio only', quality: 'Best available' });
    provider.chooseQuality('v', 'MP3');
    expect(task).toMatchObject({ formatType: 'Audio only', quality: 'MP3' });
  });
});

describe('a playlist', () => {
  // The duration differs per entry, 61 for e1 and 62 for e2, so a mix-up between entries would
  // show.
  const entry = (n: number) => ({ id: `e${n}`, title: `Entry ${n}`, url: `https://example.com/e${n}`, duration: 60 + n, thumbnail: null });

  it('adds one task per usable entry, in order, under one heading, with one notification', async () => {
    analysis({
      id: 'e1',
      title: 'Entry 1',
      playlist: {
        id: 'pl',
        title: 'Mix',
        total: 5000,
        more: true,
        // A repeat, an entry without a link and one with odd member types are not worth failing the list for.
        entries: [entry(1), entry(2), entry(1), { id: 'x', title: 'no link' }, { ...entry(3), title: 7, duration: 1.5 }, 'junk'],
      },
    });
    // Counting starts after the provider has loaded, so the single notification expected below
    // covers the whole list, not one per task.
    let notified = 0;
    provider.addListener(() => notified++);
    const first = await provider.analyzeUrl('https://example.com/pl', { formatType: 'Audio only', quality: 'Best available' });
    expect(first?.id).toBe('e1');
    expect(notified).toBe(1);
    // Three of the six listed items become tasks: the second e1 is a repeat, x has no link and
    // "junk" is not an object. Entry e3 has a usable link, so it stays, with a fallback title for
    // 7 and no duration for 1.5.
    expect([...provider.tasks.values()].map((t) => [t.id, t.title, t.duration, t.playlist, t.formatType])).toEqual([
      ['e1', 'Entry 1', 61, 'playlist:pl', 'Audio only'],
      ['e2', 'Entry 2', 62, 'playlist:pl', 'Audio only'],
      ['e3', 'Direct Stream / Video', undefined, 'playlist:pl', 'Audio only'],
    ]);
    // The heading counts the 3 tasks made, not the 6 items received, against the total of 5,000
    // the backend gave.
    const group = provider.playlists.get('playlist:pl')!;
    expect([group.title, group.countText, group.note]).toEqual(['Mix', '3 of 5,000 entries', 'Only the first 3 are listed: the playlist has 5,000 entries']);
  });

  it('an empty one gets a heading that says so, and no task', async () => {
    analysis({ id: 'pl', title: 'Nothing', playlist: { id: 'pl', title: 'Nothing', total: 0, more: false, entries: [] } });
    // Null means no first task to return; the playlist's heading is recorded all the same.
    expect(await provider.analyzeUrl('https://example.com/pl')).toBeNull();
    expect(provider.tasks.size).toBe(0);
    expect(provider.playlists.get('playlist:pl')?.note).toBe('This playlist has no entries to download');
  });

  it('"Download all" queues every entry at once, sends a few starts at a time, and one refused start stops no other', async () => {
    const entries = Array.from({ length: 12 }, (_, i) => entry(i));
    analysis({ id: 'e0', playlist: { id: 'pl', title: 'Mix', total: 12, more: false, entries } });
    await provider.analyzeUrl('https://example.com/pl');
    let inFlight = 0;
    let most = 0;
    // Holding each start for 5 ms makes concurrent requests overlap, so `most` captures the
    // highest number open at once. Entry e5 is the one refused.
    server.route('POST', (r) => r.pathname.endsWith('/start'), async (request) => {
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      return request.pathname.includes('/e5/') ? { status: 500, json: { error: 'no such entry' } } : { json: { success: true } };
    });
    server.route('GET', (r) => r.pathname.endsWith('/progress'), { status: 404, json: { error: 'not yet' } });
    // One already under way is left alone.
    provider.tasks.get('e3')!.status = 'downloading';
    const all = provider.downloadAll('playlist:pl');
    // Checked before awaiting, so the queueing must happen synchronously in the call: 12 entries
    // less e3, which is already downloading, gives 11.
    expect([...provider.tasks.values()].filter((t) => t.status === 'queued')).toHaveLength(11);
    await all;
    // All 11 requests were sent, e5's included, so its refusal did not cut the queue short.
    expect(startBodies()).toHaveLength(11);
    expect(most).toBeLessThanOrEqual(4);
    expect(provider.tasks.get('e5')).toMatchObject({ status: 'error', error: expect.stringContaining('no such entry') });
    // Just e5 is in error, even though the progress route answers 404 for the others.
    expect([...provider.tasks.values()].filter((t) => t.status === 'error')).toHaveLength(1);
  });
});
