import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { BAR_HEIGHT, barValue } from './bar_value';
import { useKovaColours } from '../theme';

/**
 * A determinate progress bar in Paper's colours and height, drawn from plain views.
 *
 * Paper's ProgressBar animates every change of its value (a JavaScript-driven animation on
 * the web, a React render a frame for 200 ms) and measures itself through onLayout. With a
 * record every quarter second for each of twenty running downloads, those animations kept
 * the page's main thread busy and every request the app sent waited behind them. Here a
 * new value is one style change on the fill, which the browser lays out on its own: the
 * fill is absolutely placed inside a track of fixed height.
 */
export const DeterminateBar = memo(function DeterminateBar({ progress, testID, label }: { progress: number; testID: string; label: string }) {
  const { colors } = useTheme();
  const kova = useKovaColours();
  const { fraction, now } = barValue(progress);
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now }}
      // The web renderer drops accessibilityValue; these reach the page.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
      style={[styles.track, { backgroundColor: kova.barTrack }]}
    >
      <View testID={`${testID}-fill`} style={[styles.fill, { backgroundColor: colors.primary, width: `${fraction * 100}%` }]} />
    </View>
  );
});

const styles = StyleSheet.create({
  track: { height: BAR_HEIGHT, overflow: 'hidden' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
});
