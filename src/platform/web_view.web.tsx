// The web build: the page is shown in an iframe.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { backendReachability } from '../core/reachability';
import type { ControlledWebViewProps, WebViewAdapter } from './web_view.types';
import { WebViewController } from './web_view_controller';

type Probe = 'pending' | 'reachable' | 'unreachable';

/**
 * Whether the page's server answers at all. An iframe whose server is down shows the
 * browser's broken-page picture, and it tells its parent nothing, so the page is asked
 * first. "no-cors": the house-ad host need not allow this origin; an opaque reply still
 * proves that something answered, and only a failed connection rejects.
 */
function useProbe(url: string | null, generation: number): Probe {
  const [state, setState] = useState<{ key: string; probe: Probe } | null>(null);
  // The backend coming back (its page is the web build's house ad) is worth asking again at once.
  const reachable = useSyncExternalStore(
    (listener) => backendReachability.addListener(listener),
    () => backendReachability.reachable,
  );
  const key = `${generation}\u0000${url}\u0000${reachable}`;
  useEffect(() => {
    if (url === null) return;
    let live = true;
    fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' }).then(
      () => live && setState({ key, probe: 'reachable' }),
      () => live && setState({ key, probe: 'unreachable' }),
    );
    return () => {
      live = false;
    };
  }, [url, key]);
  return state?.key === key ? state.probe : 'pending';
}

function IframeWebView({ controller, style, testID, fallback }: ControlledWebViewProps) {
  const generation = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.generation,
  );
  const url = controller.url;
  const probe = useProbe(url, generation);
  return (
    <View testID={testID} style={[styles.box, style, { backgroundColor: controller.backgroundColor }]}>
      {probe === 'unreachable' ? (
        (fallback ?? null)
      ) : (
        url !== null &&
        probe === 'reachable' &&
        // A fresh element per load or reload: the page is fetched anew with a plain GET.
        React.createElement('iframe', {
          key: generation,
          src: url,
          title: 'KOVA house ads',
          style: iframeStyle,
          // The ads page is third-party content: its scripts may run and its links may open
          // new windows (the system browser's tabs), but it can never navigate the app itself.
          sandbox: controller.javaScriptEnabled
            ? 'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox'
            : 'allow-popups allow-popups-to-escape-sandbox',
          referrerPolicy: 'no-referrer',
          allowtransparency: 'true',
          scrolling: 'no',
        })
      )}
    </View>
  );
}

const iframeStyle = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  background: 'transparent',
  colorScheme: 'normal',
} as const;

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});

export const platformWebViews: WebViewAdapter = {
  createController: () => new WebViewController(),
  WebView: IframeWebView,
};
