import Constants from 'expo-constants';

/** The app's own release as app.json names it; a phone build without the config falls back to its store version. */
export function appVersion(): string | null {
  return Constants.expoConfig?.version ?? Constants.nativeApplicationVersion ?? null;
}
