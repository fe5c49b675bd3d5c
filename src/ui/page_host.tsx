import React, { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

const PAGE_TRANSITION_MS = 250;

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

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
