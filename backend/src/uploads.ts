import { createWriteStream, promises as fs } from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { HttpError, badRequest } from './http_error';
import { sanitizeFileName, uniquePath } from './filenames';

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

  /** Receives the request body as a file named after `rawName`; resolves to its absolute path. */
  async receive(req: http.IncomingMessage, rawName: string | null): Promise<string> {
    const declared = req.headers['content-length'] === undefined ? null : Number(req.headers['content-length']);
    if (declared !== null && declared > this.maxBytes) throw tooLarge(this.maxBytes);
    if (declared === 0) throw badRequest('The upload is empty');
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    if (declared !== null) {
      const { bavail, bsize } = await fs.statfs(this.dir);
      if (declared > bavail * bsize - FREE_SPACE_RESERVE_BYTES) throw diskFull();
    }

    const name = sanitizeFileName(rawName ?? '', 'upload');
    const temp = path.join(this.dir, `.upload-${randomBytes(8).toString('hex')}.part`);
    let received = 0;
    const limit = this.maxBytes;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        // A body without a declared length is only known to be too large once it is.
        if (received > limit) return done(tooLarge(limit));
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
      const writing = pipeline(counter, createWriteStream(temp, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BUFFER_BYTES }));
      req.pipe(counter);
      await writing.finally(() => req.unpipe(counter));
      if (received === 0) throw badRequest('The upload is empty');
      return await this.keep(temp, name);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      if (error instanceof HttpError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC' || code === 'EDQUOT') throw diskFull();
      if (req.destroyed || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET') {
        throw badRequest('The upload was interrupted before the whole file arrived');
      }
      throw error;
    } finally {
      req.off('close', onClose);
      // The connection may carry further requests, and progress streams are idle for long.
      req.socket?.setTimeout(0);
    }
  }

  /** Gives the complete file its final name: a hard link fails rather than replace a file of the same name. */
  private async keep(temp: string, name: string): Promise<string> {
    for (;;) {
      const target = await uniquePath(this.dir, name);
      try {
        await fs.link(temp, target);
        await fs.rm(temp, { force: true });
        return target;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
      }
      // A file system without hard links: the name is taken first, then filled by rename.
      try {
        await (await fs.open(target, 'wx', 0o600)).close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      await fs.rename(temp, target);
      return target;
    }
  }
}
