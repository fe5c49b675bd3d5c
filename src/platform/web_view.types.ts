import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { WebViewController } from './web_view_controller';

export interface ControlledWebViewProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface WebViewAdapter {
  createController(): WebViewController;
  WebView: React.ComponentType<ControlledWebViewProps>;
}
