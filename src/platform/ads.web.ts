import type { InitializeAds } from './ads.types';

/** There is no ads SDK off the phone. */
export const initializeAds = (() => Promise.resolve()) satisfies InitializeAds;
