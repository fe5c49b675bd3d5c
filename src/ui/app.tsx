import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { ConfigManager } from '../core/config_manager';
import { errorText } from '../core/errors';
import { debugLog } from '../core/log';
import { appFonts } from '../platform/fonts';
import { showFocusRing } from '../platform/focus_ring';
import { SettingsProvider } from '../providers/settings_provider';
import { PaperIcon } from './icons';
import { useObserve } from './registry_context';
import { PageHost } from './page_host';
import { SplashScreen } from './splash_screen';
import { currentThemeMode, themeFor, type KovaTheme } from './theme';
import { ThemeColoursContext, useThemeTransition } from './theme_colours';

export const APP_TITLE = 'KOVA Downloader';
/** The one supported locale. */
export const APP_LOCALE = 'en-US';

// On web the safe-area metrics are only known after the first layout; starting from zero insets
// lets the splash paint at once instead of waiting for that measurement.
const FALLBACK_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Loads the bundled fonts after the first frame; until they arrive, text shows in a fallback font. */
function useAppFonts(): void {
  useEffect(() => {
    appFonts.load().catch((error: unknown) => debugLog(`Font loading failed: ${errorText(error)}`));
  }, []);
}

function useDocumentIdentity(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
}

const paperSettings = { icon: PaperIcon };

/** The themed frame around the pages; exported so screen tests render inside the real themes. */
export function ThemedRoot({ theme, children }: { theme: KovaTheme; children: React.ReactNode }) {
  const colours = useThemeTransition(theme);
  useEffect(() => showFocusRing(theme.kova.focusRing), [theme]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? FALLBACK_METRICS}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ThemeColoursContext.Provider value={colours}>
          <StatusBar style={theme.dark ? 'light' : 'dark'} />
          <Animated.View
            testID="app-root"
            style={[styles.fill, { backgroundColor: colours.pageBackground }]}
          >
            {children}
          </Animated.View>
        </ThemeColoursContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The root: observes the settings holder only to be rebuilt after its loads and saves, and
 * takes the look from the stored theme text, never from the settings record; until the user
 * has chosen one, from the system's appearance (and along with its changes).
 */
export function KovaApp() {
  useObserve(SettingsProvider);
  const system = useColorScheme();
  const theme = themeFor(currentThemeMode(ConfigManager.themeChosen ? ConfigManager.theme : null, system));
  useDocumentIdentity();
  useAppFonts();
  const [firstPage] = useState(() => <SplashScreen />);
  return (
    <ThemedRoot theme={theme}>
      <PageHost firstPage={firstPage} />
    </ThemedRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
