/*
 * Starts the mobile ads SDK and discards the adapter statuses it reports.
 */
import mobileAds from 'react-native-google-mobile-ads';

import type { InitializeAds } from './ads';

export type { InitializeAds } from './ads';

export const initializeAds = (() =>
  mobileAds()
    .initialize()
    .then(() => undefined)) satisfies InitializeAds;
