// Placeholder until this tab lands; replaced by its real implementation.
import React from 'react';
import { View } from 'react-native';

export function DepsTab() {
  return <View />;
}
