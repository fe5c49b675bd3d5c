import { ApiClient } from '../core/api_client';
import { debugLog } from '../core/log';
import { detach, errorText } from '../core/errors';
import { type JsonObject, type JsonValue, isJsonObject, jsonObject, readInt, readString } from '../protocol/json';
import { encodePathSegment } from '../protocol/streams';
import { DEFAULT_FORMAT_TYPE, DEFAULT_QUALITY } from '../protocol/tasks';
import { type Choice, UNKNOWN_OFFER, initialChoice, readOffer } from '../models/media_offer';
import { PlaylistGroup } from '../models/playlist_group';
import { type BackendTaskAction, DownloadTask, chooseThumbnail } from '../models/download_task';
import { fileNameOf } from '../core/backend_files';
import { StoredTaskMap } from './stored_task_map';

/** The choice of a task when the caller names no defaults: what the app always sent before. */
const FIXED_CHOICE: Choice = { formatType: DEFAULT_FORMAT_TYPE, quality: DEFAULT_QUALITY };
/** Start requests of "Download all" under way at once. */
const STARTS_AT_ONCE = 4;

function taskPath(taskId: string, action?: string): string {
  const base = `/api/download/${encodePathSegment(taskId)}`;
  return action ? `${base}/${action}` : base;
}

/**
 * The state holder for downloads: every task (held by its `TaskStore`, followed by
 * `ProgressFollowing`, loaded, merged and saved by `StoredTaskMap`), and the backend's
 * download operations.
 */
export class DownloadProvider extends StoredTaskMap {
  /** Headings of the playlists analysed in this run, by key, in the order they came. */
  readonly playlists = new Map<string, PlaylistGroup>();

  constructor() {
    super();
    detach(() => this._loadTasks());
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

  /** A new format for a task that waits to start; the quality carries over where it means something for that format. */
  chooseFormatType(taskId: string, formatType: string): void {
    const task = this.tasks.get(taskId);
    if (!task?.offer) return;
    this.chooseFormat(taskId, initialChoice(task.offer, { formatType, quality: task.quality }));
  }

  chooseQuality(taskId: string, quality: string): void {
    const task = this.tasks.get(taskId);
    if (task) this.chooseFormat(taskId, { formatType: task.formatType, quality });
  }

  /** Runs what a card's button of that action asks of the backend. */
  runAction(taskId: string, action: BackendTaskAction): Promise<void> {
    switch (action) {
      case 'start':
        return this.startDownload(taskId);
      case 'pause':
        return this.pauseDownload(taskId);
      case 'resume':
        return this.resumeDownload(taskId);
      case 'stop':
        return this.stopDownload(taskId);
    }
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
      this._removedHere(taskId);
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

  /** Whether any download has ended with its file, so there is something for "Clear finished". */
  get anyFinished(): boolean {
    for (const task of this.tasks.values()) if (task.isFinished) return true;
    return false;
  }

  /**
   * Takes every finished download off the list, keeping its file: the same removal as a
   * card's, without deleting the file. Resolves with what the user is told.
   */
  async clearFinished(): Promise<string> {
    const finished = [...this.tasks].filter(([, task]) => task.isFinished).map(([id]) => id);
    const outcomes = await Promise.all(finished.map((id) => this.removeTask(id)));
    const failed = outcomes.filter((outcome) => outcome === undefined).length;
    return clearedText(finished.length - failed, failed);
  }

  /**
   * Removes a finished download, with its file when `deleteFile`. Resolves with what the user
   * is to be told once the card has gone: always when the file was to go or the removal
   * failed, and nothing when the task simply left the list as asked.
   */
  async removeFinished(taskId: string, deleteFile: boolean): Promise<string | null> {
    const finished = this.tasks.get(taskId)?.finishedFile;
    const name = finished === undefined ? '' : fileNameOf(finished);
    const outcome = await this.removeTask(taskId, { deleteFile });
    return deleteFile || outcome === undefined ? removalNotice(name, outcome) : null;
  }
}

/** What "Clear finished" says when done: the files stay, and which removals failed. */
export function clearedText(cleared: number, failed: number): string {
  const removed = cleared === 1 ? '1 finished download left the list' : `${cleared} finished downloads left the list`;
  const kept = cleared === 0 ? '' : cleared === 1 ? '; its file stays on the backend' : '; their files stay on the backend';
  if (failed === 0) return `${removed}${kept}.`;
  const rest = `${failed} could not be removed: check that the backend is reachable and try again.`;
  return cleared === 0 ? rest : `${removed}${kept}. ${rest}`;
}

/** What the user is told after removing a finished download and asking for its file to go too. */
export function removalNotice(name: string, outcome: { fileRemoved: string | null } | undefined): string {
  if (outcome === undefined) return 'The download could not be removed; check that the backend is reachable and try again.';
  if (outcome.fileRemoved !== null) return `Removed, and "${name}" was deleted on the backend.`;
  return `Removed from the list, but the backend kept "${name}": it was already gone there, or this backend does not delete files.`;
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
