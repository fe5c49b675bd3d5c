/*
 * Exercises the shared event stream and its state requests, partly over HTTP against a backend
 * started once for these tests, partly against an `EventHub` held in memory. Raw stream text
 * reaches the assertions through `eventOf`, called by `readShared` for real connections and by
 * `StalledResponse.events()` for fake ones. The HTTP tests share `backend` and `files` and are not
 * independent: the first expects an idle backend, and the second looks for a job the first has
 * finished. The hub tests build their own sources and switch back-pressure on and off by hand.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { parseJson, toPlain } from '../../src/protocol/json';
import { EventHub, MAX_SHARED_STREAMS, ProgressSource, STREAM_INTERVAL_MS } from '../src/progress';
import { jsonObject, type JsonObject } from '../../src/protocol/json';
import { FileServer, Plain, TestBackend, call, deterministicBytes, readStream, startFileServer, startTestBackend, tempDir, waitFor } from './helpers';

/**
 * One event of the shared stream, as an object: {instance}, {ready}, or {stream, seq,
 * record, end?}. Each line is "field: value"; a job's data is "seq job record", the job
 * being its path or the number an earlier "alias" event (kept in `aliases`, giving null)
 * declared for it.
 */
function eventOf(text: string, aliases: Map<string, string>): Plain | null {
  // Only the first ": " of a line divides it, so colons inside the JSON stay in the value: `data:
  // 4098 0 {"n":1}` becomes the pair `data` and `4098 0 {"n":1}`.
  const fields: Array<[string, string]> = text.split('\n').map((line) => {
    const at = line.indexOf(': ');
    return [line.slice(0, at), line.slice(at + 2)];
  });
  // An ordinary progress record carries no "event" line, so `type` stays undefined for it; that is
  // why undefined is among the accepted types further down.
  const type = fields.find(([f]) => f === 'event')?.[1];
  const data = fields.filter(([f]) => f === 'data').map(([, v]) => v);
  if (type === 'hello') return toPlain(parseJson(data[0])) as Plain;
  if (type === 'ready') return { ready: true };
  if (type === 'tasks') return { tasks: toPlain(parseJson(data[0])) as Plain };
  if (type === 'alias') {
    const [, alias, path] = /^(\d+) (\/\S*)$/.exec(data[0])!;
    // A number may be declared once per connection. Parsing the same text twice with one map would
    // therefore fail here, so each reader has to bring a fresh map.
    expect(aliases.has(alias)).toBe(false);
    aliases.set(alias, path);
    return null;
  }
  // Whatever is left must be a record or the end of a job. An unknown event type fails here
  // instead of being parsed as if it were progress.
  expect([undefined, 'end']).toContain(type);
  expect(data).toHaveLength(1);
  // The job part stops at the first space and the record takes the rest, spaces included. This
  // relies on stream paths being percent-encoded, as a bare space in a path would shift its tail
  // into the JSON.
  const [, seq, job, record] = /^(\d+) (\S+) (.*)$/.exec(data[0])!;
  // A path starts with a slash and a number does not, which tells the two apart. A number used
  // before its "alias" event finds nothing in the map, so the next check also proves the order of
  // the two events.
  const stream = job.startsWith('/') ? job : aliases.get(job);
  expect(stream).toBeDefined();
  const event: Plain = { stream, seq: Number(seq), record: toPlain(parseJson(record)) };
  if (type === 'end') event.end = true;
  return event;
}

/** Reads the shared stream, handing each event to `until` until it says it has seen enough. */
async function readShared(url: string, until: (event: Plain, all: Plain[]) => boolean, timeoutMs = 20_000): Promise<{ events: Plain[]; headers: Headers }> {
  // One controller serves the time limit and the normal finish. When the timer fires, the pending
  // `fetch` or `read` rejects, and the catch below reports it with the events gathered by then.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const events: Plain[] = [];
  try {
    const res = await fetch(`${url}/api/events`, { signal: controller.signal });
    if (res.status !== 200) throw new Error(`shared stream answered ${res.status}: ${await res.text()}`);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    const aliases = new Map<string, string>();
    for (;;) {
      const { value, done } = await reader.read();
      // The server is expected to keep this stream open, so an end before `until` is satisfied
      // counts as a failure rather than as a short result.
      if (done) throw new Error('the shared stream closed');
      // `stream: true` makes the decoder keep a character split between two chunks until its
      // remaining bytes arrive; without it both halves would turn into replacement characters.
      buffer += decoder.decode(value, { stream: true });
      let cut;
      // A chunk may hold several events or just a piece of one. Text up to a blank line is parsed,
      // and an unfinished tail waits in `buffer` for the next read.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const text = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        if (text.startsWith(':')) continue;
        const event = eventOf(text, aliases);
        // Alias events have done their work inside `eventOf` by now; they are neither collected
        // nor shown to `until`.
        if (!event) continue;
        // The event is added before `until` runs, so `all` already contains it. Callers get this
        // very array, not a copy, and the task list test below removes items from it while reading
        // goes on.
        events.push(event);
        if (until(event, events)) {
          // Leaving without the abort would keep the connection open and hold one of the limited
          // stream places on the backend.
          controller.abort();
          return { events, headers: res.headers };
        }
      }
    }
  } catch (error) {
    throw new Error(`${(error as Error).message}; events so far: ${JSON.stringify(events)}`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Opens the shared stream and resolves once its snapshot is in (the "ready" event), so that
 * what the test starts next comes as live events; `reading` goes on as `readShared` does.
 */
async function openShared(url: string, until: (event: Plain, all: Plain[]) => boolean): Promise<{ reading: ReturnType<typeof readShared> }> {
  // The placeholder is replaced at once, because a promise runs its executor synchronously;
  // `ready` is the real resolver before the first event can arrive.
  let ready = () => {};
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  const reading = readShared(url, (event, all) => {
    if (event.ready === true) ready();
    return until(event, all);
  });
  // Racing against `reading` matters when the stream fails before its snapshot is complete: the
  // error then surfaces here, where waiting for `isReady` alone would hang.
  await Promise.race([isReady, reading]);
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it. The caller would then get control only after the whole read, too late to start
  // the jobs it wants to watch.
  return { reading };
}

/**
 * At 64 KiB a chunk this makes 31 chunks, and 31 pauses of 50 ms give the duration named below.
 * Changing the size changes how long the slow downloads can be observed.
 */
const big = deterministicBytes(2_000_000, 3);
// About 1.5 s per download: long enough to be seen running, short enough for a test.
const slow = { body: big, chunk: 64 * 1024, delayMs: 50 };

let tmp: ReturnType<typeof tempDir>;
let files: FileServer;
let backend: TestBackend;

/**
 * The id travels escaped in the path and raw in the body, so an id containing a slash or question
 * mark still stays a single path segment.
 */
const start = (id: string, url: string) =>
  call(backend.url, 'POST', `/api/download/${encodeURIComponent(id)}/start`, { task_id: id, url, options: { format_type: 'Video with audio', quality: 'Best available' } });
/**
 * The stream path is escaped once more as a query value, so escapes it already contains survive
 * the decoding of the query. `base` is evaluated on each call, after `beforeAll` has set
 * `backend`.
 */
const state = (streamPath: string, base = backend.url) => call(base, 'GET', `/api/events/state?stream=${encodeURIComponent(streamPath)}`);

beforeAll(async () => {
  tmp = tempDir('events');
  // The quick file is 1000 bytes with no delay set, for tests that need a finished job; the two
  // slow ones are for tests that must catch a job while it runs.
  files = await startFileServer({ '/a.mp4': slow, '/b.mp4': slow, '/quick.mp4': { body: big.subarray(0, 1000) } });
  backend = await startTestBackend(tmp.dir);
});

afterAll(async () => {
  await backend.close();
  await files.close();
  tmp.cleanup();
});

describe('the shared event stream', () => {
  it('carries every job under its own stream path, ends each, and says no-store', async () => {
    // Space, slash and question mark must all stay escaped in the stream path: it becomes
    // `/api/download/id%20with%2Fodd%3Fchars/progress`, and events are matched against exactly
    // that text.
    const id = 'id with/odd?chars';
    const stream = `/api/download/${encodeURIComponent(id)}/progress`;
    // Read until both jobs have ended, whichever ends first.
    const ended = (all: Plain[], path: string) => all.some((x) => x.stream === path && x.end);
    // The snapshot of an idle backend is empty; ready comes right after the instance.
    const { reading } = await openShared(backend.url, (e, all) => e.end === true && ended(all, stream) && ended(all, '/api/download/b/progress'));
    expect((await start(id, `${files.url}/a.mp4`)).status).toBe(200);
    expect((await start('b', `${files.url}/b.mp4`)).status).toBe(200);
    const { events, headers } = await reading;
    expect(headers.get('cache-control')).toBe('no-store');
    expect(headers.get('content-type')).toBe('text/event-stream');
    // The exact first two events hold only while no job has run on this backend. A test placed
    // before this one that starts a download would put its record between them.
    expect(events[0]).toEqual({ instance: expect.any(String) });
    expect(events[1]).toEqual({ ready: true });
    const ofA = events.filter((e) => e.stream === stream);
    expect(ofA.length).toBeGreaterThan(2);
    expect(ofA.some((e) => (e.record as Plain).status === 'downloading')).toBe(true);
    expect(ofA[ofA.length - 1]).toMatchObject({ end: true, record: { status: 'finished', percent: 100 } });
    // seq only grows, across all jobs.
    const seqs = events.filter((e) => 'seq' in e).map((e) => e.seq as number);
    // The copy keeps `seqs` itself unsorted for the comparison, and the numeric comparator is
    // needed because the default order is textual and puts 10 before 9.
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
    // A job ends once, with nothing after its end.
    expect(ofA.filter((e) => e.end)).toHaveLength(1);
  });

  it('starts a late client with the latest record of running and recently ended jobs', async () => {
    expect((await start('late', `${files.url}/a.mp4`)).status).toBe(200);
    // Stopping at "ready" limits the result to the snapshot, so whatever is found below was sent
    // because the client came late, not because something changed while it listened.
    const { events } = await readShared(backend.url, (e) => e.ready === true);
    const byStream = new Map(events.filter((e) => e.stream).map((e) => [e.stream, e]));
    expect(byStream.get('/api/download/late/progress')).toMatchObject({ record: { status: expect.stringMatching(/queued|downloading/) } });
    // Job `b` was started and finished by the previous test; running this test alone would not
    // find it.
    expect(byStream.get('/api/download/b/progress')).toMatchObject({ end: true, record: { status: 'finished' } });
    // The download is stopped so that it does not keep running beside the tests that follow.
    await call(backend.url, 'POST', '/api/download/late/stop');
  });

  it('answers a state request with the record now and the seq it belongs to, or fails as the job stream does', async () => {
    expect((await start('q', `${files.url}/quick.mp4`)).status).toBe(200);
    // The job's own stream is read first to let the download finish, since the state asked for
    // next is expected to carry `end: true`.
    await readStream(`${backend.url}/api/download/q/progress`);
    const known = await state('/api/download/q/progress');
    expect(known.status).toBe(200);
    expect(known.headers.get('cache-control')).toBe('no-store');
    expect(known.body).toMatchObject({ success: true, stream: '/api/download/q/progress', seq: expect.any(Number), end: true, record: { status: 'finished' } });

    // The same stream path written with other escapes names the same job.
    expect((await state('/api/download/%71/progress')).body).toMatchObject({ stream: '/api/download/q/progress' });

    // These are an unknown job, a file that does not exist, a missing parameter and a percent
    // escape cut short, which cannot be decoded. Each answer is compared with that of the job
    // stream itself, so the two endpoints cannot drift apart unnoticed.
    for (const p of ['/api/download/nope/progress', '/api/convert/progress?in_path=%2Fno%2Ffile', '/api/convert/progress', '/api/download/%E0%A4%A/progress']) {
      const own = await fetch(`${backend.url}${p}`);
      const viaState = await state(p);
      // The path is put on both sides only so that a failed comparison shows which of the four
      // cases it was.
      expect([p, viaState.status, viaState.body]).toEqual([p, own.status, toPlain(parseJson(await own.text()))]);
    }
    expect((await state('/api/settings')).status).toBe(404);
    expect((await call(backend.url, 'GET', '/api/events/state')).status).toBe(400);

    // The dependency stream has a state before any check ran: one completed record.
    expect((await state('/api/deps/progress')).body).toMatchObject({ end: true, record: { completed: true } });
  });

  it('a state request right after a start sees the new run, whose later events have higher seq', async () => {
    expect((await start('r', `${files.url}/quick.mp4`)).status).toBe(200);
    await readStream(`${backend.url}/api/download/r/progress`);
    const before = await state('/api/download/r/progress');
    // The snapshot still contains the end of the first run. As no seq exceeds Infinity, that end
    // cannot stop the reader; the real limit is set once the state of the second run is known,
    // while its slow download is still going.
    let afterSeq = Infinity;
    const { reading } = await openShared(backend.url, (e) => e.stream === '/api/download/r/progress' && e.end === true && (e.seq as number) > afterSeq);
    expect((await start('r', `${files.url}/a.mp4`)).status).toBe(200);
    const after = await state('/api/download/r/progress');
    // A state still taken from the finished first run would say `end: true`, so this shows that
    // the start had replaced it before it was answered.
    expect(after.body.end).toBe(false);
    expect(after.body.seq as number).toBeGreaterThan(before.body.seq as number);
    afterSeq = after.body.seq as number;
    const { events } = await reading;
    const later = events.filter((e) => e.stream === '/api/download/r/progress' && (e.seq as number) > (after.body.seq as number));
    expect(later[later.length - 1]).toMatchObject({ end: true, record: { status: 'finished' } });
  });

  it('caps open shared streams like the per-job ones', async () => {
    const controllers: AbortController[] = [];
    try {
      // Opened all at once: one after another, on a busy machine, took longer than a test may.
      for (let i = 0; i < MAX_SHARED_STREAMS; i++) controllers.push(new AbortController());
      // `fetch` resolves as soon as the headers are in, and the bodies are left unread, so every
      // stream stays open and keeps its place. All of them get 200 only if no earlier test still
      // holds one.
      const opened = await Promise.all(controllers.map((c) => fetch(`${backend.url}/api/events`, { signal: c.signal })));
      expect(opened.map((res) => res.status)).toEqual(controllers.map(() => 200));
      const refused = await call(backend.url, 'GET', '/api/events');
      expect(refused.status).toBe(503);
      expect(refused.body.error).toMatch(/Too many shared event streams/);
    } finally {
      // The places are given back even when an assertion fails; otherwise later tests that open
      // the shared stream would be refused as well.
      for (const c of controllers) c.abort();
    }
  });

  it('checks Origin like every endpoint', async () => {
    const res = await fetch(`${backend.url}/api/events`, { headers: { Origin: 'http://evil.example' } });
    expect(res.status).toBe(403);
    // The body is of no interest, and cancelling it releases the connection.
    await res.body?.cancel();
  });

  it('is absent from a backend started without it', async () => {
    const other = tempDir('events-off');
    const off = await startTestBackend(other.dir, { sharedStream: false });
    try {
      expect((await call(off.url, 'GET', '/api/events')).status).toBe(404);
      // The dependency stream itself exists on this backend, as the fetch below shows; what is
      // gone is the state request, which is switched off together with the shared stream.
      expect((await state('/api/deps/progress', off.url)).status).toBe(404);
      // The job streams stay, and say no-store too.
      const deps = await fetch(`${off.url}/api/deps/progress`);
      expect(deps.headers.get('cache-control')).toBe('no-store');
      await deps.text();
    } finally {
      await off.close();
      other.cleanup();
    }
  });

  it('carries conversions under their stream path', async () => {
    // The space in the name has to reach the stream path as %20. The query string is part of what
    // identifies a conversion, so the path built below must match it character for character.
    const input = path.join(tmp.dir, 'not media.mp4');
    writeFileSync(input, 'this is no media file');
    const stream = `/api/convert/progress?in_path=${encodeURIComponent(input)}`;
    const { reading } = await openShared(backend.url, (e) => e.stream === stream && e.end === true);
    const started = await call(backend.url, 'POST', '/api/convert/start', { in_path: input, out_dir: tmp.dir, format: 'mp3' });
    expect(started.status).toBe(200);
    const { events } = await reading;
    // The kind of outcome is left open on purpose of the check: any status text passes, as long as
    // the conversion ends under its own path.
    expect(events[events.length - 1]).toMatchObject({ end: true, record: { status: expect.any(String) } });
  });
});

/**
 * A source that tests can drive by hand. `finish` leaves `value` alone, so the end of a run
 * carries the number reached by the last `bump`.
 */
class Counter extends ProgressSource {
  value = 0;
  record(): JsonObject {
    return jsonObject([['n', this.value]]);
  }
  bump(): void {
    this.value++;
    // The value is raised before the notice goes out, so a listener that calls `record()` right
    // away reads the new number.
    this.changed();
  }
  finish(): void {
    this.end();
  }
}

/** A response whose client has stopped reading while `blocked` is set. */
class StalledResponse extends EventEmitter {
  /**
   * Nothing is ever removed from this text. Tests tell old output from new by a length or an event
   * index they noted earlier.
   */
  written = '';
  blocked = false;
  /**
   * The stall shows here and in the result of `write`, the two places where a Node stream reports
   * it, so a writer that checks either one notices.
   */
  get writableNeedDrain(): boolean {
    return this.blocked;
  }
  writeHead(): this {
    return this;
  }
  flushHeaders(): void {}
  write(chunk: string): boolean {
    // The chunk is accepted even while blocked, as Node does: a false result asks the writer to
    // wait but does not refuse the data. An unchanged length therefore proves that the hub itself
    // held back.
    this.written += chunk;
    return !this.blocked;
  }
  end(): void {}
  destroy(): void {}
  /** Every event written so far, with each job's number read back as its path. */
  events(): Plain[] {
    // Every call parses from the first byte with a new map, because `eventOf` rejects a number
    // that is declared twice.
    const aliases = new Map<string, string>();
    return this.written
      .split('\n\n')
      .filter((t) => t !== '' && !t.startsWith(':'))
      .map((t) => eventOf(t, aliases))
      .filter((event): event is Plain => event !== null);
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('a client that stopped reading gets the newest record per job once it reads again, and no end is lost', async () => {
  const hub = new EventHub();
  const a = new Counter();
  const b = new Counter();
  hub.track('/a', a);
  hub.track('/b', b);
  const res = new StalledResponse();
  hub.stream(res as unknown as ServerResponse);
  // The snapshot of two jobs is expected to be written already when `stream` returns, so nothing
  // is awaited. Sources appear in the order they were tracked, between the instance and "ready".
  expect(res.events().map((e) => e.stream ?? Object.keys(e)[0])).toEqual(['instance', '/a', '/b', 'ready']);

  res.blocked = true;
  const before = res.written.length;
  // Forty rounds, each a tenth of the interval apart, span about four intervals. The hub gets
  // several occasions to send while the client is stalled, and both counters end at 40.
  for (let i = 0; i < 40; i++) {
    a.bump();
    b.bump();
    await wait(STREAM_INTERVAL_MS / 10);
  }
  b.finish();
  // A new run under the same path after the end: the old run's end still comes first.
  const b2 = new Counter();
  hub.track('/b', b2);
  b2.bump();
  await wait(STREAM_INTERVAL_MS * 2);
  expect(res.written.length).toBe(before);

  res.blocked = false;
  // The flag is cleared before the event, because a hub that looks at `writableNeedDrain` when
  // woken would otherwise still see a stalled client.
  res.emit('drain');
  const after = res.events().slice(4);
  // Out of 40 changes to `/a` one record is left, the newest. `/b` gives two: the old run ended at
  // 40, and the new run stands at 1. Keeping just the latest record per path would have lost that
  // end.
  expect(after.map((e) => [e.stream, (e.record as Plain).n, e.end ?? false])).toEqual([
    ['/a', 40, false],
    ['/b', 40, true],
    ['/b', 1, false],
  ]);
  res.emit('close');
  hub.close();
});

it('names each job by a number declared once per connection, and by its path beyond 4096 jobs', async () => {
  const hub = new EventHub();
  // One source more than there are numbers: jobs 0 to 4095 get an alias each, and job 4096 is the
  // first to be sent by its path.
  const sources = Array.from({ length: 4097 }, () => new Counter());
  sources.forEach((source, i) => hub.track(`/job/${i}`, source));
  const first = new StalledResponse();
  // Awaited, unlike in the previous test, because a snapshot of this size goes out in steps and is
  // incomplete when the call returns.
  await hub.stream(first as unknown as ServerResponse);
  const raw = first.written.split('\n\n');
  expect(raw).toContain('event: alias\ndata: 0 /job/0');
  expect(raw.find((t) => /^data: \d+ 0 /.test(t))).toBeDefined();
  expect(raw.filter((t) => t.startsWith('event: alias'))).toHaveLength(4096);
  expect(raw.find((t) => / \/job\/4096 /.test(t))).toMatch(/^data: \d+ \/job\/4096 \{"n":0\}$/);

  const before = first.written.length;
  sources[0].bump();
  await wait(STREAM_INTERVAL_MS * 2);
  // Anchoring both ends shows that one bump sends exactly one event, and that the number declared
  // in the snapshot is used without being declared again.
  expect(first.written.slice(before)).toMatch(/^data: \d+ 0 \{"n":1\}\n\n$/);

  // A second connection declares its own numbers.
  const second = new StalledResponse();
  await hub.stream(second as unknown as ServerResponse);
  // The seq fits one number for each of the 4097 tracked sources plus one for the bump. A snapshot
  // thus repeats the seq a record already has instead of drawing a new one.
  expect(second.written).toContain('event: alias\ndata: 0 /job/0\n\ndata: 4098 0 {"n":1}\n\n');
  for (const res of [first, second]) res.emit('close');
  hub.close();
});

it('sends a large snapshot in steps, other work running between them, and a change made meanwhile once, after it', async () => {
  const hub = new EventHub();
  const sources = Array.from({ length: 3000 }, () => new Counter());
  sources.forEach((source, i) => hub.track(`/job/${i}`, source));
  const res = new StalledResponse();
  let ranBetween = false;
  // The promise is kept, not awaited, so that the callback queued next can run while the snapshot
  // is still being sent.
  const sent = hub.stream(res as unknown as ServerResponse);
  setImmediate(() => {
    ranBetween = !res.written.includes('event: ready');
    sources[0].bump(); // already in the snapshot
    sources[2999].bump(); // not yet
  });
  await sent;
  // Were the snapshot written in one go, both bumps would come after "ready" and the checks below
  // would no longer test a change made halfway.
  expect(ranBetween).toBe(true);
  await wait(STREAM_INTERVAL_MS * 2);
  const events = res.events();
  const ready = events.findIndex((e) => e.ready);
  expect(events.slice(1, ready)).toHaveLength(3000);
  expect(events.slice(1, ready).find((e) => e.stream === '/job/2999')!.record).toEqual({ n: 1 });
  // Job 0 had been sent with 0, so its change follows after "ready". Job 2999 was bumped before
  // its turn, went out with 1 inside the snapshot, and must not be repeated.
  expect(events.slice(ready + 1).map((e) => [e.stream, (e.record as Plain).n])).toEqual([['/job/0', 1]]);
  res.emit('close');
  hub.close();
});

describe('the task list all clients share', () => {
  const tasks = () => call(backend.url, 'GET', '/api/download/tasks').then((r) => r.body);
  const save = (map: Plain) => call(backend.url, 'POST', '/api/download/tasks', map);
  const record = (id: string, title: string, status = 'idle') => ({ id, title, url: `https://x/${id}`, status });

  it('keeps what a save does not name, announces only what changed, and a removal holds against stale saves until the link is analysed again', async () => {
    // `seen` becomes the array `readShared` is filling, and `last` keeps the reading alive until
    // the final save has been prepared.
    let seen: Plain[] = [];
    let last = false;
    // Read until the last announcement awaited below.
    const reading = readShared(backend.url, (e, all) => ((seen = all), last && e.tasks !== undefined), 30_000);
    const announced = async (what: string, ok: (tasks: Plain) => boolean) => {
      await waitFor(() => seen.some((e) => e.tasks !== undefined && ok(e.tasks as Plain)), what);
      const found = seen.find((e) => e.tasks !== undefined && ok(e.tasks as Plain))!;
      // Removing the match and everything before it makes each wait look only at later
      // announcements, so an old one cannot satisfy a new condition.
      seen.splice(0, seen.indexOf(found) + 1);
      return found.tasks as Plain;
    };
    await waitFor(() => seen.some((e) => e.ready), 'the shared stream');
    const analysed = await call(backend.url, 'POST', '/api/download/analyze', { url: `${files.url}/quick.mp4` });
    const id = (analysed.body.info as Plain).id as string;

    // Two pages: each saves the whole map it knows.
    expect((await save({ [id]: record(id, 'A'), p1: record('p1', 'P1') })).status).toBe(200);
    expect(await announced('the first save', (t) => 'p1' in (t.changed as Plain))).toEqual({ changed: { [id]: record(id, 'A'), p1: record('p1', 'P1') }, removed: [] });
    expect((await save({ p2: record('p2', 'P2'), p1: record('p1', 'P1 renamed') })).status).toBe(200);
    expect(await announced('the second save', (t) => 'p2' in (t.changed as Plain))).toEqual({ changed: { p1: record('p1', 'P1 renamed'), p2: record('p2', 'P2') }, removed: [] });
    // Only the last three names are compared, as downloads from earlier tests may be in the list
    // too. The second save named `p2` before `p1`, yet `p1` keeps its older place.
    expect(Object.keys(await tasks()).slice(-3)).toEqual([id, 'p1', 'p2']);

    expect((await call(backend.url, 'DELETE', `/api/download/${encodeURIComponent(id)}`)).status).toBe(200);
    expect(await announced('the removal', (t) => (t.removed as string[]).length > 0)).toEqual({ changed: {}, removed: [id] });
    // A page that has not heard of it yet saves it with its map: it stays removed.
    await save({ [id]: record(id, 'A'), p1: record('p1', 'P1 renamed') });
    expect(id in (await tasks())).toBe(false);
    // Analysed again, it is a task again.
    await call(backend.url, 'POST', '/api/download/analyze', { url: `${files.url}/quick.mp4` });
    // Set just before the save whose announcement should end the reading. Set any earlier, the
    // reading could stop at a different announcement.
    last = true;
    await save({ [id]: record(id, 'A again') });
    expect((await tasks())[id]).toEqual(record(id, 'A again'));
    const { events } = await reading;
    expect(events[events.length - 1].tasks).toEqual({ changed: { [id]: record(id, 'A again') }, removed: [] });
  });

  it("keeps the backend's own download state over a stale save", async () => {
    await save({ own: record('own', 'Own') });
    expect((await start('own', `${files.url}/quick.mp4`)).status).toBe(200);
    await readStream(`${backend.url}/api/download/own/progress`, (r) => r.status === 'finished');
    // The stream can report the finish before the task list has stored it, so the list is polled
    // rather than read once.
    await waitFor(async () => ((await tasks()).own as Plain).status === 'finished', 'the outcome stored');
    // A page that loaded the list before the download saves what it saw then.
    await save({ own: record('own', 'Own renamed') });
    // The stale record says "idle" and has no file path. Its title is taken over, while status and
    // path stay as the backend's own download left them.
    expect((await tasks()).own).toMatchObject({ title: 'Own renamed', status: 'finished', filepath: expect.stringContaining('quick') });
  });
});
