import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text, useTheme } from 'react-native-paper';

import { detach } from '../../core/errors';
import { DepsProvider } from '../../providers/deps_provider';
import { useObserve } from '../registry_context';
import { useKovaColours } from '../theme';

/** Shows the backend's dependency check, including the one the splash screen started. */
export function DepsTab() {
  const deps = useObserve(DepsProvider);
  const theme = useTheme();
  const { barTrack } = useKovaColours();
  // The texts sit on the page background, not on a surface.
  const onPage = { color: theme.colors.onBackground };
  // The backend may send no percentage at all, so 0 reads as "under way, amount unknown".
  const determinate = deps.percent > 0;
  // The bar draws a value past 1 shifted off its track (150 would look half full); the
  // checker keeps the raw figure, the bar shows at most full.
  const progress = determinate ? Math.min(deps.percent / 100, 1) : 0;
  return (
    // Scrolls: a long status (an error reply's whole body) must not push the button out of reach.
    <ScrollView style={styles.scroll} contentContainerStyle={styles.page}>
      <Text variant="headlineSmall" style={[styles.heading, onPage]}>
        Dependencies Manager
      </Text>
      <Text style={[styles.line, onPage]} testID="deps-status">
        {deps.shownStatus}
      </Text>
      {/* A box of its own: on the web the bar otherwise stretches to the page's height. */}
      <View style={styles.barBox}>
        <ProgressBar
          indeterminate={!determinate}
          progress={progress}
          // The web renderer drops the bar's own accessibility value; these reach the page.
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={determinate ? Math.round(progress * 100) : undefined}
          testID="deps-progress"
          accessibilityLabel="Dependency check progress"
          style={{ backgroundColor: barTrack }}
        />
      </View>
      <Button
        mode="contained"
        disabled={deps.isChecking}
        onPress={() => detach(deps.checkDeps())}
        style={styles.button}
        testID="deps-check"
      >
        Check for Updates
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  page: { padding: 16, alignItems: 'stretch' },
  heading: { fontWeight: 'bold', marginBottom: 16 },
  line: { marginBottom: 16 },
  barBox: { height: 4, marginBottom: 16 },
  button: { alignSelf: 'flex-start' },
});
