// Resolved under plain Node and in tests; the phone build uses ads.native.ts.
/** Starts the mobile ads SDK. There is no ads SDK off the phone. */
export function initializeAds(): Promise<void> {
  return Promise.resolve();
}
