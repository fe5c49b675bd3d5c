import * as path from 'node:path';
import { isJsonObject, jsonObject, stringifyJson, toPlain } from '../../src/protocol/json';
import { SerialWriter, readStoredObject } from './atomic_file';

/**
 * What the backend itself knows about a download's files: the name it reserved, the
 * partial file or yt-dlp folder it writes, and the source's validator. The app's task map
 * is replaced whole by every save the app makes and lacks most of this, so it lives here,
 * in a file of the backend's own, written as soon as a name is reserved.
 */
export interface JobFiles {
  url: string;
  engine: 'direct' | 'ytdlp' | null;
  /** The final name in the download folder (for yt-dlp, once the file has been moved in). */
  filepath: string | null;
  /** The built-in engine's partial file, `filepath` + ".part". */
  partPath: string | null;
  /** yt-dlp's private folder inside the download folder. */
  tempDir: string | null;
  /** ETag or Last-Modified of the source when the partial file was begun. */
  validator: string | null;
  total: number | null;
  status: string;
  error: string | null;
  /** The options it was started with, so that a restart can continue it by itself. */
  formatType: string | null;
  quality: string | null;
  /** When it last joined the queue (a number that grows): restored jobs keep their turn. */
  order: number;
}

/** Shown for a download that was running when the backend died. */
export const INTERRUPTED_TEXT = 'The backend stopped before this download finished; start it again to continue it';

function readEntry(value: unknown): [string, JobFiles] | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const text = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : null);
  const id = text('id');
  const url = text('url');
  if (id === null || url === null) return null;
  const engine = v.engine === 'direct' || v.engine === 'ytdlp' ? v.engine : null;
  return [
    id,
    {
      url,
      engine,
      filepath: text('filepath'),
      partPath: text('partPath'),
      tempDir: text('tempDir'),
      validator: text('validator'),
      total: typeof v.total === 'number' && Number.isSafeInteger(v.total) ? v.total : null,
      status: text('status') ?? 'error',
      error: text('error'),
      formatType: text('formatType'),
      quality: text('quality'),
      order: typeof v.order === 'number' && Number.isSafeInteger(v.order) ? v.order : 0,
    },
  ];
}

export class JobFileStore {
  private readonly map = new Map<string, JobFiles>();
  /** Each entry's text as last written, in the map's order; null once it changed. */
  private readonly texts = new Map<string, string | null>();
  private readonly writer: SerialWriter;
  private readonly file: string;

  constructor(dataDir: string, private readonly log: (line: string) => void) {
    this.file = path.join(dataDir, 'downloads.json');
    this.writer = new SerialWriter(this.file);
  }

  async load(): Promise<void> {
    const stored = await readStoredObject(this.file, 'Download file record', 'forgetting partial downloads', (v) => v, this.log);
    const jobs = stored?.get('jobs');
    if (!Array.isArray(jobs)) return;
    // Jobs that were under way keep their status here: the download manager decides at its
    // start whether they continue or are now stopped.
    for (const item of jobs) {
      const entry = isJsonObject(item) ? readEntry(toPlain(item)) : null;
      if (entry) {
        this.map.set(entry[0], entry[1]);
        this.texts.set(entry[0], null);
      }
    }
  }

  get(id: string): JobFiles | undefined {
    return this.map.get(id);
  }

  all(): IterableIterator<[string, JobFiles]> {
    return this.map.entries();
  }

  set(id: string, files: JobFiles): Promise<void> {
    this.map.set(id, { ...files });
    this.texts.set(id, null);
    return this.save();
  }

  delete(id: string): Promise<void> {
    if (!this.map.delete(id)) return Promise.resolve();
    this.texts.delete(id);
    return this.save();
  }

  /**
   * A failed write is logged, not thrown: the download itself goes on, only a restart would
   * forget it. The text is built when the write begins, from the newest state, so a burst
   * of changes (thousands of queued jobs ending at a shutdown) writes the record once; only
   * the entries that changed since the last write are written out again.
   */
  private save(): Promise<void> {
    return this.writer.write(() => this.text()).catch((error: Error) => {
      this.log(`Could not store the download file record: ${error.message}`);
    });
  }

  private text(): string {
    const jobs: string[] = [];
    for (const [id, text] of this.texts) {
      const entry = text ?? entryText(id, this.map.get(id)!);
      if (text === null) this.texts.set(id, entry);
      jobs.push(entry);
    }
    return `{"jobs":[${jobs.join(',')}]}`;
  }

  flush(): Promise<void> {
    return this.writer.idle();
  }
}

function entryText(id: string, f: JobFiles): string {
  return stringifyJson(
    jsonObject([
      ['id', id],
      ['url', f.url],
      ['engine', f.engine],
      ['filepath', f.filepath],
      ['partPath', f.partPath],
      ['tempDir', f.tempDir],
      ['validator', f.validator],
      ['total', f.total],
      ['status', f.status],
      ['error', f.error],
      ['formatType', f.formatType],
      ['quality', f.quality],
      ['order', f.order],
    ]),
  );
}
