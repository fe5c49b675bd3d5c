import { ApiClient } from '../core/api_client';
import { detach, errorText } from '../core/errors';
import { debugLog } from '../core/log';
import { followTaskList, type TaskListNews, watchTaskList } from '../core/streams/open_stream';
import { DownloadTask } from '../models/download_task';
import { isJsonObject, type JsonObject, type JsonValue } from '../protocol/json';
import { UNFINISHED_STATUSES } from '../protocol/tasks';
import { ProgressFollowing } from './progress_following';

const TASKS_PATH = '/api/download/tasks';

class IncompleteLoadError extends Error {
  constructor() {
    super('the stored task list could not be read completely, so it was not overwritten');
    this.name = 'IncompleteLoadError';
  }
}

/**
 * The backend's copy of the task map: loading it, merging what other clients changed (the
 * shared stream's "tasks" news, or the map read again after news were missed), saving it.
 */
export abstract class StoredTaskMap extends ProgressFollowing {
  // Loading state. Until the stored map has been read completely, a save would send a
  // map lacking tasks the backend holds, and the backend would drop them.
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  /** The failure's text of the last load, while the stored map has not been read completely. */
  loadError: string | null = null;
  /** Removed on the backend before the stored map was complete: a later load must not bring them back. */
  private readonly _removedBeforeLoad = new Set<string>();

  // Saves run one at a time; requests that arrive meanwhile coalesce into one follow-up,
  // which reads the map when it starts, so the latest map is always the one that lands.
  private _saving: Promise<void> | null = null;
  private _saveRequested = false;

  // The list other clients share. Their changes come as news over the backend's shared
  // stream, where it offers one; a task being started here takes no status from them.
  private readonly _stopWatchingTaskList: () => void;
  /** Tasks being started here: news of the stored list do not set their status. */
  protected readonly _starting = new Set<string>();
  private _refreshing: Promise<void> | null = null;
  private _missedNews = false;

  constructor() {
    super();
    this._stopWatchingTaskList = watchTaskList((news) => this._takeNews(news));
  }

  override release(): void {
    super.release();
    this._stopWatchingTaskList();
  }

  /** Whether the backend's stored task map has been read completely. */
  get loaded(): boolean {
    return this._loaded;
  }

  // ---------------------------------------------------------------------------------------
  // Loading
  // ---------------------------------------------------------------------------------------

  /** Reads the stored task map; members already held locally are replaced in place. */
  _loadTasks(): Promise<void> {
    return this._load(false);
  }

  /**
   * One load; at most one runs at a time. `merge` is for the load again that a save runs
   * when the first one did not complete: tasks held locally then win, because they carry
   * changes made since (or were loaded already).
   */
  protected _load(merge: boolean): Promise<void> {
    if (this._loading) return this._loading;
    const run = async () => {
      let stored = 0;
      try {
        const reply = await ApiClient.get(TASKS_PATH, { longReply: true });
        for (const [key, value] of reply) {
          if (!isJsonObject(value)) throw new TypeError(`The stored task "${key}" is not a JSON object`);
          const task = DownloadTask.fromJson(value);
          if (this._removedBeforeLoad.has(key)) continue;
          if (merge && this.tasks.has(key)) continue;
          this._storeTask(key, task);
          stored++;
        }
        this._loaded = true;
        this.loadError = null;
        this._removedBeforeLoad.clear();
        this.notifyListeners();
        // From now on, what other clients change reaches this list as it happens.
        detach(followTaskList());
        if (this._missedNews) {
          this._missedNews = false;
          detach(this._refresh());
        }
      } catch (error) {
        this.loadError = errorText(error);
        debugLog(`Failed to load tasks: ${this.loadError}`);
        // What was read before the failure is in the map; show it, and say the rest is missing.
        this.notifyListeners();
      }
      // A stored transfer may still be running, or may have ended while nobody listened:
      // its stream tells which, instead of the stored status standing frozen.
      if (stored > 0) {
        this._followActive();
        detach(this._readLastReasons());
      }
    };
    const loading = run().finally(() => {
      this._loading = null;
    });
    this._loading = loading;
    return loading;
  }

  // ---------------------------------------------------------------------------------------
  // The list other clients share
  // ---------------------------------------------------------------------------------------

  private _takeNews(news: TaskListNews): void {
    if (this.released) return;
    if (!this._loaded) {
      // The load under way replaces what news would add (and the streams opened for it);
      // what it may have missed is read once it is done.
      this._missedNews = true;
      return;
    }
    if (news.kind === 'changed') this._mergeStored(news.changed, news.removed);
    // News were missed while the connection was down: what the backend holds now, merged.
    else if (this._loaded && !this._loading) detach(this._refresh());
  }

  /** Reads the stored map again and merges it in (news missed); removes nothing. */
  private _refresh(): Promise<void> {
    this._refreshing ??= ApiClient.get(TASKS_PATH, { longReply: true })
      .then(
        (reply) => this._mergeStored(reply, []),
        (error: unknown) => debugLog(`Failed to load tasks: ${errorText(error)}`),
      )
      .finally(() => (this._refreshing = null));
    return this._refreshing;
  }

  /**
   * Takes stored records that another client (or the backend itself) changed into this
   * list without undoing what this page holds: a new task joins the list (the newest on
   * top), a known one takes what an analysis tells and, unless this page follows its
   * progress or is starting it, its stored status and file; a task the backend is running
   * is followed. Tasks named in `removed` leave the list, as they did on the backend.
   */
  protected _mergeStored(changed: Iterable<[string, JsonValue]>, removed: readonly string[]): void {
    let structure = false;
    for (const [key, value] of changed) {
      if (!isJsonObject(value) || this._removedBeforeLoad.has(key)) continue;
      let fresh: DownloadTask;
      try {
        fresh = DownloadTask.fromJson(value);
      } catch {
        continue; // the backend checks records as the app reads them: not expected
      }
      const held = this.tasks.get(key);
      if (!held) {
        this._storeTask(key, fresh);
        structure = true;
        if (UNFINISHED_STATUSES.has(fresh.status)) detach(this._listenToProgress(key));
        continue;
      }
      let changedHere = held.describeAs(fresh);
      // A task this page follows takes its state from the stream: the stored one lags behind.
      if (!this._hasLiveStream(key) && !this._starting.has(key)) {
        if (held.status !== fresh.status || (fresh.filepath !== undefined && held.filepath !== fresh.filepath)) {
          held.status = fresh.status;
          if (fresh.filepath !== undefined) held.filepath = fresh.filepath;
          changedHere = true;
        }
        if (UNFINISHED_STATUSES.has(held.status)) detach(this._listenToProgress(key));
      }
      if (changedHere) this._taskChanged(held);
    }
    for (const key of removed) {
      if (!this.tasks.has(key)) continue;
      this._cancelHandles.cancelAndRemove(key);
      this.tasks.delete(key);
      this._structureChanged();
      structure = true;
    }
    if (structure) this.notifyListeners();
  }

  /** Removed on the backend: a load still to complete must not bring it back. */
  protected _removedHere(taskId: string): void {
    if (!this._loaded) this._removedBeforeLoad.add(taskId);
  }

  // ---------------------------------------------------------------------------------------
  // Saving
  // ---------------------------------------------------------------------------------------

  /**
   * Sends the whole task map. Resolves once a save that started after this call has
   * finished (it may be shared with other callers). Failures are logged, never thrown.
   */
  saveTasks(): Promise<void> {
    this._saveRequested = true;
    if (!this._saving) this._saving = this._drainSaves();
    return this._saving;
  }

  private async _drainSaves(): Promise<void> {
    try {
      do {
        this._saveRequested = false;
        await this._saveOnce();
      } while (this._saveRequested);
    } finally {
      // Runs in the same turn as the last check above, so no request can slip in between.
      this._saving = null;
    }
  }

  private async _saveOnce(): Promise<void> {
    try {
      if (!this._loaded) {
        // Wait for a load under way; if the stored map is still incomplete, read it again
        // and merge before sending anything as "the whole map".
        if (this._loading) await this._loading;
        if (!this._loaded) await this._load(true);
        if (!this._loaded) throw new IncompleteLoadError();
      }
      await ApiClient.post(TASKS_PATH, this._taskMapJson(), { longReply: true });
    } catch (error) {
      debugLog(`Failed to save tasks: ${errorText(error)}`);
    }
  }

  private _taskMapJson(): JsonObject {
    const body: JsonObject = new Map();
    for (const [key, task] of this.tasks) body.set(key, task.toJson());
    return body;
  }
}
