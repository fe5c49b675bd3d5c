// Build-time settings of the ad bar. Each comes from an EXPO_PUBLIC_ variable inlined when the
// bundle is built, else from app.json, else from its default.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { ConfigManager } from './core/config_manager';

/** AdMob's published test banner unit: serves test ads only, safe in every build. */
export const TEST_BANNER_AD_UNIT_ID = 'ca-app-pub-3940256099942544/6300978111';
/** AdMob's published test application id for Android. */
export const TEST_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
/** The house-ad page on the maker's site. */
export const DEFAULT_HOUSE_AD_URL = 'https://ads.kova-downloader.app/desktop_ads.html';

type Extra = { adUnitId?: unknown; houseAdUrl?: unknown; webHouseAdUrl?: unknown };

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

function text(...candidates: unknown[]): string | undefined {
  for (const candidate of candidates) if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  return undefined;
}

/** The banner's ad unit. */
export function adUnitId(): string {
  return text(process.env.EXPO_PUBLIC_KOVA_AD_UNIT_ID, extra().adUnitId) ?? TEST_BANNER_AD_UNIT_ID;
}

/**
 * The AdMob application id, as app.json hands it to the ads SDK's config plugin (which writes
 * it into the Android manifest at prebuild); read here only to be shown and checked.
 */
export function admobAppId(): string {
  for (const plugin of Constants.expoConfig?.plugins ?? []) {
    if (Array.isArray(plugin) && plugin[0] === 'react-native-google-mobile-ads') {
      const id = text((plugin[1] as { androidAppId?: unknown } | undefined)?.androidAppId);
      if (id) return id;
    }
  }
  return TEST_ADMOB_ANDROID_APP_ID;
}

/**
 * The house-ad page. A value that is only a path ("/desktop_ads.html") names that page on the
 * backend the app is talking to, resolved at every call so a saved backend address applies.
 * Builds with the test hooks default to that form, since their backend's port is only known
 * when the test runs.
 */
export function houseAdUrl(): string {
  const testDefault = process.env.EXPO_PUBLIC_KOVA_TEST_HOOKS === '1' ? '/desktop_ads.html' : undefined;
  // The web build has a page of its own (by default the backend's): an installed web app asks
  // no outside address as it opens.
  const webValue = Platform.OS === 'web' ? extra().webHouseAdUrl : undefined;
  const value = text(process.env.EXPO_PUBLIC_KOVA_HOUSE_AD_URL, testDefault, webValue, extra().houseAdUrl) ?? DEFAULT_HOUSE_AD_URL;
  if (!value.startsWith('/')) return value;
  return ConfigManager.backendUrl.replace(/\/+$/, '') + value;
}
