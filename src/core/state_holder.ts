export type Listener = () => void;

/**
 * Base of the app's state holders. They change their data in place, so observers cannot
 * compare snapshots by identity; instead every notification bumps `version`, which is
 * what React's useSyncExternalStore compares.
 */
export class StateHolder {
  private _listeners = new Set<Listener>();
  private _version = 0;
  private _released = false;

  get version(): number {
    return this._version;
  }

  get released(): boolean {
    return this._released;
  }

  addListener(listener: Listener): () => void {
    if (this._released) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  protected notifyListeners(): void {
    this._version++;
    // A copy, so that a listener removing itself does not skip the next one.
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops every listener; the holder notifies nobody afterwards. */
  release(): void {
    this._released = true;
    this._listeners.clear();
  }
}
