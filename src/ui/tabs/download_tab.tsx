import React, { Profiler, type ProfilerOnRenderCallback, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { detach } from '../../core/errors';
import type { DownloadTask } from '../../models/download_task';
import { DownloadProvider } from '../../providers/download_provider';
import { TaskCard } from '../components/task_card';
import { useReadOnce } from '../registry_context';

type Entry = readonly [key: string, task: DownloadTask];

export interface DownloadTabProps {
  /** Wraps every card in a React Profiler with the task's key as id (render counting in tests). */
  onCardRender?: ProfilerOnRenderCallback;
}

/**
 * The list observes only the map's structure. The download manager notifies its listeners
 * on every progress record, but the list compares `structureVersion`, which moves only when
 * tasks are added, replaced or removed; field changes reach the card of that task alone.
 */
function TaskList({ onCardRender }: DownloadTabProps) {
  const downloads = useReadOnce(DownloadProvider);
  const subscribe = useCallback((onChange: () => void) => downloads.addListener(onChange), [downloads]);
  const structure = useCallback(() => downloads.structureVersion, [downloads]);
  const structureVersion = useSyncExternalStore(subscribe, structure, structure);
  const entries = useMemo(() => newestFirst(downloads, structureVersion), [downloads, structureVersion]);

  const renderItem = useCallback<ListRenderItem<Entry>>(
    ({ item: [key, task] }) =>
      onCardRender ? (
        <Profiler id={key} onRender={onCardRender}>
          <TaskCard task={task} />
        </Profiler>
      ) : (
        <TaskCard task={task} />
      ),
    [onCardRender],
  );

  if (entries.length === 0) {
    return (
      <View style={styles.empty} testID="download-list-empty">
        <Text>No active downloads</Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="download-list"
      style={styles.list}
      data={entries}
      keyExtractor={keyOf}
      renderItem={renderItem}
    />
  );
}

const keyOf = (entry: Entry) => entry[0];

/**
 * The tasks in reverse insertion order. The map changes in place, so its identity never
 * moves: the structure version passed in is what keys the cached array.
 */
function newestFirst(downloads: DownloadProvider, _structureVersion: number): Entry[] {
  return Array.from(downloads.tasks).reverse();
}

/** The downloads tab: a link field with "Analyze" above the list of task cards. */
export function DownloadTab({ onCardRender }: DownloadTabProps = {}) {
  const downloads = useReadOnce(DownloadProvider);
  // The link field's text; lives as long as the tab.
  const [_urlController, setUrlController] = useState('');

  const _analyze = () => {
    // Sent exactly as typed; the backend decides what a link is.
    if (_urlController === '') return;
    detach(downloads.analyzeUrl(_urlController));
    setUrlController('');
  };

  return (
    <View style={styles.tab} testID="download-tab">
      <View style={styles.inputRow}>
        <TextInput
          testID="download-url"
          mode="outlined"
          placeholder="Paste YouTube URL here..."
          value={_urlController}
          onChangeText={setUrlController}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
          dense
        />
        <Button testID="download-analyze" mode="contained" onPress={_analyze} style={styles.analyze}>
          Analyze
        </Button>
      </View>
      <TaskList onCardRender={onCardRender} />
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  inputRow: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  input: { flex: 1 },
  analyze: { marginLeft: 8 },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
