// The phone: the share of the element inside the window, measured after every layout and
// window size change, and nothing while the app is in the background.
import React, { useCallback, useEffect, useRef } from 'react';
import { AppState, Dimensions, View } from 'react-native';

import {
  visibleFraction,
  type VisibilityDetector as VisibilityDetectorComponent,
  type VisibilityDetectorProps,
} from './visibility.types';

export const VisibilityDetector = function VisibilityDetector({
  detectorKey,
  onVisibilityChanged,
  style,
  children,
}: VisibilityDetectorProps) {
  const node = useRef<View>(null);
  // Holds the newest callback, so `emit` can stay the same function and a new callback prop does
  // not set up the listeners again.
  const report = useRef(onVisibilityChanged);
  const geometric = useRef(0);
  // Outside the 0 to 1 range, so the first `emit` reports even a fraction of 0.
  const last = useRef(-1);
  useEffect(() => {
    report.current = onVisibilityChanged;
  }, [onVisibilityChanged]);

  const emit = useCallback(() => {
    // The measured share is kept while the app is in the background: 0.5 is reported as 0 on
    // leaving and as 0.5 again on return, without a new measurement.
    const fraction = AppState.currentState === 'active' ? geometric.current : 0;
    if (fraction === last.current) return;
    last.current = fraction;
    report.current(fraction);
  }, []);

  const measure = useCallback(() => {
    // The result arrives through a callback, so the share is stored there before `emit` reads it.
    node.current?.measureInWindow((x, y, width, height) => {
      geometric.current = visibleFraction({ x, y, width, height }, Dimensions.get('window'));
      emit();
    });
  }, [emit]);

  useEffect(() => {
    const app = AppState.addEventListener('change', emit);
    const window = Dimensions.addEventListener('change', measure);
    return () => {
      app.remove();
      window.remove();
    };
  }, [emit, measure]);

  return (
    <View ref={node} testID={detectorKey} style={style} onLayout={measure} collapsable={false}>
      {children}
    </View>
  );
} satisfies VisibilityDetectorComponent;
