import * as path from 'node:path';
import { JsonObject, JsonTypeError, JsonValue, isJsonObject, readString, stringifyJson } from '../../src/protocol/json';
import { DEFAULT_TASK_STATUS, readTaskRecord, taskRecordToJson } from '../../src/protocol/tasks';
import { StoredValue, readStoredObject, writeFileAtomic } from './atomic_file';
import { badRequest, storageFailure } from './http_error';
import { MEMBERS_PER_STEP, MapText, valueText as recordText, yieldToLoop } from './json_steps';

/**
 * Checks one task record the way the app reads it back, so that a stored map can always
 * be loaded again by the app; members the app does not know are kept as they are.
 */
function checkTaskRecord(key: string, value: JsonValue): void {
  if (!isJsonObject(value)) throw badRequest(`Task "${key}" must be a JSON object`);
  try {
    readTaskRecord(value);
    readString(value, 'thumbnail');
  } catch (error) {
    if (error instanceof JsonTypeError) throw badRequest(`Task "${key}": ${error.message}`);
    throw error;
  }
}

/**
 * The task map as the app sent it: a Map keeps the app's order, including identifiers
 * that look like integers (millisecond time stamps), which a plain object would sort.
 * A record is never changed in place: a change builds a new one, held only once it is on disk
 * (see StoredValue); a change of one record sets it in the held map, a change of the whole
 * map builds a new map. The text written is kept for GET, in runs of records, so a write
 * after a change of one record builds only that record's run again (see MapText).
 */
export class TaskStore {
  private readonly stored: StoredValue<JsonObject>;
  private readonly file: string;
  /**
   * Ids removed lately (DELETE), oldest first. A client that has not heard of a removal
   * still sends the task with its map; it must not come back. A new analysis that hands the
   * id out again lifts this (see `revive`).
   */
  private readonly removed = new Set<string>();
  private readonly watchers = new Set<(ids: string[]) => void>();

  constructor(dataDir: string, private readonly log: (line: string) => void) {
    this.file = path.join(dataDir, 'tasks.json');
    const text = new MapText();
    this.stored = new StoredValue<JsonObject>(
      new Map(),
      (map, overlay) => text.write(map, overlay as ReadonlyMap<string, JsonValue> | null, this.stored.text),
      (pieces) => writeFileAtomic(this.file, pieces),
    );
  }

  get tasks(): JsonObject {
    return this.stored.value;
  }

  /** The held map as JSON text in pieces, written once per change rather than per request. */
  get text(): string[] {
    const text = this.stored.text;
    if (text !== null) return text;
    const fresh = [stringifyJson(this.stored.value)];
    this.stored.reset(this.stored.value, fresh);
    return fresh;
  }

  get(id: string): JsonObject | undefined {
    const value = this.stored.value.get(id);
    return isJsonObject(value) ? value : undefined;
  }

  async load(): Promise<void> {
    const stored = await readStoredObject(
      this.file,
      'Task file',
      'starting empty',
      (value, text) => {
        for (const [key, record] of value) checkTaskRecord(key, record);
        return { value, text };
      },
      this.log,
    );
    // The file's own text answers GET as it is: its members are the map's, in its order.
    if (stored) this.stored.reset(stored.value, [stored.text]);
  }

  /**
   * Sets the status of the stored records named (each keeping its place); ids without a
   * record are left out. For the download manager's start, which knows which transfers
   * continue and which stopped with the backend.
   */
  async setStatuses(statuses: ReadonlyMap<string, string>): Promise<void> {
    // A record removed meanwhile stays removed: only a held one changes.
    const changes = [...statuses]
      .filter(([id]) => this.get(id) !== undefined)
      .map(([id, status]) => [id, (held: JsonValue | undefined) => (isJsonObject(held) ? new Map(held).set('status', status) : undefined)] as const);
    try {
      if (changes.length > 0) await this.stored.changeEntries(changes);
    } catch (error) {
      throw storageFailure(error, 'The task list');
    }
    this.announce([...statuses.keys()].filter((id) => this.get(id) !== undefined));
  }

  /** Told the ids of the records that changed (or went), once the change is on disk. */
  watch(watcher: (ids: string[]) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private announce(ids: string[]): void {
    if (ids.length === 0) return;
    for (const watcher of [...this.watchers]) watcher(ids);
  }

  /**
   * Takes a client's map into the held one. Every client sends its whole map, and a client
   * holds only the tasks it knows of, so the map a save sends is not the list: each record
   * sent replaces the held one under its key (which keeps its place) or joins at the end,
   * and a task the client did not send stays. Removal is DELETE's alone. For a task whose
   * download this backend runs or ran, `own` gives the job's status and file, which win
   * over what a client last saw. Every record is checked before anything is stored.
   * Resolves with the ids whose record changed.
   */
  async merge(body: JsonObject, own: (id: string) => OwnState | null = () => null): Promise<string[]> {
    let n = 0;
    for (const [key, record] of body) {
      checkTaskRecord(key, record);
      if (++n % (MEMBERS_PER_STEP * 4) === 0) await yieldToLoop();
    }
    const incoming: Array<[string, JsonObject]> = [];
    n = 0;
    for (const [key, record] of body) {
      if (this.removed.has(key)) continue;
      const next = withOwnState(record as JsonObject, own(key));
      if (!sameRecord(this.stored.value.get(key), next)) incoming.push([key, next]);
      if (++n % MEMBERS_PER_STEP === 0) await yieldToLoop();
    }
    const changed: string[] = [];
    try {
      await this.stored.changeEntries(
        incoming.map(([key, next]) => [
          key,
          (held: JsonValue | undefined) => {
            // Decided again at the write: a removal or another change may have come first.
            if (this.removed.has(key) || sameRecord(held, next)) return undefined;
            changed.push(key);
            return next;
          },
        ]),
      );
    } catch (error) {
      throw storageFailure(error, 'The task list');
    }
    this.announce(changed);
    return changed;
  }

  /** The id was handed out again (a new analysis): a save may bring its task back. */
  revive(id: string): void {
    this.removed.delete(id);
  }

  /**
   * Writes a job's outcome into its stored record (keeping the record's place), so an app
   * that was closed while the job ran sees the result at its next load.
   */
  async recordOutcome(id: string, fields: { status: string; filepath: string | null }, fallback: () => JsonObject): Promise<void> {
    try {
      await this.stored.changeEntry(id, (held) => {
        this.removed.delete(id);
        const record: JsonObject = isJsonObject(held) ? new Map(held) : fallback();
        record.set('status', fields.status);
        if (fields.filepath !== null || !record.has('filepath')) record.set('filepath', fields.filepath);
        return record;
      });
    } catch (error) {
      throw storageFailure(error, 'The task list');
    }
    this.announce([id]);
  }

  async remove(id: string): Promise<boolean> {
    this.removed.delete(id);
    this.removed.add(id);
    if (this.removed.size > MAX_REMOVED) this.removed.delete(this.removed.values().next().value!);
    if (!this.stored.value.has(id)) return false;
    await this.change((current) => {
      const next = new Map(current);
      next.delete(id);
      return next;
    });
    this.announce([id]);
    return true;
  }

  private async change(change: (current: JsonObject) => JsonObject): Promise<void> {
    try {
      await this.stored.change(change);
    } catch (error) {
      throw storageFailure(error, 'The task list');
    }
  }

  /** Resolves once the changes asked for so far are on disk (or failed). */
  settled(): Promise<void> {
    return this.stored.settled();
  }

  flush(): Promise<void> {
    return this.stored.idle();
  }
}

/** Removals remembered against saves of clients that have not heard of them. */
const MAX_REMOVED = 10_000;

/** What the backend's own job says of a task, which a save does not overwrite. */
export interface OwnState {
  status: string;
  filepath: string | null;
}

function withOwnState(record: JsonObject, own: OwnState | null): JsonObject {
  if (own === null) return record;
  const filepath = own.filepath ?? record.get('filepath') ?? null;
  if (record.get('status') === own.status && (record.get('filepath') ?? null) === filepath) return record;
  return new Map(record).set('status', own.status).set('filepath', filepath);
}

function sameRecord(held: JsonValue | undefined, next: JsonObject): boolean {
  // The sent record's text is not kept (valueText would): most saves send every record
  // unchanged, and keeping a text for each grows the weak cache by the whole map per save,
  // which at 100,000 records holds the event loop for a tenth of a second as it grows.
  return held !== undefined && (held === next || recordText(held) === stringifyJson(next));
}

export function newTaskRecord(id: string, title: string, url: string, formatType: string, quality: string): JsonObject {
  return taskRecordToJson({ id, title, url, thumbnail: null, duration: null, formatType, quality, status: DEFAULT_TASK_STATUS, filepath: null });
}
