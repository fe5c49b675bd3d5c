// The web build: the page is shown in an iframe.
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ControlledWebViewProps, WebViewAdapter } from './web_view.types';
import { WebViewController } from './web_view_controller';

function IframeWebView({ controller, style, testID }: ControlledWebViewProps) {
  const generation = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.generation,
  );
  const url = controller.url;
  return (
    <View testID={testID} style={[styles.box, style, { backgroundColor: controller.backgroundColor }]}>
      {url !== null &&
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
        })}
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
