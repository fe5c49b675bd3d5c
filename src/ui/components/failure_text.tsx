import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { failureWords } from '../../core/failure_words';
import { useKovaColours } from '../theme';
import { DetailsDialog } from './snack_bar';

/**
 * A failure recorded on a card or a row, in words, with its technical text behind
 * "Details". It stays as long as the failure is recorded on its item.
 */
export function FailureText({ failure, testID }: { failure: string; testID: string }) {
  const { words, details } = failureWords(failure);
  const [open, setOpen] = useState(false);
  const { errorText } = useKovaColours();
  return (
    <View style={styles.row}>
      <Text testID={testID} style={[styles.text, { color: errorText }]}>
        {words}
      </Text>
      {details !== null && (
        <Button compact testID={`${testID}-details`} labelStyle={styles.label} onPress={() => setOpen(true)} accessibilityLabel="Details of this failure">
          Details
        </Button>
      )}
      {open && details !== null && <DetailsDialog testID={`${testID}-details-dialog`} details={details} onClose={() => setOpen(false)} />}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  text: { fontSize: 12, flexShrink: 1 },
  label: { fontSize: 12, marginVertical: 2, marginHorizontal: 6 },
});
