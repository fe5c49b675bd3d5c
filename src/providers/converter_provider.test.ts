/*
 * Drives the converter's queue over real HTTP, from adding a file through start, progress, stop
 * and removal to uploads and the taking up of conversions the backend lists. Most tests open a
 * progress stream with startStreaming, write server-sent events into the server's side of it and
 * compare the entry's fields and the number of notifications. Routes set inside a test take the
 * place of those from the setup, which is how failures and late answers are staged. The upload
 * tests point the stored address at a real backend working in a temporary folder. Server, log
 * capture and error reporter are renewed for each test.
 */
import { ConfigManager } from '../core/config_manager';
import { setErrorReporter } from '../core/errors';
import { captureLog } from '../core/log';
import { TestServer, type OpenReply, type RecordedRequest, type StreamRoute } from '../core/testing/http_server';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type RunningBackend } from '../../backend/src/server';
import { uploadFile } from '../platform/upload';
import type { UploadFile } from '../platform/upload.types';
import { setTimeLimits } from '../core/time_limits';
import { ConverterProvider, NO_UPLOADS_TEXT, UPLOAD_FAILED, localPathOfUri, type ConverterItem } from './converter_provider';

const CLIP = '/storage/emulated/0/Movies/clip.mkv';
// Everything a query value can trip over: spaces, "&", "+", "#", "%", "=", non-ASCII.
const ODD = '/sdcard/a b&c+d#e%f=g/été 100%.mp4';

let server: TestServer;
let progress: StreamRoute;
let log: ReturnType<typeof captureLog>;
let reported: unknown[];
let restoreReporter: () => void;

beforeEach(async () => {
  server = await TestServer.start();
  server.route('POST', '/api/convert/start', { json: { ok: true } });
  server.route('POST', '/api/convert/stop', { json: { ok: true } });
  progress = server.stream('GET', (request) => request.pathname === '/api/convert/progress');
  await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: server.url }));
  log = captureLog();
  reported = [];
  // Collects errors that no caller awaits. The reporter is shared by the whole module, so
  // afterEach has to put the earlier one back.
  restoreReporter = setErrorReporter((error) => reported.push(error));
});

afterEach(async () => {
  restoreReporter();
  log.stop();
  ConfigManager.reset();
  await server.close();
});

/**
 * Counts notifications from this call on. next() resolves at the first one after it was asked for,
 * so take the promise before the step that should notify; asked for afterwards, it may wait for a
 * notification that has already passed.
 */
function counted(provider: ConverterProvider): { readonly count: number; next(): Promise<void> } {
  let count = 0;
  const waiting: (() => void)[] = [];
  provider.addListener(() => {
    count++;
    waiting.splice(0).forEach((resolve) => resolve());
  });
  return {
    get count() {
      return count;
    },
    next: () => new Promise<void>((resolve) => waiting.push(resolve)),
  };
}

/**
 * Polls every 5 ms for up to 5 s and returns at once when the condition holds already. The name in
 * `what` is what a timed-out test shows.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A few event-loop turns with real I/O in between, for "nothing happens" checks. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

const stopRequests = () => server.requests.filter((r) => r.pathname === '/api/convert/stop');
/**
 * Answers false once the reply has stayed open through the 50 ms of settle, so false means "not
 * closed soon" and costs that wait.
 */
const isClosed = (reply: OpenReply) => Promise.race([reply.closed.then(() => true), settle().then(() => false)]);

/**
 * Copies the fields out of the live entry, which later records go on changing.
 */
function snapshot(item: ConverterItem) {
  const { status, percent, error, outPath } = item;
  return { status, percent, error, outPath };
}

/** Starts a queued entry and returns the server side of its open progress stream. */
async function startStreaming(provider: ConverterProvider, inPath: string): Promise<OpenReply> {
  // Asked for before the start, since the stream may open while startConversion is still being
  // awaited.
  const opened = progress.next();
  await provider.startConversion(inPath);
  const reply = await opened;
  // That the server saw the request says nothing of the provider's own bookkeeping, and tests that
  // stop or cancel need the handle in place.
  await waitFor(() => provider._cancelHandles.get(inPath) !== undefined, 'the stream handle');
  return reply;
}

describe('adding files', () => {
  it('appends a fresh entry and ignores a path that is already queued, without notifying', () => {
    const provider = new ConverterProvider();
    const notes = counted(provider);
    provider.addFile(CLIP, 'mp3', '/out');
    provider.addFile('/b.mp4', 'wav', '/b');
    provider.addFile(CLIP, 'flac', '/elsewhere');
    // Three calls, two notifications: the repeated path changes nothing, and the first entry keeps
    // "mp3" and "/out" rather than taking "flac" and "/elsewhere".
    expect(notes.count).toBe(2);
    expect(provider.queue.map((i) => [i.inPath, i.format, i.outDir])).toEqual([
      [CLIP, 'mp3', '/out'],
      ['/b.mp4', 'wav', '/b'],
    ]);
    expect(snapshot(provider.queue[0])).toEqual({ status: 'Ready', percent: 0, error: null, outPath: null });
  });
});

describe('starting and following a conversion', () => {
  it('sends the start request, follows the stream by input path and applies records key by key', async () => {
    const provider = new ConverterProvider();
    provider.addFile(ODD, 'mp3', '/out dir');
    const item = provider.queue[0];
    const notes = counted(provider);

    const opened = progress.next();
    // Not awaited yet, so the status and the single notification are seen as they stand before the
    // server has answered.
    const started = provider.startConversion(ODD);
    expect(item.status).toBe('Starting...');
    expect(notes.count).toBe(1);
    await started;
    const stream = await opened;

    const start = server.requests.find((r) => r.pathname === '/api/convert/start') as RecordedRequest;
    // Compared as text, which fixes the order of the members as well as their values.
    expect(start.bodyText).toBe(JSON.stringify({ in_path: ODD, out_dir: '/out dir', format: 'mp3' }));
    expect(stream.request.query.get('in_path')).toBe(ODD);
    // A single key shows that the "&" and "=" inside the path were encoded; unencoded, they would
    // have split it into further parameters.
    expect([...stream.request.query.keys()]).toEqual(['in_path']);

    // The rows run in order on one entry, so each expected state carries what earlier rows left:
    // "warn 1" from the first stays until "final" replaces it. Percent differs, as a record
    // without it sets 12.5 back to 0.
    const steps: [string, ReturnType<typeof snapshot>][] = [
      [
        'data: {"status":"Converting","percent":12.5,"error":"warn 1"}\n\n',
        { status: 'Converting', percent: 12.5, error: 'warn 1', outPath: null },
      ],
      // No percent means 0; a null error keeps the old one.
      ['data: {"status":"Converting","error":null}\n\n', { status: 'Converting', percent: 0, error: 'warn 1', outPath: null }],
      // A whole number is a percentage too; absent text keys keep their fields.
      ['data: {"percent":50}\n\n', { status: 'Converting', percent: 50, error: 'warn 1', outPath: null }],
      // A wrong type ends its record after "status" without a notification; the next record applies.
      [
        'data: {"status":"Converting 2","percent":"half","error":"never"}\n\ndata: {"percent":60,"out_path":null}\n\n',
        { status: 'Converting 2', percent: 60, error: 'warn 1', outPath: null },
      ],
      // A record that is not an object is dropped.
      ['data: [1,2]\n\ndata: {"status":"Converting 3","percent":70}\n\n', { status: 'Converting 3', percent: 70, error: 'warn 1', outPath: null }],
      [
        'data: {"status":"Done","percent":100.0,"error":"final","out_path":"/out dir/été 100%.mp3"}\n\n',
        { status: 'Done', percent: 100, error: 'final', outPath: '/out dir/été 100%.mp3' },
      ],
    ];
    for (const [chunk, expected] of steps) {
      const before = notes.count;
      const applied = notes.next();
      await stream.write(chunk);
      await applied;
      // Leaves time for a surplus notification to show up. The chunks with two records must also
      // count as one, because their first record is rejected.
      await settle();
      expect(notes.count - before).toBe(1);
      expect(snapshot(item)).toEqual(expected);
    }

    // A record saying "Done" does not end the following: the handle stays until the server ends
    // the stream.
    expect(provider._cancelHandles.get(ODD)).toBeDefined();
    await stream.end();
    await waitFor(() => provider._cancelHandles.get(ODD) === undefined, 'the handle to go when the stream ends');
    // The wrongly typed record and the array were passed over without a log line.
    expect(log.lines).toEqual([]);
  });

  it('records a failed start as "Error" with the error text, opens no stream, and a restart keeps error and percent', async () => {
    const provider = new ConverterProvider();
    provider.addFile(CLIP, 'mp3', '/out');
    const item = provider.queue[0];
    const notes = counted(provider);

    // A first run that got somewhere before its stream ended.
    const first = await startStreaming(provider, CLIP);
    const applied = notes.next();
    await first.end('data: {"status":"Converting","percent":40.5}\n\n');
    await applied;

    // Replaces the setup's answer for this path, so the next start fails while the entry still
    // holds 40.5 percent from the first run.
    server.route('POST', '/api/convert/start', { status: 500, body: 'ffmpeg missing' });
    const before = notes.count;
    await provider.startConversion(CLIP);
    expect(notes.count - before).toBe(2); // "Starting..." and "Error"
    expect(snapshot(item)).toEqual({
      status: 'Error',
      percent: 40.5,
      error: 'Exception: API error: 500 - ffmpeg missing',
      outPath: null,
    });
    await settle();
    // The one stream counted here is the first run's; the failed start added none.
    expect(progress.opened).toHaveLength(1);

    server.route('POST', '/api/convert/start', { json: { ok: true } });
    const second = await startStreaming(provider, CLIP);
    // A restart sets the status alone. The old error and percent stay until a record brings new
    // values.
    expect(snapshot(item)).toEqual({
      status: 'Starting...',
      percent: 40.5,
      error: 'Exception: API error: 500 - ffmpeg missing',
      outPath: null,
    });
    const next = notes.next();
    await second.write('data: {"status":"Converting","percent":1}\n\n');
    await next;
    // The record had no "error" member, so the old text remains even while the conversion runs
    // again.
    expect(item.error).toBe('Exception: API error: 500 - ffmpeg missing');
    expect(item.percent).toBe(1);
    await second.end();
  });

  it('logs a stream that cannot be opened, leaves the entry as it was and keeps the handle', async () => {
    server.route('GET', (request) => request.pathname === '/api/convert/progress', { status: 404, body: 'no such job' });
    const provider = new ConverterProvider();
    provider.addFile(CLIP, 'mp3', '/out');
    await provider.startConversion(CLIP);
    // startConversion has resolved by now although the stream fails: opening the stream is not
    // part of what it awaits, so the failure has to be waited for separately.
    await waitFor(() => log.lines.length > 0, 'the log line');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Convert stream error: .*404/);
    expect(provider.queue[0].status).toBe('Starting...');
    // Unlike a stream that the server ended, one that could not be opened leaves its handle in the
    // map.
    expect(provider._cancelHandles.get(CLIP)).toBeDefined();
    // The failure goes to the log and not to the error reporter.
    expect(reported).toEqual([]);
  });

  it('cancels the older stream when the same path is started again, and the older end keeps the newer handle', async () => {
    const provider = new ConverterProvider();
    provider.addFile(CLIP, 'mp3', '/out');
    const first = await startStreaming(provider, CLIP);
    const firstHandle = provider._cancelHandles.get(CLIP);

    const second = await startStreaming(provider, CLIP);
    await first.closed;
    // Gives the older stream's end time to be handled. startStreaming cannot tell the two handles
    // apart, since the older one satisfies its wait as well.
    await settle();
    const secondHandle = provider._cancelHandles.get(CLIP);
    // The older stream ends after the newer one took its place under the same path. Clearing the
    // map by path alone would drop the newer handle here, and the running stream could no longer
    // be stopped.
    expect(secondHandle).toBeDefined();
    expect(secondHandle).not.toBe(firstHandle);
    expect(firstHandle?.cancelled).toBe(true);

    // The surviving stream can still be stopped.
    await provider.stopConversion(CLIP);
    await second.closed;
    // The server's side closes first; the provider clears its map when its own end of the stream
    // has finished.
    await waitFor(() => secondHandle?.ended === true, 'the second stream to end');
    expect(secondHandle?.cancelled).toBe(true);
    expect(provider._cancelHandles.get(CLIP)).toBeUndefined();
  });

  it('fails at once for a path that is not queued, and reports a start whose entry left meanwhile', async () => {
    const provider = new ConverterProvider();
    await expect(provider.startConversion('/not/queued.mp4')).rejects.toThrow('/not/queued.mp4');
    // An unknown path is refused before anything is sent.
    expect(server.requests).toEqual([]);

    let answer!: () => void;
    // Holds the request open until the test calls answer. That function is assigned when the
    // request arrives, which is why its presence is what the test waits for.
    server.route('POST', '/api/convert/start', () => new Promise((resolve) => (answer = () => resolve({ json: {} }))));
    provider.addFile(CLIP, 'mp3', '/out');
    const started = provider.startConversion(CLIP);
    await waitFor(() => answer !== undefined, 'the start request');
    // The entry leaves between the request and its reply, so there is nothing left to follow when
    // the start succeeds.
    provider.removeFile(CLIP);
    answer();
    // Resolves despite the missing entry: the error arrives at the reporter, not at the caller of
    // startConversion.
    await started;
    await waitFor(() => reported.length === 1, 'the top-level report');
    await settle();
    expect(String(reported[0])).toContain(CLIP);
    expect(progress.opened).toHaveLength(0);
    expect(provider._cancelHandles.get(CLIP)).toBeUndefined();
  });
});

describe('format and time left of a row', () => {
  it('changes the format only before the start, and tells the time left from the pace since the first progress', async () => {
    const provider = new ConverterProvider();
    provider.addFile(CLIP, 'mp3', '/out');
    provider.setFormat(CLIP, 'mkv');
    const item = provider.queue[0];
    expect(item.format).toBe('mkv');

    let now = 1_000_000;
    // Freezes the clock so that the pace comes out exact. While it is frozen, waitFor cannot reach
    // its deadline, and a wait that fails here ends by Jest's own time limit.
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const stream = await startStreaming(provider, CLIP);
      const start = server.requests.find((r) => r.pathname === '/api/convert/start') as RecordedRequest;
      expect(JSON.parse(start.bodyText)).toMatchObject({ format: 'mkv' });
      // The entry has started, so the change is ignored and "mkv" stays, in line with what the
      // backend was sent.
      provider.setFormat(CLIP, 'wav');
      expect(item.format).toBe('mkv');

      // Each row holds the milliseconds since the row before, the record, and the seconds
      // expected. From 10 to 30 percent, 20 points took 6 s, so the remaining 70 take 70 × 6 / 20
      // = 21 s. Measured from the start it would be 8 s for 30 points, about 19 s. One point of
      // progress gives no pace yet, and a finished entry has no time left.
      const steps: [number, string, number | null][] = [
        [0, '{"status":"Converting...","percent":0}', null],
        // The pace is measured from here: ffmpeg's opening says nothing of it.
        [2_000, '{"status":"Converting...","percent":10}', null],
        [6_000, '{"status":"Converting...","percent":30}', 21],
        [1_000, '{"status":"Completed","percent":100}', null],
      ];
      for (const [later, record, left] of steps) {
        now += later;
        const applied = counted(provider).next();
        await stream.write(`data: ${record}\n\n`);
        await applied;
        expect(item.secondsLeft).toBe(left);
      }
    } finally {
      // In a finally, because a clock left frozen by a failed check would take the deadline from
      // every later waitFor.
      clock.mockRestore();
    }
  });
});

describe('stopping, removing and clearing', () => {
  it('removes a converting entry at once, and cancels its stream only once the stop is answered', async () => {
    const provider = new ConverterProvider();
    provider.addFile(CLIP, 'mp3', '/out');
    const item = provider.queue[0];
    const stream = await startStreaming(provider, CLIP);

    let answerStop!: () => void;
    // Keeps the stop unanswered, so the time between removal and reply can be looked at.
    server.route('POST', '/api/convert/stop', () => new Promise((resolve) => (answerStop = () => resolve({ json: {} }))));
    const notes = counted(provider);
    provider.removeFile(CLIP);
    // The entry is gone, with its one notification, before the backend has heard of the stop.
    expect(provider.queue).toEqual([]);
    expect(notes.count).toBe(1);

    await waitFor(() => answerStop !== undefined, 'the stop request');
    expect(stopRequests().map((r) => r.bodyText)).toEqual([JSON.stringify({ in_path: CLIP })]);
    // Still open while the backend has not answered; its records reach only the detached entry.
    await stream.write('data: {"status":"Converting","percent":30}\n\n');
    await waitFor(() => item.percent === 30, 'the record on the detached entry');
    expect(provider.queue).toEqual([]);
    // Cancelling waits for the reply, so the stream is still open although the entry has left the
    // queue.
    expect(await isClosed(stream)).toBe(false);

    answerStop();
    await stream.closed;
    await waitFor(() => provider._cancelHandles.get(CLIP) === undefined, 'the handle to go');
  });

  it('clears three entries with three stop requests in queue order and one notification', async () => {
    const provider = new ConverterProvider();
    provider.addFile('/q/one.mp4', 'mp3', '/q');
    provider.addFile('/q/two.mp4', 'mp3', '/q');
    provider.addFile('/q/three.mp4', 'mp3', '/q');
    // Just the middle entry is running. The two that were not started get a stop request as well.
    const running = await startStreaming(provider, '/q/two.mp4');
    const notes = counted(provider);

    provider.clearQueue();
    expect(provider.queue).toEqual([]);
    expect(notes.count).toBe(1);
    await running.closed;
    await waitFor(() => stopRequests().length === 3, 'three stop requests');
    // The order of arrival is compared, so the requests have to go out in queue order.
    expect(stopRequests().map((r) => r.bodyText)).toEqual(
      ['/q/one.mp4', '/q/two.mp4', '/q/three.mp4'].map((p) => JSON.stringify({ in_path: p })),
    );
    await waitFor(() => provider._cancelHandles.get('/q/two.mp4') === undefined, 'the handle to go');
    // The end of the cancelled stream, which comes after the clearing, adds no notification of its
    // own.
    expect(notes.count).toBe(1);
  });

  it('logs a failed stop and leaves the stream running and updating the entry', async () => {
    const provider = new ConverterProvider();
    provider.addFile(CLIP, 'mp3', '/out');
    const item = provider.queue[0];
    const stream = await startStreaming(provider, CLIP);
    // A refused stop means the conversion may still be running, so its stream must go on feeding
    // the entry.
    server.route('POST', '/api/convert/stop', { status: 503, body: 'backend shutting down' });
    const notes = counted(provider);

    await provider.stopConversion(CLIP);
    expect(log.lines).toEqual(['Stop convert failed: Exception: API error: 503 - backend shutting down']);
    expect(notes.count).toBe(0);
    expect(item.status).toBe('Starting...');
    // The handle is cancelled after a successful reply and not before the request; otherwise the
    // entry would stand still here.
    expect(provider._cancelHandles.get(CLIP)?.cancelled).toBe(false);

    const applied = notes.next();
    await stream.write('data: {"status":"Converting","percent":80}\n\n');
    await applied;
    expect(snapshot(item)).toMatchObject({ status: 'Converting', percent: 80 });

    // With the backend gone altogether the stop still never fails.
    const handle = provider._cancelHandles.get(CLIP);
    await server.close();
    // Closing the server cuts the stream. Waiting for its end first keeps that apart from the stop
    // that follows.
    await waitFor(() => handle?.ended === true, 'the cut stream to end');
    await provider.stopConversion(CLIP);
    // One line for each failed stop; the cut stream added none.
    expect(log.lines).toHaveLength(2);
    expect(log.lines[1]).toMatch(/^Stop convert failed: ./);
    server = await TestServer.start(); // for afterEach
  });
});

describe('removing an entry with its converted file', () => {
  // Puts an entry straight into its finished state without running a conversion. Object.assign
  // returns the queued entry itself, so changes made to the result show in the queue.
  function completed(provider: ConverterProvider): ConverterItem {
    provider.addFile(CLIP, 'mp3', '/out');
    return Object.assign(provider.queue[0], { status: 'Completed', outPath: '/out/clip.mp3' });
  }

  it('deletes the file first and keeps the entry, saying why, when the backend refuses', async () => {
    server.route('DELETE', '/api/convert/file', { status: 500, body: 'disk busy' });
    const provider = new ConverterProvider();
    completed(provider);
    // The result is the message to show, or null when both the file and the entry are gone.
    expect(await provider.removeWithFile(CLIP)).toBe(
      'The converted file could not be deleted on the backend, so the entry stays: Exception: API error: 500 - disk busy',
    );
    expect(provider.queue).toHaveLength(1);
    expect(server.requests.filter((r) => r.method === 'DELETE').map((r) => r.query.get('in_path'))).toEqual([CLIP]);

    server.route('DELETE', '/api/convert/file', { json: { file_removed: '/out/clip.mp3' } });
    // The same entry can be tried again once the backend deletes the file, because the refusal
    // left it in the queue.
    expect(await provider.removeWithFile(CLIP)).toBeNull();
    expect(provider.queue).toEqual([]);
  });

  it('offers removal with the file only once a file was written', () => {
    const provider = new ConverterProvider();
    const item = completed(provider);
    expect(item.convertedFile).toBe('/out/clip.mp3');
    // A path alone is not enough: the status must be "Completed" too, and the last case shows that
    // the status without a path gives null as well.
    item.status = 'Converting';
    expect(item.convertedFile).toBeNull();
    Object.assign(item, { status: 'Completed', outPath: null });
    expect(item.convertedFile).toBeNull();
  });

  it('offers a file of sound alone the audio formats, with a note while a video format is set', () => {
    const provider = new ConverterProvider();
    provider.addFile(CLIP, 'mp4', '/out');
    const item = provider.queue[0];
    // Until hasVideo is set to false the entry counts as having a picture, with all eight formats
    // offered and no note.
    expect([item.offeredFormats.length, item.soundOnlyNote]).toEqual([8, null]);
    item.hasVideo = false;
    expect(item.offeredFormats).toEqual(['mp3', 'wav', 'aac', 'flac']);
    // The "mp4" chosen earlier stays set although it is no longer among the offered formats, hence
    // the note. Choosing "flac" removes it.
    expect(item.soundOnlyNote).toBe('This file has no video: the MP4 file will hold its sound only');
    item.format = 'flac';
    expect(item.soundOnlyNote).toBeNull();
  });
});

describe('sending files the backend cannot read by path', () => {
  // The real reference backend stores them; the test's server stands in for one without the endpoint.
  let tmp: string;
  let backend: RunningBackend;

  // Runs after the outer setup and points the stored address at the real backend; the test server
  // stays up beside it. Port 0 takes any free port, and the limit of 64 KiB is small enough for a
  // test to exceed.
  beforeEach(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'kova-provider-upload-'));
    backend = await startBackend({ port: 0, dataDir: tmp, maxUploadBytes: 64 * 1024, log: () => {} });
    await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: backend.url }));
  });

  afterEach(async () => {
    // The backend closes before its data folder is deleted, so it is no longer working in there.
    await backend.close();
    await rm(tmp, { recursive: true, force: true });
  });

  /** The plain uploader, with the progress a platform's would report on the way. */
  const steppedUpload: UploadFile = async (url, source, onProgress, signal) => {
    // Out of 1000 bytes, 420 and 421 both show as 42%, so the second must not notify again.
    for (const sent of [0, 100, 420, 421, 900]) onProgress(sent, 1000);
    return uploadFile(url, source, onProgress, signal);
  };

  it('shows the progress, then queues the entry under the stored path beside which the result goes', async () => {
    const provider = new ConverterProvider(steppedUpload);
    const statuses: string[] = [];
    provider.addListener(() => statuses.push(provider.queue[0].status));
    // Until the upload is done the entry goes by its uri; afterwards its path is the stored one.
    // The empty output folder is then filled with the folder of the stored file.
    provider.addUpload({ uri: 'blob:http://localhost/1', name: 'my clip.mp4', blob: new Blob(['0123456789']) }, 'mkv', '');
    const item = provider.queue[0];
    await waitFor(() => item.status === 'Ready', 'the upload to finish');

    const stored = path.join(tmp, 'uploads', 'my clip.mp4');
    // Each status appears once: the reported 0 bytes repeat the "Uploading 0%" of the beginning,
    // and 421 bytes repeat 42%. The 100% comes from the real upload that follows the made-up
    // steps.
    expect(statuses).toEqual(['Waiting to upload', 'Uploading 0%', 'Uploading 10%', 'Uploading 42%', 'Uploading 90%', 'Uploading 100%', 'Ready']);
    expect({ inPath: item.inPath, outDir: item.outDir, displayName: item.displayName, percent: item.percent, error: item.error }).toEqual({
      inPath: stored,
      outDir: path.dirname(stored),
      displayName: 'my clip.mp4',
      percent: 0,
      error: null,
    });
    expect(await readFile(stored, 'utf8')).toBe('0123456789');
  });

  // The addresses are functions because the table is built before any setup has run, when neither
  // server exists. The fixed text has its dots and brackets escaped, as it is used as a pattern.
  it.each([
    ['over its limit', () => backend.url, /^The backend refused the file \(413\): The file is larger than this backend accepts \(64 KiB\)/],
    ['without the upload endpoint', () => server.url, new RegExp(`^${NO_UPLOADS_TEXT.replace(/[.()]/g, '\\$&')}$`)],
    ['that cannot be reached', () => 'http://127.0.0.1:9', /^Cannot reach the backend at http:\/\/127\.0\.0\.1:9 \(.+\)$/],
  ])('marks a file for a backend %s as "Upload failed", which offers no start', async (_label, base, message) => {
    await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: base() }));
    const provider = new ConverterProvider(uploadFile);
    // At 65 KiB the file is 1 KiB over the limit of the backend in the first row.
    provider.addUpload({ uri: 'blob:x', name: 'big.mp4', blob: new Blob([new Uint8Array(65 * 1024)]) }, 'mp3', '');
    const item = provider.queue[0];
    await waitFor(() => item.status === UPLOAD_FAILED, 'the upload to fail');
    expect(item.error).toMatch(message);
    // An uploads folder that does not exist counts the same as an empty one: nothing was left
    // behind.
    expect(await readdir(path.join(tmp, 'uploads')).catch(() => [])).toEqual([]);
    // Nothing is on the backend to stop: removing it sends nothing.
    provider.removeFile('blob:x');
    await settle();
    expect(stopRequests()).toEqual([]);
  });

  it('gives up an upload that neither moves on nor gets an answer, and goes on with the next', async () => {
    // 300 ms is what the message below tells as "0.3 s".
    const restoreLimits = setTimeLimits({ replyMs: 300 });
    try {
      // Bytes taken at first, then nothing: a backend that hung mid-upload.
      const stalled: UploadFile = (url, source, onProgress, signal) => {
        if (source.name !== 'stalled.mp4') return uploadFile(url, source, onProgress, signal);
        onProgress(10, 100);
        // This promise settles by the abort signal alone, so the provider itself has to give up.
        // The entry then shows the lack of an answer and not the "gone" of the abort.
        return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError'))));
      };
      const provider = new ConverterProvider(stalled);
      provider.addUpload({ uri: 'blob:1', name: 'stalled.mp4', blob: new Blob(['a']) }, 'mp3', '/out');
      provider.addUpload({ uri: 'blob:2', name: 'next.mp4', blob: new Blob(['b']) }, 'mp3', '/out');
      // Uploads go one at a time, so the second becoming "Ready" shows that the stalled one let go
      // of its turn.
      await waitFor(() => provider.queue[1].status === 'Ready', 'the second upload');
      expect([provider.queue[0].status, provider.queue[0].error]).toEqual([UPLOAD_FAILED, `Cannot reach the backend at ${new URL(backend.url).origin} (no answer within 0.3 s)`]);
    } finally {
      // The limits are shared, so later tests would otherwise run with 300 ms.
      restoreLimits();
    }
  });

  it('ends the upload of a removed file and goes on with the next', async () => {
    const seen: string[] = [];
    const held: UploadFile = (url, source, onProgress, signal) => {
      // Records each upload as it begins, which later shows the order and that no file was sent
      // twice.
      seen.push(source.name);
      if (source.name !== 'held.mp4') return uploadFile(url, source, onProgress, signal);
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError'))));
    };
    const provider = new ConverterProvider(held);
    provider.addUpload({ uri: 'blob:1', name: 'held.mp4', blob: new Blob(['a']) }, 'mp3', '/out');
    provider.addUpload({ uri: 'blob:2', name: 'next.mp4', blob: new Blob(['b']) }, 'mp3', '/out');
    await waitFor(() => provider.queue[0].status === 'Uploading 0%', 'the first upload to begin');
    // The second file has not begun while the first is under way.
    expect(provider.queue[1].status).toBe('Waiting to upload');

    // Removed by its uri, since no stored path exists before the upload ends. The signal ends the
    // held upload, and the next file moves to the front of the queue.
    provider.removeFile('blob:1');
    await waitFor(() => provider.queue[0]?.status === 'Ready', 'the second upload');
    expect(seen).toEqual(['held.mp4', 'next.mp4']);
    // An output folder that was given stays; only an empty one is replaced by the folder of the
    // stored file.
    expect(provider.queue.map((item) => [item.inPath, item.outDir])).toEqual([[path.join(tmp, 'uploads', 'next.mp4'), '/out']]);
    expect(stopRequests()).toEqual([]);
  });
});

describe("following the backend's conversions again", () => {
  it('against a backend without the list of conversions, starts empty without a word', async () => {
    // With followBackend the list is asked for on creation. The test server has no route for it,
    // and that must pass without a log line or an entry.
    const provider = new ConverterProvider(uploadFile, { followBackend: true });
    await waitFor(() => server.requests.some((r) => r.pathname === '/api/convert/jobs'), 'the list to be asked for');
    await settle();
    expect(provider.queue).toEqual([]);
    expect(log.lines).toEqual([]);
    provider.release();
  });

  it('takes up listed conversions once, following only those still running, after what is queued already', async () => {
    // Left out, `uploaded` is undefined and JSON drops the member, so the record looks like one
    // from a backend that does not say.
    const job = (inPath: string, status: string, ended: boolean, uploaded?: boolean) => ({ in_path: inPath, out_dir: '/out', format: 'MP3', status, percent: 40, error: null, out_path: null, ended, uploaded });
    // One job that has ended, one running, one whose path is queued already and one whose path is
    // not a string.
    server.route('GET', '/api/convert/jobs', {
      json: { success: true, jobs: [job('/a.mkv', 'Completed', true, true), job('/b.mkv', 'Converting...', false), job(CLIP, 'Convert queued', false), { in_path: 7 }] },
    });
    // Created without followBackend, so the list is not read before the test has queued its own
    // entry and calls _loadConversions.
    const provider = new ConverterProvider(uploadFile);
    provider.addFile(CLIP, 'wav', '/mine');
    const opened = progress.next();
    // The queued entry keeps its own "wav" and "Ready" against the listed job of the same path,
    // the malformed job is dropped, and "MP3" is taken up as "mp3".
    await provider._loadConversions();
    // Only a listed upload is one; a backend that does not say leaves it a file of its own.
    expect(provider.queue.map((item) => [item.inPath, item.format, item.status, item.percent, item.uploaded])).toEqual([
      [CLIP, 'wav', 'Ready', 0, false],
      ['/a.mkv', 'mp3', 'Completed', 40, true],
      ['/b.mkv', 'mp3', 'Converting...', 40, false],
    ]);
    const reply = await opened;
    expect(reply.request.query.get('in_path')).toBe('/b.mkv');
    await reply.write('data: {"status": "Converting...", "percent": 55}\n\n');
    await waitFor(() => provider.queue[2].percent === 55, 'the record');
    // Neither the ended job nor the one passed over as already queued has opened a stream.
    expect(progress.opened).toHaveLength(1);
    await reply.end();
    await waitFor(() => !provider._cancelHandles.has('/b.mkv'), 'the stream to end');
  });
});

describe('localPathOfUri', () => {
  // The scheme may be in any case, and the host must be empty or "localhost", since another host
  // names a file elsewhere. Percent escapes are decoded; "%E0%A4" is a UTF-8 character cut short,
  // which gives null instead of an exception. A plain path has no scheme and gives null too.
  it.each([
    ['file:///tmp/x/clip.mp4', '/tmp/x/clip.mp4'],
    ['file://localhost/tmp/a%20b.mp4', '/tmp/a b.mp4'],
    ['FILE:///tmp/upper.mp4', '/tmp/upper.mp4'],
    ['file://server/share/clip.mp4', null],
    ['file:///tmp/bad%E0%A4.mp4', null],
    ['content://media/external/video/1', null],
    ['blob:http://localhost/1234', null],
    ['/tmp/plain/path.mp4', null],
  ])('%p gives %p', (uri, expected) => {
    expect(localPathOfUri(uri)).toBe(expected);
  });
});
