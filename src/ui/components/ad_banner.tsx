import React from 'react';
import { StyleSheet, View } from 'react-native';

/** The 60-unit ad bar under every tab page. */
export function AdBanner() {
  return <View testID="ad-banner" style={styles.bar} />;
}

const styles = StyleSheet.create({
  bar: { height: 60, width: '100%', backgroundColor: '#1E1E1E' },
});
