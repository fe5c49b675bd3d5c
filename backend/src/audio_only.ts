import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import type { AudioFormat } from '../../src/protocol/media_choices';
import { INSTALL_HINTS, ToolPaths, findTool, lastErrorLine, runTool } from './tools';

/** A long film's sound is encoded in well under this; a run past it is stuck. */
const EXTRACT_TIMEOUT_MS = 30 * 60 * 1000;
const PROBE_TIMEOUT_MS = 30_000;

/** Containers that hold a codec as it is, so "best audio as is" copies without encoding. */
const CONTAINER_OF_CODEC: ReadonlyMap<string, string> = new Map([
  ['aac', 'm4a'],
  ['alac', 'm4a'],
  ['mp3', 'mp3'],
  ['opus', 'opus'],
  ['vorbis', 'ogg'],
  ['flac', 'flac'],
  ['pcm_s16le', 'wav'],
]);

interface Streams {
  /** Codec of the first sound stream, or null when there is none. */
  audioCodec: string | null;
  /** Pictures to watch (a cover picture does not count). */
  hasFrames: boolean;
}

export async function probeStreams(ffprobe: string, file: string): Promise<Streams> {
  const run = await runTool(
    ffprobe,
    ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:stream_disposition=attached_pic', '-of', 'json', '--', file],
    PROBE_TIMEOUT_MS,
    1024 * 1024,
  );
  if (run.code !== 0) throw new Error(`ffprobe could not read the downloaded file: ${lastErrorLine(run.stderr) || `exit code ${run.code}`}`);
  const streams = (JSON.parse(run.stdout) as { streams?: Array<{ codec_type?: string; codec_name?: string; disposition?: { attached_pic?: number } }> }).streams ?? [];
  const audio = streams.find((s) => s.codec_type === 'audio');
  return {
    audioCodec: audio ? (audio.codec_name ?? 'unknown') : null,
    hasFrames: streams.some((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1),
  };
}

/**
 * Turns a downloaded file into its sound alone: copied as it is for `format` null (in a
 * container that holds its codec), else encoded to `format`. A file that already is what was
 * asked for stays untouched. Returns the path of the result, which `place` moved into the
 * download folder; the downloaded file is then removed.
 *
 * Not cancelled by a pause or stop: the download is complete by then, and the local encode
 * ends on its own, so the job finishes rather than being left half-converted.
 */
export async function keepAudioOnly(
  file: string,
  format: AudioFormat | null,
  tools: ToolPaths,
  place: (made: string, name: string) => Promise<string>,
): Promise<string> {
  const ffprobe = await findTool('ffprobe', tools);
  const ffmpeg = await findTool('ffmpeg', tools);
  if (!ffprobe || !ffmpeg) {
    throw new Error(`Audio only from a direct link needs ${ffmpeg ? 'ffprobe' : 'ffmpeg'} on the backend's machine: ${INSTALL_HINTS[ffmpeg ? 'ffprobe' : 'ffmpeg']}. The downloaded file is kept as it came.`);
  }
  const streams = await probeStreams(ffprobe, file);
  if (streams.audioCodec === null) throw new Error('The file has no sound to keep as audio only; it is kept as it came.');
  const alreadyIs = format === null || format.codec === streams.audioCodec;
  if (!streams.hasFrames && alreadyIs) return file;
  const ext = format ? format.ext : (CONTAINER_OF_CODEC.get(streams.audioCodec) ?? 'mka');
  const codec = alreadyIs ? ['-c:a', 'copy'] : format!.encode;
  const dir = path.dirname(file);
  // The extension tells ffmpeg the container; the dot keeps the half-made file out of sight.
  const made = path.join(dir, `.kova-audio-${randomBytes(6).toString('hex')}.${ext}`);
  try {
    const run = await runTool(
      ffmpeg,
      ['-nostdin', '-v', 'error', '-i', file, '-map', '0:a:0', '-vn', '-sn', '-dn', ...codec, '-y', made],
      EXTRACT_TIMEOUT_MS,
      1024 * 1024,
    );
    if (run.code !== 0) throw new Error(`ffmpeg could not take the sound out of the file: ${lastErrorLine(run.stderr) || `exit code ${run.code}`}`);
    const name = `${path.basename(file, path.extname(file))}.${ext}`;
    const placed = await place(made, name);
    await fs.rm(file, { force: true });
    return placed;
  } finally {
    await fs.rm(made, { force: true });
  }
}
