import { posix } from 'path-browserify';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, List, ProgressBar, Text } from 'react-native-paper';

import { detach } from '../../core/errors';
import { ConverterProvider, type ConverterItem } from '../../providers/converter_provider';
import { useReadOnce } from '../registry_context';

const ERROR_RED = '#F44336';

/** Statuses from which a conversion can be (re)started; "Convert All" uses the same set. */
export const STARTABLE_STATUSES: ReadonlySet<string> = new Set(['Ready', 'Stopped', 'Error']);

export function canStart(status: string): boolean {
  return STARTABLE_STATUSES.has(status);
}

/** The backend's running statuses all begin with "Convert" ("Converting", "Converting 3/5", ...). */
export function canStop(status: string): boolean {
  return status.startsWith('Convert');
}

/**
 * One queue entry. It keeps no state and does not subscribe: the tab observes the queue
 * and redraws every row after each change.
 */
export function ConverterRow({ item }: { item: ConverterItem }) {
  const converter = useReadOnce(ConverterProvider);
  const { inPath } = item;
  // The bar cannot show more than full or less than empty; the entry keeps the raw figure.
  const progress = Math.min(Math.max(item.percent / 100, 0), 1);

  return (
    <List.Item
      testID={`converter-row:${inPath}`}
      title={posix.basename(inPath)}
      titleNumberOfLines={2}
      description={() => (
        <View style={styles.details}>
          <Text variant="bodySmall" testID={`converter-target:${inPath}`}>
            {`To: ${item.format.toUpperCase()} -> ${item.outDir}`}
          </Text>
          <ProgressBar
            testID={`converter-progress:${inPath}`}
            progress={progress}
            indeterminate={false}
            style={styles.bar}
          />
          <Text variant="bodySmall" testID={`converter-status:${inPath}`}>
            {item.status}
          </Text>
          {item.error != null ? (
            <Text variant="bodySmall" style={styles.error} testID={`converter-error:${inPath}`}>
              {item.error}
            </Text>
          ) : null}
        </View>
      )}
      right={() => (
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
      )}
    />
  );
}

const styles = StyleSheet.create({
  details: { alignItems: 'stretch', marginTop: 4 },
  bar: { marginVertical: 6 },
  error: { color: ERROR_RED },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
