import * as http from 'node:http';
import * as path from 'node:path';
import { constants as fsc, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import contentDisposition from 'content-disposition';
import etag from 'etag';
import fresh from 'fresh';
import mime from 'mime-types';
import rangeParser from 'range-parser';
import { JsonValue, isJsonObject, jsonObject, stringifyJson, toPlain } from '../../src/protocol/json';
import { SerialWriter, readStoredObject } from './atomic_file';

/**
 * What made a file: a finished download (keyed by task id), a conversion (keyed by its input
 * path) or an upload (a file sent for conversion, keyed by its own path; never served).
 */
export type MadeKind = 'download' | 'conversion' | 'upload';

/**
 * A file the backend itself wrote and finished. Device, inode, size and modification time
 * are what make it ours: whatever now lies at the path (another file moved there, a link
 * planted in its place, a new file that the file system gave the freed inode) is not served
 * or deleted unless it is that very file, unchanged.
 */
interface MadeFile {
  path: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

function isSame(made: MadeFile, st: import('node:fs').Stats): boolean {
  return st.isFile() && st.dev === made.dev && st.ino === made.ino && st.size === made.size && st.mtimeMs === made.mtimeMs;
}

export interface OpenedFile {
  path: string;
  handle: fs.FileHandle;
  stat: import('node:fs').Stats;
}

const key = (kind: MadeKind, id: string) => `${kind}\n${id}`;

/**
 * The backend's own record of the files it made, kept in `DIR/files.json` so that they can
 * still be fetched or deleted after a restart. Only files named here are ever served or
 * deleted by the file endpoints; a client never names a path.
 */
export class MadeFileStore {
  private readonly map = new Map<string, MadeFile>();
  private readonly writer: SerialWriter;
  private readonly file: string;

  constructor(dataDir: string, private readonly log: (line: string) => void) {
    this.file = path.join(dataDir, 'files.json');
    this.writer = new SerialWriter(this.file);
  }

  async load(): Promise<void> {
    const stored = await readStoredObject(this.file, 'The record of finished files', 'forgetting which files can be fetched', (v) => v, this.log);
    const files = stored?.get('files');
    if (!Array.isArray(files)) return;
    for (const item of files) {
      if (!isJsonObject(item)) continue;
      const v = toPlain(item) as Record<string, unknown>;
      const numbers = [v.dev, v.ino, v.size, v.mtimeMs];
      if ((v.kind === 'download' || v.kind === 'conversion' || v.kind === 'upload') && typeof v.id === 'string' && typeof v.path === 'string' && numbers.every((n) => typeof n === 'number')) {
        this.map.set(key(v.kind, v.id), { path: v.path, dev: v.dev as number, ino: v.ino as number, size: v.size as number, mtimeMs: v.mtimeMs as number });
      }
    }
  }

  /** Records a file just made; a file that is not there (or not a plain file) is not recorded. */
  async add(kind: MadeKind, id: string, filePath: string): Promise<void> {
    const st = await fs.lstat(filePath).catch(() => null);
    if (!st?.isFile()) return;
    this.map.set(key(kind, id), { path: filePath, dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs });
    await this.save();
  }

  async forget(kind: MadeKind, id: string): Promise<void> {
    if (this.map.delete(key(kind, id))) await this.save();
  }

  /**
   * Opens the recorded file without following a link at its last component, and only when
   * it is still the very file that was recorded. Null when there is nothing to serve.
   */
  async open(kind: MadeKind, id: string): Promise<OpenedFile | null> {
    const made = this.map.get(key(kind, id));
    if (!made) return null;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(made.path, fsc.O_RDONLY | fsc.O_NOFOLLOW);
    } catch {
      return null;
    }
    const stat = await handle.stat().catch(() => null);
    if (!stat || !isSame(made, stat)) {
      await handle.close();
      return null;
    }
    return { path: made.path, handle, stat };
  }

  /**
   * Deletes the recorded file when it is still the one the backend made (checked without
   * following a link) and forgets it either way. The path deleted, or null.
   */
  async remove(kind: MadeKind, id: string): Promise<string | null> {
    const made = this.map.get(key(kind, id));
    if (!made) return null;
    let removed: string | null = null;
    const st = await fs.lstat(made.path).catch(() => null);
    if (st && isSame(made, st)) {
      await fs.unlink(made.path);
      removed = made.path;
    }
    await this.forget(kind, id);
    return removed;
  }

  /** Whether a file is recorded under this id (it may have been deleted or replaced since). */
  has(kind: MadeKind, id: string): boolean {
    return this.map.has(key(kind, id));
  }

  /** The ids recorded for one kind, with the size each file had when it was recorded. */
  list(kind: MadeKind): Array<{ id: string; size: number }> {
    const prefix = key(kind, '');
    return [...this.map].filter(([k]) => k.startsWith(prefix)).map(([k, f]) => ({ id: k.slice(prefix.length), size: f.size }));
  }

  flush(): Promise<void> {
    return this.writer.idle();
  }

  private save(): Promise<void> {
    return this.writer.write(() => this.text()).catch((error: Error) => {
      this.log(`Could not store the record of finished files: ${error.message}`);
    });
  }

  private text(): string {
    const files: JsonValue[] = [...this.map].map(([k, f]) => {
      const [kind, id] = [k.slice(0, k.indexOf('\n')), k.slice(k.indexOf('\n') + 1)];
      return jsonObject([['kind', kind], ['id', id], ['path', f.path], ['dev', f.dev], ['ino', f.ino], ['size', f.size], ['mtimeMs', f.mtimeMs]]);
    });
    return stringifyJson(jsonObject([['files', files]]));
  }
}

/**
 * The validator of If-Range must be a strong one (a weak ETag never matches there), so the
 * ETag is strong: size and modification time change with every rewrite of the file.
 */
function strongTag(stat: import('node:fs').Stats): string {
  return etag(stat, { weak: false });
}

/** If-Range holds when it names the file as it is now, by its ETag or a date not before its last change. */
function rangeStillValid(req: http.IncomingMessage, tag: string, modified: Date): boolean {
  const raw = req.headers['if-range'];
  const ifRange = Array.isArray(raw) ? raw[0] : raw;
  if (!ifRange) return true;
  if (ifRange.includes('"')) return ifRange === tag;
  const date = Date.parse(ifRange);
  return Number.isFinite(date) && Math.floor(modified.getTime() / 1000) * 1000 <= date;
}

/**
 * Sends an opened file: HEAD and GET, one byte range (206, or 416 beyond the end), 304 for
 * a cached copy that is still current, and the real name for a browser's download.
 * range-parser, fresh and etag do the header work; the file is read from the handle that
 * was checked (not opened again by name, as `send` would), so nothing swapped in between
 * is sent.
 */
export async function sendMadeFile(req: http.IncomingMessage, res: http.ServerResponse, file: OpenedFile, attachment: boolean): Promise<void> {
  const { handle, stat } = file;
  try {
    const name = path.basename(file.path);
    const tag = strongTag(stat);
    const modified = stat.mtime;
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('ETag', tag);
    res.setHeader('Last-Modified', modified.toUTCString());
    // The same link serves a file that may be replaced by a new run: always ask again.
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('Content-Type', mime.contentType(name) || 'application/octet-stream');
    // Plain ASCII in filename= (browsers read its other bytes by guesswork), the real name in filename*.
    res.setHeader('Content-Disposition', contentDisposition(name, { type: attachment ? 'attachment' : 'inline', fallback: name.replace(/[^\x20-\x7e]/g, '_') }));
    if (fresh(req.headers, { etag: tag, 'last-modified': modified.toUTCString() })) {
      res.statusCode = 304;
      res.end();
      return;
    }
    let start = 0;
    let end = stat.size - 1;
    res.statusCode = 200;
    const rangeHeader = req.headers.range;
    if (rangeHeader && rangeStillValid(req, tag, modified)) {
      const ranges = rangeParser(stat.size, rangeHeader, { combine: true });
      if (ranges === -1) {
        res.statusCode = 416;
        res.setHeader('Content-Range', `bytes */${stat.size}`);
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.removeHeader('Content-Disposition');
        const body = JSON.stringify({ success: false, error: `The range is outside the file's ${stat.size} bytes` });
        res.setHeader('Content-Length', Buffer.byteLength(body));
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      // A malformed header (-2) or several ranges: the whole file, as a plain GET gets it.
      if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
        start = ranges[0].start;
        end = ranges[0].end;
        res.statusCode = 206;
        res.setHeader('Content-Range', `bytes ${start}-${end}/${stat.size}`);
      }
    }
    res.setHeader('Content-Length', Math.max(0, end - start + 1));
    if (req.method === 'HEAD' || end < start) {
      res.end();
      return;
    }
    // Large reads: with the default 64 KB blocks, loopback transfers ran at about half the speed.
    await pipeline(handle.createReadStream({ start, end, autoClose: false, highWaterMark: 1024 * 1024 }), res);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
