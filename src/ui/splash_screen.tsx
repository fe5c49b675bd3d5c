import React, { useEffect, useRef } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { detach } from '../core/errors';
import { DepsProvider } from '../providers/deps_provider';
import { usePageNavigator } from './page_host';
import { MainScreen } from './main_screen';
import { useObserve, useReadOnce } from './registry_context';
import { ACCENT, SPLASH_BACKGROUND, SPLASH_BAR_TRACK, SPLASH_TEXT } from './theme';

// Metro resolves packaged images through require; there is no type declaration for a .png import.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../assets/kova_logo.png');

/** The pause after the dependency check has been started, so its first progress can be read. */
export const SPLASH_PAUSE_MS = 1000;
export const INITIALIZING_TEXT = 'Initializing...';

/** Width over height of assets/kova_logo.png. */
export const LOGO_ASPECT = 1;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The part redrawn on every notification of the dependency checker. */
function SplashStatus() {
  const deps = useObserve(DepsProvider);
  const determinate = deps.percent > 0;
  return (
    <>
      <Text testID="splash-status" style={styles.status}>
        {deps.status === '' ? INITIALIZING_TEXT : deps.status}
      </Text>
      <View style={styles.gap10} />
      {/* Paper's bar fills its parent's height on web, so it gets a box of its own size. */}
      <View style={styles.barBox}>
        <ProgressBar
          testID="splash-progress"
          indeterminate={!determinate}
          progress={determinate ? deps.percent / 100 : 0}
          color={ACCENT}
          style={styles.bar}
        />
      </View>
    </>
  );
}

/**
 * First page: starts the backend's dependency check once the first frame is up, gives it a
 * second to report, then hands over to the main screen for good.
 */
export function SplashScreen() {
  const deps = useReadOnce(DepsProvider);
  const navigator = usePageNavigator();
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const _initApp = async (): Promise<void> => {
      await deps.checkDeps();
      await delay(SPLASH_PAUSE_MS);
      // The splash may have been taken down meanwhile; then there is nothing to replace.
      if (mounted.current) navigator.replace(<MainScreen />);
    };
    // After the first frame, so the logo and "Initializing..." are on screen before any work.
    const frame = requestAnimationFrame(() => detach(_initApp));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [deps, navigator]);

  return (
    <View testID="splash-screen" style={styles.page}>
      <Image
        testID="splash-logo"
        source={logo}
        accessibilityLabel="KOVA Downloader"
        style={styles.logo}
        resizeMode="contain"
      />
      <View style={styles.gap30} />
      <SplashStatus />
    </View>
  );
}

const styles = StyleSheet.create({
  // Fixed colours: the splash looks the same in both themes.
  // The side padding keeps a long status line (a tool list, an error) off the screen's edges.
  page: { flex: 1, backgroundColor: SPLASH_BACKGROUND, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  logo: { width: 200, height: 200 / LOGO_ASPECT },
  gap30: { height: 30 },
  gap10: { height: 10 },
  status: { color: SPLASH_TEXT, fontWeight: 'bold', textAlign: 'center', alignSelf: 'stretch' },
  barBox: { width: 250, height: 4 },
  bar: { width: 250, height: 4, backgroundColor: SPLASH_BAR_TRACK },
});
