import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useNavigation } from '../navigation';

export const SKIP_TO_NAVIGATION = 'Skip to navigation';

/**
 * A keyboard user's way past a long list: the first stop after the link field on the web,
 * out of sight until it has the focus. Phones' screen readers move by headings and
 * landmarks of their own, so it is web only.
 */
export function SkipToNavigation() {
  const { focusNavigation } = useNavigation();
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== 'web' || !focusNavigation) return null;
  return (
    <Pressable
      testID="skip-to-navigation"
      // A button, not a link: on the web a link without an address answers no Enter.
      accessibilityRole="button"
      onPress={focusNavigation}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.link, focused ? { backgroundColor: theme.colors.primary } : styles.hidden]}
    >
      <Text style={{ color: theme.colors.onPrimary }}>{SKIP_TO_NAVIGATION}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { position: 'absolute', zIndex: 10, top: 4, left: 8, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 4 },
  // Kept in the focus order and the accessibility tree, drawn nowhere (the usual "visually hidden").
  hidden: { width: 1, height: 1, overflow: 'hidden', opacity: 0, padding: 0 },
});
