/*
 * Runs real transfers from a test backend into an in-memory sink, cutting one off and then
 * resuming it with the mark the cut run reported. A local file server feeds the backend, which
 * downloads a file under task `t` before its file endpoint is asked for it. The tests share
 * `filePath` and run in order: the second replaces the file the first one read, and the third
 * overwrites what the second left.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';

import { type PartialSink, type TransferMark, TransferError, transferResumable } from './resumable_transfer';
import { type TestBackend, call, deterministicBytes, readStream, startFileServer, startTestBackend, tempDir, type FileServer } from '../../backend/test/helpers';

// The phone's save of a finished file, against the reference backend's file endpoint.

const first = deterministicBytes(3_000_000, 11);
const second = deterministicBytes(2_500_000, 12);
let tmp: ReturnType<typeof tempDir>;
let source: FileServer;
let backend: TestBackend;
let filePath = '';

class MemorySink implements PartialSink {
  bytes: Buffer = Buffer.alloc(0);
  restarts = 0;
  async size() {
    return this.bytes.length;
  }
  async restart() {
    this.restarts++;
    this.bytes = Buffer.alloc(0);
  }
  async append(chunk: Uint8Array) {
    this.bytes = Buffer.concat([this.bytes, chunk]);
  }
}

/**
 * Reuses task `t` on each call, so `fileUrl()` stays the same while the file behind it changes.
 * Waiting for `error` too lets a failed job fail the assertion below instead of waiting on for
 * `finished`.
 */
async function finish(link: string): Promise<string> {
  await call(backend.url, 'POST', '/api/download/t/start', { task_id: 't', url: `${source.url}${link}`, options: {} });
  const records = await readStream(`${backend.url}/api/download/t/progress`, (r) => r.status === 'finished' || r.status === 'error');
  expect(records[records.length - 1].status).toBe('finished');
  return records[records.length - 1].filepath as string;
}

/**
 * A function, since `backend` is unset until `beforeAll` has run.
 */
const fileUrl = () => new URL(`${backend.url}/api/download/t/file`);

/** Runs a transfer that the caller cuts off (as a closed app would) once `after` bytes are in. */
async function cutOff(sink: MemorySink, after: number): Promise<TransferMark | null> {
  const controller = new AbortController();
  let mark: TransferMark | null = null;
  await expect(
    transferResumable(fileUrl(), sink, null, (m) => void (mark = m), (received) => {
      // Progress is first reported with 0 bytes on an empty sink, then after each append, so the
      // abort comes between chunks and the sink holds everything counted.
      if (received >= after) controller.abort();
    }, controller.signal),
  ).rejects.toThrow();
  return mark;
}

beforeAll(async () => {
  tmp = tempDir('resume');
  source = await startFileServer({ '/one.bin': { body: first, type: 'video/mp4' }, '/two.bin': { body: second, type: 'video/mp4' } });
  backend = await startTestBackend(tmp.dir);
  filePath = await finish('/one.bin');
});

afterAll(async () => {
  await backend.close();
  await source.close();
  tmp.cleanup();
});

it('continues a transfer cut off half way with a Range for the same version, ending byte-identical', async () => {
  const sink = new MemorySink();
  const mark = await cutOff(sink, 1_000_000);
  // The leading quote means a strong ETag; a weak one starts with `W/` and cannot be used in
  // If-Range.
  expect(mark).toEqual({ validator: expect.stringMatching(/^"/), total: first.length });
  const partial = sink.bytes.length;
  expect(partial).toBeGreaterThan(0);
  expect(partial).toBeLessThan(first.length);
  const seen: number[] = [];
  const done = await transferResumable(fileUrl(), sink, mark, () => undefined, (received) => seen.push(received));
  // The first report precedes any new byte: a full 200 reply would have restarted the sink and
  // reported 0 here.
  expect(seen[0]).toBe(partial);
  expect(sink.restarts).toBe(0);
  expect(done.total).toBe(first.length);
  expect(sink.bytes.equals(first)).toBe(true);
});

it('begins again when the file on the backend changed since the first part', async () => {
  const sink = new MemorySink();
  const mark = await cutOff(sink, 1_000_000);
  rmSync(filePath);
  filePath = await finish('/two.bin');
  await transferResumable(fileUrl(), sink, mark, () => undefined, () => undefined);
  // The old validator no longer matches, so the whole file comes back and the partial bytes of
  // `first` are dropped once.
  expect(sink.restarts).toBe(1);
  expect(sink.bytes.equals(second)).toBe(true);
});

it('refuses a file the backend no longer has, in words', async () => {
  rmSync(filePath);
  // Something still exists at the path, so the refusal cannot come from a missing file.
  writeFileSync(filePath, 'someone else\'s file');
  expect(existsSync(filePath)).toBe(true);
  await expect(transferResumable(fileUrl(), new MemorySink(), null, () => undefined, () => undefined)).rejects.toThrow(TransferError);
});
