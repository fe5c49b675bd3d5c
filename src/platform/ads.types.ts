/** Starts the mobile ads SDK. */
export type InitializeAds = () => Promise<void>;
