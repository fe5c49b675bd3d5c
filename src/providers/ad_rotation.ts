import { BANNER_SIZE, type AdsAdapter, type BannerAd } from '../platform/ad_banner_source.types';
import type { WebViewAdapter } from '../platform/web_view.types';
import type { WebViewController } from '../platform/web_view_controller';

export const ROTATION_PERIOD_MS = 45_000;

/** What the ad bar shows: the AdMob banner, or the house-ad page. */
export type AdContent = 'admob' | 'web';

/** The banner's own state: which source shows, the rotation, and the two ad sources. */
export class _AdBannerState {
  readonly _adUnitId: string;
  readonly _webAdUrl: string;
  private readonly _webBackground: string;
  _bannerAd: BannerAd | null = null;
  private _webControllerSlot: WebViewController | null = null;
  _isAdMobLoaded = false;
  _showAdMob = true;
  _rotationTimer: ReturnType<typeof setInterval> | null = null;
  _isVisible = true;

  constructor(
    private readonly ads: AdsAdapter,
    private readonly webViews: WebViewAdapter,
    options: { adUnitId: string; webAdUrl: string; webBackground: string },
    /** Asks the screen to draw again. */
    private readonly redraw: () => void,
  ) {
    this._adUnitId = options.adUnitId;
    this._webAdUrl = options.webAdUrl;
    this._webBackground = options.webBackground;
  }

  get _webController(): WebViewController | null {
    return this._webControllerSlot;
  }

  set _webController(controller: WebViewController | null) {
    if (this._webControllerSlot) throw new Error('The ad bar web view controller is already set');
    this._webControllerSlot = controller;
  }

  initState(): void {
    this._loadAdMob();
    this._initWebView();
    this._startRotation();
  }

  _loadAdMob(): void {
    const ad = this.ads.createBanner({
      adUnitId: this._adUnitId,
      size: BANNER_SIZE,
      listener: {
        onAdLoaded: () => {
          this._isAdMobLoaded = true;
          this.redraw();
        },
        // No retry: the house-ad page stays on show for good.
        onAdFailedToLoad: () => {
          ad.dispose();
          this.redraw();
        },
      },
    });
    ad.load();
    this._bannerAd = ad;
  }

  _initWebView(): void {
    const controller = this.webViews.createController();
    controller.setJavaScriptEnabled(true);
    controller.setBackgroundColor(this._webBackground);
    controller.loadRequest(this._webAdUrl);
    this._webController = controller;
  }

  _startRotation(): void {
    this._rotationTimer = setInterval(() => this._tick(), ROTATION_PERIOD_MS);
  }

  _tick(): void {
    // A hidden bar keeps its phase: the rotation resumes where it stopped.
    if (!this._isVisible) return;
    this._showAdMob = !this._showAdMob;
    this.redraw();
    if (!this._showAdMob) this._webController?.reload();
  }

  /** Exactly one half visible counts as not visible. No redraw: nothing on show changes. */
  onVisibilityChanged(fraction: number): void {
    this._isVisible = fraction > 0.5;
  }

  get content(): AdContent {
    return this._showAdMob && this._isAdMobLoaded ? 'admob' : 'web';
  }

  dispose(): void {
    if (this._rotationTimer !== null) clearInterval(this._rotationTimer);
    this._rotationTimer = null;
    this._bannerAd?.dispose();
  }
}
