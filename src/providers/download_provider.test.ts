/*
 * Exercises a download provider end to end against a real local HTTP server, so assertions are
 * made on the request bodies, the order of calls, the log lines and the provider's public state. A
 * test usually registers routes first and then builds a provider, whose load starts by itself; it
 * acts on the provider and polls until the effects arrive. Server, captured log, reported errors
 * and the list of providers are module-level state, renewed or emptied around each test. Progress
 * arrives over long-lived streams that the test writes to by hand, which is why teardown has to
 * end them before the server closes.
 */
import { ConfigManager } from '../core/config_manager';
import { setErrorReporter } from '../core/errors';
import { parseJson, toPlain } from '../protocol/json';
import { captureLog } from '../core/log';
import { backendReachability } from '../core/reachability';
import { type OpenReply, type RecordedRequest, type Reply, type StreamRoute, TestServer } from '../core/testing/http_server';
import { DownloadTask } from '../models/download_task';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { DownloadProvider } from './download_provider';

/**
 * These four are assigned in beforeEach, so helpers may read them only from inside a running test,
 * not while the describe blocks are being collected.
 */
let server: TestServer;
let log: { lines: string[]; stop: () => void };
let reported: unknown[];
let restoreReporter: () => void;
/**
 * Each test that builds a provider pushes it here, because the teardown can cancel streams and
 * flush saves only for providers it knows of.
 */
const providers: DownloadProvider[] = [];

// The server must be up before the configuration is initialised, since its address is the backend
// URL that the provider will use.
beforeEach(async () => {
  server = await TestServer.start();
  await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: server.url }));
  log = captureLog();
  reported = [];
  // Errors handed to the reporter are collected apart from the log, so a test can tell which of
  // the two channels a failure went to.
  restoreReporter = setErrorReporter((e) => reported.push(e));
  // Saves succeed unless a test says otherwise.
  server.route('POST', '/api/download/tasks', { json: { success: true } });
});

// The order matters: streams are cancelled and saves flushed while server, log capture and
// configuration still exist, then shared state is put back, and the server closes last.
afterEach(async () => {
  // Ends every progress stream still open so no request outlives its test.
  for (const provider of providers.splice(0)) {
    provider.release();
    for (const id of [...provider.tasks.keys()]) provider._cancelHandles.cancelAndRemove(id);
    // Their on-done saves must land while the server is still up, not in the next test's log.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Saves run one at a time, so awaiting one more also waits out a save that a cancelled stream
    // has just begun.
    await provider.saveTasks();
  }
  // Reachability is held at module level and some tests leave it unreachable; without this the
  // next test would start in that state.
  backendReachability.reportReached();
  log.stop();
  restoreReporter();
  ConfigManager.reset();
  await server.close();
});

/**
 * Polls every 2 ms for up to 3 seconds. The check runs before the deadline is looked at, so a
 * condition that already holds returns without delay, and a timeout names what was awaited.
 */
async function waitFor(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * The promise executor runs synchronously, so resolve is already assigned when the pair is
 * returned. Route handlers await the promise to hold a reply back until the test lets it go.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Takes the body as raw JSON text instead of an object, so a test decides the exact member order
 * and number spelling that the provider receives.
 */
const json = (text: string) => ({ headers: { 'Content-Type': 'application/json' }, body: text });
const requestsTo = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.pathname === path);
/**
 * Filters the recorded requests afresh at each call, so the result grows during a test, with index
 * 0 the oldest save. Tests count on this when they poll its length.
 */
const saves = () => requestsTo('POST', '/api/download/tasks');
const savedIds = (request: RecordedRequest) => Object.keys(toPlain(parseJson(request.bodyText)) as object);
/**
 * Reads the keys from the parsed Map, which keeps the order of the text; a plain object would move
 * integer-like keys such as "2" to the front.
 */
const savedKeysInOrder = (request: RecordedRequest) => [...(parseJson(request.bodyText) as Map<string, unknown>).keys()];

/** A provider whose load got `stored` (JSON text, or a whole reply), once that load has finished. */
async function loadedProvider(stored: string | Reply = '{}'): Promise<DownloadProvider> {
  // The route has to exist before the constructor runs, because constructing the provider already
  // starts the load.
  server.route('GET', '/api/download/tasks', typeof stored === 'string' ? json(stored) : stored);
  const provider = new DownloadProvider();
  providers.push(provider);
  // A failed or part-way load leaves loaded false, so the log line is the second way to recognise
  // that the load is over.
  await waitFor(() => provider.loaded || log.lines.some((l) => l.startsWith('Failed to load')), 'the load');
  return provider;
}

/**
 * Returns an object, not a number, so the caller sees later increments. Counting begins at this
 * call: after loadedProvider, the load's own notification is not included.
 */
function countNotifications(provider: DownloadProvider) {
  const counts = { holder: 0 };
  provider.addListener(() => counts.holder++);
  return counts;
}

/**
 * The extra text is spliced in raw after the status, so it must begin with a comma, as in
 * ',"filepath":"/d/x.mp4"'. The title is the id with a T in front: id "a" gives "Ta".
 */
const storedTask = (id: string, extra = '', status = 'idle') =>
  `{"id":"${id}","title":"T${id}","url":"https://youtu.be/${id}","status":"${status}"${extra}}`;

describe('loading the stored task map', () => {
  it('keys tasks by member name, in received order, and notifies', async () => {
    // Keys "10" and "2" would swap places if the reply went through a plain object, and key "10"
    // holds a task with id "x", so the test separates the member name from the id.
    server.route('GET', '/api/download/tasks', json(`{"10":${storedTask('x', ',"filepath":"/d/x.mp4"', 'stopped')},"2":${storedTask('y')}}`));
    const provider = new DownloadProvider();
    providers.push(provider);
    // Added in the same turn as the constructor, before a reply can be handled, so the load's
    // notification is counted too.
    const counts = countNotifications(provider);
    await waitFor(() => provider.loaded);
    expect([...provider.tasks.keys()]).toEqual(['10', '2']);
    expect(provider.tasks.get('10')).toMatchObject({ id: 'x', status: 'stopped', percent: 0, filepath: '/d/x.mp4' });
    expect(counts.holder).toBe(1);
    expect(requestsTo('GET', '/api/download/tasks')).toHaveLength(1);
    // Nothing the backend could still be running: no streams.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests.filter((r) => r.pathname.endsWith('/progress'))).toHaveLength(0);
  });

  it('keeps and shows what it read when the third member is not an object, and logs', async () => {
    server.route('GET', '/api/download/tasks', json(`{"a":${storedTask('a')},"b":${storedTask('b')},"c":"oops","d":${storedTask('d')}}`));
    const provider = new DownloadProvider();
    providers.push(provider);
    const counts = countNotifications(provider);
    // Waits for the log, because loaded stays false here and polling it would time out.
    await waitFor(() => log.lines.length > 0);
    // Members are taken over one after another: "a" and "b" are in the map before "c" throws, and
    // "d" is not reached. The listeners still hear once, so the partial list is shown.
    expect([...provider.tasks.keys()]).toEqual(['a', 'b']);
    expect(provider.loaded).toBe(false);
    expect(log.lines).toEqual([expect.stringMatching(/^Failed to load tasks: .*"c"/)]);
    expect(counts.holder).toBe(1);
  });

  it('logs a failed request with the error text, holds it for the list until a load succeeds, and notifies both', async () => {
    const provider = await loadedProvider({ status: 503, headers: { 'Content-Type': 'text/plain' }, body: 'busy' });
    expect(provider.tasks.size).toBe(0);
    expect(log.lines).toEqual(['Failed to load tasks: Exception: API error: 503 - busy']);
    expect(provider.loadError).toBe('Exception: API error: 503 - busy');

    server.route('GET', '/api/download/tasks', json(`{"a":${storedTask('a')}}`));
    const counts = countNotifications(provider);
    // Runs the load a second time on the same provider and awaits it directly, so the cleared
    // error and the single notification can be checked without polling.
    await provider._loadTasks();
    expect(provider.loadError).toBeNull();
    expect([...provider.tasks.keys()]).toEqual(['a']);
    expect(counts.holder).toBe(1);
  });
});

describe('analyzeUrl', () => {
  // The counter is attached after the load and before the analysis, so it holds what the analysis
  // alone caused. The reply is raw text, which lets rows send members of the wrong type.
  const analyze = async (reply: string, url = 'https://youtu.be/abc', stored = '{}') => {
    const provider = await loadedProvider(stored);
    server.route('POST', '/api/download/analyze', json(reply));
    const counts = countNotifications(provider);
    const result = await provider.analyzeUrl(url);
    // A task added means a save is under way; let it land inside this test.
    if (result) await waitFor(() => saves().length === 1, 'the save after the analysis');
    return { provider, counts, result };
  };

  it('adds an idle task built from the reply, with the link as given, and saves the map', async () => {
    const { provider, counts, result } = await analyze(
      '{"success":true,"info":{"id":"abc","title":"A video","thumbnail":null,"thumbnails":[{"url":"s"},{"url":"l"}],"duration":213}}',
      '  https://youtu.be/abc ',
    );
    // The returned task is the very object in the map, not a copy, so a caller that holds it sees
    // later progress.
    expect(result).toBe(provider.tasks.get('abc'));
    // With "thumbnail" null the last entry of "thumbnails" is used, here "l" and not "s". The link
    // keeps its surrounding spaces, both in the task and in the request body.
    expect(result).toMatchObject({
      id: 'abc',
      title: 'A video',
      url: '  https://youtu.be/abc ',
      thumbnail: 'l',
      duration: 213,
      formatType: 'Video with audio',
      quality: 'Best available',
      status: 'idle',
      percent: 0,
    });
    expect(counts.holder).toBe(1);
    expect(requestsTo('POST', '/api/download/analyze')[0].bodyText).toBe('{"url":"  https://youtu.be/abc "}');
    await waitFor(() => saves().length === 1);
    expect(savedIds(saves()[0])).toEqual(['abc']);
  });

  // Only the boolean true counts as success; the string "true" and the number 1 do not. These
  // replies yield null quietly, with no log line and no exception, unlike the malformed ones
  // further down that reject.
  it.each([
    ['"success" as a string', '{"success":"true","info":{"id":"x"}}'],
    ['"success" as a number', '{"success":1,"info":{"id":"x"}}'],
    ['no "info"', '{"success":true}'],
    ['a null "info"', '{"success":true,"info":null}'],
    ['"success" false', '{"success":false,"info":{"id":"x"}}'],
  ])('adds nothing, says nothing, for %s', async (_name, reply) => {
    const { provider, counts, result } = await analyze(reply);
    expect(result).toBeNull();
    expect(provider.tasks.size).toBe(0);
    expect(counts.holder).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it('names a task without "id" by the current time in milliseconds', async () => {
    // Freezes the clock so the generated id can be predicted. It also freezes the deadline in
    // waitFor, so during this test a wait that fails is ended by jest's own timeout.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1734567890123);
    try {
      const { provider } = await analyze('{"success":true,"info":{"title":null}}');
      expect(provider.tasks.get('1734567890123')).toMatchObject({ id: '1734567890123', title: 'Direct Stream / Video' });
    } finally {
      // Restored in finally so that a failed assertion cannot leave the clock frozen for the tests
      // that follow.
      now.mockRestore();
    }
  });

  it.each(['finished', 'stopped', 'error'])(
    'keeps a %s task with the same id, its state and file, refreshing only what the analysis tells',
    async (status) => {
      const { provider, counts, result } = await analyze(
        '{"success":true,"info":{"id":"b","title":"New B","thumbnail":"https://i/b.jpg","duration":42}}',
        'u',
        `{"a":${storedTask('a')},"b":${storedTask('b', ',"filepath":"/d/b.mp4"', status)},"c":${storedTask('c')}}`,
      );
      // Fetched after the analysis and compared with the result, which shows that the existing
      // entry was updated. Its place between "a" and "c" is kept as well.
      const held = provider.tasks.get('b')!;
      expect(result).toBe(held);
      expect([...provider.tasks.keys()]).toEqual(['a', 'b', 'c']);
      // Title, thumbnail and duration come from the reply, while status and file stay. So does the
      // link: the analysis was asked for "u", yet the stored one remains.
      expect(held).toMatchObject({ title: 'New B', thumbnail: 'https://i/b.jpg', duration: 42, status, filepath: '/d/b.mp4', url: 'https://youtu.be/b' });
      expect(counts.holder).toBe(1);
      expect(toPlain(parseJson(saves()[0].bodyText))).toMatchObject({ b: { title: 'New B', status, filepath: '/d/b.mp4' } });
    },
  );

  // The last two rows show that values are not converted: a duration of 1.5 is refused, not
  // rounded, and an id of 5 is not turned into "5".
  it.each([
    ['a failing request', { status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'nope' }, /^Exception: API error: 500 - nope$/],
    ['an "info" that is not an object', json('{"success":true,"info":[1]}'), /"info" is not a JSON object/],
    ['a real duration', json('{"success":true,"info":{"id":"x","duration":1.5}}'), /"duration"/],
    ['a numeric id', json('{"success":true,"info":{"id":5}}'), /"id"/],
  ])('logs "Analyze failed: " and passes on %s', async (_name, reply, text) => {
    const provider = await loadedProvider();
    server.route('POST', '/api/download/analyze', reply);
    // The error is both logged and passed to the caller, and it strikes before the map is touched,
    // hence no task and no save below.
    await expect(provider.analyzeUrl('u')).rejects.toBeDefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Analyze failed: /);
    // The prefix is cut off so that the patterns anchored with ^ and $ apply to the error text
    // alone.
    expect(log.lines[0].slice('Analyze failed: '.length)).toMatch(text);
    expect(provider.tasks.size).toBe(0);
    expect(saves()).toHaveLength(0);
  });
});

describe('downloading', () => {
  let provider: DownloadProvider;
  let progress: StreamRoute;
  // Contains a slash and a space, so an id placed in a path unencoded would miss the routes.
  // Encoded it is "a%2Fb%20c", while request bodies carry it as it is.
  const id = 'a/b c';
  const enc = encodeURIComponent(id);

  // Runs after the outer beforeEach, so server and configuration are ready. The stored task has no
  // status and therefore begins as idle, which means that the load opens no stream for it.
  beforeEach(async () => {
    provider = await loadedProvider(`{"${id}":{"id":"${id}","title":"T","url":"https://youtu.be/v"}}`);
    progress = server.stream('GET', `/api/download/${enc}/progress`);
    server.route('POST', `/api/download/${enc}/start`, { json: { success: true } });
  });

  // Looks the task up at each call, so an assertion would notice if the map entry had been
  // replaced.
  const task = () => provider.tasks.get(id)!;

  // Resolves once the server has received the progress request. Each call takes the next stream
  // opened, so starting twice yields two different streams.
  async function started(): Promise<OpenReply> {
    await provider.startDownload(id);
    return progress.next();
  }

  it('queues, sends the start body in order, then follows the progress stream', async () => {
    const counts = countNotifications(provider);
    const version = provider.taskVersion(task());
    const starting = provider.startDownload(id);
    // Checked before the start is awaited: the status changes and the listeners are told in the
    // same turn as the call, without waiting for the backend.
    expect(task().status).toBe('queued');
    expect(counts.holder).toBe(1);
    // No card listens yet, but one mounting now must still see that the task changed.
    expect(provider.taskVersion(task())).toBe(version + 1);
    await starting;
    const stream = await progress.next();
    // Compared as text, not as parsed JSON, so the member order is fixed too. The stored task had
    // no options, so the defaults are sent.
    expect(requestsTo('POST', `/api/download/${enc}/start`)[0].bodyText).toBe(
      `{"task_id":"${id}","url":"https://youtu.be/v","options":{"format_type":"Video with audio","quality":"Best available"}}`,
    );
    expect(stream.request.url).toBe(`/api/download/${enc}/progress`);
    await waitFor(() => provider._cancelHandles.get(id) !== undefined);
    // Stored as queued, so that a reload follows it.
    await waitFor(() => saves().length === 1, 'the save after the start');
    expect(toPlain(parseJson(saves()[0].bodyText))).toMatchObject({ [id]: { status: 'queued' } });
  });

  it('keeps following a running task whose link is analysed again, with its progress and file', async () => {
    const stream = await started();
    await stream.write('data: {"status":"downloading","percent":40,"speed":2048,"eta":30,"filepath":"/d/v.mp4"}\n\n');
    await waitFor(() => task().percent === 40);
    const running = task();
    const structure = provider.structureVersion;
    server.route('POST', '/api/download/analyze', json(`{"success":true,"info":{"id":"${id}","title":"Renamed"}}`));
    await provider.analyzeUrl('https://youtu.be/v');
    // The same object must stay in the map: the open stream keeps updating the task, and the
    // record with percent 55 below has to show up there.
    expect(task()).toBe(running);
    expect(task()).toMatchObject({ title: 'Renamed', status: 'downloading', percent: 40, filepath: '/d/v.mp4' });
    // The structure version follows changes to the list itself; new values inside an existing task
    // leave it alone.
    expect(provider.structureVersion).toBe(structure);
    await stream.write('data: {"status":"downloading","percent":55,"speed":2048,"eta":20,"filepath":"/d/v.mp4"}\n\n');
    await waitFor(() => task().percent === 55);
    // Nothing started it again.
    expect(requestsTo('POST', `/api/download/${enc}/start`)).toHaveLength(1);
  });

  it('applies records key by key, notifying once per applied record', async () => {
    const stream = await started();
    const counts = countNotifications(provider);
    const taskSignals: number[] = [];
    // Reads the version inside the listener, so it would also fail if the task had gone from the
    // map by the time of the signal.
    provider.addTaskListener(task(), () => taskSignals.push(provider.taskVersion(task())));
    const structure = provider.structureVersion;

    // Both records travel in one write, each ended by a blank line, so the provider has to split
    // them. The second is valid up to "eta", whose 3.5 is not accepted.
    await stream.write(
      'data: {"status":"downloading","percent":12.5,"speed":2048,"eta":30,"filepath":"/d/v.mp4","error":"first"}\n\n' +
        'data: {"status":"downloading","percent":20,"speed":1.5,"eta":3.5,"filepath":"/x","error":"second"}\n\n',
    );
    await waitFor(() => task().percent === 20);
    // The second record stops at "eta": what came before stays, nobody hears of it.
    expect(task()).toMatchObject({ status: 'downloading', percent: 20, speed: 1.5, eta: 30, filepath: '/d/v.mp4', error: 'first' });
    expect(counts.holder).toBe(1);

    await stream.write('data: {"status":"paused","error":null}\n\n');
    await waitFor(() => task().status === 'paused');
    // Missing numbers fall back to 0, so percent 20, speed 1.5 and eta 30 are all reset. A missing
    // "filepath" and a null "error" keep the former values instead.
    expect(task()).toMatchObject({ percent: 0, speed: 0, eta: 0, filepath: '/d/v.mp4', error: 'first' });
    expect(counts.holder).toBe(2);
    // Each applied record reached the task's own observers too, but the list's structure did not move.
    expect(taskSignals).toHaveLength(2);
    expect(provider.structureVersion).toBe(structure);
  });

  it('marks a failed start as an error, and a restart queues it keeping the old text', async () => {
    server.route('POST', `/api/download/${enc}/start`, { status: 409, headers: { 'Content-Type': 'text/plain' }, body: 'busy' });
    const counts = countNotifications(provider);
    await provider.startDownload(id);
    expect(task()).toMatchObject({ status: 'error', error: 'Exception: API error: 409 - busy' });
    // One notification for queued and one for error. The failure text is kept on the task, so the
    // log stays empty.
    expect(counts.holder).toBe(2);
    expect(log.lines).toEqual([]);

    // Holds the start's reply back, so the queued state can be examined while the request is
    // certainly unanswered.
    const gate = deferred();
    server.route('POST', `/api/download/${enc}/start`, async () => {
      await gate.promise;
      return { json: {} };
    });
    const again = provider.startDownload(id);
    expect(task()).toMatchObject({ status: 'queued', error: 'Exception: API error: 409 - busy' });
    gate.resolve();
    await again;
    // Waits for the stream of the second start, so it is open before teardown begins cancelling.
    await progress.next();
  });

  it('stops: the stream is cancelled, its end saves the map, the error event goes to the report', async () => {
    const stream = await started();
    // Stopping cancels the handle registered under the id, so the test first makes sure there is
    // one.
    await waitFor(() => provider._cancelHandles.get(id) !== undefined);
    await stream.write('data: {"status":"downloading","percent":40}\n\n');
    await waitFor(() => task().percent === 40);
    server.route('POST', `/api/download/${enc}/stop`, { json: {} });
    await provider.stopDownload(id);
    await stream.closed;
    // The start's save, then the one after the stream ended.
    await waitFor(() => saves().length === 2, 'the save after the stream ended');
    expect(provider._cancelHandles.get(id)).toBeUndefined();
    // A stop does not write a status of its own. The last one received stays, and it is also what
    // the closing save stores.
    expect(task().status).toBe('downloading');
    expect(toPlain(parseJson(saves()[1].bodyText))).toMatchObject({ [id]: { status: 'downloading' } });
    // The error event caused by the cancellation goes to the error reporter, not to the log.
    expect(reported).toHaveLength(1);
  });

  it('keeps the stream running when the backend refuses the stop', async () => {
    const stream = await started();
    server.route('POST', `/api/download/${enc}/stop`, { status: 400, headers: { 'Content-Type': 'text/plain' }, body: 'not running' });
    await provider.stopDownload(id);
    expect(log.lines).toEqual(['Stop failed: Exception: API error: 400 - not running']);
    // The request comes before the cancellation, so a refused stop leaves the stream usable. This
    // record proves it by still arriving.
    await stream.write('data: {"status":"downloading","percent":55}\n\n');
    await waitFor(() => task().percent === 55);
    expect(provider._cancelHandles.get(id)).toBeDefined();
  });

  it('logs pause and resume failures and changes nothing', async () => {
    server.route('POST', `/api/download/${enc}/pause`, { status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'p' });
    server.route('POST', `/api/download/${enc}/resume`, { json: {} });
    const counts = countNotifications(provider);
    await provider.pauseDownload(id);
    await provider.resumeDownload(id);
    expect(log.lines).toEqual(['Pause failed: Exception: API error: 500 - p']);
    expect(requestsTo('POST', `/api/download/${enc}/resume`)[0].bodyText).toBe('');
    // The accepted resume changes nothing locally either: status and notifications are left to the
    // records of the progress stream.
    expect([task().status, counts.holder]).toEqual(['idle', 0]);
  });

  it('cancels the first stream when a task is started twice; its end leaves the newer handle', async () => {
    const first = await started();
    const firstHandle = provider._cancelHandles.get(id)!;
    const second = await started();
    await first.closed;
    // Its on-done action runs in the same turn as the handle ends.
    await waitFor(() => firstHandle.ended, 'the first stream to end');
    // Both streams are registered under the same id, so the first one's end may remove the handle
    // only if it is still its own. Otherwise the second stream would be left with nothing to stop
    // it by.
    const current = provider._cancelHandles.get(id);
    expect(current).toBeDefined();
    expect(current!.cancelled).toBe(false);
    await second.write('data: {"status":"downloading","percent":5}\n\n');
    await waitFor(() => task().percent === 5);
    // Stopping now closes the second stream, which shows that the registered handle is really the
    // newer one.
    server.route('POST', `/api/download/${enc}/stop`, { json: {} });
    await provider.stopDownload(id);
    await second.closed;
  });

  it('logs a stream that cannot open and keeps its handle registered', async () => {
    // Replaces the stream route of beforeEach, so the start succeeds and only the request for
    // progress is refused.
    server.route('GET', `/api/download/${enc}/progress`, { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'gone' });
    await provider.startDownload(id);
    await waitFor(() => log.lines.length > 0);
    expect(log.lines[0]).toMatch(/^Stream error: .*404/);
    expect(provider._cancelHandles.get(id)).toBeDefined();
    // Only the start's own save: no on-done action ran.
    await waitFor(() => saves().length === 1, "the start's save");
  });
});

describe('removeTask', () => {
  it('stops first, keeps the task when the DELETE fails, and logs', async () => {
    const provider = await loadedProvider(`{"a":${storedTask('a')}}`);
    server.route('POST', '/api/download/a/stop', { status: 400, headers: { 'Content-Type': 'text/plain' }, body: 'idle' });
    server.route('DELETE', '/api/download/a', { status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'disk' });
    await provider.removeTask('a');
    // The DELETE is sent even though the stop failed: a task that is not running is refused a stop
    // but must still be removable.
    expect(server.requests.map((r) => `${r.method} ${r.pathname}`).slice(-2)).toEqual(['POST /api/download/a/stop', 'DELETE /api/download/a']);
    expect(log.lines).toEqual(['Stop failed: Exception: API error: 400 - idle', 'Remove failed: Exception: API error: 500 - disk']);
    expect(provider.tasks.has('a')).toBe(true);
    expect(saves()).toHaveLength(0);
  });

  it('drops the task, notifies and saves the rest', async () => {
    const provider = await loadedProvider(`{"a":${storedTask('a')},"b":${storedTask('b')}}`);
    server.route('POST', '/api/download/a/stop', { json: {} });
    server.route('DELETE', '/api/download/a', { json: {} });
    const counts = countNotifications(provider);
    const structure = provider.structureVersion;
    await provider.removeTask('a');
    expect([...provider.tasks.keys()]).toEqual(['b']);
    expect(counts.holder).toBe(1);
    // Compared as greater, not as plus one, because observers need a change and not a particular
    // step.
    expect(provider.structureVersion).toBeGreaterThan(structure);
    await waitFor(() => saves().length === 1);
    expect(savedIds(saves()[0])).toEqual(['b']);
  });
});

describe('removing a finished download', () => {
  const finished = `{"a":${storedTask('a', ',"filepath":"/d/Clip.mp4"', 'finished')}}`;
  // The wording depends on two things: whether deletion was asked for, and whether the reply names
  // a "file_removed". An empty reply after asking means the file was kept; without asking there is
  // nothing to tell, so the notice is null. The name shown is the last part of the path.
  it.each([
    ['the file deleted', true, { json: { file_removed: '/d/Clip.mp4' } }, 'Removed, and "Clip.mp4" was deleted on the backend.'],
    [
      'the file kept by the backend',
      true,
      { json: {} },
      'Removed from the list, but the backend kept "Clip.mp4": it was already gone there, or this backend does not delete files.',
    ],
    ['the file kept as asked', false, { json: {} }, null],
    [
      'a failed removal',
      false,
      { status: 500, body: 'disk' },
      'The download could not be removed; check that the backend is reachable and try again.',
    ],
  ] as const)('says what became of it: %s', async (_what, deleteFile, reply, notice) => {
    const provider = await loadedProvider(finished);
    server.route('POST', '/api/download/a/stop', { json: {} });
    server.route('DELETE', '/api/download/a', reply);
    expect(await provider.removeFinished('a', deleteFile)).toBe(notice);
    // When the file is to be kept the parameter is left out altogether, not sent as "false".
    expect(requestsTo('DELETE', '/api/download/a').map((r) => r.query.get('delete_file'))).toEqual([deleteFile ? 'true' : null]);
  });
});

describe('clearing the finished downloads', () => {
  it('removes each finished one, keeping its file, leaves the rest and says which failed', async () => {
    const finished = (id: string) => storedTask(id, `,"filepath":"/d/${id}.mp4"`, 'finished');
    const provider = await loadedProvider(`{"a":${finished('a')},"b":${storedTask('b', '', 'paused')},"c":${finished('c')},"d":${finished('d')}}`);
    expect(provider.anyFinished).toBe(true);
    server.route('POST', (r) => r.pathname.endsWith('/stop'), { json: {} });
    server.route('DELETE', (r) => r.pathname.startsWith('/api/download/'), { json: {} });
    // Registered after the general DELETE route and takes precedence for "c", so exactly one of
    // the three removals fails.
    server.route('DELETE', '/api/download/c', { status: 500, body: 'disk' });
    // "a", "c" and "d" are finished and "c" fails, which gives 2 removed and 1 not. The paused "b"
    // is not counted at all.
    expect(await provider.clearFinished()).toBe(
      '2 finished downloads left the list; their files stay on the backend. 1 could not be removed: check that the backend is reachable and try again.',
    );
    expect([...provider.tasks.keys()]).toEqual(['b', 'c']);
    expect(server.requests.filter((r) => r.method === 'DELETE').every((r) => !r.query.has('delete_file'))).toBe(true);
    server.route('DELETE', '/api/download/c', { json: {} });
    // The failed task stayed in the list, so a second call picks it up again, and with a count of
    // 1 the sentence turns to the singular.
    expect(await provider.clearFinished()).toBe('1 finished download left the list; its file stays on the backend.');
    expect(provider.anyFinished).toBe(false);
  });
});

describe('saving the task map', () => {
  it('puts racing saves in order and lands the latest map, coalescing the ones in between', async () => {
    const provider = await loadedProvider(`{"a":${storedTask('a')}}`);
    // Gets one gate per save that reaches the server, so its length tells how many requests were
    // sent and each can be answered separately.
    const gates: ReturnType<typeof deferred>[] = [];
    let inFlight = 0;
    let overlapped = false;
    server.route('POST', '/api/download/tasks', async () => {
      inFlight++;
      // A second request arriving before the first was answered would set this flag. It stays set,
      // so an overlap is noticed even if it has passed when the test looks.
      if (inFlight > 1) overlapped = true;
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
      inFlight--;
      return { json: {} };
    });
    const first = provider.saveTasks();
    // From here the first request has been received with "a" alone, so tasks added now cannot slip
    // into it.
    await waitFor(() => gates.length === 1);
    provider.tasks.set('b', new DownloadTask({ id: 'b', title: 'B', url: 'u' }));
    // The second and third save both wait behind the first. They share one request that takes the
    // map when it is sent, so it holds "a", "b" and "c", and no save with just "a" and "b"
    // appears.
    const second = provider.saveTasks();
    provider.tasks.set('c', new DownloadTask({ id: 'c', title: 'C', url: 'u' }));
    const third = provider.saveTasks();
    gates[0].resolve();
    await waitFor(() => gates.length === 2);
    gates[1].resolve();
    // All three promises resolve, including that of the save which was merged into another.
    await Promise.all([first, second, third]);
    expect(overlapped).toBe(false);
    expect(saves().map(savedKeysInOrder)).toEqual([['a'], ['a', 'b', 'c']]);
    // Puts an immediate reply back, because teardown saves once more and would otherwise wait on a
    // gate that nobody opens.
    server.route('POST', '/api/download/tasks', { json: {} });
  });

  it('goes on after a failed save and logs it', async () => {
    const provider = await loadedProvider();
    server.route('POST', '/api/download/tasks', { status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'full' });
    // A failed save is logged and its promise still resolves. The next call sends again, so one
    // failure does not block the queue.
    await provider.saveTasks();
    expect(log.lines).toEqual(['Failed to save tasks: Exception: API error: 500 - full']);
    server.route('POST', '/api/download/tasks', { json: {} });
    await provider.saveTasks();
    expect(saves()).toHaveLength(2);
  });

  it('waits for a slow load, so a save never sends the map without the stored tasks', async () => {
    const gate = deferred();
    server.route('GET', '/api/download/tasks', async () => {
      await gate.promise;
      return json(`{"old":${storedTask('old')}}`);
    });
    server.route('POST', '/api/download/analyze', json('{"success":true,"info":{"id":"new"}}'));
    const provider = new DownloadProvider();
    providers.push(provider);
    // Resolves while the load is still held, so an analysis waits neither for the load nor for the
    // save it sets off.
    await provider.analyzeUrl('https://youtu.be/new');
    // That something does not happen cannot be polled for, so a fixed pause gives a premature save
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(saves()).toHaveLength(0);
    gate.resolve();
    await waitFor(() => saves().length === 1);
    // Tasks already in the map keep their place and the loaded ones are appended, so "new" comes
    // before "old".
    expect(savedKeysInOrder(saves()[0])).toEqual(['new', 'old']);
  });

  it('reads the stored map again before saving after a part-way load, and merges', async () => {
    // The value 7 is not an object, so the load stops after "a" and counts as incomplete.
    const provider = await loadedProvider(`{"a":${storedTask('a')},"b":7}`);
    expect(provider.loaded).toBe(false);
    provider.tasks.get('a')!.status = 'downloading'; // changed locally since the load
    server.route('GET', '/api/download/tasks', json(`{"a":${storedTask('a')},"b":${storedTask('b')},"c":${storedTask('c')}}`));
    await provider.saveTasks();
    expect(provider.loaded).toBe(true);
    // The save first reads the map again, adds the missing "b" and "c", and then sends all three.
    // Sending at once would have overwritten the stored map with "a" alone.
    expect(savedKeysInOrder(saves()[0])).toEqual(['a', 'b', 'c']);
    // Where both sides hold a task the local one wins: the backend still says idle for "a", yet
    // the local status survives the merge.
    expect(provider.tasks.get('a')!.status).toBe('downloading');
  });

  it('sends nothing while the stored map cannot be read, and never brings back a removed task', async () => {
    const provider = await loadedProvider({ status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'down' });
    server.route('POST', '/api/download/analyze', json('{"success":true,"info":{"id":"n"}}'));
    await provider.analyzeUrl('u');
    // The three lines are the load at construction, the repeated load that the save attempts
    // first, and the save giving up because that load failed as well.
    await waitFor(() => log.lines.length === 3);
    expect(log.lines).toEqual([
      'Failed to load tasks: Exception: API error: 500 - down',
      'Failed to load tasks: Exception: API error: 500 - down',
      'Failed to save tasks: IncompleteLoadError: the stored task list could not be read completely, so it was not overwritten',
    ]);
    expect(saves()).toHaveLength(0);

    // The backend comes back; a stored task removed meanwhile stays removed.
    server.route('POST', '/api/download/gone/stop', { json: {} });
    server.route('DELETE', '/api/download/gone', { json: {} });
    server.route('GET', '/api/download/tasks', json(`{"gone":${storedTask('gone')},"kept":${storedTask('kept')}}`));
    // This id is not in the local map, since no load has succeeded. The removal is still
    // remembered, so the read before the next save leaves "gone" out although the backend lists
    // it.
    await provider.removeTask('gone');
    await waitFor(() => saves().length === 1);
    expect(savedKeysInOrder(saves()[0])).toEqual(['n', 'kept']);
    expect([...provider.tasks.keys()]).toEqual(['n', 'kept']);
  });
});

describe('following tasks the backend may still run', () => {
  const progressRequests = (key: string) => requestsTo('GET', `/api/download/${key}/progress`);

  it('follows queued, downloading and paused tasks after the load, and nothing else', async () => {
    // The stream routes come before the provider because it opens these streams on its own once
    // the load is done.
    const streams = Object.fromEntries(['q', 'd', 'p'].map((key) => [key, server.stream('GET', `/api/download/${key}/progress`)]));
    const stored = [
      ['q', 'queued'],
      ['d', 'downloading'],
      ['p', 'paused'],
      ['i', 'idle'],
      ['e', 'error'],
      ['f', 'finished'],
    ];
    const provider = await loadedProvider(`{${stored.map(([key, status]) => `"${key}":${storedTask(key, '', status)}`).join(',')}}`);
    const [q, d, p] = await Promise.all([streams.q.next(), streams.d.next(), streams.p.next()]);
    // A download that finished while nobody listened: one record with the real state, then the end.
    await d.end('data: {"status":"finished","percent":100,"filepath":"/d/d.mp4","error":""}\n\n');
    await waitFor(() => saves().length === 1, 'the save after the stream ended');
    // A stream that ends in the regular way does not count as dropped, so progressLive stays true.
    expect(provider.tasks.get('d')).toMatchObject({ status: 'finished', percent: 100, filepath: '/d/d.mp4', progressLive: true });
    expect(toPlain(parseJson(saves()[0].bodyText))).toMatchObject({ d: { status: 'finished', filepath: '/d/d.mp4' } });
    await q.write('data: {"status":"downloading","percent":3}\n\n');
    await waitFor(() => provider.tasks.get('q')!.status === 'downloading');
    // Sorted because the order in which the three requests arrive is not part of what is promised.
    expect(server.requests.filter((r) => r.pathname.endsWith('/progress')).map((r) => r.pathname).sort()).toEqual(
      ['/api/download/d/progress', '/api/download/p/progress', '/api/download/q/progress'],
    );
    expect(p.request.url).toBe('/api/download/p/progress');
  });

  it('keeps the stored status when the backend does not know the task', async () => {
    const provider = await loadedProvider(`{"d":${storedTask('d', '', 'downloading')}}`);
    await waitFor(() => log.lines.length > 0, 'the stream error');
    // No progress route is registered, so the server itself answers 404. An answer like this is
    // logged and leaves progressLive true, in contrast to the lost connection in the next test.
    expect(log.lines).toEqual(['Stream error: Exception: API error: 404 - No route for GET /api/download/d/progress']);
    expect(provider.tasks.get('d')).toMatchObject({ status: 'downloading', progressLive: true });
    expect(saves()).toHaveLength(0);
  });

  it('says the progress is not live when a stream drops, and follows again by itself', async () => {
    const progress = server.stream('GET', '/api/download/d/progress');
    const provider = await loadedProvider(`{"d":${storedTask('d', '', 'downloading')},"i":${storedTask('i')}}`);
    const task = provider.tasks.get('d')!;
    const first = await progress.next();
    await first.write('data: {"status":"downloading","percent":40,"speed":5000000,"eta":35}\n\n');
    await waitFor(() => task.percent === 40);
    const signals: boolean[] = [];
    // Records the flag at each signal, which shows that the task's observers are told of the
    // change and not merely that the field changed.
    provider.addTaskListener(task, () => signals.push(task.progressLive));

    // The backend goes away: the connection drops and, for a while, nothing answers at all.
    server.route('GET', '/api/download/d/progress', (_request, response) => void response.socket?.destroy());
    first.destroy();
    await waitFor(() => !task.progressLive, 'the card to hear that its progress is not live');
    expect(signals).toEqual([false]);
    expect(task).toMatchObject({ status: 'downloading', percent: 40 });
    // One request is the original stream, so three mean at least two retries.
    await waitFor(() => progressRequests('d').length >= 3, 'retries while the backend is away');
    expect(backendReachability.reachable).toBe(false);
    // The dropped connection went to the error report; the retries that find nobody add nothing.
    expect(reported).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('Stream error: '))).toEqual([]);
    expect(task.progressLive).toBe(false);

    // Back again: the next retry opens a stream, and its first record is live progress.
    const again = server.stream('GET', '/api/download/d/progress');
    const second = await again.next();
    await waitFor(() => backendReachability.reachable, 'the reply to count as reached');
    await second.write('data: {"status":"downloading","percent":55,"speed":4000000,"eta":20,"error":""}\n\n');
    await waitFor(() => task.percent === 55);
    expect(task.progressLive).toBe(true);
    // Only the last signal is checked, as the number of signals in between depends on timing.
    expect(signals.at(-1)).toBe(true);
    // One stream per task: the sweep that reachability started left the open one alone.
    await new Promise((resolve) => setTimeout(resolve, REFOLLOW_SETTLE_MS));
    expect(again.opened).toHaveLength(1);
    expect(provider._cancelHandles.get('d')!.ended).toBe(false);
    // The passing state never reaches the stored map.
    const saved = toPlain(parseJson(saves().at(-1)!.bodyText)) as Record<string, object>;
    // The full list of keys shows that percent, speed, eta, error and progressLive are left out of
    // the save.
    expect(Object.keys(saved.d)).toEqual(['id', 'title', 'url', 'thumbnail', 'duration', 'options', 'status', 'filepath']);
  });

  it('follows again, once, every followed task without a stream when the backend answers again', async () => {
    const provider = await loadedProvider(`{"p":${storedTask('p', '', 'paused')},"s":${storedTask('s', '', 'paused')}}`);
    // Neither task has a progress route yet, so both first attempts end in a 404 and one log line
    // each.
    await waitFor(() => progressRequests('p').length === 1 && progressRequests('s').length === 1 && log.lines.length === 2);
    // "s" has a live stream by now; "p" was unknown (404) and has none.
    const live = server.stream('GET', '/api/download/s/progress');
    server.route('POST', '/api/download/s/start', { json: {} });
    await provider.startDownload('s');
    await live.next();
    const back = server.stream('GET', '/api/download/p/progress');
    // Sets the shared state by hand, because the sweep starts on the change from unreachable to
    // reachable and the server itself has been up all along.
    backendReachability.reportUnreachable('http://127.0.0.1:1', 'gone');
    // No route matches this request, so it fails with 404, but any HTTP answer proves that the
    // backend is there.
    await provider.pauseDownload('x'); // any reply turns it reachable again
    const reopened = await back.next();
    expect(reopened.request.url).toBe('/api/download/p/progress');
    await new Promise((resolve) => setTimeout(resolve, REFOLLOW_SETTLE_MS));
    expect(live.opened).toHaveLength(1);
    // The first attempt that got the 404 and the one made by the sweep; a third would mean the
    // task was followed twice.
    expect(progressRequests('p')).toHaveLength(2);
  });

  it('stops waiting for a task that is stopped while not live', async () => {
    const progress = server.stream('GET', '/api/download/d/progress');
    const provider = await loadedProvider(`{"d":${storedTask('d', '', 'downloading')}}`);
    const task = provider.tasks.get('d')!;
    const stream = await progress.next();
    server.route('GET', '/api/download/d/progress', (_request, response) => void response.socket?.destroy());
    stream.destroy();
    await waitFor(() => !task.progressLive);
    server.route('POST', '/api/download/d/stop', { json: {} });
    await provider.stopDownload('d');
    // No stream is open any more, yet the flag returns to true: a stopped task is not waiting for
    // a connection, so it must not be shown as cut off.
    expect(task.progressLive).toBe(true);
    const count = progressRequests('d').length;
    // Waits 4 times 400 ms, that is 1.6 seconds, so a retry still pending after the stop would
    // have time to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 4 * REFOLLOW_SETTLE_MS));
    // At most the sweep started by the stop's reply (the status still reads "downloading").
    expect(progressRequests('d').length).toBeLessThanOrEqual(count + 1);
  });
});

// Longer than the first retry delay and a sweep's turn.
const REFOLLOW_SETTLE_MS = 400;
