import React, { memo } from 'react';
import { useTheme } from 'react-native-paper';

import { BAR_HEIGHT, barValue } from './bar_value';
import { useKovaColours } from '../theme';

/**
 * The web form of the determinate bar: two plain elements. Every running download's bar
 * changes four times a second, and through the web renderer's views each change resolved
 * both views' styles and DOM props again; here it is one inline width. Neither element is
 * positioned or clipped, so the bar adds no paint layer of its own (the fill never passes
 * 100%). Same test ids and progressbar values as the native form.
 */
export const DeterminateBar = memo(function DeterminateBar({ progress, testID, label }: { progress: number; testID: string; label: string }) {
  const { colors } = useTheme();
  const kova = useKovaColours();
  const { fraction, now } = barValue(progress);
  return (
    <div
      data-testid={testID}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
      style={{ height: BAR_HEIGHT, flexShrink: 0, backgroundColor: kova.barTrack }}
    >
      <div data-testid={`${testID}-fill`} style={{ height: '100%', width: `${fraction * 100}%`, backgroundColor: colors.primary }} />
    </div>
  );
});
