/*
 * Runs the download API of one test backend against a local file server, checking what analysis
 * reports about a source and that a start delivers the streams chosen. ffmpeg makes the sources
 * once, before the tests; finished files are read back with ffprobe, so a result is judged by its
 * real streams and not only by the progress record. The tests share the backend, its settings and
 * its downloads folder. Each finished download therefore has an id of its own, and the test that
 * changes the default settings sets them to null at its end.
 */
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { MAX_PLAYLIST_ENTRIES } from '../src/ytdlp';
import { FileServer, Plain, ServedFile, TestBackend, call, makeClip, readStream, startFileServer, startTestBackend, tempDir } from './helpers';

// Jest's default of five seconds also applies to hooks, and here the hook encodes videos while the
// tests wait for whole downloads and conversions.
jest.setTimeout(120_000);

const run = promisify(execFile);
const tmp = tempDir('choices');
let files: FileServer;
let backend: TestBackend;

/** Each stream's kind and, for video, its height ("video 360", "audio"). */
async function streamsOf(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,height', '-of', 'json', file]);
  const streams = (JSON.parse(stdout) as { streams: Array<{ codec_type: string; codec_name: string; height?: number }> }).streams;
  // A stream that is not video reads as audio with its codec, which is how "audio aac" and "audio
  // mp3" tell the two audio choices apart. The order is that of the streams in the file, and the
  // tests compare it exactly.
  return streams.map((s) => (s.codec_type === 'video' ? `video ${s.height}` : `audio ${s.codec_name}`));
}

/** An HLS master playlist with a 720p and a 360p variant, each with sound, made from ffmpeg's generators. */
async function makeHls(dir: string): Promise<Record<string, ServedFile>> {
  // The picture is split because a filter output can be mapped only once: one copy stays 1280x720,
  // the other is scaled to 640x360. The sound is mapped twice so that each variant in the stream
  // map has its own. At 10 frames a second, `-g 10` puts a keyframe at each second, where the
  // one-second segments can be cut. `%v` becomes the variant's number, giving v0.m3u8 and v1.m3u8.
  await run('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=10:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-filter_complex', '[0:v]split=2[a][b];[b]scale=640:360[b2]', '-map', '[a]', '-map', '[b2]', '-map', '1:a', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'aac', '-b:a', '64k',
    '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8',
    '-var_stream_map', 'v:0,a:0 v:1,a:1', '-hls_segment_filename', path.join(dir, 'v%v_%03d.ts'), path.join(dir, 'v%v.m3u8'),
  ]);
  const served: Record<string, ServedFile> = {};
  // Playlists and segments are served side by side because the master and variant playlists refer
  // to the others by relative name.
  for (const name of readdirSync(dir)) {
    served[`/hls/${name}`] = { body: readFileSync(path.join(dir, name)), type: name.endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl' };
  }
  return served;
}

/** An RSS feed whose items have audio enclosures: yt-dlp reads it as a playlist. */
function feed(title: string, items: Array<{ title: string; file: string }>): ServedFile {
  // Needs `files` to be set, as each enclosure carries the server's address. Titles and paths go
  // into the XML as they are, so they must hold no characters special to XML.
  const body = items
    .map((i) => `<item><title>${i.title}</title><enclosure url="${files.url}${i.file}" type="audio/mp4" length="1"/></item>`)
    .join('');
  return {
    body: Buffer.from(`<?xml version="1.0"?><rss version="2.0"><channel><title>${title}</title><link>${files.url}/</link><description>d</description>${body}</channel></rss>`),
    type: 'application/rss+xml',
  };
}

/**
 * The server is given this very object and the feeds are added to it afterwards, so it has to be
 * changed in place and not replaced.
 */
const served: Record<string, ServedFile> = {};

beforeAll(async () => {
  const hlsDir = path.join(tmp.dir, 'hls');
  // ffmpeg does not create the output folder, so it must exist before makeHls runs.
  await run('mkdir', ['-p', hlsDir]);
  const clip = path.join(tmp.dir, 'clip.mp4');
  const [hls] = await Promise.all([makeHls(hlsDir), makeClip(clip, 1)]);
  Object.assign(served, hls, { '/clip.mp4': { body: readFileSync(clip), type: 'video/mp4' } });
  files = await startFileServer(served);
  // The feeds can be built only now that the server's address is known. The titles are
  // deliberately out of alphabetical order, so a sorted listing would fail. Nothing is served at
  // /c.m4a or the /e paths: the tests check only that such entries are listed.
  served['/feed.xml'] = feed('Three Songs', [
    { title: 'Song B', file: '/clip.mp4' },
    { title: 'Song A', file: '/hls/master.m3u8' },
    { title: 'Song C', file: '/c.m4a' },
  ]);
  served['/long.xml'] = feed(
    'Long',
    Array.from({ length: MAX_PLAYLIST_ENTRIES + 5 }, (_, i) => ({ title: `Episode ${i}`, file: `/e${i}.m4a` })),
  );
  served['/empty.xml'] = feed('Nothing Yet', []);
  backend = await startTestBackend(path.join(tmp.dir, 'data'));
});

afterAll(async () => {
  // When beforeAll fails early these are still undefined; the optional calls let the temporary
  // folder be removed all the same.
  await backend?.close();
  await files?.close();
  tmp.cleanup();
});

const analyze = async (link: string) => {
  const r = await call(backend.url, 'POST', '/api/download/analyze', { url: `${files.url}${link}` });
  expect(r.status).toBe(200);
  return r.body.info as Plain;
};

async function download(id: string, link: string, format_type: string, quality: string): Promise<string> {
  const r = await call(backend.url, 'POST', `/api/download/${id}/start`, { task_id: id, url: `${files.url}${link}`, options: { format_type, quality } });
  expect(r.status).toBe(200);
  // Without a stop condition the stream is read to its end, so the last record is the final state
  // and names the finished file.
  const last = (await readStream(`${backend.url}/api/download/${id}/progress`, undefined, 60_000)).pop()!;
  expect(last).toMatchObject({ status: 'finished' });
  return last.filepath as string;
}

describe('analysis says what a source offers', () => {
  it('an HLS master: pictures and sound, both heights; a direct clip: the same from ffprobe', async () => {
    const [hls, clip] = await Promise.all([analyze('/hls/master.m3u8'), analyze('/clip.mp4')]);
    // toMatchObject compares arrays in full, so the heights must be exactly these two, the larger
    // first.
    expect(hls).toMatchObject({ id: 'master', has_video: true, has_audio: true, heights: [720, 360] });
    expect(hls.playlist).toBeUndefined();
    expect(clip).toMatchObject({ has_video: true, has_audio: true, heights: [120] });
  });

  it('a feed: its entries in order, each with its own link and id; the base members name the first entry', async () => {
    const info = await analyze('/feed.xml');
    const playlist = info.playlist as { title: string; total: number; more: boolean; entries: Plain[] };
    expect(playlist).toMatchObject({ title: 'Three Songs', total: 3, more: false });
    expect(playlist.entries.map((e) => [e.title, e.url])).toEqual([
      ['Song B', `${files.url}/clip.mp4`],
      ['Song A', `${files.url}/hls/master.m3u8`],
      ['Song C', `${files.url}/c.m4a`],
    ]);
    // Three different ids are needed because an id is what a download is started and followed by.
    expect(new Set(playlist.entries.map((e) => e.id)).size).toBe(3);
    expect(info).toMatchObject({ id: playlist.entries[0].id, title: 'Song B' });
  });

  it('a long feed is listed up to the bound with its total; an empty one lists nothing', async () => {
    const [long, empty] = await Promise.all([analyze('/long.xml'), analyze('/empty.xml')]);
    const listed = long.playlist as { total: number; more: boolean; entries: Plain[] };
    expect(listed.entries).toHaveLength(MAX_PLAYLIST_ENTRIES);
    expect(listed).toMatchObject({ total: MAX_PLAYLIST_ENTRIES + 5, more: true });
    // With a bound of N the feed has N + 5 episodes numbered from 0, so the last one listed is N -
    // 1: the cut drops the tail, while `total` still counts the whole feed.
    expect(listed.entries[MAX_PLAYLIST_ENTRIES - 1].title).toBe(`Episode ${MAX_PLAYLIST_ENTRIES - 1}`);
    expect(empty.playlist).toMatchObject({ title: 'Nothing Yet', total: 0, more: false, entries: [] });
    expect(empty.title).toBe('Nothing Yet');
  });
});

describe('a start keeps what was chosen', () => {
  // The source has heights 720 and 360, and the largest one not above the wish is expected. 1080p
  // therefore gives 720 and 360p gives 360; for 240p no variant qualifies, and the smallest, 360,
  // is taken. The first column only names the case.
  it.each([
    ['360p gives the 360 variant', 'hls-360', 'Video with audio', '360p', ['video 360', 'audio aac']],
    ['1080p on a source of at most 720 gives 720', 'hls-1080', 'Video with audio', '1080p', ['video 720', 'audio aac']],
    ['a height below every variant gives the smallest', 'hls-240', 'Video with audio', '240p', ['video 360', 'audio aac']],
    ['audio only, best as it is', 'hls-audio', 'Audio only', 'Best available', ['audio aac']],
    ['audio only as MP3', 'hls-mp3', 'Audio only', 'MP3', ['audio mp3']],
  ])('yt-dlp: %s', async (_what, id, format, quality, streams) => {
    expect(await streamsOf(await download(id, '/hls/master.m3u8', format, quality))).toEqual(streams);
  });

  it('a direct link: audio only takes the sound out with ffmpeg, as it is or encoded', async () => {
    // All three run at once from the same link, so their work files and result names must not
    // collide.
    const [asIs, mp3, video] = await Promise.all([
      download('clip-audio', '/clip.mp4', 'Audio only', 'Best available'),
      download('clip-mp3', '/clip.mp4', 'Audio only', 'MP3'),
      download('clip-video', '/clip.mp4', 'Video with audio', '1080p'),
    ]);
    expect([path.extname(asIs), await streamsOf(asIs)]).toEqual(['.m4a', ['audio aac']]);
    expect([path.extname(mp3), await streamsOf(mp3)]).toEqual(['.mp3', ['audio mp3']]);
    expect(await streamsOf(video)).toEqual(['video 120', 'audio aac']);
    // Only the results are left of the clip: no video, no half-made file.
    const left = readdirSync(path.dirname(asIs)).filter((n) => n.startsWith('clip') || n.startsWith('.kova-audio'));
    // The name filter skips what the HLS cases saved in the same folder, and both lists are sorted
    // because the order of a folder listing is not fixed. The defaults test below also downloads
    // this clip, so running it earlier could add a name here.
    expect(left.sort()).toEqual([path.basename(asIs), path.basename(mp3), path.basename(video)].sort());
  });

  it.each([
    ['an unknown format', 'Karaoke', 'Best available', /Unknown format "Karaoke"/],
    ['an unknown height', 'Video with audio', 'ultra', /Unknown quality "ultra" for Video with audio/],
    ['a height for audio only', 'Audio only', '720p', /Unknown quality "720p" for Audio only.*MP3/],
    ['an audio format for video', 'Video with audio', 'MP3', /Unknown quality "MP3"/],
  ])('refuses %s with 400 in words, starting nothing', async (_what, format_type, quality, message) => {
    const r = await call(backend.url, 'POST', '/api/download/refused/start', { task_id: 'refused', url: `${files.url}/clip.mp4`, options: { format_type, quality } });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(message);
    // The 404 shows that no download was registered under the id, which is also why all four cases
    // can share it.
    expect((await call(backend.url, 'GET', '/api/download/refused/progress')).status).toBe(404);
  });

  it('refuses default settings that name no choice, and a start without options then takes the defaults', async () => {
    // 720p is a valid quality for video but not for audio only, so the two settings have to be
    // checked as a pair.
    const refused = await call(backend.url, 'POST', '/api/settings', { default_format: 'Audio only', default_quality: '720p' });
    expect([refused.status, refused.body.error]).toEqual([400, expect.stringMatching(/^"default_format" and "default_quality": Unknown quality "720p"/)]);
    expect((await call(backend.url, 'POST', '/api/settings', { default_format: 'Audio only', default_quality: 'MP3' })).status).toBe(200);
    // The body has no `options`, so the MP3 result below can come only from the settings just
    // saved.
    const r = await call(backend.url, 'POST', '/api/download/by-default/start', { task_id: 'by-default', url: `${files.url}/clip.mp4` });
    expect(r.status).toBe(200);
    const last = (await readStream(`${backend.url}/api/download/by-default/progress`, undefined, 60_000)).pop()!;
    expect(await streamsOf(last.filepath as string)).toEqual(['audio mp3']);
    await call(backend.url, 'POST', '/api/settings', { default_format: null, default_quality: null });
  });
});
