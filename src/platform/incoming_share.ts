import * as Sharing from 'expo-sharing';
import { AppState, Linking } from 'react-native';

import { errorText } from '../core/errors';
import { debugLog } from '../core/log';
import type { IncomingShares } from './incoming_share.types';

// expo-sharing's Android side keeps the last share intent and, for one that reaches the
// running app, sends this address as a new-intent link.
const SHARE_LINK_SUFFIX = '://expo-sharing';

type SharingModule = Pick<typeof Sharing, 'getSharedPayloads' | 'clearSharedPayloads'>;

/**
 * Android's share sheet. Reads the shared text only, never what its link points to (expo-sharing's
 * resolving helpers fetch the link from the phone).
 *
 * A share is taken once and then cleared. The activity that a share started passes its intent
 * on again whenever it is created anew (a theme or language change, the system reclaiming it)
 * while this JavaScript keeps running; that launch share is recognised by its text and skipped.
 * A share that comes with expo-sharing's new-intent link is always a new one.
 */
export function nativeShares(sharing: SharingModule = Sharing): IncomingShares {
  // The text of the share that started the app; undefined until the first look.
  let launchShare: string | null | undefined;

  const take = (): string | null => {
    try {
      const payloads = sharing.getSharedPayloads();
      if (payloads.length === 0) return null;
      sharing.clearSharedPayloads();
      // The intent filter admits text only; a file that got through anyway has no text to use.
      const texts = payloads.filter((p) => p.shareType === 'text' || p.shareType === 'url').map((p) => p.value);
      return texts.join('\n');
    } catch (error) {
      // A build without the native module (Expo Go) cannot receive shares.
      debugLog(`Reading the shared text failed: ${errorText(error)}`);
      return null;
    }
  };

  /** A share found when the app (re)starts or comes back to the front. */
  const takeUnlessRepeated = (): string | null => {
    const text = take();
    if (launchShare === undefined) {
      launchShare = text;
      return text;
    }
    return text !== null && text === launchShare ? null : text;
  };

  return {
    listen(onShare) {
      const deliver = (text: string | null) => {
        if (text !== null) onShare(text);
      };
      deliver(takeUnlessRepeated());
      const links = Linking.addEventListener('url', ({ url }) => {
        if (url.endsWith(SHARE_LINK_SUFFIX)) deliver(take());
      });
      const states = AppState.addEventListener('change', (state) => {
        if (state === 'active') deliver(takeUnlessRepeated());
      });
      return () => {
        links.remove();
        states.remove();
      };
    },
  };
}

export const incomingShares: IncomingShares = nativeShares();
