/** The stream was cancelled through its handle. */
export class StreamCancelledError extends Error {
  constructor() {
    super('Progress stream cancelled');
    this.name = 'StreamCancelledError';
  }
}

/** Cancels one progress stream. Cancelling twice, or after the stream ended, does nothing. */
export class CancelHandle {
  private _cancelled = false;
  private _ended = false;
  private _controller: AbortController | null = null;

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** True once the stream this handle served has ended (or failed to open). */
  get ended(): boolean {
    return this._ended;
  }

  cancel(): void {
    if (this._cancelled || this._ended) return;
    this._cancelled = true;
    this._controller?.abort(new StreamCancelledError());
  }

  /** @internal Binds the handle to the request it cancels. */
  _attach(controller: AbortController): void {
    if (this._controller) throw new Error('A cancel handle serves one stream only');
    this._controller = controller;
  }

  /** @internal */
  _end(): void {
    this._ended = true;
  }
}

/**
 * The running streams of one owner, one handle per key (task identifier or input path).
 * Replacing a handle cancels the stream it belonged to: otherwise that stream could never
 * be stopped again. An ending stream removes only its own handle, not a newer one.
 */
export class StreamHandles<K> {
  private readonly handles = new Map<K, CancelHandle>();

  /** Stores `handle` under `key`, cancelling the handle it replaces. */
  replace(key: K, handle: CancelHandle): void {
    const previous = this.handles.get(key);
    this.handles.set(key, handle);
    if (previous && previous !== handle) previous.cancel();
  }

  get(key: K): CancelHandle | undefined {
    return this.handles.get(key);
  }

  has(key: K): boolean {
    return this.handles.has(key);
  }

  /** Removes the entry for `key` only if it is still `handle`. */
  removeIfCurrent(key: K, handle: CancelHandle): boolean {
    if (this.handles.get(key) !== handle) return false;
    this.handles.delete(key);
    return true;
  }

  /** Cancels and forgets the stream under `key`, if any. */
  cancelAndRemove(key: K): boolean {
    const handle = this.handles.get(key);
    if (!handle) return false;
    this.handles.delete(key);
    handle.cancel();
    return true;
  }

  get size(): number {
    return this.handles.size;
  }

  keys(): IterableIterator<K> {
    return this.handles.keys();
  }
}

/** `promise`, or a StreamCancelledError as soon as `signal` aborts. */
export function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new StreamCancelledError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new StreamCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
