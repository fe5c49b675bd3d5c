import { ApiClient } from '../core/api_client';
import { detach } from '../core/errors';
import type { BackendReachability } from '../core/reachability';
import { RetryDelay, type RetrySteps } from '../core/retry_policy';
import type { DownloadProvider } from './download_provider';
import type { SettingsProvider } from './settings_provider';


/** The state holders to reload; only those already created, so recovery never creates one. */
export interface RecoveryTargets {
  settings?: SettingsProvider;
  downloads?: DownloadProvider;
}

/**
 * Brings the app back after a request found no backend. While the backend is unreachable a
 * light request goes out, soon at first and then every few seconds (`BACKEND_RETRY`), so
 * its return is noticed even when the user sends nothing; when any request gets a reply
 * again, what failed to load for want of the backend is loaded again. `retry` does the same at once, for the banner's button.
 */
export class BackendRecovery {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _wasReachable: boolean;
  private readonly _delay: RetryDelay;
  private readonly _probe: () => Promise<unknown>;

  constructor(
    private readonly reachability: BackendReachability,
    private readonly targets: () => RecoveryTargets,
    options: { steps?: RetrySteps; probe?: () => Promise<unknown> } = {},
  ) {
    this._delay = new RetryDelay(options.steps);
    // Any reply counts, so the settings record serves: small, and read by every backend.
    this._probe = options.probe ?? (() => ApiClient.get('/api/settings'));
    this._wasReachable = reachability.reachable;
  }

  start(): void {
    if (this._unsubscribe) return;
    this._unsubscribe = this.reachability.addListener(() => this._changed());
    this._wasReachable = this.reachability.reachable;
    if (!this.reachability.reachable) this._schedule();
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Reloads what is missing, or when nothing is, asks the backend once whether it is there. */
  async retry(): Promise<void> {
    const work = this._reloadMissing();
    await Promise.all(work.length > 0 ? work : [this._ask()]);
  }

  private _changed(): void {
    const reachable = this.reachability.reachable;
    if (reachable && !this._wasReachable) {
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
      this._delay.reset();
      for (const work of this._reloadMissing()) detach(work);
    } else if (!reachable) {
      this._schedule();
    }
    this._wasReachable = reachable;
  }

  private _schedule(): void {
    if (this._timer !== null || !this._unsubscribe) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      // The next probe waits for this one: a backend that accepts and never answers gets one at a time.
      detach(this._ask().then(() => {
        if (!this.reachability.reachable) this._schedule();
      }));
    }, this._delay.next());
  }

  /** The request reports its own outcome to the reachability holder; its failure is expected. */
  private _ask(): Promise<void> {
    return this._probe().then(
      () => undefined,
      () => undefined,
    );
  }

  private _reloadMissing(): Promise<void>[] {
    const { settings, downloads } = this.targets();
    const work: Promise<void>[] = [];
    // Not over edits made meanwhile: a load would replace them with the backend's record.
    if (settings && !settings.loaded && !settings.isLoading && !settings.editedBeforeLoad) work.push(settings.loadSettings());
    if (downloads && !downloads.loaded) work.push(downloads._loadTasks());
    return work;
  }
}
