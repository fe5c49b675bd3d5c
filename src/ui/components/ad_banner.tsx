import React, { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';

import { adUnitId as configuredAdUnitId, houseAdUrl } from '../../config';
import { platformAds } from '../../platform/ad_banner_source';
import { BANNER_SIZE, type AdsAdapter } from '../../platform/ad_banner_source.types';
import { VisibilityDetector as PlatformVisibilityDetector } from '../../platform/visibility';
import type { VisibilityDetector } from '../../platform/visibility.types';
import { platformWebViews } from '../../platform/web_view';
import type { WebViewAdapter } from '../../platform/web_view.types';
import { type AdContent, _AdBannerState } from '../../providers/ad_rotation';
import { AD_BAR_BACKGROUND, AD_BAR_FALLBACK_TEXT, TRANSPARENT } from '../theme';

export const AD_BAR_HEIGHT = 60;
export const FADE_MS = 800;
export const DETECTOR_KEY = 'ad-banner-detector';

export interface AdBannerProps {
  ads?: AdsAdapter;
  webViews?: WebViewAdapter;
  visibilityDetector?: VisibilityDetector;
  adUnitId?: string;
  webAdUrl?: string;
}

const useNativeDriver = Platform.OS !== 'web';

/**
 * One content of the switcher. Both stay mounted (the phone's banner view carries its loaded ad,
 * the web view its page); switching fades the new one in and the old one out, both centred.
 */
function FadeLayer({ id, shown, children }: { id: AdContent; shown: boolean; children: React.ReactNode }) {
  const opacity = useRef(new Animated.Value(shown ? 1 : 0)).current;
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const animation = Animated.timing(opacity, { toValue: shown ? 1 : 0, duration: FADE_MS, useNativeDriver });
    animation.start();
    return () => animation.stop();
  }, [shown, opacity]);
  return (
    <Animated.View
      testID={`ad-layer-${id}`}
      pointerEvents={shown ? 'auto' : 'none'}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      style={[styles.layer, shown && styles.front, { opacity }]}
    >
      {children}
    </Animated.View>
  );
}

// react-native-web turns `dataSet` into data-* attributes; the phone ignores it.
const dataAttributes = (values: Record<string, string>) => ({ dataSet: values }) as object;

/** In place of a house-ad page that cannot be loaded (its server down): the app's name on the bar's colour. */
function HouseAdFallback() {
  return (
    <View testID="ad-web-fallback" style={styles.fallback}>
      <Text style={styles.fallbackText}>KOVA Downloader</Text>
    </View>
  );
}

/** The 60-unit ad bar: an AdMob banner and the house-ad page in turn. */
export function AdBanner({
  ads = platformAds,
  webViews = platformWebViews,
  visibilityDetector: Detector = PlatformVisibilityDetector,
  adUnitId,
  webAdUrl,
}: AdBannerProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state, setState] = useState<_AdBannerState | null>(null);
  const options = useRef({ adUnitId: adUnitId ?? configuredAdUnitId(), webAdUrl: webAdUrl ?? houseAdUrl() });

  // Before the first paint, so the page starts loading with the bar's first frame.
  useLayoutEffect(() => {
    // Transparent, so the bar's own colour shows wherever the page draws nothing.
    const created = new _AdBannerState(ads, webViews, { ...options.current, webBackground: TRANSPARENT }, redraw);
    created.initState();
    setState(created);
    return () => created.dispose();
  }, [ads, webViews]);

  const content = state?.content ?? 'web';
  const banner = state?._bannerAd;
  const controller = state?._webController;
  const WebView = webViews.WebView;
  const BannerView = ads.BannerView;
  return (
    <Detector
      detectorKey={DETECTOR_KEY}
      onVisibilityChanged={(fraction) => state?.onVisibilityChanged(fraction)}
      style={styles.detector}
    >
      <View testID="ad-banner" style={styles.bar} {...dataAttributes({ adContent: content })}>
        <FadeLayer id="web" shown={content === 'web'}>
          {controller && <WebView testID="ad-web-view" controller={controller} style={styles.webBox} fallback={<HouseAdFallback />} />}
        </FadeLayer>
        {banner && !banner.released && (
          <FadeLayer id="admob" shown={content === 'admob'}>
            <View testID="ad-admob-box" style={styles.admobBox}>
              <BannerView ad={banner} />
            </View>
          </FadeLayer>
        )}
      </View>
    </Detector>
  );
}

const styles = StyleSheet.create({
  detector: { width: '100%' },
  bar: { height: AD_BAR_HEIGHT, width: '100%', backgroundColor: AD_BAR_BACKGROUND, overflow: 'hidden' },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  front: { zIndex: 1 },
  webBox: { width: '100%', height: AD_BAR_HEIGHT },
  admobBox: { width: BANNER_SIZE.width, height: BANNER_SIZE.height },
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fallbackText: { color: AD_BAR_FALLBACK_TEXT, fontSize: 14, fontWeight: '600' },
});
