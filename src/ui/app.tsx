// Placeholder root until the application shell lands.
import React from 'react';
import { Text, View } from 'react-native';

export function KovaApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2B2B2B' }}>
      <Text style={{ color: '#FFFFFF' }}>KOVA Downloader</Text>
    </View>
  );
}
