// Resolved under plain Node, in tests and for the web build; the phone build uses ads.native.ts.

/** Starts the mobile ads SDK. */
export type InitializeAds = () => Promise<void>;

/** There is no ads SDK off the phone. */
export const initializeAds: InitializeAds = () => Promise.resolve();
