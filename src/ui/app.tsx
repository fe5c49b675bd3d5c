import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StatusBar } from 'expo-status-bar';
import React, { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { ConfigManager } from '../core/config_manager';
import { errorText } from '../core/errors';
import { debugLog } from '../core/log';
import { appFonts } from '../platform/fonts';
import { SettingsProvider } from '../providers/settings_provider';
import { useObserve } from './registry_context';
import { SplashScreen } from './splash_screen';
import { navigationBarBackground, themeFor, themeModeOf, type KovaTheme } from './theme';

export const APP_TITLE = 'KOVA Downloader';
export const THEME_CHANGE_MS = 200;
/** The one supported locale. */
export const APP_LOCALE = 'en-US';
const PAGE_TRANSITION_MS = 250;

// On web the safe-area metrics are only known after the first layout; starting from zero insets
// lets the splash paint at once instead of waiting for that measurement.
const FALLBACK_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// ---------------------------------------------------------------------------------------------
// Page replacement. The app has exactly two pages and never goes back, so a stack of one is all
// the navigation it needs: replacing the page unmounts the old one for good, and Android's back
// action (which finds no page to pop) leaves the app instead of returning to the splash.

export interface PageNavigator {
  /** Makes `page` the only page, fading it in. */
  replace(page: React.ReactNode): void;
}

const NavigatorContext = createContext<PageNavigator | null>(null);

export function usePageNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No page navigator above this screen');
  return navigator;
}

/** A replacing page fades in over the one it replaced, the toolkit's usual page transition. */
function PageTransition({ fadeIn, children }: { fadeIn: boolean; children: React.ReactNode }) {
  const opacity = useRef(new Animated.Value(fadeIn ? 0 : 1)).current;
  useEffect(() => {
    if (!fadeIn) return;
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration: PAGE_TRANSITION_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [fadeIn, opacity]);
  return <Animated.View style={[styles.fill, { opacity }]}>{children}</Animated.View>;
}

/** Holds the single page on show. Exported for the screens' tests. */
export function PageHost({ firstPage }: { firstPage: React.ReactNode }) {
  const [page, setPage] = useState<{ key: number; node: React.ReactNode }>({ key: 0, node: firstPage });
  const navigator = useMemo<PageNavigator>(
    () => ({
      replace(node) {
        setPage((current) => ({ key: current.key + 1, node }));
      },
    }),
    [],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <PageTransition key={page.key} fadeIn={page.key > 0}>
        {page.node}
      </PageTransition>
    </NavigatorContext.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// The animated theme change. Paper switches its colours at once; the large areas (the page
// background and the navigation bar) blend from the old theme's colour to the new one instead,
// which is what the eye follows.

type AnimatedColour = Animated.AnimatedInterpolation<string> | string;

export interface ThemeColours {
  pageBackground: AnimatedColour;
  navigationBackground: AnimatedColour;
}

const ThemeColoursContext = createContext<ThemeColours | null>(null);

/** The animated colours of the current theme; the plain colours when no app root is above. */
export function useThemeColours(theme: KovaTheme): ThemeColours {
  return (
    useContext(ThemeColoursContext) ?? {
      pageBackground: theme.kova.pageBackground,
      navigationBackground: navigationBarBackground(theme),
    }
  );
}

function useBlend(progress: Animated.Value, from: string, to: string): AnimatedColour {
  return useMemo(
    () => (from === to ? to : progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] })),
    [progress, from, to],
  );
}

function useThemeTransition(theme: KovaTheme): ThemeColours {
  const progress = useRef(new Animated.Value(1)).current;
  const [previous, setPrevious] = useState(theme);
  const [current, setCurrent] = useState(theme);
  // Adjusting state during render when the theme changes, so the first frame of the new theme
  // already starts from the old colours.
  if (current !== theme) {
    setPrevious(current);
    setCurrent(theme);
  }
  useEffect(() => {
    if (previous === current) return;
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: THEME_CHANGE_MS,
      useNativeDriver: false, // colours cannot run on the native driver
    });
    animation.start();
    return () => animation.stop();
  }, [previous, current, progress]);
  const pageBackground = useBlend(progress, previous.kova.pageBackground, current.kova.pageBackground);
  const navigationBackground = useBlend(
    progress,
    navigationBarBackground(previous),
    navigationBarBackground(current),
  );
  return useMemo(() => ({ pageBackground, navigationBackground }), [pageBackground, navigationBackground]);
}

// ---------------------------------------------------------------------------------------------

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

const paperSettings = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} />,
};

/** The themed frame around the pages; exported so screen tests render inside the real themes. */
export function ThemedRoot({ theme, children }: { theme: KovaTheme; children: React.ReactNode }) {
  const colours = useThemeTransition(theme);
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
 * takes the look from the stored theme text, never from the settings record.
 */
export function KovaApp() {
  useObserve(SettingsProvider);
  const theme = themeFor(themeModeOf(ConfigManager.theme));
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
