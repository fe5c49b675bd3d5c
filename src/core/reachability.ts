import { StateHolder } from './state_holder';

/**
 * Whether the backend answers at all. Every request and stream that gets an HTTP reply
 * (any status) reports `reportReached`; one that gets no reply (refused, unreachable,
 * reset, DNS) reports `reportUnreachable`. Screens observe it for the reachability banner,
 * and the download manager follows its running tasks again when it turns reachable.
 */
export class BackendReachability extends StateHolder {
  /** False from a failed request until the next one that got a reply. */
  reachable = true;
  /** The origin (scheme, host, port) of the last request that got no reply. */
  address: string | null = null;
  /** What the platform said of that failure, as far as it tells. */
  cause: string | null = null;

  reportReached(): void {
    if (this.reachable) return;
    this.reachable = true;
    this.notifyListeners();
  }

  reportUnreachable(address: string, cause: string): void {
    if (!this.reachable && this.address === address && this.cause === cause) return;
    this.reachable = false;
    this.address = address;
    this.cause = cause;
    this.notifyListeners();
  }
}

/** One per app, like the configuration store it sits beside: the REST client is static too. */
export const backendReachability = new BackendReachability();
