/*
 * Runs a DepsProvider against a local HTTP server and checks its dependency check, its update
 * check and the texts the pages show for both. Before a test, a fresh server is started, its
 * address becomes the configured backend URL, and errors given to the reporter are collected in an
 * array. Progress tests hold the server end of the stream and write records by hand, while a
 * listener snapshots the provider's state whenever it notifies. Because notifications arrive
 * asynchronously, a test first creates its wait, then triggers the change, then awaits it.
 */
import { ConfigManager } from '../core/config_manager';
import { setErrorReporter } from '../core/errors';
import { stringifyJson } from '../protocol/json';
import { TestServer, type OpenReply, type StreamRoute } from '../core/testing/http_server';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { CHECK_ENDED_EARLY, DepsProvider } from './deps_provider';

/**
 * A copy of the provider's fields at one notification. The provider changes these fields in place,
 * so looking at it afterwards would show the last state and hide the steps between.
 */
type Snapshot = { status: string; percent: number; isChecking: boolean };

let server: TestServer;
let reported: unknown[];
let restoreReporter: () => void;

beforeEach(async () => {
  // The preference store is seeded with server.url, so the server has to be started before the
  // configuration is initialised.
  server = await TestServer.start();
  ConfigManager.reset();
  await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: server.url }));
  reported = [];
  // The callback looks up `reported` when an error arrives, so a late error lands in whichever
  // array is current at that moment.
  restoreReporter = setErrorReporter((e) => reported.push(e));
});

afterEach(async () => {
  await server.close();
  // Streams left open are cut by the close; let their reports land here, not in the next test.
  await new Promise((resolve) => setTimeout(resolve, 50));
  restoreReporter();
});

/** Records the checker's state at every notification; `next(n)` waits for n more. */
function watch(deps: DepsProvider) {
  const seen: Snapshot[] = [];
  // There is one slot for a waiter: calling next() again before the first wait has settled
  // replaces it, and the first promise then stays pending.
  let waiting: { count: number; resolve: () => void } | null = null;
  deps.addListener(() => {
    seen.push({ status: deps.status, percent: deps.percent, isChecking: deps.isChecking });
    if (waiting && seen.length >= waiting.count) {
      const { resolve } = waiting;
      waiting = null;
      resolve();
    }
  });
  return {
    seen,
    // The target is a total length, not a countdown: with 1 snapshot seen, next(2) resolves at the
    // third. Snapshots already recorded do not count towards it, so call it before the action that
    // causes the notifications.
    next(n = 1): Promise<void> {
      const count = seen.length + n;
      return new Promise((resolve) => (waiting = { count, resolve }));
    },
  };
}

/**
 * Server-sent event framing: the blank line made by the second newline ends the event, and without
 * it the record would not be delivered.
 */
const event = (json: string) => `data: ${json}\n\n`;
/**
 * checkDeps publishes this state before it sends its POST, so it is the first snapshot of a check;
 * later assertions skip it with slice(1).
 */
const starting: Snapshot = { status: 'Starting check...', percent: 0, isChecking: true };
const depsPosts = () => server.requests.filter((r) => r.method === 'POST' && r.pathname === '/api/deps/check');

/** A started check with its progress stream open on the server side. */
async function started(): Promise<{ deps: DepsProvider; watched: ReturnType<typeof watch>; stream: OpenReply; route: StreamRoute }> {
  // Both routes have to exist before checkDeps runs, since it requests the stream as soon as the
  // POST is answered.
  server.route('POST', '/api/deps/check', { json: { started: true } });
  const route = server.stream('GET', '/api/deps/progress');
  const deps = new DepsProvider();
  const watched = watch(deps);
  await deps.checkDeps();
  // checkDeps resolves without waiting for the stream to open, so the server side is awaited
  // separately before a test can write to it.
  const stream = await route.next();
  return { deps, watched, stream, route };
}

describe('DepsProvider.checkDeps', () => {
  it('starts once, follows the records to completion, and ignores a second call meanwhile', async () => {
    server.route('POST', '/api/deps/check', { json: {} });
    const route = server.stream('GET', '/api/deps/progress');
    const deps = new DepsProvider();
    expect([deps.status, deps.percent, deps.isChecking]).toEqual(['', 0, false]);
    const watched = watch(deps);
    // The first call sets isChecking synchronously, before its first await, so the second finds it
    // set and returns at once: one notification and one POST for two calls.
    await Promise.all([deps.checkDeps(), deps.checkDeps()]);
    expect(watched.seen).toEqual([starting]);
    expect(depsPosts()).toHaveLength(1);
    expect(depsPosts()[0].bodyText).toBe('');

    const stream = await route.next();
    let arrived = watched.next(1);
    await stream.write(event('{"status":"Checking yt-dlp","percent":40}'));
    await arrived;
    // A completion record notifies twice, first with the new percent while still checking, then
    // with isChecking false. It has no status, so the earlier text stays.
    arrived = watched.next(2);
    await stream.write(event('{"percent":100,"completed":true}'));
    await arrived;
    expect(watched.seen.slice(1)).toEqual([
      { status: 'Checking yt-dlp', percent: 40, isChecking: true },
      { status: 'Checking yt-dlp', percent: 100, isChecking: true },
      { status: 'Checking yt-dlp', percent: 100, isChecking: false },
    ]);

    // The backend closing the stream after completion changes nothing.
    await stream.end();
    await stream.closed;
    // Leaves time for an unwanted notification to show up. The total stays at 4: the start, the 40
    // percent record, and two for the completion record.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(watched.seen).toHaveLength(4);
    // A single opening shows that the client did not reconnect after the server ended the stream.
    expect(route.opened).toHaveLength(1);
    expect(reported).toEqual([]);
  });

  // Each record is followed by a sentinel carrying only a percent, so whatever the record
  // applied without notifying still shows afterwards.
  it.each([
    ['a status without percent', '{"status":"Downloading ffmpeg"}', [{ status: 'Downloading ffmpeg', percent: 0, isChecking: true }], 'Downloading ffmpeg', true],
    ['a real percent', '{"status":"Half","percent":50.5}', [{ status: 'Half', percent: 50.5, isChecking: true }], 'Half', true],
    ['null status and percent', '{"status":null,"percent":null}', [starting], 'Starting check...', true],
    ['completed as text', '{"status":"Done","percent":100,"completed":"true"}', [{ status: 'Done', percent: 100, isChecking: true }], 'Done', true],
    ['completed as a number', '{"status":"Done","percent":100,"completed":1}', [{ status: 'Done', percent: 100, isChecking: true }], 'Done', true],
    ['a status that is not text', '{"status":5,"percent":30,"completed":true}', [], 'Starting check...', true],
    ['a percent that is not a number', '{"status":"Partly","percent":"30","completed":true}', [], 'Partly', true],
    ['an array', '[{"completed":true}]', [], 'Starting check...', true],
    ['completion without status', '{"percent":100,"completed":true}', [
      { status: 'Starting check...', percent: 100, isChecking: true },
      { status: 'Starting check...', percent: 100, isChecking: false },
    ], 'Starting check...', false],
  ])('applies %s', async (_case, record, notified, statusAfter, checkingAfter) => {
    const { deps, watched, stream } = await started();
    // The extra one is the sentinel's own notification. A record that throws part way adds none:
    // with status "Partly" and percent "30", the status is set, then reading the percent throws
    // before notifying, so `notified` is empty and the wait is for 1.
    const arrived = watched.next(notified.length + 1);
    await stream.write(event(record) + event('{"percent":1}'));
    await arrived;
    // Cuts off the starting snapshot and the sentinel's, leaving what the record itself caused.
    expect(watched.seen.slice(1, -1)).toEqual(notified);
    expect(deps.status).toBe(statusAfter);
    expect(deps.isChecking).toBe(checkingAfter);
    // The sentinel's percent arrives even after a rejected record, so one bad record does not end
    // the stream. It is applied after a completion too, without setting isChecking again.
    expect(deps.percent).toBe(1);
    expect(reported).toEqual([]);
  });

  it.each([
    ['ends', (stream: OpenReply) => stream.end()],
    ['breaks', async (stream: OpenReply) => stream.destroy()],
  ])('leaves the checking state when the stream %s before completion, so the check can run again', async (how, finish) => {
    const { deps, watched, stream, route } = await started();
    let arrived = watched.next(1);
    await stream.write(event('{"status":"Checking ffmpeg","percent":60}'));
    await arrived;
    arrived = watched.next(1);
    await finish(stream);
    await arrived;
    // An early end replaces the status and clears isChecking, but the last percent, here 60, is
    // kept.
    expect(watched.seen.at(-1)).toEqual({ status: CHECK_ENDED_EARLY, percent: 60, isChecking: false });
    if (how === 'breaks') expect(reported).toHaveLength(1);

    // This gets past the guard in checkDeps because isChecking is false again; the second POST and
    // the newly opened stream prove that a whole new check began.
    await deps.checkDeps();
    expect(depsPosts()).toHaveLength(2);
    await route.next();
    expect(deps.isChecking).toBe(true);
  });

  it('reports a refused start with the exact error text and requests no stream', async () => {
    server.route('POST', '/api/deps/check', { status: 500, body: 'checker crashed' });
    const deps = new DepsProvider();
    const watched = watch(deps);
    await deps.checkDeps();
    expect(watched.seen).toEqual([
      starting,
      { status: 'Error: Exception: API error: 500 - checker crashed', percent: 0, isChecking: false },
    ]);
    // The stream request is not awaited by checkDeps, so a stray GET could still be on its way
    // when it returns; the pause lets it reach the server before the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(0);
  });

  it('returns when the backend is unreachable, with the failure as status', async () => {
    await server.close();
    const deps = new DepsProvider();
    await deps.checkDeps();
    // The wording of a connection failure depends on the platform, so the test asks for the prefix
    // and some text after it.
    expect(deps.status).toMatch(/^Error: \S/);
    expect(deps.isChecking).toBe(false);
    server = await TestServer.start(); // for afterEach
  });

  it('reports a stream that cannot be opened as a stream error', async () => {
    server.route('POST', '/api/deps/check', { json: {} });
    server.route('GET', '/api/deps/progress', { status: 404, body: 'no check running' });
    const deps = new DepsProvider();
    const watched = watch(deps);
    // The two are the starting state and the stream error. The first fires synchronously inside
    // checkDeps, so the wait must be set up before the call.
    const arrived = watched.next(2);
    await deps.checkDeps();
    await arrived;
    expect(deps.status).toMatch(/^Stream error: .*404/);
    expect(deps.isChecking).toBe(false);
  });
});

describe('DepsProvider.checkUpdates', () => {
  it("returns the backend's object unchanged and touches no field", async () => {
    // The body is picked to expose a round trip through plain objects: JavaScript would move the
    // key "2" ahead of "10", and would print 2.0 as 2.
    const body = '{"message":"Version 2.1 is available","10":1,"2":2.0,"latest":{"version":"2.1","notes":[]}}';
    server.route('GET', '/api/updates/check', { headers: { 'Content-Type': 'application/json' }, body });
    const deps = new DepsProvider();
    const watched = watch(deps);
    expect(stringifyJson(await deps.checkUpdates())).toBe(body);
    expect(watched.seen).toEqual([]);
  });

  it('answers a failure with a two-key object', async () => {
    server.route('GET', '/api/updates/check', { status: 503, body: 'maintenance' });
    const deps = new DepsProvider();
    expect(stringifyJson(await deps.checkUpdates())).toBe(
      '{"success":false,"message":"Exception: API error: 503 - maintenance"}',
    );
    await server.close();
    // With no server there is no HTTP status to quote, yet the call still resolves to the same two
    // keys instead of rejecting.
    const unreachable = await deps.checkUpdates();
    expect([...unreachable.keys()]).toEqual(['success', 'message']);
    expect(unreachable.get('message')).toMatch(/\S/);
    server = await TestServer.start(); // for afterEach
  });
});

describe('what the pages show of the checks', () => {
  it.each([
    ['a status of the check as it is', 'Checking yt-dlp...', 'Checking yt-dlp...'],
    [
      'a failed start with its prefix, the failure in words',
      'Error: Cannot reach the backend at http://127.0.0.1:8000 (Failed to fetch)',
      'Error: Cannot reach the backend at http://127.0.0.1:8000: check that it is running, and its address in Settings',
    ],
  ])('shows %s', (_what, status, shown) => {
    const deps = new DepsProvider();
    // Setting the field directly is enough, because shownStatus is computed from it on access.
    // Text without one of the two error prefixes passes through unchanged.
    deps.status = status;
    expect(deps.shownStatus).toBe(shown);
  });

  it("reads an update check's answer: the message, the backend's version, a failure in words", async () => {
    const deps = new DepsProvider();
    server.route('GET', '/api/updates/check', { json: { success: true, message: 'You are up to date', version: '1.2.0' } });
    expect(await deps.updateReport()).toEqual({ status: 'You are up to date', backendVersion: '1.2.0' });
    // A version that is a number is not accepted as text and becomes null, and the absent message
    // gives the fallback status.
    server.route('GET', '/api/updates/check', { json: { success: true, version: 3 } });
    expect(await deps.updateReport()).toEqual({ status: 'Unknown response', backendVersion: null });
    await server.close();
    expect((await deps.updateReport()).status).toMatch(/^Cannot reach the backend at .*: check that it is running, and its address in Settings$/);
    server = await TestServer.start(); // for afterEach
  });
});
