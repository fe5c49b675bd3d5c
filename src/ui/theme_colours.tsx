import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Animated } from 'react-native';

import { navigationBarBackground, type KovaTheme } from './theme';

export const THEME_CHANGE_MS = 200;

// The animated theme change. Paper switches its colours at once; the large areas (the page
// background and the navigation bar) blend from the old theme's colour to the new one instead,
// which is what the eye follows.

type AnimatedColour = Animated.AnimatedInterpolation<string> | string;

export interface ThemeColours {
  pageBackground: AnimatedColour;
  navigationBackground: AnimatedColour;
}

export const ThemeColoursContext = createContext<ThemeColours | null>(null);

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

export function useThemeTransition(theme: KovaTheme): ThemeColours {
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
