import type React from 'react';

/** The standard AdMob banner size. */
export const BANNER_SIZE = { width: 320, height: 50 } as const;

export interface BannerAdListener {
  onAdLoaded(): void;
  onAdFailedToLoad(error: unknown): void;
}

/** One banner of the mobile ads SDK: created for an ad unit, loaded, shown, released. */
export interface BannerAd {
  readonly adUnitId: string;
  /** Starts loading; the outcome arrives through the listener. */
  load(): void;
  /** Releases the ad; releasing it again has no effect. */
  dispose(): void;
  readonly released: boolean;
}

export interface AdsAdapter {
  createBanner(options: { adUnitId: string; size: typeof BANNER_SIZE; listener: BannerAdListener }): BannerAd;
  /**
   * Shows a banner in a view of its size. On the phone the view is also what carries the
   * loading, so it is mounted from the start, shown or not, until the banner is released.
   */
  BannerView: React.ComponentType<{ ad: BannerAd }>;
}
