import mobileAds from 'react-native-google-mobile-ads';

export function initializeAds(): Promise<void> {
  return mobileAds()
    .initialize()
    .then(() => undefined);
}
