import { SHARE_TARGET_PATH, sharedTextOf } from '../core/share_target';
import type { IncomingShares } from './incoming_share.types';

/**
 * A share opens the installed web app at the share target's path, with the shared text in its
 * query. Taken once per page load; the address then becomes the app's own, so reloading the
 * page (or the main screen being built again) does not share it a second time.
 */
export function webShares(location: Pick<Location, 'pathname' | 'search'>, history: Pick<History, 'replaceState'>): IncomingShares {
  let pending: string | null = location.pathname === SHARE_TARGET_PATH ? sharedTextOf(new URLSearchParams(location.search)) : null;
  return {
    listen(onShare) {
      if (pending !== null) {
        const text = pending;
        pending = null;
        history.replaceState(null, '', '/');
        onShare(text);
      }
      return () => {};
    },
  };
}

const none: IncomingShares = { listen: () => () => {} };

export const incomingShares: IncomingShares = typeof window === 'undefined' ? none : webShares(window.location, window.history);
