// The web build: the browser's IntersectionObserver measures the visible share; a hidden
// document (another tab, a minimised window) counts as not visible at all.
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { VisibilityDetector as VisibilityDetectorComponent, VisibilityDetectorProps } from './visibility.types';

// Dense around one half, where the ad bar's rule flips, and coarse elsewhere.
const THRESHOLDS = [0, 0.1, 0.25, 0.4, 0.49, 0.5, 0.51, 0.6, 0.75, 0.9, 1];

export const VisibilityDetector = function VisibilityDetector({
  detectorKey,
  onVisibilityChanged,
  style,
  children,
}: VisibilityDetectorProps) {
  const node = useRef<View>(null);
  const report = useRef(onVisibilityChanged);
  useEffect(() => {
    report.current = onVisibilityChanged;
  }, [onVisibilityChanged]);

  useEffect(() => {
    const element = node.current as unknown as Element | null;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    let ratio = 0;
    let last = -1;
    const emit = () => {
      const fraction = document.visibilityState === 'hidden' ? 0 : ratio;
      if (fraction === last) return;
      last = fraction;
      report.current(fraction);
    };
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) ratio = entry.isIntersecting ? entry.intersectionRatio : 0;
        emit();
      },
      { threshold: THRESHOLDS },
    );
    observer.observe(element);
    document.addEventListener('visibilitychange', emit);
    return () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', emit);
    };
  }, []);

  return (
    <View ref={node} testID={detectorKey} style={style}>
      {children}
    </View>
  );
} satisfies VisibilityDetectorComponent;
