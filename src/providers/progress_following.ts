import { ApiClient, BackendUnreachableError } from '../core/api_client';
import { detach, errorText } from '../core/errors';
import { debugLog } from '../core/log';
import { backendReachability } from '../core/reachability';
import { onBackendBack, RetryDelay } from '../core/retry_policy';
import { CancelHandle, openProgressStream, readStreamState, StreamHandles } from '../core/streams/open_stream';
import type { DownloadTask } from '../models/download_task';
import { isJsonObject, type JsonValue, readInt, readNumber, readString } from '../protocol/json';
import { downloadStreamPath } from '../protocol/streams';
import { UNFINISHED_STATUSES } from '../protocol/tasks';
import { TaskStore } from './task_store';

/** Statuses whose reason (the error text) the stored map does not hold. */
const ENDED_WITH_REASON = new Set(['error', 'stopped']);
/** Reasons read at once after a load; the rest wait, so other requests keep their connections. */
const REASON_READS_AT_ONCE = 2;

/**
 * Following the downloads' progress: one progress stream per task the backend may be
 * running, each record written onto its task; a task whose records stop arriving live is
 * followed again once the backend answers, and meanwhile at the pace of `BACKEND_RETRY`.
 */
export abstract class ProgressFollowing extends TaskStore {
  /** One cancel handle per open progress stream; a replaced stream is cancelled. */
  readonly _cancelHandles = new StreamHandles<string>();

  // Following again. Tasks whose progress is not live, by key, until a stream brings them
  // back; a timer retries them with backoff while the backend stays away.
  private readonly _notLive = new Map<string, DownloadTask>();
  private _refollowTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _refollowDelay = new RetryDelay();
  private _sweepQueued = false;
  private readonly _stopWatchingReachability: () => void;

  constructor() {
    super();
    this._stopWatchingReachability = onBackendBack(backendReachability, () => this._queueFollowSweep());
  }

  override release(): void {
    super.release();
    this._stopWatchingReachability();
    if (this._refollowTimer) clearTimeout(this._refollowTimer);
    this._refollowTimer = null;
  }

  /** Saves the task map (a stream that ended leaves its task's last state to keep). */
  abstract saveTasks(): Promise<void>;

  /**
   * Opens the task's progress stream. The task object found now is the one the stream
   * updates, even if the map later replaces or drops it.
   */
  async _listenToProgress(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    const handle = new CancelHandle();
    this._cancelHandles.replace(taskId, handle);
    try {
      await openProgressStream(`${ApiClient.baseUrl}${downloadStreamPath(taskId)}`, {
        handle,
        onRecord: (record) => this._applyRecord(task, record),
        onDone: () => {
          // Only our own handle: a newer stream of the same task keeps its entry.
          this._cancelHandles.removeIfCurrent(taskId, handle);
          detach(this.saveTasks());
        },
        onLive: (live) => {
          if (handle.cancelled || this._cancelHandles.get(taskId) !== handle) return;
          this._setLive(taskId, task, live);
          // The shared connection is back: tasks whose streams ended meanwhile follow too.
          if (live) this._queueFollowSweep();
        },
      });
    } catch (error) {
      if (error instanceof BackendUnreachableError && !handle.cancelled) {
        // Already said once for this outage; the retries would only repeat it.
        if (task.progressLive) debugLog(`Stream error: ${errorText(error)}`);
        this._setLive(taskId, task, false);
        return;
      }
      debugLog(`Stream error: ${errorText(error)}`);
      // The backend answered, so waiting for it is over; the task keeps what it shows.
      if (!handle.cancelled) this._setLive(taskId, task, true);
    }
  }

  /**
   * The stored map holds no error text, so a failed or stopped task comes back from a load
   * as a bare status. Where the backend tells a job's last record without it being followed
   * (the shared stream's state request), that record brings its reason back; newest first,
   * as the list shows them. A backend without that is asked nothing.
   */
  protected async _readLastReasons(): Promise<void> {
    const pending = [...this.tasks].reverse().filter(([, task]) => ENDED_WITH_REASON.has(task.status) && task.error === undefined);
    let offered = true;
    const reader = async () => {
      for (let next = pending.shift(); next && offered && !this.released; next = pending.shift()) {
        const [key, task] = next;
        const status = task.status;
        let record: JsonValue | null;
        try {
          record = await readStreamState(`${ApiClient.baseUrl}${downloadStreamPath(key)}`);
        } catch {
          continue; // unknown to the backend, or no answer: the card keeps what it shows
        }
        if (record === null) {
          offered = false;
          return;
        }
        // Started, replaced or removed meanwhile: what it shows now is newer.
        if (this.tasks.get(key) !== task || task.status !== status || this._hasLiveStream(key)) continue;
        try {
          this._applyRecord(task, record);
        } catch {
          continue; // an unusable record changes nothing, as on a stream
        }
        // Running again (another client started it): followed from now on.
        if (UNFINISHED_STATUSES.has(task.status)) detach(this._listenToProgress(key));
      }
    };
    await Promise.all(Array.from({ length: REASON_READS_AT_ONCE }, reader));
  }

  // ---------------------------------------------------------------------------------------
  // Following again
  // ---------------------------------------------------------------------------------------

  protected _setLive(key: string, task: DownloadTask, live: boolean): void {
    if (live) this._notLive.delete(key);
    else {
      this._notLive.set(key, task);
      this._scheduleRefollow();
    }
    if (task.progressLive === live) return;
    task.progressLive = live;
    this._taskChanged(task);
  }

  /** Whether `key` has a stream that is opening or open. */
  protected _hasLiveStream(key: string): boolean {
    const handle = this._cancelHandles.get(key);
    return handle !== undefined && !handle.ended && !handle.cancelled;
  }

  /** Follows every task the backend may still be running and that has no stream now. */
  protected _followActive(): void {
    if (this.released) return;
    for (const [key, task] of this.tasks) {
      // A transfer the backend may still be running: its progress is followed.
      if (UNFINISHED_STATUSES.has(task.status) && !this._hasLiveStream(key)) detach(this._listenToProgress(key));
    }
  }

  /** Once per turn, however many streams came back in it. */
  protected _queueFollowSweep(): void {
    if (this._sweepQueued || this.released) return;
    this._sweepQueued = true;
    setTimeout(() => {
      this._sweepQueued = false;
      this._followActive();
    }, 0);
  }

  private _scheduleRefollow(): void {
    if (this._refollowTimer || this.released) return;
    this._refollowTimer = setTimeout(() => {
      this._refollowTimer = null;
      for (const [key, task] of [...this._notLive]) {
        // Replaced, removed, live again, or ended: nothing left to wait for.
        if (this.tasks.get(key) !== task || task.progressLive) this._notLive.delete(key);
      }
      if (this._notLive.size === 0) {
        this._refollowDelay.reset();
        return;
      }
      for (const key of this._notLive.keys()) if (!this._hasLiveStream(key)) detach(this._listenToProgress(key));
      this._scheduleRefollow();
    }, this._refollowDelay.next());
    // Never what keeps a process alive (tests, tools).
    (this._refollowTimer as { unref?: () => void }).unref?.();
  }

  /**
   * Writes one progress record to its task, key by key. A wrong type throws and ends the
   * record there (the stream reader drops it silently); what was written before stays and
   * nobody is notified.
   */
  protected _applyRecord(task: DownloadTask, record: JsonValue): void {
    if (!isJsonObject(record)) throw new TypeError('A progress record must be a JSON object');
    const status = readString(record, 'status');
    if (status !== undefined) task.status = status;
    task.percent = readNumber(record, 'percent') ?? 0;
    task.speed = readNumber(record, 'speed') ?? 0;
    task.eta = readInt(record, 'eta') ?? 0;
    const filepath = readString(record, 'filepath');
    if (filepath !== undefined) task.filepath = filepath;
    const error = readString(record, 'error');
    if (error !== undefined) task.error = error;
    // Last: a backend that does not send them (they are an extension) leaves them unknown.
    task.bytesDone = readInt(record, 'downloaded_bytes');
    task.bytesTotal = readInt(record, 'total_bytes');
    // A record that arrives is live progress.
    task.progressLive = true;
    this._taskChanged(task);
  }
}
