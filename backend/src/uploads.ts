import { createWriteStream, promises as fs } from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { HttpError, badRequest } from './http_error';
import { claimUniquePath, createExclusive, sanitizeFileName } from './filenames';

/** 4 GiB: a long film in good quality, and far below what the app's users store. */
export const DEFAULT_MAX_UPLOAD_BYTES = 4 * 1024 ** 3;
/** Room left for everything else on the disk (the conversion's own output among it). */
export const FREE_SPACE_RESERVE_BYTES = 256 * 1024 ** 2;
/** A sender that stops sending for this long has gone away; its partial file is removed. */
const IDLE_TIMEOUT_MS = 60_000;
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

/** "4G", "500M", "64k" or a plain byte count; powers of 1024. */
export function parseByteSize(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([kmgt]?)i?b?\s*$/i.exec(text);
  if (!m) throw new Error(`Not a size: "${text}" (use a byte count or a number with K, M, G or T)`);
  const power = ' kmgt'.indexOf(m[2].toLowerCase() || ' ');
  const bytes = Math.floor(Number(m[1]) * 1024 ** power);
  if (!Number.isSafeInteger(bytes) || bytes <= 0) throw new Error(`Not a usable size: "${text}"`);
  return bytes;
}

export function formatByteSize(bytes: number): string {
  for (const [unit, size] of [['TiB', 1024 ** 4], ['GiB', 1024 ** 3], ['MiB', 1024 ** 2], ['KiB', 1024]] as const) {
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  }
  return `${bytes} bytes`;
}

const tooLarge = (limit: number) =>
  new HttpError(413, `The file is larger than this backend accepts (${formatByteSize(limit)}); start it with a larger --max-upload to send it`);
const diskFull = () => new HttpError(507, "The backend's disk has no room for this file; free some space there and try again");

/**
 * Files sent to the backend because it cannot read them by path (a browser's files, a
 * phone's content:// documents). Each body is streamed to a hidden temporary file in the
 * uploads folder and, once complete, given its final name; whatever goes wrong on the way,
 * the temporary file is removed, so the folder only ever holds whole uploads.
 */
export class UploadStore {
  readonly dir: string;

  constructor(
    dataDir: string,
    readonly maxBytes: number = DEFAULT_MAX_UPLOAD_BYTES,
  ) {
    this.dir = path.join(dataDir, 'uploads');
  }

  private readonly sessions = new Map<string, PartedUpload>();
  private swept: Promise<void> | null = null;

  /** Partial files of a run that ended mid-upload (a crash, a kill): no upload survives a restart. */
  private async sweep(): Promise<void> {
    const names = await fs.readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(names.filter((n) => /^\.upload-[0-9a-f]{16}\.part$/.test(n)).map((n) => fs.rm(path.join(this.dir, n), { force: true }).catch(() => undefined)));
  }

  /**
   * Receives the request body: a whole file, or with "upload", "offset" and "total" one
   * part of a file sent in parts at once (one browser connection sends slowly, several do
   * not). Resolves with the stored file's path once it is complete, else with the bytes
   * received so far.
   */
  async receive(req: http.IncomingMessage, query: URLSearchParams): Promise<{ path: string; size: number } | { received: number }> {
    const declared = req.headers['content-length'] === undefined ? null : Number(req.headers['content-length']);
    if (declared === 0) throw badRequest('The upload is empty');
    const name = sanitizeFileName(query.get('name') ?? '', 'upload');
    if (query.has('upload')) return this.receivePart(req, query, query.get('name') ?? '', name, declared);
    if (declared !== null && declared > this.maxBytes) throw tooLarge(this.maxBytes);
    await this.checkRoom(declared);
    const temp = this.tempName();
    try {
      const received = await this.writeBody(req, temp, 'wx', 0, this.maxBytes);
      if (received === 0) throw badRequest('The upload is empty');
      return { path: await this.keep(temp, name), size: received };
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw uploadError(error, req);
    }
  }

  private async receivePart(req: http.IncomingMessage, query: URLSearchParams, givenName: string, name: string, declared: number | null): Promise<{ path: string; size: number } | { received: number }> {
    const id = query.get('upload') ?? '';
    const offset = wholeNumber(query.get('offset'));
    const total = wholeNumber(query.get('total'));
    if (!/^[A-Za-z0-9_-]{16,64}$/.test(id)) throw badRequest('"upload" must be 16 to 64 letters, digits, "-" or "_"');
    if (offset === null || total === null || total === 0) throw badRequest('A part needs whole numbers "offset" and "total"');
    if (declared === null) throw new HttpError(411, 'A part must declare its Content-Length');
    if (total > this.maxBytes) throw tooLarge(this.maxBytes);
    if (offset + declared > total) throw badRequest('The part reaches past the end of the file');

    let session = this.sessions.get(id);
    if (!session) {
      const temp = this.tempName();
      const created: PartedUpload = {
        temp,
        givenName,
        name,
        total,
        ranges: [],
        received: 0,
        active: 0,
        timer: null,
        // Taken at once, so that parts arriving together all find the same session.
        ready: this.checkRoom(total).then(() => createExclusive(temp, 0o600)),
      };
      this.sessions.set(id, created);
      session = created;
    } else if (session.total !== total) {
      throw badRequest('This part names another size for the file than the parts before it');
    } else if (session.givenName !== givenName) {
      // Parts of two files under one id would be merged into one, stored under the first name.
      throw new HttpError(409, 'Another file is being sent under this upload id; send each file under an id of its own');
    }
    const current = session;
    try {
      await current.ready;
    } catch (error) {
      this.abandon(id, current);
      throw uploadError(error, req);
    }
    const end = offset + declared;
    if (current.ranges.some(([a, b]) => offset < b && a < end)) throw new HttpError(409, 'This part overlaps one already sent');
    current.ranges.push([offset, end]);
    current.active++;
    this.watch(id, current);
    try {
      const received = await this.writeBody(req, current.temp, 'r+', offset, declared);
      if (received !== declared) throw badRequest('The part is shorter than it declared');
    } catch (error) {
      this.abandon(id, current);
      throw uploadError(error, req);
    } finally {
      current.active--;
    }
    if (this.sessions.get(id) !== current) throw badRequest('The upload was abandoned after another of its parts failed');
    current.received += declared;
    if (current.received < current.total) {
      this.watch(id, current);
      return { received: current.received };
    }
    this.sessions.delete(id);
    if (current.timer) clearTimeout(current.timer);
    try {
      return { path: await this.keep(current.temp, current.name), size: current.total };
    } catch (error) {
      await fs.rm(current.temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** A parted upload that no part has come for in a while is given up, with its file. */
  private watch(id: string, session: PartedUpload): void {
    if (session.timer) clearTimeout(session.timer);
    session.timer = setTimeout(() => {
      if (session.active === 0) this.abandon(id, session);
      else this.watch(id, session);
    }, IDLE_TIMEOUT_MS);
    session.timer.unref();
  }

  private abandon(id: string, session: PartedUpload): void {
    if (this.sessions.get(id) === session) this.sessions.delete(id);
    if (session.timer) clearTimeout(session.timer);
    // Parts still being written go to the removed file and end up nowhere.
    void fs.rm(session.temp, { force: true }).catch(() => undefined);
  }

  private tempName(): string {
    return path.join(this.dir, `.upload-${randomBytes(8).toString('hex')}.part`);
  }

  private async checkRoom(declared: number | null): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    this.swept ??= this.sweep();
    await this.swept;
    if (declared === null) return;
    const { bavail, bsize } = await fs.statfs(this.dir);
    if (declared > bavail * bsize - FREE_SPACE_RESERVE_BYTES) throw diskFull();
  }

  /** Streams the body into `file` from `start` on; fails past `limit` bytes. Resolves to the bytes written. */
  private async writeBody(req: http.IncomingMessage, file: string, flags: 'wx' | 'r+', start: number, limit: number): Promise<number> {
    let received = 0;
    const maxBytes = this.maxBytes;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        // A body without a declared length is only known to be too large once it is.
        if (received > limit) return done(received > maxBytes ? tooLarge(maxBytes) : badRequest('The part is longer than it declared'));
        done(null, chunk);
      },
    });
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error('The upload stalled')));
    // The request is piped by hand, not as part of the pipeline: a refusal must leave it
    // (and its socket) open for the answer, where the pipeline would destroy it.
    const onClose = () => {
      if (!req.complete) counter.destroy(Object.assign(new Error('The upload was interrupted'), { code: 'ECONNRESET' }));
    };
    req.on('close', onClose);
    try {
      // A few MiB in flight lets the chunks that arrive during one disk write go out
      // together in the next, instead of the socket waiting for each 64 KiB write.
      const writing = pipeline(counter, createWriteStream(file, { flags, start, mode: 0o600, highWaterMark: WRITE_BUFFER_BYTES }));
      req.pipe(counter);
      await writing.finally(() => req.unpipe(counter));
      return received;
    } finally {
      req.off('close', onClose);
      // The connection may carry further requests, and progress streams are idle for long.
      req.socket?.setTimeout(0);
    }
  }

  /** Gives the complete file its final name: a hard link fails rather than replace a file of the same name. */
  private async keep(temp: string, name: string): Promise<string> {
    return claimUniquePath(this.dir, name, async (target) => {
      try {
        await fs.link(temp, target);
        await fs.rm(temp, { force: true });
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
      }
      // A file system without hard links: the name is taken first, then filled by rename.
      await createExclusive(target, 0o600);
      await fs.rename(temp, target);
    });
  }
}

interface PartedUpload {
  temp: string;
  /** The name as the first part gave it; every later part must give the same. */
  givenName: string;
  name: string;
  total: number;
  /** Byte ranges [start, end) of the parts accepted so far, finished or under way. */
  ranges: Array<[number, number]>;
  received: number;
  active: number;
  timer: NodeJS.Timeout | null;
  ready: Promise<void>;
}

function wholeNumber(text: string | null): number | null {
  if (text === null || !/^\d{1,16}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** What a failed write is said to be: the client's own fault, a full disk, or (unknown) an internal error. */
function uploadError(error: unknown, req: http.IncomingMessage): unknown {
  if (error instanceof HttpError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return diskFull();
  if (req.destroyed || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET') {
    return badRequest('The upload was interrupted before the whole file arrived');
  }
  return error;
}
