import { type Listener, StateHolder } from '../core/state_holder';
import type { DownloadTask } from '../models/download_task';

/** Per-task change signal: cards subscribe to their own task, not to the whole list. */
interface TaskSignal {
  version: number;
  listeners: Set<Listener>;
}

/**
 * Every download task in an insertion-ordered map, with a signal of its own per task.
 *
 * Two kinds of change are told apart so that a progress record costs work for one card
 * only. Holder listeners hear every change, once per record. On top of that,
 * `structureVersion` moves only when the map itself changes (a task added, replaced or
 * removed), which is all the list needs to compare; and each task has its own signal
 * (`addTaskListener` / `taskVersion`) that moves whenever that task's fields change.
 */
export class TaskStore extends StateHolder {
  /** Task identifier → task, in insertion order; a replaced key keeps its position. */
  readonly tasks = new Map<string, DownloadTask>();

  private _structureVersion = 0;
  private readonly _taskSignals = new WeakMap<DownloadTask, TaskSignal>();

  get structureVersion(): number {
    return this._structureVersion;
  }

  addTaskListener(task: DownloadTask, listener: Listener): () => void {
    if (this.released) return () => {};
    const signal = this._signal(task);
    signal.listeners.add(listener);
    return () => {
      signal.listeners.delete(listener);
    };
  }

  taskVersion(task: DownloadTask): number {
    return this._taskSignals.get(task)?.version ?? 0;
  }

  private _signal(task: DownloadTask): TaskSignal {
    let signal = this._taskSignals.get(task);
    if (!signal) {
      signal = { version: 0, listeners: new Set() };
      this._taskSignals.set(task, signal);
    }
    return signal;
  }

  /** A task's fields changed: its own observers, then every holder listener (once). */
  protected _taskChanged(task: DownloadTask): void {
    // The version moves even while nobody listens yet: a card that scrolls into view reads
    // it while rendering and subscribes only afterwards, and React compares the two to
    // catch a record that arrived in between (the last one of a stream, for instance).
    const signal = this._signal(task);
    signal.version++;
    if (signal.listeners.size > 0 && !this.released) for (const listener of [...signal.listeners]) listener();
    this.notifyListeners();
  }

  /** The map itself changed (added, replaced, removed). The caller notifies. */
  protected _structureChanged(): void {
    this._structureVersion++;
  }

  /** Stores a task under `key`: a new key goes to the end, an existing one keeps its place. */
  protected _storeTask(key: string, task: DownloadTask): void {
    this.tasks.set(key, task);
    this._structureChanged();
  }
}
