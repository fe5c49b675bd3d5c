/*
 * Drives conversions over HTTP against a running backend and checks the files and processes that
 * result. A case usually posts a start, reads the progress stream to its last record or to a
 * chosen one, and then looks at the output folder or the codecs. The clip, the backend and the
 * main output folder are shared, so files from earlier cases stay there; cases that expect an
 * empty folder make their own. Checks on processes run only on Linux.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { durationFromLine } from '../src/convert';
import { Plain, TestBackend, call, codecsOf, makeClip, probeDuration, processesWith, readStream, startTestBackend, tempDir, waitFor } from './helpers';

let tmp: ReturnType<typeof tempDir>;
let backend: TestBackend;
let clip: string;
let outDir: string;

/**
 * The default folder is evaluated at each call, so it picks up the value that beforeAll assigns
 * later.
 */
const convert = (inPath: string, format: string, dir = outDir) => call(backend.url, 'POST', '/api/convert/start', { in_path: inPath, out_dir: dir, format });
/**
 * Encoding turns the space into %20 and the plus into %2B; a bare plus in a query would be read as
 * a space and name another file.
 */
const progress = (inPath: string, until?: (r: Plain) => boolean) =>
  readStream(`${backend.url}/api/convert/progress?in_path=${encodeURIComponent(inPath)}`, until, 60000);

beforeAll(async () => {
  tmp = tempDir('conv');
  // A space and a plus in the name: the query value must arrive unchanged.
  clip = path.join(tmp.dir, 'in put+clip.mp4');
  await makeClip(clip, 3);
  outDir = path.join(tmp.dir, 'out');
  // The folder has to exist before a start, since a missing output folder is refused with 400.
  mkdirSync(outDir);
  backend = await startTestBackend(path.join(tmp.dir, 'data'));
});

afterAll(async () => {
  // The backend closes first, so its data folder is not removed while it is still running.
  await backend.close();
  tmp.cleanup();
});

describe('conversion', () => {
  it.each([
    ['mp3', ['mp3']],
    ['flac', ['flac']],
    ['mkv', ['h264', 'aac']],
    ['avi', ['mpeg4', 'mp3']],
  ])('converts to %s with progress up to "Completed" and an output path', async (format, codecs) => {
    expect((await convert(clip, format)).body).toEqual({ success: true });
    const records = await progress(clip);
    const last = records[records.length - 1];
    // The last record is left out here and checked on its own. A stream with just that record
    // passes too, because every holds for an empty list.
    expect(records.slice(0, -1).every((r) => r.status === 'Converting...' || r.status === 'Convert queued')).toBe(true);
    expect(last).toMatchObject({ status: 'Completed', percent: 100, error: null, out_path: path.join(outDir, `in put+clip.${format}`) });
    await expect(codecsOf(last.out_path as string)).resolves.toEqual(codecs);
    // Containers and audio frames shift the length a little, so anything within 0.3 seconds of the
    // clip's 3 passes.
    expect(Math.abs((await probeDuration(last.out_path as string)) - 3)).toBeLessThan(0.3);
  });

  // No other case converts this clip to wav, so the first run finds the plain name free. Reading
  // its stream to the end before the second start matters: a start for an input still being
  // converted is refused with 409.
  it('never overwrites: a second conversion of the same file gets " (1)"', async () => {
    await convert(clip, 'wav');
    const first = (await progress(clip)).pop()!;
    await convert(clip, 'wav');
    const second = (await progress(clip)).pop()!;
    expect(first.out_path).toBe(path.join(outDir, 'in put+clip.wav'));
    expect(second.out_path).toBe(path.join(outDir, 'in put+clip (1).wav'));
    expect(statSync(first.out_path as string).size).toBeGreaterThan(0);
  });

  it('reports percent in between, and stop ends as "Stopped" without leaving a partial output', async () => {
    const long = path.join(tmp.dir, 'long.mp4');
    // Forty seconds of video give the encode enough work to be caught and stopped midway.
    await makeClip(long, 40);
    const dir = path.join(tmp.dir, 'out-long');
    mkdirSync(dir);
    await convert(long, 'mp4', dir);
    const seen = await progress(long, (r) => (r.percent as number) > 0);
    expect(seen.pop()!.status).toBe('Converting...');
    if (process.platform === 'linux') {
      // The encode stands back for interactive work, its session (autogroup) included.
      const [ffmpeg] = processesWith(`file:${long}`);
      expect(ffmpeg).toBeDefined();
      expect(os.getPriority(ffmpeg)).toBe(19);
      // The autogroup file exists only where the kernel has that feature. The m flag lets $ match
      // before the newline that ends its line.
      if (existsSync(`/proc/${ffmpeg}/autogroup`)) expect(readFileSync(`/proc/${ffmpeg}/autogroup`, 'utf8')).toMatch(/ nice 19$/m);
      // Every thread of it in the idle class (5, SCHED_IDLE): field 41 of stat, after the name.
      const policies = () =>
        readdirSync(`/proc/${ffmpeg}/task`).map((tid) => Number(readFileSync(`/proc/${ffmpeg}/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ')[38]));
      // The split after the name puts field 3 at index 0, so index 38 is field 41. Each poll lists
      // the threads anew, so ones started since the last poll count as well.
      await waitFor(() => policies().every((policy) => policy === 5), 'the encode to run in the idle class');
    }
    // The list of conversions names it, with its request, for an app that reloads meanwhile.
    const listed = async () => ((await call(backend.url, 'GET', '/api/convert/jobs')).body.jobs as Plain[]).filter((job) => job.in_path === long);
    expect(await listed()).toEqual([{ in_path: long, out_dir: dir, format: 'mp4', status: 'Converting...', percent: expect.any(Number), error: null, out_path: null, ended: false, uploaded: false }]);
    // This second stream is opened before the stop and awaited after it, so it follows the job
    // through to its closing record.
    const rest = progress(long);
    expect((await call(backend.url, 'POST', '/api/convert/stop', { in_path: long })).body).toEqual({ success: true, stopped: true });
    const last = (await rest).pop()!;
    expect(last.status).toBe('Stopped');
    expect(readdirSync(dir)).toEqual([]);
    // A stopped conversion stays in the list, now marked as ended.
    expect(await listed()).toEqual([expect.objectContaining({ status: 'Stopped', ended: true })]);
  }, 60000);

  it('reads the length from ffmpeg itself: percent in between also without ffprobe', async () => {
    // The ffprobe path names a file that doesn't exist, and a data folder of its own keeps this
    // backend apart from the shared one.
    const noProbe = await startTestBackend(path.join(tmp.dir, 'data-noprobe'), { ffprobePath: path.join(tmp.dir, 'no-ffprobe') });
    try {
      const input = path.join(tmp.dir, 'noprobe.mp4');
      await makeClip(input, 40);
      await call(noProbe.url, 'POST', '/api/convert/start', { in_path: input, out_dir: outDir, format: 'mp4' });
      // Leaving out 100 matters: a job that jumped from 0 to Completed would otherwise satisfy the
      // check without ever showing a percent in between.
      const inBetween = (r: Plain) => (r.percent as number) > 0 && (r.percent as number) < 100;
      const records = await readStream(`${noProbe.url}/api/convert/progress?in_path=${encodeURIComponent(input)}`, inBetween, 60000);
      expect(records.pop()).toMatchObject({ status: 'Converting...' });
      await call(noProbe.url, 'POST', '/api/convert/stop', { in_path: input });
    } finally {
      await noProbe.close();
    }
  }, 60000);

  // Hours, minutes and seconds are added up: 00:01:02.50 gives 60 + 2.5 = 62.5. A length of N/A
  // gives null, not 0.
  it.each([
    ['[info]   Duration: 00:01:02.50, start: 0.000000, bitrate: 168 kb/s', 62.5],
    ['[info]   Duration: 01:00:00.00, start: 0.000000, bitrate: N/A', 3600],
    ['[info]   Duration: N/A, start: 0.000000, bitrate: N/A', null],
    // A title in the file's metadata is indented further and is no length.
    ['[info]     title           : Duration: 00:09:00.00, start', null],
  ])('reads the length of %p as %p', (line, seconds) => expect(durationFromLine(line)).toBe(seconds));

  it('runs one conversion for starts that arrive together: the others are refused in words, and one stop ends it', async () => {
    const input = path.join(tmp.dir, 'together.mp4');
    await makeClip(input, 40);
    const dir = path.join(tmp.dir, 'out-together');
    mkdirSync(dir);
    // The three starts are sent without awaiting one another. Which one wins is open, so the
    // statuses are sorted before they are compared.
    const replies = await Promise.all([0, 1, 2].map(() => convert(input, 'mp4', dir)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    for (const r of replies.filter((r) => r.status === 409)) expect(r.body).toEqual({ success: false, error: expect.stringMatching(/already being/) });
    // Progress above 0 shows that the encode is under way, so the process count that follows isn't
    // taken too early.
    await progress(input, (r) => (r.percent as number) > 0);
    if (process.platform === 'linux') expect(processesWith(`file:${input}`)).toHaveLength(1);
    const rest = progress(input);
    await call(backend.url, 'POST', '/api/convert/stop', { in_path: input });
    expect((await rest).pop()!.status).toBe('Stopped');
    // Polled, because the process may take a moment to disappear after the stream has reported the
    // end.
    if (process.platform === 'linux') await waitFor(() => processesWith(`file:${input}`).length === 0, 'no ffmpeg left for the input');
    expect(readdirSync(dir)).toEqual([]);
  }, 60000);

  it('reports a file ffmpeg cannot read as "Error" with its reason', async () => {
    const junk = path.join(tmp.dir, 'junk.mp4');
    writeFileSync(junk, 'this is not a video');
    // The start checks only the path, the folder and the format, so the unreadable content shows
    // up in the progress stream, not in the reply.
    await convert(junk, 'mp3');
    const last = (await progress(junk)).pop()!;
    expect(last).toMatchObject({ status: 'Error', error: expect.stringContaining('ffmpeg failed') });
    expect(existsSync(path.join(outDir, 'junk.mp3'))).toBe(false);
  });

  // The bodies are functions because the table is built while tests are being collected, before
  // beforeAll has set the folder and clip. The names "__proto__" and "constructor" are there
  // because a plain object inherits both, so a simple lookup would find something for them.
  it.each([
    ['a missing input file', () => ({ in_path: path.join(tmp.dir, 'nope.mp4'), out_dir: outDir, format: 'mp3' }), 400, /does not exist/],
    ['a folder as input', () => ({ in_path: outDir, out_dir: outDir, format: 'mp3' }), 400, /regular file/],
    ['a relative input path', () => ({ in_path: 'clip.mp4', out_dir: outDir, format: 'mp3' }), 400, /absolute/],
    ['a missing output folder', () => ({ in_path: clip, out_dir: path.join(tmp.dir, 'nowhere'), format: 'mp3' }), 400, /output folder/],
    ['an unknown format', () => ({ in_path: clip, out_dir: outDir, format: 'exe' }), 400, /Unknown format/],
    ['"__proto__" as the format', () => ({ in_path: clip, out_dir: outDir, format: '__proto__' }), 400, /Unknown format/],
    ['"constructor" as the format', () => ({ in_path: clip, out_dir: outDir, format: 'constructor' }), 400, /Unknown format/],
    ['a format of the wrong type', () => ({ in_path: clip, out_dir: outDir, format: 3 }), 400, /format/],
  ])('refuses %s', async (_label, body, status, message) => {
    // Earlier cases have left files here, so the folder is compared with its own listing from
    // before, not with an empty one.
    const before = readdirSync(outDir).sort();
    const r = await call(backend.url, 'POST', '/api/convert/start', body());
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, error: expect.stringMatching(message) });
    expect(readdirSync(outDir).sort()).toEqual(before);
  });

  it('answers progress of a path never converted with 404, and a stop of it harmlessly', async () => {
    expect((await call(backend.url, 'GET', `/api/convert/progress?in_path=${encodeURIComponent('/x/y.mp4')}`)).status).toBe(404);
    // Stopping an unknown path still succeeds; stopped: false tells the caller that nothing was
    // running.
    expect((await call(backend.url, 'POST', '/api/convert/stop', { in_path: '/x/y.mp4' })).body).toEqual({ success: true, stopped: false });
  });
});
