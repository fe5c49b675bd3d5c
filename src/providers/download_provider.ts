import { ApiClient } from '../core/api_client';
import { debugLog } from '../core/log';
import { detach, errorText } from '../core/errors';
import { type JsonObject, type JsonValue, isJsonObject, jsonObject, readInt, readString } from '../protocol/json';
import { type TaskListNews, followTaskList, watchTaskList } from '../core/streams/open_stream';
import { encodePathSegment } from '../protocol/streams';
import { DEFAULT_FORMAT_TYPE, DEFAULT_QUALITY, UNFINISHED_STATUSES } from '../protocol/tasks';
import { type Choice, UNKNOWN_OFFER, initialChoice, readOffer } from '../models/media_offer';
import { PlaylistGroup } from '../models/playlist_group';
import { DownloadTask, chooseThumbnail } from '../models/download_task';
import { ProgressFollowing } from './progress_following';

const TASKS_PATH = '/api/download/tasks';

/** The choice of a task when the caller names no defaults: what the app always sent before. */
const FIXED_CHOICE: Choice = { formatType: DEFAULT_FORMAT_TYPE, quality: DEFAULT_QUALITY };
/** Start requests of "Download all" under way at once. */
const STARTS_AT_ONCE = 4;

function taskPath(taskId: string, action?: string): string {
  const base = `/api/download/${encodePathSegment(taskId)}`;
  return action ? `${base}/${action}` : base;
}

class IncompleteLoadError extends Error {
  constructor() {
    super('the stored task list could not be read completely, so it was not overwritten');
    this.name = 'IncompleteLoadError';
  }
}

/**
 * The state holder for downloads: every task (held by its `TaskStore`, followed by
 * `ProgressFollowing`), the backend's download operations and the backend's copy of the
 * task map: loading, merging what other clients changed, saving.
 */
export class DownloadProvider extends ProgressFollowing {
  /** Headings of the playlists analysed in this run, by key, in the order they came. */
  readonly playlists = new Map<string, PlaylistGroup>();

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
  private readonly _starting = new Set<string>();
  private _refreshing: Promise<void> | null = null;
  private _missedNews = false;

  constructor() {
    super();
    this._stopWatchingTaskList = watchTaskList((news) => this._takeNews(news));
    detach(() => this._loadTasks());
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
  private _load(merge: boolean): Promise<void> {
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

  // ---------------------------------------------------------------------------------------
  // Operations
  // ---------------------------------------------------------------------------------------

  /**
   * Has the backend analyse a link and adds the resulting task. Resolves with the task
   * added, or null when the reply described nothing to add; a failure is logged and then
   * passed on, so a caller that waits (the clipboard grabber) can tell the user.
   */
  async analyzeUrl(url: string, defaults: Choice = FIXED_CHOICE): Promise<DownloadTask | null> {
    let task: DownloadTask;
    try {
      const reply = await ApiClient.post('/api/download/analyze', jsonObject([['url', url]]), { longReply: true });
      const info = reply.get('info');
      if (reply.get('success') !== true || info === undefined || info === null) return null;
      const playlist = isJsonObject(info) ? info.get('playlist') : undefined;
      if (isJsonObject(playlist)) {
        // Its heading tells what it holds, an empty one too; the caller hears of the first entry.
        const group = this._addPlaylist(url, playlist, defaults);
        detach(this.saveTasks());
        return this.tasks.get(group.entryIds[0] ?? '') ?? null;
      }
      const fresh = taskFromAnalysis(info, url);
      // Without an offer (a backend of the base contract) the card offers no choice, and the
      // task keeps the defaults, which are that backend's own settings.
      const offer = readOffer(info as JsonObject);
      fresh.offer = offer;
      Object.assign(fresh, initialChoice(offer ?? UNKNOWN_OFFER, defaults));
      const held = this.tasks.get(fresh.id);
      if (held) {
        // The same link analysed again: the task it has (running, paused, finished) goes on
        // as it is, with its file; only what the analysis tells is refreshed. Starting it
        // anew here would offer "Download" for a file still being written, and a duplicate.
        task = held;
        const described = task.describeAs(fresh);
        const offered = held.offer === null && offer !== null;
        if (offered) held.offer = offer;
        if (described || offered) this._taskChanged(task);
      } else {
        task = fresh;
        this._storeTask(task.id, task);
        this.notifyListeners();
      }
    } catch (error) {
      debugLog(`Analyze failed: ${errorText(error)}`);
      throw error;
    }
    detach(this.saveTasks());
    return task;
  }

  /**
   * One task per listed entry, under a heading; entries already held (from an earlier
   * analysis) go on as they are. All are added with one notification, so a long playlist
   * costs one redraw of the list.
   */
  private _addPlaylist(url: string, playlist: JsonObject, defaults: Choice): PlaylistGroup {
    const listed = playlist.get('entries');
    const entries = Array.isArray(listed) ? listed : [];
    const key = `playlist:${readString(playlist, 'id') ?? url}`;
    const ids: string[] = [];
    for (const entry of entries) {
      const task = taskFromEntry(entry);
      if (!task || ids.includes(task.id)) continue;
      ids.push(task.id);
      const held = this.tasks.get(task.id);
      if (held) {
        held.playlist = key;
        if (held.offer === null) held.offer = UNKNOWN_OFFER;
        this._taskChanged(held);
        continue;
      }
      task.offer = UNKNOWN_OFFER;
      Object.assign(task, initialChoice(UNKNOWN_OFFER, defaults));
      task.playlist = key;
      this._storeTask(task.id, task);
    }
    const total = playlist.get('total');
    const group = new PlaylistGroup(
      key,
      readString(playlist, 'title') ?? url,
      ids,
      typeof total === 'number' && Number.isInteger(total) ? total : null,
      playlist.get('more') === true,
    );
    this.playlists.delete(key);
    this.playlists.set(key, group);
    this._structureChanged();
    this.notifyListeners();
    return group;
  }

  /**
   * Changes what a task downloads; only before it has been started (a started one has its
   * partial file on the backend, made by the old choice).
   */
  chooseFormat(taskId: string, choice: Choice): void {
    const task = this.tasks.get(taskId);
    if (!task || !task.choosable) return;
    if (task.formatType === choice.formatType && task.quality === choice.quality) return;
    task.formatType = choice.formatType;
    task.quality = choice.quality;
    this._taskChanged(task);
    detach(this.saveTasks());
  }

  /**
   * Starts every entry of a playlist that can be started. All show "queued" at once; the
   * start requests go a few at a time, so a long playlist does not take every connection,
   * and the backend runs at most its max_parallel_downloads of them, queueing the rest.
   * One that fails says so on its own card; the others go on.
   */
  async downloadAll(playlistKey: string): Promise<void> {
    const group = this.playlists.get(playlistKey);
    if (!group) return;
    const pending = group.entryIds.filter((id) => this.tasks.get(id)?.actions().includes('start'));
    for (const id of pending) {
      const task = this.tasks.get(id)!;
      task.status = 'queued';
      this._taskChanged(task);
    }
    const worker = async () => {
      for (let id = pending.shift(); id !== undefined; id = pending.shift()) await this.startDownload(id);
    };
    await Promise.all(Array.from({ length: STARTS_AT_ONCE }, worker));
  }

  /** Drops a playlist's heading; its entries stay as tasks of their own. */
  dismissPlaylist(playlistKey: string): void {
    if (!this.playlists.delete(playlistKey)) return;
    for (const task of this.tasks.values()) if (task.playlist === playlistKey) task.playlist = undefined;
    this._structureChanged();
    this.notifyListeners();
  }

  async startDownload(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    task.status = 'queued';
    this._taskChanged(task);
    this._starting.add(taskId);
    try {
      await ApiClient.post(
        taskPath(taskId, 'start'),
        jsonObject([
          ['task_id', taskId],
          ['url', task.url],
          [
            'options',
            jsonObject([
              ['format_type', task.formatType],
              ['quality', task.quality],
            ]),
          ],
        ]),
      );
    } catch (error) {
      this._starting.delete(taskId);
      task.status = 'error';
      task.error = errorText(error);
      this._taskChanged(task);
      return;
    }
    // Registers its handle at once: from here the stream is what the task's state follows.
    detach(this._listenToProgress(taskId));
    this._starting.delete(taskId);
    // Stored as queued, so that the app loaded again (a reload, a crash) knows this task
    // may be running and follows it, rather than offering to start it from scratch.
    detach(this.saveTasks());
  }

  async pauseDownload(taskId: string): Promise<void> {
    try {
      await ApiClient.post(taskPath(taskId, 'pause'));
    } catch (error) {
      debugLog(`Pause failed: ${errorText(error)}`);
    }
  }

  async resumeDownload(taskId: string): Promise<void> {
    try {
      await ApiClient.post(taskPath(taskId, 'resume'));
    } catch (error) {
      debugLog(`Resume failed: ${errorText(error)}`);
    }
  }

  async stopDownload(taskId: string): Promise<void> {
    try {
      await ApiClient.post(taskPath(taskId, 'stop'));
    } catch (error) {
      debugLog(`Stop failed: ${errorText(error)}`);
      return;
    }
    this._cancelHandles.cancelAndRemove(taskId);
    // Not followed any more, so nothing is awaited for it either.
    const task = this.tasks.get(taskId);
    if (task) this._setLive(taskId, task, true);
  }

  /**
   * Removes the task here and on the backend. With `deleteFile`, the backend is asked to
   * delete the finished file as well (an extension: other backends ignore the query and keep
   * it). Resolves with the file the backend says it deleted, or null; undefined when the
   * removal failed.
   */
  async removeTask(taskId: string, { deleteFile = false }: { deleteFile?: boolean } = {}): Promise<{ fileRemoved: string | null } | undefined> {
    await this.stopDownload(taskId);
    let reply: JsonObject;
    try {
      reply = await ApiClient.delete(deleteFile ? `${taskPath(taskId)}?delete_file=true` : taskPath(taskId));
      if (!this._loaded) this._removedBeforeLoad.add(taskId);
      if (this.tasks.delete(taskId)) this._structureChanged();
      this.notifyListeners();
    } catch (error) {
      debugLog(`Remove failed: ${errorText(error)}`);
      return undefined;
    }
    detach(this.saveTasks());
    const removed = reply.get('file_removed');
    return { fileRemoved: typeof removed === 'string' ? removed : null };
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

/**
 * A task of a playlist entry, or null for an entry without a link. The entry's members are
 * the backend's extension, so a value of an unexpected type leaves that member out rather
 * than failing the whole playlist.
 */
function taskFromEntry(entry: JsonValue): DownloadTask | null {
  if (!isJsonObject(entry)) return null;
  const text = (key: string) => {
    const value = entry.get(key);
    return typeof value === 'string' ? value : undefined;
  };
  const url = text('url');
  if (url === undefined) return null;
  const duration = entry.get('duration');
  return new DownloadTask({
    id: text('id') ?? url,
    title: text('title') ?? 'Direct Stream / Video',
    url,
    thumbnail: text('thumbnail'),
    duration: typeof duration === 'number' && Number.isSafeInteger(duration) ? duration : undefined,
  });
}

/** A new task from the "info" object of an analysis reply; the link is the one the user gave. */
function taskFromAnalysis(info: JsonValue, url: string): DownloadTask {
  if (!isJsonObject(info)) throw new TypeError('The analysis "info" is not a JSON object');
  return new DownloadTask({
    id: readString(info, 'id') ?? String(Date.now()),
    title: readString(info, 'title') ?? 'Direct Stream / Video',
    url,
    thumbnail: chooseThumbnail(info),
    duration: readInt(info, 'duration'),
  });
}
