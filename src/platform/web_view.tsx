import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Linking } from 'react-native';
import type * as WebViewModule from 'react-native-webview';
import type { WebView as WebViewInstance } from 'react-native-webview';

import { reportError } from '../core/errors';
import type { ControlledWebViewProps, WebViewAdapter } from './web_view.types';
import { isExternalLinkAllowed, opensExternally, WebViewController } from './web_view_controller';

// Required on first use, like the ads SDK: the module needs its native half as soon as it is
// imported, and the ad bar must stay importable where that half is absent (tests).
let webViewModule: typeof WebViewModule | null = null;
function nativeWebView(): typeof WebViewModule.WebView {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  webViewModule ??= require('react-native-webview') as typeof WebViewModule;
  return webViewModule.WebView;
}

function openInSystemBrowser(url: string): void {
  if (!isExternalLinkAllowed(url)) return;
  Linking.openURL(url).catch(reportError);
}

function PhoneWebView({ controller, style, testID, fallback }: ControlledWebViewProps) {
  const generation = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.generation,
  );
  const view = useRef<WebViewInstance>(null);
  const shown = useRef({ generation, url: controller.url });
  const url = controller.url;
  useEffect(() => {
    // A new page arrives through `source`; a new generation of the same page is a reload.
    const last = shown.current;
    shown.current = { generation, url };
    if (generation !== last.generation && url === last.url) view.current?.reload();
  }, [generation, url]);
  if (url === null) return null;
  const WebView = nativeWebView();
  return (
    <WebView
      ref={view}
      testID={testID}
      source={{ uri: url }}
      javaScriptEnabled={controller.javaScriptEnabled}
      style={[style, { backgroundColor: controller.backgroundColor }]}
      containerStyle={{ backgroundColor: controller.backgroundColor }}
      scrollEnabled={false}
      // A page that cannot load shows the bar's own fallback, not the system's error page; a reload tries again.
      renderError={fallback ? () => <>{fallback}</> : undefined}
      originWhitelist={['http://*', 'https://*', 'about:*']}
      onShouldStartLoadWithRequest={(request) => {
        if (!opensExternally(request, controller.url)) return true;
        openInSystemBrowser(request.url);
        return false;
      }}
      // target="_blank" links and window.open arrive here instead of as a navigation.
      setSupportMultipleWindows
      onOpenWindow={(event) => openInSystemBrowser(event.nativeEvent.targetUrl)}
    />
  );
}

export const platformWebViews = {
  createController: () => new WebViewController(),
  WebView: PhoneWebView,
} satisfies WebViewAdapter;
