import React from 'react';
import type * as MobileAdsSdk from 'react-native-google-mobile-ads';

import type { AdsAdapter, BannerAd, BannerAdListener } from './ad_banner_source.types';

// Required on first use: the SDK module insists on its native half the moment it is imported,
// and screens importing the ad bar must stay loadable where that half is absent (tests).
let sdk: typeof MobileAdsSdk | null = null;
function mobileAdsSdk(): typeof MobileAdsSdk {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  sdk ??= require('react-native-google-mobile-ads') as typeof MobileAdsSdk;
  return sdk;
}

interface PhoneBanner extends BannerAd {
  readonly listener: BannerAdListener;
  readonly loadRequested: boolean;
}

// The SDK's React binding loads a banner when its view mounts and destroys it when the view
// unmounts; a banner object here is the request, and its view does the rest.
export const platformAds = {
  createBanner({ adUnitId, listener }) {
    let released = false;
    let loadRequested = false;
    const ad: PhoneBanner = {
      adUnitId,
      listener,
      load() {
        loadRequested = true;
      },
      dispose() {
        released = true;
      },
      get released() {
        return released;
      },
      get loadRequested() {
        return loadRequested;
      },
    };
    return ad;
  },
  BannerView({ ad }) {
    const banner = ad as PhoneBanner;
    if (banner.released || !banner.loadRequested) return null;
    const { BannerAd: SdkBannerView, BannerAdSize } = mobileAdsSdk();
    return (
      <SdkBannerView
        unitId={banner.adUnitId}
        size={BannerAdSize.BANNER}
        // The default request: no targeting, no extras.
        requestOptions={{}}
        onAdLoaded={() => !banner.released && banner.listener.onAdLoaded()}
        onAdFailedToLoad={(error) => !banner.released && banner.listener.onAdFailedToLoad(error)}
      />
    );
  },
} satisfies AdsAdapter;
