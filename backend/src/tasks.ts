import * as path from 'node:path';
import {
  JsonObject,
  JsonTypeError,
  JsonValue,
  isJsonObject,
  jsonObject,
  readInt,
  readObject,
  readString,
  stringifyJson,
} from '../../src/core/json';
import { SerialWriter, readStoredObject } from './atomic_file';
import { badRequest } from './http_error';

/** Statuses of a transfer that was under way; no job survives a restart of the backend. */
const INTERRUPTED = new Set(['queued', 'downloading', 'paused']);

/**
 * Checks one task record the way the app reads it back, so that a stored map can always
 * be loaded again by the app; members the app does not know are kept as they are.
 */
function checkTaskRecord(key: string, value: JsonValue): void {
  if (!isJsonObject(value)) throw badRequest(`Task "${key}" must be a JSON object`);
  try {
    for (const k of ['id', 'title', 'url', 'thumbnail', 'status', 'filepath']) readString(value, k);
    readInt(value, 'duration');
    const options = readObject(value, 'options');
    if (options) {
      readString(options, 'format_type');
      readString(options, 'quality');
    }
  } catch (error) {
    if (error instanceof JsonTypeError) throw badRequest(`Task "${key}": ${error.message}`);
    throw error;
  }
}

/**
 * The task map as the app sent it: a Map keeps the app's order, including identifiers
 * that look like integers (millisecond time stamps), which a plain object would sort.
 */
export class TaskStore {
  private map: JsonObject = new Map();
  private readonly writer: SerialWriter;
  private readonly file: string;

  constructor(dataDir: string, private readonly log: (line: string) => void) {
    this.file = path.join(dataDir, 'tasks.json');
    this.writer = new SerialWriter(this.file);
  }

  get tasks(): JsonObject {
    return this.map;
  }

  get(id: string): JsonObject | undefined {
    const value = this.map.get(id);
    return isJsonObject(value) ? value : undefined;
  }

  async load(): Promise<void> {
    const stored = await readStoredObject(
      this.file,
      'Task file',
      'starting empty',
      (value) => {
        for (const [key, record] of value) checkTaskRecord(key, record);
        return value;
      },
      this.log,
    );
    if (!stored) return;
    this.map = stored;
    // A transfer that was running when the backend went down has no job any more; an
    // "error" status lets the app offer to start it again, which continues the partial file.
    let changed = false;
    for (const record of this.map.values()) {
      const r = record as JsonObject;
      const status = r.get('status');
      if (typeof status === 'string' && INTERRUPTED.has(status)) {
        r.set('status', 'error');
        changed = true;
      }
    }
    if (changed) await this.save();
  }

  /** Replaces the whole map; every record is checked before anything is stored. */
  async replace(body: JsonObject): Promise<void> {
    for (const [key, record] of body) checkTaskRecord(key, record);
    this.map = body;
    await this.save();
  }

  /**
   * Writes a job's outcome into its stored record (keeping the record's place), so an app
   * that was closed while the job ran sees the result at its next load.
   */
  async recordOutcome(id: string, fields: { status: string; filepath: string | null }, fallback: () => JsonObject): Promise<void> {
    let record = this.get(id);
    if (!record) {
      record = fallback();
      this.map.set(id, record);
    }
    record.set('status', fields.status);
    if (fields.filepath !== null || !record.has('filepath')) record.set('filepath', fields.filepath);
    await this.save();
  }

  async remove(id: string): Promise<boolean> {
    if (!this.map.delete(id)) return false;
    await this.save();
    return true;
  }

  private save(): Promise<void> {
    return this.writer.write(stringifyJson(this.map));
  }

  flush(): Promise<void> {
    return this.writer.idle();
  }
}

export function newTaskRecord(id: string, title: string, url: string, formatType: string, quality: string): JsonObject {
  return jsonObject([
    ['id', id],
    ['title', title],
    ['url', url],
    ['thumbnail', null],
    ['duration', null],
    ['options', jsonObject([['format_type', formatType], ['quality', quality]])],
    ['status', 'idle'],
    ['filepath', null],
  ]);
}
