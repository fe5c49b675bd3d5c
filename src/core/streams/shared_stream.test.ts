/*
 * Checks how job progress reaches subscribers over one shared event connection, and what happens
 * when that connection drops, is missing or is replaced. The first group runs a real backend
 * in-process with paced downloads, so timing and final records are genuine. The second scripts
 * each wire event by hand, so orderings that are hard to provoke can be fixed exactly. In both,
 * follow() turns what a subscriber is told into one ordered list that the assertions compare. The
 * configured base address, the open shared connections and the error reporter are module-wide
 * state, so they are set up before each test and undone after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type RunningBackend, startBackend } from '../../../backend/src/server';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { ApiError } from '../api_client';
import { ConfigManager } from '../config_manager';
import { errorText, setErrorReporter } from '../errors';
import { toPlain } from '../../protocol/json';
import { CancelHandle, closeSharedStreams, openProgressStream, readStreamState, StreamCancelledError } from './open_stream';
import { type OpenReply, TestServer } from '../testing/http_server';

/**
 * Errors passed to the global reporter during the current test. A cancellation or a job lost after
 * a reconnection shows up here rather than as a rejected promise, because the stream is already
 * open by then.
 */
let reported: unknown[];
let restoreReporter: () => void;

beforeEach(() => {
  reported = [];
  restoreReporter = setErrorReporter((error) => reported.push(error));
});

afterEach(() => {
  closeSharedStreams();
  restoreReporter();
  ConfigManager.reset();
});

/**
 * Points the client at a backend address. The reset comes before init so that the new in-memory
 * store is what the configuration is built from, even when a test switches addresses midway.
 */
async function useBase(url: string): Promise<void> {
  ConfigManager.reset();
  await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: url }));
}

/**
 * Polls every 5 ms until the check holds, and returns without waiting if it already does. The
 * label ends up in the error message, so a timeout says which step stalled. Tests that run a
 * download to its end pass 30 seconds instead of the default 10.
 */
async function waitFor(check: () => boolean, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Follows one stream and records what it delivers, in order, as one list of happenings. */
function follow(url: string, handle?: CancelHandle) {
  // Records are stored as objects and the other happenings as strings ('live', 'not live',
  // 'done'). That keeps their relative order visible and lets records() pick the records out by
  // type.
  const seen: unknown[] = [];
  let done = false;
  const opened = openProgressStream(url, {
    handle,
    onRecord: (record) => seen.push(toPlain(record)),
    onLive: (live) => seen.push(live ? 'live' : 'not live'),
    onDone: () => {
      seen.push('done');
      done = true;
    },
  });
  // The opening promise is handed back without being awaited, because a scripted test must first
  // answer the connection that the opening depends on. A caller that expects a failure attaches
  // its own catch.
  return { opened, seen, isDone: () => done, records: () => seen.filter((x) => typeof x === 'object') as Array<Record<string, unknown>> };
}

/** A paced loopback source, so that downloads run long enough to be followed. */
async function startSource(size: number, chunk: number, delayMs: number): Promise<{ url: string; close(): Promise<void> }> {
  const body = Buffer.alloc(size, 3);
  const server: Server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
    if (req.method === 'HEAD') return res.end();
    // Sends one chunk per timer tick. With 600,000 bytes, 30,000 per chunk and 40 ms between them,
    // a download takes 20 writes and roughly 0.8 seconds. The slice start is evaluated before the
    // increment, so the first write covers 0 to 30,000 and the second 30,000 to 60,000; subarray
    // clamps a last slice that would run past the end.
    let at = 0;
    const step = () => {
      // Ends the timer chain once the client has hung up, as it does when a download is stopped or
      // its backend closes.
      if (res.destroyed) return;
      if (at >= body.length) return res.end();
      res.write(body.subarray(at, (at += chunk)));
      setTimeout(step, delayMs);
    };
    step();
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('against the reference backend', () => {
  let dataDir: string;
  let backend: RunningBackend;
  let logs: string[];
  let source: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    source = await startSource(600_000, 30_000, 40);
  });
  afterAll(() => source.close());

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kova-shared-'));
    logs = [];
    backend = await startBackend({ port: 0, dataDir, log: (line) => logs.push(line) });
    await useBase(backend.url);
  });

  // The client side closes first. Were the backend to go first, the shared stream would take it
  // for a drop, mark its subscribers not live and schedule a reconnection.
  afterEach(async () => {
    closeSharedStreams();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Starts a job and requires the start to be accepted. The id is encoded because one of them
  // contains a slash, which would otherwise split the route. The source answers the same for any
  // path, so the raw id in its address does no harm.
  const start = (id: string) =>
    fetch(`${backend.url}/api/download/${encodeURIComponent(id)}/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ task_id: id, url: `${source.url}/${id}.mp4`, options: {} }),
    }).then((r) => expect(r.status).toBe(200));
  const progressUrl = (id: string) => `${backend.url}/api/download/${encodeURIComponent(id)}/progress`;

  it('serves every job over one connection, each in order up to its end, right after its start', async () => {
    // Seven jobs at once, more than the six connections a browser keeps per host. The ids with a
    // space, a slash and a non-ASCII letter matter because an event's fields are separated by
    // spaces: a raw space in a stream path would cut it short.
    const ids = ['one', 'two two', 'ü/3', 'four', 'five', 'six', 'seven'];
    const streams: Array<ReturnType<typeof follow>> = [];
    for (const id of ids) {
      await start(id);
      // Opened at once after the start: its first event may not have come over the shared connection yet.
      const stream = follow(progressUrl(id));
      await stream.opened;
      streams.push(stream);
    }
    await waitFor(() => streams.every((s) => s.isDone()), 'every stream to end', 30_000);
    for (const stream of streams) {
      const records = stream.records();
      expect(stream.seen[stream.seen.length - 1]).toBe('done');
      expect(stream.seen.filter((x) => x === 'done')).toHaveLength(1);
      expect(records[records.length - 1]).toMatchObject({ status: 'finished', percent: 100 });
      const percents = records.map((r) => r.percent as number);
      // Compares the percentages with a sorted copy, which allows repeats but no step back: 0, 40,
      // 40, 100 passes, while 0, 40, 30 fails because sorting gives 0, 30, 40.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(stream.seen).not.toContain('not live');
    }
    expect(reported).toEqual([]);
    // One shared connection and short state requests; no job stream of its own.
    await closeSharedStreams();
    await waitFor(() => logs.some((l) => l.startsWith('GET /api/events 200')), 'the shared stream to be logged');
    // The trailing space in the prefix keeps the state requests under /api/events/state out of the
    // count. The status is left out on purpose of the match, so a second connection attempt that
    // failed would be counted too.
    expect(logs.filter((l) => l.startsWith('GET /api/events '))).toHaveLength(1);
    expect(logs.filter((l) => /^GET \/api\/download\/.*\/progress/.test(l))).toEqual([]);
  });

  it('fails to open an unknown job with the text its own stream gives', async () => {
    const offDir = mkdtempSync(path.join(os.tmpdir(), 'kova-shared-off-'));
    const off = await startBackend({ port: 0, dataDir: offDir, sharedStream: false, log: () => {} });
    try {
      // The catch turns the rejection into a value, so that the two errors can be compared side by
      // side. Over the shared stream the error comes from the state request made while opening.
      const shared = await follow(progressUrl('missing')).opened.catch((e: unknown) => e);
      const own = await openProgressStream(`${off.url}/api/download/missing/progress`, { onRecord: () => {} }).catch((e: unknown) => e);
      expect(shared).toBeInstanceOf(ApiError);
      expect(errorText(shared)).toBe(errorText(own));
      expect(errorText(shared)).toMatch(/^Exception: API error: 404 - .*No download with the id/);
      const conv = await follow(`${backend.url}/api/convert/progress?in_path=${encodeURIComponent('/no/such file')}`).opened.catch((e: unknown) => e);
      expect(errorText(conv)).toMatch(/^Exception: API error: 404 - .*No conversion for this file/);
    } finally {
      await off.close();
      rmSync(offDir, { recursive: true, force: true });
    }
  });

  it("reads a failed job's last record, reason included, without following it; a backend without the shared stream is asked nothing", async () => {
    const refused = await fetch(`${backend.url}/api/download/bad/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ task_id: 'bad', url: `${source.url.replace(/:\d+$/, ':9')}/bad.mp4` }),
    });
    expect(refused.status).toBe(200);
    const ended = follow(progressUrl('bad'));
    await waitFor(() => ended.isDone(), 'the failed job to end');
    const record = toPlain((await readStreamState(progressUrl('bad')))!) as Record<string, unknown>;
    expect(record).toMatchObject({ status: 'error', error: expect.stringMatching(/\S/) });
    expect(record.error).toBe(ended.records().at(-1)!.error);
    expect(errorText(await readStreamState(progressUrl('missing')).catch((e: unknown) => e))).toMatch(/^Exception: API error: 404 - .*No download with the id/);

    const plain = await TestServer.start();
    try {
      await useBase(plain.url);
      expect(await readStreamState(`${plain.url}/api/download/bad/progress`)).toBeNull();
      // The probe is the whole traffic: once it has shown that there is no event stream here, the
      // read gives null without sending a state request.
      expect(plain.requests.map((r) => `${r.method} ${r.pathname}`)).toEqual(['GET /api/events']);
    } finally {
      await plain.close();
    }
  });

  it('a cancel stops its own subscriber only, reporting the cancellation before its onDone', async () => {
    await start('shared');
    const handle = new CancelHandle();
    const cancelled = follow(progressUrl('shared'), handle);
    const other = follow(progressUrl('shared'));
    await Promise.all([cancelled.opened, other.opened]);
    await waitFor(() => cancelled.records().length > 0, 'a first record');
    // The cancellation takes effect asynchronously: the job's state is asked for once more before
    // the subscriber is finished, hence the wait that follows. The job must still be running here,
    // since a state that showed its end would finish the stream without reporting a cancellation.
    handle.cancel();
    await waitFor(() => cancelled.isDone(), 'the cancelled stream to end');
    // The length is noted at the end of the cancelled stream and compared after the other
    // subscriber has received the rest of the job, which proves that no later record leaked to the
    // cancelled one.
    const at = cancelled.seen.length;
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(StreamCancelledError);
    await waitFor(() => other.isDone(), 'the other stream to end', 30_000);
    expect(other.records().at(-1)).toMatchObject({ status: 'finished' });
    expect(cancelled.seen).toHaveLength(at);
    handle.cancel();
    expect(reported).toHaveLength(1);
  });

  it('a stop followed by the cancel of its stream still hands on the final record, as a stream of its own would', async () => {
    await start('stopped');
    const handle = new CancelHandle();
    const stream = follow(progressUrl('stopped'), handle);
    await stream.opened;
    await waitFor(() => stream.records().some((r) => r.status === 'downloading'), 'the download to run');
    const stop = await fetch(`${backend.url}/api/download/stopped/stop`, { method: 'POST' });
    expect(stop.status).toBe(200);
    handle.cancel();
    await waitFor(() => stream.isDone(), 'the stream to end');
    expect(stream.records().at(-1)).toMatchObject({ status: 'stopped' });
    expect(stream.seen.at(-1)).toBe('done');
  });

  it('reconnects by itself after the backend restarts and follows jobs started then, and the job it continued', async () => {
    await start('before');
    const before = follow(progressUrl('before'));
    await before.opened;
    await waitFor(() => before.records().some((r) => r.status === 'downloading'), 'the download to run');
    // The restarted backend must listen on the same port, because the shared stream reconnects to
    // the base address it was created for. The same data directory lets it find the interrupted
    // job again.
    const port = Number(new URL(backend.url).port);
    await backend.close();
    // The backend continues the job at its next start, so its stream is cut off, not ended.
    await waitFor(() => before.seen.includes('not live'), 'the stream to be cut off');
    expect(before.isDone()).toBe(false);

    backend = await startBackend({ port, dataDir, log: (line) => logs.push(line) });
    await start('after');
    // This may run before the shared connection is back. Opening still works, because the state
    // comes from a request of its own; the subscriber is then told it is not live until the
    // reconnection.
    const after = follow(progressUrl('after'));
    await after.opened;
    await waitFor(() => after.isDone(), 'the job started after the restart to end', 30_000);
    expect(after.records().at(-1)).toMatchObject({ status: 'finished' });
    await waitFor(() => before.isDone(), 'the continued job to end', 30_000);
    expect(before.records().at(-1)).toMatchObject({ status: 'finished' });
  });
});

describe('against a scripted backend', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await TestServer.start();
    await useBase(server.url);
  });

  afterEach(async () => {
    closeSharedStreams();
    await server.close();
  });

  /** The wire form of {instance}, {ready} or {stream, seq, record, end?}. */
  const ev = (value: Record<string, unknown>) => {
    if ('instance' in value) return `event: hello\ndata: ${JSON.stringify(value)}\n\n`;
    if ('ready' in value) return 'event: ready\ndata: {}\n\n';
    // For example, seq 7 with the record {"n":7} on job a becomes "data: 7
    // /api/download/a/progress {"n":7}", and an ending event gets an "event: end" line before it.
    // The stream may also be a declared number.
    return `${value.end ? 'event: end\n' : ''}data: ${value.seq} ${value.stream} ${JSON.stringify(value.record)}\n\n`;
  };
  // Builds the reply to a state request. The default instance matches the one the scripts send in
  // their first hello; sequence numbers can be compared only within one instance.
  const state = (stream: string, seq: number, record: unknown, end = false, instance = 'i1') => ({
    json: { success: true, stream, instance, seq, record, end },
  });

  it('applies only events newer than the state it opened with, and ends when the backend says so', async () => {
    const events = server.stream('GET', '/api/events');
    server.route('GET', '/api/events/state', state('/api/download/a/progress', 5, { n: 5 }));
    const stream = follow(`${server.url}/api/download/a/progress`);
    const shared = await events.next();
    await shared.write(ev({ instance: 'i1' }) + ev({ ready: true }));
    await stream.opened;
    // An earlier run's end and a stale record, still on their way when the state was read.
    await shared.write(ev({ stream: '/api/download/a/progress', seq: 3, record: { n: 3 }, end: true }));
    await shared.write(ev({ stream: '/api/download/b/progress', seq: 6, record: { other: true } }));
    await shared.write(ev({ stream: '/api/download/a/progress', seq: 7, record: { n: 7 } }));
    await shared.write(ev({ stream: '/api/download/a/progress', seq: 8, record: { n: 8 }, end: true }));
    await waitFor(() => stream.isDone(), 'the end');
    // Traced against the opening state at seq 5: seq 3 is older, so neither its record nor its end
    // counts; seq 6 belongs to another job; 7 and 8 are delivered, and the end flag on 8 closes
    // the stream.
    expect(stream.seen).toEqual([{ n: 5 }, { n: 7 }, { n: 8 }, 'done']);
  });

  it('tells apart jobs whose paths differ only inside (same length, same last characters of the id)', async () => {
    const events = server.stream('GET', '/api/events');
    // Echoes the requested path with seq 0, so one route serves both jobs and any event from seq 1
    // on is newer than the state.
    server.route('GET', '/api/events/state', (request) => state(request.query.get('stream')!, 0, { n: 0 }));
    const first = follow(`${server.url}/api/download/ab12/progress`);
    const second = follow(`${server.url}/api/download/cd12/progress`);
    const shared = await events.next();
    await shared.write(ev({ instance: 'i1' }) + ev({ ready: true }));
    await Promise.all([first.opened, second.opened]);
    let wire = '';
    // Odd numbers go to ab12 and even ones to cd12, so each job sees gaps in the sequence (1, 3, 5
    // and 2, 4, 6) that must not be taken for losses. Numbers 5 and 6 carry the ends. A mix-up of
    // the two paths would show in the id inside each record.
    for (let seq = 1; seq <= 6; seq++) {
      const id = seq % 2 === 0 ? 'cd12' : 'ab12';
      wire += ev({ stream: `/api/download/${id}/progress`, seq, record: { id, seq }, end: seq >= 5 });
    }
    await shared.write(wire);
    await waitFor(() => first.isDone() && second.isDone(), 'both ends');
    expect(first.seen).toEqual([{ n: 0 }, { id: 'ab12', seq: 1 }, { id: 'ab12', seq: 3 }, { id: 'ab12', seq: 5 }, 'done']);
    expect(second.seen).toEqual([{ n: 0 }, { id: 'cd12', seq: 2 }, { id: 'cd12', seq: 4 }, { id: 'cd12', seq: 6 }, 'done']);
  });

  it('follows jobs named by numbers their connection declared, and by path beside them', async () => {
    const events = server.stream('GET', '/api/events');
    server.route('GET', '/api/events/state', (request) => state(request.query.get('stream')!, 0, { n: 0 }));
    const a = follow(`${server.url}/api/download/a/progress`);
    const b = follow(`${server.url}/api/download/b/progress`);
    const alias = (n: number, path: string) => `event: alias\ndata: ${n} ${path}\n\n`;
    const first: OpenReply = await events.next();
    // The declarations must follow the hello, which clears the numbers known so far; sent before
    // it, they would be forgotten and the numbered events dropped.
    await first.write(ev({ instance: 'i1' }) + alias(0, '/api/download/a/progress') + alias(1, '/api/download/b/progress') + ev({ ready: true }));
    await Promise.all([a.opened, b.opened]);
    await first.write(
      ev({ stream: 0, seq: 2, record: { n: 2 } }) +
        ev({ stream: 1, seq: 3, record: { n: 3 } }) +
        // Never declared, or not a number: nobody's.
        ev({ stream: 7, seq: 4, record: { n: 4 } }) +
        ev({ stream: '0x', seq: 4, record: { n: 4 } }) +
        ev({ stream: '/api/download/a/progress', seq: 5, record: { n: 5 } }),
    );
    await waitFor(() => a.seen.length === 3 && b.seen.length === 2, 'the records');

    // Numbers hold for one connection: the next one declares them afresh.
    first.destroy();
    await waitFor(() => a.seen.includes('not live') && b.seen.includes('not live'), 'the drop');
    const second = await events.next();
    // The numbers are swapped on purpose: 0 now means b and 1 means a. If the first connection's
    // table survived, record 6 would reach b instead of a.
    await second.write(
      ev({ instance: 'i1' }) +
        alias(0, '/api/download/b/progress') +
        alias(1, '/api/download/a/progress') +
        ev({ stream: 1, seq: 6, record: { n: 6 } }) +
        ev({ stream: 0, seq: 7, record: { n: 7 } }) +
        ev({ ready: true }) +
        ev({ stream: 1, seq: 8, record: { n: 8 }, end: true }) +
        ev({ stream: 0, seq: 9, record: { n: 9 }, end: true }),
    );
    await waitFor(() => a.isDone() && b.isDone(), 'both ends');
    // Record 6 stands between 'not live' and 'live' because it belongs to the snapshot sent before
    // ready, and ready is what turns the subscriber live again. Record 8 follows as an ordinary
    // event.
    expect(a.seen).toEqual([{ n: 0 }, { n: 2 }, { n: 5 }, 'not live', { n: 6 }, 'live', { n: 8 }, 'done']);
    expect(b.seen).toEqual([{ n: 0 }, { n: 3 }, 'not live', { n: 7 }, 'live', { n: 9 }, 'done']);
  });

  it('a drop is not an end: not live until the reconnection, whose snapshot brings each subscriber up to date', async () => {
    const events = server.stream('GET', '/api/events');
    // Read by the route at each request, so that flipping it between the two connections makes the
    // same address forget one job while still knowing the other.
    let known = true;
    server.route('GET', '/api/events/state', (request) => {
      const stream = request.query.get('stream')!;
      if (stream.includes('/gone/') && !known) return { status: 404, headers: { 'Content-Type': 'application/json' }, body: '{"error":"No download with the id \\"gone\\""}' };
      return state(stream, 1, { n: 1 });
    });
    const kept = follow(`${server.url}/api/download/kept/progress`);
    const gone = follow(`${server.url}/api/download/gone/progress`);
    const first: OpenReply = await events.next();
    await first.write(ev({ instance: 'i1' }) + ev({ ready: true }));
    await Promise.all([kept.opened, gone.opened]);
    // An opening settles before its first record is handed on, which happens in a zero-delay
    // timer. Waiting for the record here keeps the drop from overtaking it and changing the
    // recorded order.
    await waitFor(() => kept.seen.length === 1 && gone.seen.length === 1, 'the first records');

    first.destroy();
    await waitFor(() => kept.seen.includes('not live') && gone.seen.includes('not live'), 'both to be told not live');
    known = false; // the backend restarted and lost "gone"
    const second = await events.next();
    // The snapshot repeats seq 1, the number already seen, but under instance i2. It must still be
    // applied, since a restarted backend counts afresh. The job "gone" is left out, so at ready
    // its state is asked for; the 404 is reported and ends its stream without a 'live'.
    await second.write(ev({ instance: 'i2' }) + ev({ stream: '/api/download/kept/progress', seq: 1, record: { n: 2 } }) + ev({ ready: true }));
    await waitFor(() => kept.seen.includes('live') && gone.isDone(), 'the reconnection');
    expect(kept.seen).toEqual([{ n: 1 }, 'not live', { n: 2 }, 'live']);
    expect(gone.seen).toEqual([{ n: 1 }, 'not live', 'done']);
    expect(errorText(reported[0])).toMatch(/^Exception: API error: 404/);

    await second.write(ev({ stream: '/api/download/kept/progress', seq: 2, record: { n: 3 }, end: true }));
    await waitFor(() => kept.isDone(), 'the end');
    expect(kept.seen.slice(-2)).toEqual([{ n: 3 }, 'done']);
  });

  it('falls back to one stream per job, probing once per base address and again after it changes', async () => {
    const own = server.stream('GET', '/api/download/a/progress');
    // Both are opened in the same tick and share one pending probe, which is why a single request
    // to /api/events is expected below although each then gets a stream of its own.
    const streams = [follow(`${server.url}/api/download/a/progress`), follow(`${server.url}/api/download/a/progress`)];
    const replies = [await own.next(), await own.next()];
    await Promise.all(streams.map((s) => s.opened));
    for (const reply of replies) await reply.end('data: {"n":1}\n\n');
    await waitFor(() => streams.every((s) => s.isDone()), 'both ends');
    expect(streams[0].seen).toEqual([{ n: 1 }, 'done']);
    const probes = () => server.requests.filter((r) => r.pathname === '/api/events').length;
    expect(probes()).toBe(1);

    const other = await TestServer.start();
    try {
      other.route('GET', '/api/deps/progress', { headers: { 'Content-Type': 'text/event-stream' }, body: 'data: {"n":2}\n\n' });
      await useBase(other.url);
      const deps = follow(`${other.url}/api/deps/progress`);
      await deps.opened;
      await waitFor(() => deps.isDone(), 'the deps stream');
      expect(other.requests.map((r) => r.pathname)).toEqual(['/api/events', '/api/deps/progress']);
      // Going back probes again, because opening a stream at the other address closed this one's
      // entry, which had no followers left, and the earlier answer went with it.
      await useBase(server.url);
      server.route('GET', '/api/deps/progress', { headers: { 'Content-Type': 'text/event-stream' }, body: 'data: {"n":3}\n\n' });
      await follow(`${server.url}/api/deps/progress`).opened;
      expect(probes()).toBe(2);
    } finally {
      await other.close();
    }
  });

  it('moves its subscribers to streams of their own when the backend comes back without the shared stream', async () => {
    const events = server.stream('GET', '/api/events');
    server.route('GET', '/api/events/state', state('/api/download/a/progress', 1, { n: 1 }));
    const stream = follow(`${server.url}/api/download/a/progress`);
    const first = await events.next();
    await first.write(ev({ instance: 'i1' }) + ev({ ready: true }));
    await stream.opened;
    await waitFor(() => stream.seen.length === 1, 'the first record');
    // The route changes before the connection is cut; otherwise the reconnection could still find
    // the event stream. The 404 means the stream is no longer offered, so the subscriber moves to
    // its own stream instead of retrying.
    server.route('GET', '/api/events', { status: 404, body: 'No route' });
    const own = server.stream('GET', '/api/download/a/progress');
    first.destroy();
    const reply = await own.next();
    await reply.end('data: {"n":2}\n\n');
    await waitFor(() => stream.isDone(), 'the end');
    // 'live' comes before record 2 because the subscriber is live again as soon as its own stream
    // has opened, ahead of any data on it. The caller's single 'done' shows that the move itself
    // is not reported as an end.
    expect(stream.seen).toEqual([{ n: 1 }, 'not live', 'live', { n: 2 }, 'done']);
  });
});
