import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { WebViewController } from './web_view_controller';

export interface ControlledWebViewProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Shown instead of the page when it cannot be loaded (its server unreachable), rather than the platform's broken-page picture. */
  fallback?: React.ReactNode;
}

export interface WebViewAdapter {
  createController(): WebViewController;
  WebView: React.ComponentType<ControlledWebViewProps>;
}
