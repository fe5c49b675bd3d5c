import { posix } from 'path-browserify';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { detach } from '../../core/errors';
import { canStart, canStop, ConverterProvider, type ConverterItem } from '../../providers/converter_provider';
import { useReadOnce } from '../registry_context';
import { DeterminateBar } from './determinate_bar';
import { FileActions } from './file_actions';
import { fileNameOf } from '../../core/backend_files';
import { ERROR_RED } from '../theme';


/**
 * One queue entry. It keeps no state and does not subscribe: the tab observes the queue
 * and redraws every row after each change.
 */
export function ConverterRow({ item }: { item: ConverterItem }) {
  const converter = useReadOnce(ConverterProvider);
  const { inPath } = item;
  // The bar cannot show more than full or less than empty; the entry keeps the raw figure.
  const progress = Math.min(Math.max(item.percent / 100, 0), 1);

  // Not a List.Item: without a press action of its own it renders as a disabled button,
  // and assistive technology (and the browser) then treats the icon buttons inside it as
  // disabled too.
  return (
    <View style={styles.row} testID={`converter-row:${inPath}`}>
      <View style={styles.details}>
        <Text variant="titleMedium" numberOfLines={2} testID={`converter-name:${inPath}`}>
          {item.displayName ?? posix.basename(inPath)}
        </Text>
        <Text variant="bodySmall" testID={`converter-target:${inPath}`}>
          {/* A file being sent gets its folder once the backend has stored it. */}
          {item.outDir === '' ? `To: ${item.format.toUpperCase()}` : `To: ${item.format.toUpperCase()} -> ${item.outDir}`}
        </Text>
        <View style={styles.bar}>
          <DeterminateBar testID={`converter-progress:${inPath}`} progress={progress} />
        </View>
        <Text variant="bodySmall" testID={`converter-status:${inPath}`}>
          {item.status}
        </Text>
        {item.status === 'Completed' && item.outPath ? (
          <FileActions file={{ kind: 'conversion', inPath }} name={fileNameOf(item.outPath)} testID={`converter-file:${inPath}`} />
        ) : null}
        {item.error != null ? (
          <Text variant="bodySmall" style={styles.error} testID={`converter-error:${inPath}`}>
            {item.error}
          </Text>
        ) : null}
      </View>
      <View style={styles.actions}>
        {canStart(item.status) ? (
          <IconButton
            icon="play"
            size={20}
            accessibilityLabel="Start conversion"
            testID={`converter-play:${inPath}`}
            onPress={() => detach(converter.startConversion(inPath))}
          />
        ) : null}
        {canStop(item.status) ? (
          <IconButton
            icon="stop"
            size={20}
            accessibilityLabel="Stop conversion"
            testID={`converter-stop:${inPath}`}
            onPress={() => detach(converter.stopConversion(inPath))}
          />
        ) : null}
        <IconButton
          icon="close"
          size={20}
          accessibilityLabel="Remove from queue"
          testID={`converter-remove:${inPath}`}
          onPress={() => converter.removeFile(inPath)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 16, paddingRight: 4 },
  details: { flex: 1, alignItems: 'stretch', gap: 2 },
  bar: { height: 4, marginVertical: 6 },
  error: { color: ERROR_RED },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
