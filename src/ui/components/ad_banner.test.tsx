/*
 * Drives the ad bar on a fake clock and checks which content is in front, how the switch is
 * animated, and what is loaded, reloaded and released. `setup` renders the bar with a recording
 * ads adapter, a counting web controller and a detector whose callback it captures. A test then
 * fires the banner's listener, reports a visible fraction or advances the timers, inside `act` so
 * that the redraw is done before the next check.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import type { AdsAdapter, BannerAd, BannerAdListener } from '../../platform/ad_banner_source.types';
import type { VisibilityDetectorProps } from '../../platform/visibility.types';
import type { WebViewAdapter } from '../../platform/web_view.types';
import { WebViewController } from '../../platform/web_view_controller';
import { AdBanner } from './ad_banner';

const UNIT = 'ca-app-pub-3940256099942544/6300978111';
const PAGE = 'https://ads.example.test/desktop_ads.html';

// The ads SDK cannot run here: a fake that records the banners and lets the test decide their fate.
class FakeAds implements AdsAdapter {
  /**
   * Keeps each listener beside its ad, so a test can play the SDK's part and report success or
   * failure at a moment it picks.
   */
  banners: { options: { adUnitId: string; size: { width: number; height: number } }; listener: BannerAdListener; ad: BannerAd & { loads: number; disposals: number } }[] = [];
  createBanner = (options: { adUnitId: string; size: { width: number; height: number }; listener: BannerAdListener }) => {
    let released = false;
    const ad = {
      adUnitId: options.adUnitId,
      loads: 0,
      disposals: 0,
      // Only counts: no result follows by itself, so the bar stays on the web page until a test
      // calls the listener.
      load() {
        ad.loads++;
      },
      dispose() {
        ad.disposals++;
        released = true;
      },
      // A getter, because the bar reads `released` again on each render to decide whether to mount
      // the banner layer; a plain property would keep the `false` it was created with.
      get released() {
        return released;
      },
    };
    this.banners.push({ options, listener: options.listener, ad });
    return ad;
  };
  BannerView = () => <View testID="fake-admob-view" />;
}

class CountingController extends WebViewController {
  loads: string[] = [];
  reloads = 0;
  /**
   * Records the call before passing it on, so the real controller's behaviour stays in play.
   */
  override loadRequest(url: string): void {
    this.loads.push(url);
    super.loadRequest(url);
  }
  override reload(): void {
    this.reloads++;
    super.reload();
  }
}

function setup() {
  const ads = new FakeAds();
  const controllers: CountingController[] = [];
  const webViews: WebViewAdapter = {
    createController: () => {
      const controller = new CountingController();
      controllers.push(controller);
      return controller;
    },
    WebView: () => <View testID="fake-web-view" />,
  };
  // Replaced on every render of the detector. The bar passes a new closure each time, and the one
  // from its first render still sees a null state, so keeping that one would make `setVisible` do
  // nothing.
  let report: (fraction: number) => void = () => {};
  function Detector({ onVisibilityChanged, children, detectorKey }: VisibilityDetectorProps) {
    report = onVisibilityChanged;
    return <View testID={detectorKey}>{children}</View>;
  }
  const view = render(
    <AdBanner ads={ads} webViews={webViews} visibilityDetector={Detector} adUnitId={UNIT} webAdUrl={PAGE} />,
  );
  return {
    ads,
    controller: () => controllers[0],
    controllers,
    view,
    setVisible: (fraction: number) => act(() => report(fraction)),
  };
}

const shown = () => screen.getByTestId('ad-banner').props.dataSet.adContent;
/**
 * The layer at the back is hidden from accessibility, so the query has to include hidden elements
 * to find it.
 */
const opacity = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`ad-layer-${id}`, { includeHiddenElements: true }).props.style).opacity;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// Must come before the render, or the rotation would be set up on real timers that `advance`
// cannot move.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AdBanner', () => {
  it('sets up both sources at once and shows the web page until the banner has loaded', () => {
    const { ads, controllers } = setup();
    expect(ads.banners).toHaveLength(1);
    expect(ads.banners[0].options).toEqual(expect.objectContaining({ adUnitId: UNIT, size: { width: 320, height: 50 } }));
    expect(ads.banners[0].ad.loads).toBe(1);
    expect(controllers).toHaveLength(1);
    const controller = controllers[0];
    expect([controller.javaScriptEnabled, controller.backgroundColor, controller.loads]).toEqual([true, '#00000000', [PAGE]]);
    expect(shown()).toBe('web');
    expect(StyleSheet.flatten(screen.getByTestId('ad-banner').props.style)).toMatchObject({ height: 60, backgroundColor: '#1E1E1E' });
    expect(screen.getByTestId('ad-banner-detector')).toBeOnTheScreen();
    // The banner view is mounted (on the phone it does the loading) but not shown.
    expect(opacity('admob')).toBe(0);
    expect(opacity('web')).toBe(1);
  });

  it('cross-fades over 800 ms exactly when the identity changes, as soon as the banner has loaded', () => {
    // The phone runs the fade on the native driver, which does not advance here: what is checked
    // is which layer is sent where, and for how long.
    const timing = jest.spyOn(Animated, 'timing');
    // Reads the mock's calls afresh each time, so after `mockClear` it returns only the fades
    // started since.
    const fades = () =>
      timing.mock.calls.map(([, config]) => [(config as { toValue: number }).toValue, config.duration]);
    const { ads } = setup();
    // Neither layer animates on mounting, since each skips its effect's first run; three idle
    // seconds must therefore leave the list empty.
    advance(3000);
    expect(fades()).toEqual([]);
    act(() => ads.banners[0].listener.onAdLoaded());
    expect(shown()).toBe('admob');
    // The web layer fades out and the banner layer in, both over 800 ms; the banner is on top.
    expect(fades().sort()).toEqual([
      [0, 800],
      [1, 800],
    ]);
    expect(screen.getByTestId('ad-layer-admob').props.pointerEvents).toBe('auto');
    expect(screen.getByTestId('ad-layer-web', { includeHiddenElements: true }).props.pointerEvents).toBe('none');
    timing.mockClear();
    // A redraw that keeps the identity does not fade.
    act(() => ads.banners[0].listener.onAdLoaded());
    expect(fades()).toEqual([]);
    timing.mockRestore();
  });

  it('alternates every 45 s while visible, reloading the page on each turn to it', () => {
    const { ads, controller } = setup();
    act(() => ads.banners[0].listener.onAdLoaded());
    const phases: [string, number][] = [];
    // Steps one 45 s turn at a time to catch every phase: web at 45 s, banner at 90 s, web at 135
    // s, banner at 180 s. The reload count rises only on the turns to web.
    for (let tick = 1; tick <= 4; tick++) {
      advance(45_000);
      phases.push([shown(), controller().reloads]);
    }
    expect(phases).toEqual([
      ['web', 1],
      ['admob', 1],
      ['web', 2],
      ['admob', 2],
    ]);
  });

  it('holds its phase while half or less of the bar is visible, and resumes from it', () => {
    const { ads, controller, setVisible } = setup();
    act(() => ads.banners[0].listener.onAdLoaded());
    // Exactly half still counts as not visible; 0.51 below is enough.
    setVisible(0.5);
    // Two turns long, so a rotation that kept running would be back at the banner and look
    // unchanged; the reload count of 0 is what shows that no turn took place.
    advance(90_000);
    expect([shown(), controller().reloads]).toEqual(['admob', 0]);
    setVisible(0.51);
    advance(45_000);
    expect([shown(), controller().reloads]).toEqual(['web', 1]);
    setVisible(0);
    advance(45_000);
    expect(shown()).toBe('web');
    // Resumes from the web phase held above, so the next turn goes to the banner.
    setVisible(1);
    advance(45_000);
    expect(shown()).toBe('admob');
  });

  it('keeps the web page after a failed load and reloads it every 90 s while visible', () => {
    const { ads, controller } = setup();
    act(() => ads.banners[0].listener.onAdFailedToLoad(new Error('no fill')));
    expect(ads.banners[0].ad.disposals).toBe(1);
    // Hidden elements are included, so null means the layer is unmounted and not merely faded out.
    expect(screen.queryByTestId('ad-layer-admob', { includeHiddenElements: true })).toBeNull();
    const reloads: number[] = [];
    for (let tick = 1; tick <= 4; tick++) {
      advance(45_000);
      expect(shown()).toBe('web');
      reloads.push(controller().reloads);
    }
    // The first reload comes after 45 s and the next at 135 s, 90 s later; the ticks between leave
    // the count alone.
    expect(reloads).toEqual([1, 1, 2, 2]);
    // The failure does not lead to a second banner being requested.
    expect(ads.banners).toHaveLength(1);
  });

  it('cancels the rotation and releases the banner when it is taken down', () => {
    const { ads, controller, view } = setup();
    act(() => ads.banners[0].listener.onAdLoaded());
    view.unmount();
    expect(ads.banners[0].ad.disposals).toBe(1);
    // Long enough for four turns, two of which would have reloaded the page had the timer survived
    // the unmount.
    advance(200_000);
    expect(controller().reloads).toBe(0);
  });
});
