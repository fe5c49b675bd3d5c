// The web build: there is no AdMob SDK off the phone, so every banner reports
// a failed load and the ad bar keeps its house-ad page.
import type { AdsAdapter, BannerAd } from './ad_banner_source.types';

export const platformAds: AdsAdapter = {
  createBanner({ adUnitId, listener }) {
    let released = false;
    const ad: BannerAd = {
      adUnitId,
      load() {
        // Asynchronous like the SDK's own callbacks, never from inside the caller's set-up.
        setTimeout(() => {
          if (!released) listener.onAdFailedToLoad(new Error('AdMob banners are not available on the web'));
        }, 0);
      },
      dispose() {
        released = true;
      },
      get released() {
        return released;
      },
    };
    return ad;
  },
  BannerView: () => null,
};
