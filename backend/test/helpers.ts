import * as http from 'node:http';
import * as net from 'node:net';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { parseJson, toPlain } from '../../src/protocol/json';
import { BackendOptions, RunningBackend, startBackend } from '../src/server';

export type Plain = Record<string, unknown>;

export function tempDir(label: string): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), `kova-${label}-`));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface FileServer {
  url: string;
  /** Range headers of every request, in order (null for a request without one). */
  ranges: Array<string | null>;
  /** If-Range headers of every request, in the same order. */
  ifRanges: Array<string | null>;
  /** Request paths, in the same order. */
  paths: string[];
  close(): Promise<void>;
}

export interface ServedFile {
  body: Buffer;
  type?: string;
  disposition?: string;
  /** Send the body in pieces with a pause after each, so a transfer can be caught mid-way. */
  chunk?: number;
  delayMs?: number;
  /** With `chunk`: stop sending at byte `from` of the file until `until` settles, so a transfer is sure to be caught unfinished. */
  held?: { from: number; until: Promise<void> };
  status?: number;
  /** Answer with a redirect to this path instead. */
  redirect?: string;
  /** Leave out Content-Length, so the body goes chunked. */
  chunked?: boolean;
  /** The ETag sent ('"v1"' unless given; null for none). */
  etag?: string | null;
  lastModified?: string;
  /** Answer a Range request even when its If-Range names another version. */
  ignoreIfRange?: boolean;
}

/** A loopback file server of the tests' own, with or without Range support. */
export async function startFileServer(files: Record<string, ServedFile>, { range = true } = {}): Promise<FileServer> {
  const ranges: Array<string | null> = [];
  const ifRanges: Array<string | null> = [];
  const paths: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const file = files[decodeURIComponent((req.url ?? '/').split('?')[0])];
    ranges.push(typeof req.headers.range === 'string' ? req.headers.range : null);
    ifRanges.push(typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : null);
    paths.push((req.url ?? '/').split('?')[0]);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return res.end('missing');
    }
    if (file.redirect) {
      res.writeHead(302, { Location: file.redirect });
      return res.end();
    }
    if (file.status) {
      res.writeHead(file.status, { 'Content-Type': 'text/plain' });
      return res.end('nope');
    }
    const etag = file.etag === undefined ? '"v1"' : file.etag;
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': file.type ?? 'video/mp4' };
    if (etag !== null) headers.ETag = etag;
    if (file.lastModified) headers['Last-Modified'] = file.lastModified;
    if (file.disposition) headers['Content-Disposition'] = file.disposition;
    if (range) headers['Accept-Ranges'] = 'bytes';
    let start = 0;
    const ifRange = req.headers['if-range'];
    const current = ifRange === undefined || file.ignoreIfRange || ifRange === etag || ifRange === file.lastModified;
    const m = range && current ? /^bytes=(\d+)-$/.exec(String(req.headers.range ?? '')) : null;
    if (m) {
      start = Number(m[1]);
      if (start >= file.body.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${file.body.length}` });
        return res.end();
      }
      headers['Content-Range'] = `bytes ${start}-${file.body.length - 1}/${file.body.length}`;
    }
    if (!file.chunked) headers['Content-Length'] = file.body.length - start;
    res.writeHead(m ? 206 : 200, headers);
    if (req.method === 'HEAD') return res.end();
    const body = file.body.subarray(start);
    if (!file.chunk) return res.end(body);
    let at = 0;
    const step = () => {
      if (res.destroyed) return;
      if (at >= body.length) return res.end();
      const held = file.held;
      if (held && start + at >= held.from) {
        void held.until.then(() => {
          if (file.held === held) delete file.held;
          step();
        });
        return;
      }
      res.write(body.subarray(at, at + file.chunk!));
      at += file.chunk!;
      setTimeout(step, file.delayMs ?? 10);
    };
    step();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    ranges,
    ifRanges,
    paths,
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export interface TestBackend extends RunningBackend {
  dataDir: string;
  logs: string[];
}

export async function startTestBackend(dataDir: string, extra: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const logs: string[] = [];
  const backend = await startBackend({ port: 0, dataDir, log: (l) => logs.push(l), ...extra });
  return { ...backend, dataDir, logs };
}

export interface Reply {
  status: number;
  headers: Headers;
  body: Plain;
}

export async function call(base: string, method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    (init.headers as Record<string, string>)['Content-Type'] ??= 'application/json';
  }
  const res = await fetch(base + p, init);
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? (toPlain(parseJson(text)) as Plain) : {} };
}

/** Reads a progress stream until it closes (or `until` holds for a record) and returns its records. */
export async function readStream(url: string, until?: (record: Plain) => boolean, timeoutMs = 20000): Promise<Plain[]> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const records: Plain[] = [];
  try {
    const res = await fetch(url, { signal: controller.signal });
    if (res.status !== 200) throw new Error(`stream answered ${res.status}: ${await res.text()}`);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let cut;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        if (event.startsWith(':')) continue; // a keep-alive comment
        expect(event.startsWith('data: ')).toBe(true);
        const record = toPlain(parseJson(event.slice(6))) as Plain;
        records.push(record);
        if (until?.(record)) {
          controller.abort();
          return records;
        }
      }
    }
    return records;
  } catch (error) {
    if (controller.signal.aborted && records.length && until?.(records[records.length - 1])) return records;
    throw new Error(`${(error as Error).message}; records so far: ${JSON.stringify(records)}`);
  } finally {
    clearTimeout(timer);
  }
}

const run = promisify(execFile);

/*
 * Tools run without blocking: the backend under test shares this process, and a blocked
 * event loop outlasting its keep-alive timeout (5 s) makes it drop an idle connection
 * just as fetch sends the next request on it, which then fails with ECONNRESET.
 */

/** A short real clip made by ffmpeg's own generators. */
export async function makeClip(file: string, seconds = 2): Promise<void> {
  await run('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', file,
  ]);
}

export async function probeDuration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file]);
  return Number(stdout.trim());
}

/** The codec of each stream of a media file, in order. */
export async function codecsOf(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]);
  return stdout.trim().split('\n');
}

export function deterministicBytes(size: number, seed = 7): Buffer {
  const buf = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    buf[i] = x >>> 24;
  }
  return buf;
}

/** A task map as the app writes it, in an order of integer-like ids that a plain object would sort. */
export function bigTaskMap(count: number): string {
  const members: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = String((i * 7919) % count);
    members.push(
      `${JSON.stringify(id)}:{"id":${JSON.stringify(id)},"title":"Video \\"${i}\\" – ümlaut","url":"https://www.youtube.com/watch?v=${i.toString(36)}","thumbnail":null,"duration":${i % 5000},"options":{"format_type":"Video with audio","quality":"Best available"},"status":"idle","filepath":null}`,
    );
  }
  return `{${members.join(',')}}`;
}

/** Polls `check` until it holds; fails with `what` after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Processes whose arguments include `arg`, from /proc (Linux only). */
export function processesWith(arg: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(arg);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Session and start time (clock ticks since boot) of a live process, from /proc (Linux only). */
export function procStat(pid: number): { session: number; start: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended; only its entry is left for a parent that does not reap it.
    return fields[0] === 'Z' ? null : { session: Number(fields[3]), start: fields[19] };
  } catch {
    return null;
  }
}
