/*
 * Checks which task a `.part` file belongs to by stopping real downloads part-way and looking at
 * the files on disk. The source holds back the rest of each file, so a task can be seen
 * downloading, then stopped, with a partial file sure to remain. The tests share one backend and
 * downloads folder and keep apart by using different file names.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { FileServer, Plain, ServedFile, TestBackend, call, deterministicBytes, readStream, startFileServer, startTestBackend, tempDir } from './helpers';

/** Whose partial file is whose, when files are removed by hand or the folder changes. */

let tmp: ReturnType<typeof tempDir>;
let backend: TestBackend;
let files: FileServer;
const served: Record<string, ServedFile> = {};
const releases: Array<() => void> = [];

/** A file whose sending stops after 256 KB until released, so a download is sure to be caught part-way. */
function heldFile(body: Buffer): { file: ServedFile; release(): void } {
  // A Promise runs its executor at once, so `release` is already set when it is pushed on the next
  // lines.
  let release!: () => void;
  const until = new Promise<void>((r) => (release = r));
  releases.push(release);
  // The hold begins at 262,144 bytes, after four chunks of 65,536. A body of 1,000,000 bytes thus
  // stops at about 26 percent: above zero, yet far from finished.
  return { file: { body, chunk: 64 * 1024, delayMs: 2, held: { from: 256 * 1024, until } }, release };
}

beforeAll(async () => {
  tmp = tempDir('partial');
  files = await startFileServer(served);
  backend = await startTestBackend(tmp.dir);
});
afterAll(async () => {
  // Some files are still held here, such as the one A was reading when it was deleted. Letting
  // them go first keeps no response waiting while the server closes.
  for (const release of releases) release();
  await backend.close();
  await files.close();
  tmp.cleanup();
});

const start = (id: string, p: string) => call(backend.url, 'POST', `/api/download/${id}/start`, { task_id: id, url: files.url + p, options: { format_type: 'Video with audio', quality: 'Best available' } });
const progress = (id: string, until?: (r: Plain) => boolean) => readStream(`${backend.url}/api/download/${id}/progress`, until);
const underWay = (id: string) => progress(id, (r) => r.status === 'downloading' && (r.percent as number) > 0);
const stop = async (id: string) => expect((await call(backend.url, 'POST', `/api/download/${id}/stop`)).status).toBe(200);
/**
 * A function, because `tmp` is set only in beforeAll.
 */
const downloads = () => path.join(tmp.dir, 'downloads');

it("a task never takes over another task's partial file of the same name, and its delete leaves that file alone", async () => {
  const a = deterministicBytes(1_000_000, 21);
  const b = deterministicBytes(1_000_000, 22);
  served['/a/clip.mp4'] = heldFile(a).file;
  const heldB = heldFile(b);
  served['/b/clip.mp4'] = heldB.file;
  const part = path.join(downloads(), 'clip.mp4.part');

  await start('A', '/a/clip.mp4');
  await underWay('A');
  await stop('A');
  // With its partial file gone, A has lost its claim to the name, and B may now take clip.mp4.part
  // for itself.
  rmSync(part); // by hand
  await start('B', '/b/clip.mp4');
  await underWay('B');
  await stop('B');
  const bKept = statSync(part).size;
  expect(bKept).toBeGreaterThan(0);

  await start('A', '/a/clip.mp4');
  const again = (await underWay('A')).pop()!;
  // A has to move to a new name, since the partial file at its old one now holds B's bytes.
  expect(again.filepath).toBe(path.join(downloads(), 'clip (1).mp4'));
  expect((await call(backend.url, 'DELETE', '/api/download/A')).status).toBe(200);
  // An equal size shows that A's second run and its delete neither removed B's file nor wrote more
  // to it.
  expect(statSync(part).size).toBe(bKept);

  heldB.release();
  await start('B', '/b/clip.mp4');
  const done = (await progress('B')).pop()!;
  expect(done).toMatchObject({ status: 'finished', filepath: path.join(downloads(), 'clip.mp4') });
  // The two bodies come from different seeds, so any of A's bytes in the result would show.
  expect(readFileSync(done.filepath as string).equals(b)).toBe(true);
});

it('a new download folder leaves the partial files in the old one where they are', async () => {
  const body = deterministicBytes(1_000_000, 23);
  const held = heldFile(body);
  served['/c/movie.mp4'] = held.file;
  const oldPart = path.join(downloads(), 'movie.mp4.part');
  await start('C', '/c/movie.mp4');
  await underWay('C');
  await stop('C');
  // Taken after the stop, when the file no longer grows, to compare byte for byte at the end.
  const kept = readFileSync(oldPart);

  const other = path.join(tmp.dir, 'elsewhere');
  mkdirSync(other);
  expect((await call(backend.url, 'POST', '/api/settings', { download_folder: other })).status).toBe(200);
  try {
    held.release();
    await start('C', '/c/movie.mp4');
    const done = (await progress('C')).pop()!;
    expect(done).toMatchObject({ status: 'finished', filepath: path.join(other, 'movie.mp4') });
    expect(readFileSync(done.filepath as string).equals(body)).toBe(true);
    expect(existsSync(oldPart) && readFileSync(oldPart).equals(kept)).toBe(true);
  } finally {
    await call(backend.url, 'POST', '/api/settings', { download_folder: '' });
  }
});
