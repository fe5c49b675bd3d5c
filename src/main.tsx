/*
 * Starts the app and decides what the one registered root component shows. The root is registered
 * while there is still nothing to show; start-up then calls back with either the registry, which
 * puts the app on screen, or an error text with a retry. Both callbacks go through one module
 * variable and a set of listeners, so React re-renders the host although the change comes from
 * outside it.
 */
import { registerRootComponent } from 'expo';
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { setTimeLimits, type TimeLimits } from './core/time_limits';
import { initializeAds } from './platform/ads';
import { PlatformPreferenceStore } from './platform/preferences';
import { startApp } from './startup';
import { KovaApp } from './ui/app';
import { RegistryProvider } from './ui/registry_context';

declare global {
  // Set by browser tests only, which cannot wait 15 s for a reply; read only by test builds.
  var __kovaTestTimeLimits: Partial<TimeLimits> | undefined;
}

// What the host shows: nothing until start-up has opened the store, then the root.
let content: React.ReactNode = null;
const contentListeners = new Set<() => void>();
/**
 * The new content is stored before the listeners run, because React answers each call by reading
 * the snapshot again and skips the render if it is unchanged.
 */
function show(next: React.ReactNode): void {
  content = next;
  for (const listener of contentListeners) listener();
}

function AppHost() {
  return useSyncExternalStore(
    (listener) => {
      contentListeners.add(listener);
      return () => contentListeners.delete(listener);
    },
    () => content,
  );
}

function StoreError({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={styles.error}>
      <Text style={styles.errorTitle}>KOVA Downloader cannot start</Text>
      <Text style={styles.errorText}>The settings on this device could not be opened: {text}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>Retry</Text>
      </Pressable>
    </View>
  );
}

export async function main(): Promise<void> {
  // Applied before start-up, so that any request start-up makes already uses these limits. Expo
  // puts the value of an EXPO_PUBLIC_ variable in at build time, which needs this plain dotted
  // form.
  if (process.env.EXPO_PUBLIC_KOVA_TEST_HOOKS === '1' && globalThis.__kovaTestTimeLimits) setTimeLimits(globalThis.__kovaTestTimeLimits);
  // Binds the toolkit to the platform; must come before anything touches the store or the ads SDK.
  registerRootComponent(AppHost);
  await startApp({
    initializeAds,
    openStore: () => new PlatformPreferenceStore(),
    showRoot: (registry) =>
      show(
        <RegistryProvider registry={registry}>
          <KovaApp />
        </RegistryProvider>,
      ),
    showStoreError: (text, retry) => show(<StoreError text={text} onRetry={retry} />),
  });
}

const styles = StyleSheet.create({
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#2B2B2B' },
  errorTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  errorText: { color: '#FFFFFF', textAlign: 'center', marginBottom: 24 },
  retry: { backgroundColor: '#05B8CC', paddingHorizontal: 24, paddingVertical: 10, borderRadius: 20 },
  retryText: { color: '#000000', fontWeight: 'bold' },
});
