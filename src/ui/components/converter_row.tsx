import { posix } from 'path-browserify';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { IconAction } from './icon_action';
import { ModalDialog } from './modal_dialog';

import { detach } from '../../core/errors';
import { FailureText } from './failure_text';
import { canStart, canStop, type ConverterProvider, type ConverterItem } from '../../providers/converter_provider';
import { Utils } from '../../core/utils';
import { DeterminateBar } from './determinate_bar';
import { FileActions, RemoveFileDialog } from './file_actions';
import { fileNameOf } from '../../core/backend_files';
import { useKovaColours } from '../theme';


/**
 * One queue entry. It keeps no state of the entry and does not subscribe: the tab observes
 * the queue, redraws every row after each change and hands each the queue it acts on.
 */
export function ConverterRow({ item, converter }: { item: ConverterItem; converter: ConverterProvider }) {
  const colours = useKovaColours();
  const { inPath } = item;
  // The bar cannot show more than full or less than empty; the entry keeps the raw figure.
  const progress = Math.min(Math.max(item.percent / 100, 0), 1);
  // A converted file stays on the backend unless the user asks, when removing the row, for it to go too.
  const converted = item.convertedFile;
  const soundOnly = item.soundOnlyNote;
  const [askingRemoval, setAskingRemoval] = useState(false);
  const [choosingFormat, setChoosingFormat] = useState(false);
  const [removalError, setRemovalError] = useState<string | null>(null);

  // Not a List.Item: without a press action of its own it renders as a disabled button,
  // and assistive technology (and the browser) then treats the icon buttons inside it as
  // disabled too.
  return (
    <View style={styles.row} testID={`converter-row:${inPath}`}>
      <View style={styles.details}>
        <Text variant="titleMedium" numberOfLines={2} testID={`converter-name:${inPath}`}>
          {item.displayName ?? posix.basename(inPath)}
        </Text>
        <View style={styles.target}>
          <Text variant="bodySmall" style={styles.targetText} testID={`converter-target:${inPath}`}>
            {/* A file being sent gets its folder once the backend has stored it. */}
            {item.outDir === '' ? `To: ${item.format.toUpperCase()}` : `To: ${item.format.toUpperCase()} -> ${item.outDir}`}
          </Text>
          {canStart(item.status) ? (
            <Button
              mode="outlined"
              compact
              icon="menu-down"
              style={styles.formatButton}
              labelStyle={styles.formatLabel}
              accessibilityLabel={`Convert to: ${item.format.toUpperCase()}`}
              onPress={() => setChoosingFormat(true)}
              testID={`converter-row-format:${inPath}`}
            >
              {item.format.toUpperCase()}
            </Button>
          ) : null}
        </View>
        {soundOnly !== null ? (
          <Text variant="bodySmall" testID={`converter-sound-only:${inPath}`}>
            {soundOnly}
          </Text>
        ) : null}
        <View style={styles.bar}>
          <DeterminateBar testID={`converter-progress:${inPath}`} label="Conversion progress" progress={progress} />
        </View>
        <View style={styles.target}>
          <Text variant="bodySmall" testID={`converter-status:${inPath}`}>
            {item.status}
          </Text>
          {canStop(item.status) ? (
            <Text variant="bodySmall" testID={`converter-pace:${inPath}`}>
              {paceText(item)}
            </Text>
          ) : null}
        </View>
        {converted !== null ? <FileActions file={{ kind: 'conversion', inPath }} name={fileNameOf(converted)} testID={`converter-file:${inPath}`} /> : null}
        {removalError !== null ? (
          <Text variant="bodySmall" style={{ color: colours.errorText }} testID={`converter-removal-error:${inPath}`}>
            {removalError}
          </Text>
        ) : null}
        {item.error != null ? (
          <FailureText failure={item.error} testID={`converter-error:${inPath}`} />
        ) : null}
      </View>
      <View style={styles.actions}>
        {canStart(item.status) ? (
          <IconAction
            icon="play"
            size={20}
            accessibilityLabel="Start conversion"
            testID={`converter-play:${inPath}`}
            onPress={() => detach(converter.startConversion(inPath))}
          />
        ) : null}
        {canStop(item.status) ? (
          <IconAction
            icon="stop"
            size={20}
            accessibilityLabel="Stop conversion"
            testID={`converter-stop:${inPath}`}
            onPress={() => detach(converter.stopConversion(inPath))}
          />
        ) : null}
        <IconAction
          icon="close"
          size={20}
          accessibilityLabel="Remove from queue"
          testID={`converter-remove:${inPath}`}
          onPress={() => (converted !== null ? setAskingRemoval(true) : converter.removeFile(inPath))}
        />
      </View>
      {choosingFormat ? (
        // A dialog rather than a drop-down: it needs no measuring of a row that may still be laid out.
        <ModalDialog
          onDismiss={() => setChoosingFormat(false)}
          testID={`converter-row-formats:${inPath}`}
          title={`Convert ${item.displayName ?? posix.basename(inPath)} to`}
        >
            <Dialog.Content style={styles.formats}>
              {item.offeredFormats.map((format) => (
                <Button
                  key={format}
                  compact
                  mode={format === item.format ? 'contained' : 'outlined'}
                  accessibilityLabel={format === item.format ? `${format.toUpperCase()}, current format` : format.toUpperCase()}
                  testID={`converter-row-format:${inPath}-${format.toUpperCase()}`}
                  onPress={() => {
                    setChoosingFormat(false);
                    converter.setFormat(inPath, format);
                  }}
                >
                  {format.toUpperCase()}
                </Button>
              ))}
            </Dialog.Content>
        </ModalDialog>
      ) : null}
      {askingRemoval && converted !== null ? (
        <RemoveFileDialog
          name={fileNameOf(converted)}
          what="conversion"
          onCancel={() => setAskingRemoval(false)}
          onRemove={(deleteFile) => {
            setAskingRemoval(false);
            if (deleteFile) detach(converter.removeWithFile(inPath).then(setRemovalError));
            else converter.removeFile(inPath);
          }}
        />
      ) : null}
    </View>
  );
}

/** "42%", then "42% · 0:13 left" once the pace is known. */
export function paceText(item: ConverterItem): string {
  const percent = `${Math.floor(Math.min(Math.max(item.percent, 0), 100))}%`;
  return item.secondsLeft === null ? percent : `${percent} · ${Utils.formatDuration(Math.ceil(item.secondsLeft))} left`;
}

const styles = StyleSheet.create({
  target: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  targetText: { flexShrink: 1 },
  formatButton: { marginVertical: 3 },
  formatLabel: { fontSize: 12, marginVertical: 4 },
  formats: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 16, paddingRight: 4 },
  details: { flex: 1, alignItems: 'stretch', gap: 2 },
  bar: { height: 4, marginVertical: 6 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
