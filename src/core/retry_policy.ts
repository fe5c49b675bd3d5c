import type { BackendReachability } from './reachability';

/**
 * How everything that waits for the backend to come back paces its tries: the probe of
 * the reachability banner, the shared stream's reconnection, following a download again.
 * Soon at first (a backend restart is over in a moment), then less and less often, never
 * rarer than the last step, so that a backend back after a long absence is noticed within
 * seconds and one that stays away costs next to nothing.
 */
export interface RetrySteps {
  /** The first wait. */
  firstMs: number;
  /** The longest wait; each wait doubles the one before up to this. */
  maxMs: number;
}

export const BACKEND_RETRY: RetrySteps = { firstMs: 250, maxMs: 3000 };

/** The waits of one run of tries. */
export class RetryDelay {
  private _next: number;

  constructor(private readonly steps: RetrySteps = BACKEND_RETRY) {
    this._next = steps.firstMs;
  }

  /** The wait before the next try. */
  next(): number {
    const delay = this._next;
    this._next = Math.min(this.steps.maxMs, delay * 2);
    return delay;
  }

  /** The tries succeeded: the next run starts from the first wait again. */
  reset(): void {
    this._next = this.steps.firstMs;
  }
}

/**
 * Calls `listener` each time the backend answers again after a request found none (not
 * while it stays reachable, nor for the holder's first state). Returns the unsubscriber.
 */
export function onBackendBack(reachability: BackendReachability, listener: () => void): () => void {
  let wasReachable = reachability.reachable;
  return reachability.addListener(() => {
    const reachable = reachability.reachable;
    const back = reachable && !wasReachable;
    wasReachable = reachable;
    if (back) listener();
  });
}
