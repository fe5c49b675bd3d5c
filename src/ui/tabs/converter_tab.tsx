import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Menu, Text, useTheme } from 'react-native-paper';
import { IconAction } from '../components/icon_action';

import { detach } from '../../core/errors';
import { pickFiles as systemPickFiles } from '../../platform/file_picker';
import { EMPTY_QUEUE_HINT, type PickFiles } from '../../platform/file_picker.types';
import { CONVERT_FORMATS, ConverterProvider, type ConverterItem } from '../../providers/converter_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { ConverterRow } from '../components/converter_row';
import { useSnackBar } from '../components/snack_bar';
import { useNavigation } from '../navigation';
import { useObserve, useReadOnce } from '../registry_context';

export { CONVERT_FORMATS };

/**
 * The converter tab: fills the conversion queue from the file picker and drives it.
 * `pickFiles` is the system picker unless a test hands in its own.
 */
export function ConverterTab({ pickFiles = systemPickFiles }: { pickFiles?: PickFiles }) {
  const converter = useObserve(ConverterProvider);
  const theme = useTheme();
  const settingsHolder = useReadOnce(SettingsProvider);
  const [selectedFormat, setSelectedFormat] = useState('mp3');
  const [formatMenuOpen, setFormatMenuOpen] = useState(false);

  // The picker is open for a while: what counts is the format chosen when the files
  // arrive, and whether the tab still exists then.
  const selectedFormatRef = useRef(selectedFormat);
  selectedFormatRef.current = selectedFormat;
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const _addFiles = useCallback(async (): Promise<void> => {
    const files = await pickFiles();
    if (files.length === 0 || !mountedRef.current) return;
    converter.addPickedFiles(files, selectedFormatRef.current, settingsHolder.settings.downloadFolder);
  }, [pickFiles, settingsHolder, converter]);

  // Files handed over by other pages: queued here, with this tab's format and folder rule.
  const { inbox } = useNavigation();
  const inboxVersion = useSyncExternalStore(
    useCallback((onChange: () => void) => inbox.addListener(onChange), [inbox]),
    () => inbox.version,
  );
  useEffect(() => {
    for (const inPath of inbox.take()) converter.addBackendFile(inPath, selectedFormatRef.current, settingsHolder.settings.downloadFolder);
  }, [inbox, inboxVersion, converter, settingsHolder]);

  const _convertAll = useCallback((): void => converter.convertAll(), [converter]);
  const snackBar = useSnackBar('converter-message');
  const clearUploads = async () => snackBar.show(await converter.clearUploads());

  return (
    <View style={styles.tab} testID="converter-tab">
      <View style={styles.toolbar}>
        <Button mode="contained" icon="plus" compact onPress={() => detach(_addFiles)} testID="converter-add-files">
          Add Files
        </Button>
        <Menu
          visible={formatMenuOpen}
          onDismiss={() => setFormatMenuOpen(false)}
          anchor={
            <Button
              mode="outlined"
              compact
              icon="menu-down"
              contentStyle={styles.formatButton}
              onPress={() => setFormatMenuOpen(true)}
              testID="converter-format"
              // The name starts with what the button shows, as voice control users say it.
              accessibilityLabel={`${selectedFormat.toUpperCase()}, target format`}
            >
              {selectedFormat.toUpperCase()}
            </Button>
          }
        >
          {CONVERT_FORMATS.map((format) => (
            <Menu.Item
              key={format}
              title={format.toUpperCase()}
              // The current choice is marked with a tick, and said as such to assistive
              // technology (a menu item's own selected state is not passed on by the web build).
              trailingIcon={format === selectedFormat ? 'check' : undefined}
              accessibilityLabel={format === selectedFormat ? `${format.toUpperCase()}, current format` : format.toUpperCase()}
              testID={`converter-format-${format}`}
              onPress={() => {
                setSelectedFormat(format);
                setFormatMenuOpen(false);
              }}
            />
          ))}
        </Menu>
        {/* Pushed to the right edge; on a screen too narrow for one line the pair moves,
            together, onto a line of its own instead of running off the screen. */}
        <View style={styles.endGroup}>
          <Button mode="contained" compact onPress={_convertAll} testID="converter-convert-all">
            Convert All
          </Button>
          <IconAction
            icon="notification-clear-all"
            accessibilityLabel="Clear the queue"
            testID="converter-clear-all"
            onPress={() => converter.clearQueue()}
          />
        </View>
      </View>
      <FlatList<ConverterItem>
        style={styles.list}
        data={converter.queue}
        // The queue changes in place, so the list needs the holder's version to see it.
        extraData={converter.version}
        keyExtractor={(item) => item.inPath}
        renderItem={({ item }) => <ConverterRow item={item} converter={converter} />}
        ListEmptyComponent={
          <Text style={[styles.empty, { color: theme.colors.onBackground }]} testID="converter-empty">
            {EMPTY_QUEUE_HINT}
          </Text>
        }
        // Below the queue rather than in the toolbar, which must fit one line on a common phone.
        // Shown with an empty queue too: copies from earlier visits stay on the backend.
        ListFooterComponent={
          <View style={styles.footer}>
            <Button mode="text" compact icon="delete-sweep" onPress={() => detach(clearUploads)} testID="converter-clear-uploads">
              Clear uploads
            </Button>
          </View>
        }
        testID="converter-list"
      />
      {snackBar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  toolbar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, paddingHorizontal: 8, paddingVertical: 6 },
  formatButton: { flexDirection: 'row-reverse', paddingHorizontal: 4 },
  endGroup: { flexDirection: 'row', alignItems: 'center', gap: 6, marginLeft: 'auto' },
  list: { flex: 1 },
  footer: { alignItems: 'flex-end', paddingHorizontal: 8, paddingVertical: 4 },
  empty: { textAlign: 'center', padding: 24, opacity: 0.7 },
});
