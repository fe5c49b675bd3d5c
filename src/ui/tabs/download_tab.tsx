import React, {
  Profiler,
  type ProfilerOnRenderCallback,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { FlatList, type ListRenderItem, Platform, StyleSheet, View, type ViewToken } from 'react-native';
import { Button, ProgressBar, Text, TextInput } from 'react-native-paper';
import { IconAction } from '../components/icon_action';

import { detach } from '../../core/errors';
import { findLink, linksToAnalyse } from '../../core/find_link';
import { NO_SHARED_LINK_MESSAGE } from '../../core/share_target';
import { type ListRow, PlaylistGroup, listRows } from '../../models/playlist_group';
import { useDefaultChoice } from '../default_choice';
import { VisibilityDetector } from '../../platform/visibility';
import { DownloadProvider } from '../../providers/download_provider';
import { CardVisibility, CardVisibilityContext } from '../components/card_visibility';
import { SkipToNavigation } from '../components/skip_link';
import { useSnackBar } from '../components/snack_bar';
import { FileNoticeContext } from '../components/file_actions';
import { TaskCard } from '../components/task_card';
import { PageShownContext, useNavigation } from '../navigation';
import { useReadOnce } from '../registry_context';
import { useKovaColours } from '../theme';

export const LOAD_FAILED_TEXT = 'The stored downloads could not be loaded';
export const NOTHING_ADDED_MESSAGE = 'No video found for this link';

type Row = ListRow;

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
  const entries = useMemo(() => rowsAt(downloads, structureVersion), [downloads, structureVersion]);
  const loadError = useCallback(() => downloads.loadError, [downloads]);
  const failedLoad = useSyncExternalStore(subscribe, loadError, loadError);

  const visibility = useMemo(() => new CardVisibility(), []);
  // Behind another tab no card is on screen; back in front they redraw before they show.
  const pageShown = useContext(PageShownContext);
  useLayoutEffect(() => visibility.setPageShown(pageShown), [visibility, pageShown]);
  // Kept for the list's life: FlatList refuses a new viewability callback after mounting.
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<Row>[] }) => visibility.setVisible(viewableItems.map((token) => token.key)),
    [visibility],
  );

  const renderItem = useCallback<ListRenderItem<Row>>(
    ({ item: [key, task] }) => {
      if (task instanceof PlaylistGroup) return <PlaylistHeading group={task} downloads={downloads} />;
      const card = onCardRender ? (
        <Profiler id={key} onRender={onCardRender}>
          <TaskCard task={task} />
        </Profiler>
      ) : (
        <TaskCard task={task} />
      );
      return (
        <CardVisibilityContext.Provider value={visibility.slot(key)}>
          {CARDS_MEASURE_THEMSELVES ? (
            <MeasuredCard itemKey={key} visibility={visibility}>
              {card}
            </MeasuredCard>
          ) : (
            card
          )}
        </CardVisibilityContext.Provider>
      );
    },
    [onCardRender, visibility, downloads],
  );

  // An empty list would read as "nothing stored" when the stored map was never read.
  const notice = failedLoad !== null && <LoadFailedNotice error={failedLoad} retry={() => downloads._loadTasks()} />;
  if (entries.length === 0) {
    return (
      <View style={styles.empty} testID="download-list-empty">
        {notice || <Text>No active downloads</Text>}
      </View>
    );
  }
  return (
    <>
      {notice}
      <ClearFinished downloads={downloads} />
      <FlatList
        testID="download-list"
        style={styles.list}
        data={entries}
        keyExtractor={keyOf}
        renderItem={renderItem}
        viewabilityConfig={CARDS_MEASURE_THEMSELVES ? undefined : VIEWABILITY}
        onViewableItemsChanged={CARDS_MEASURE_THEMSELVES ? undefined : onViewableItemsChanged}
      />
    </>
  );
}

/**
 * Takes the finished downloads off the list, keeping their files: the same removal as a
 * card's, without deleting the file. Shown while there is one to clear.
 */
function ClearFinished({ downloads }: { downloads: DownloadProvider }) {
  const notice = useContext(FileNoticeContext);
  const [clearing, setClearing] = useState(false);
  const subscribe = useCallback((onChange: () => void) => downloads.addListener(onChange), [downloads]);
  const anyFinished = useCallback(() => downloads.anyFinished, [downloads]);
  const shown = useSyncExternalStore(subscribe, anyFinished, anyFinished);
  if (!shown) return null;
  const clear = async () => {
    setClearing(true);
    const text = await downloads.clearFinished();
    setClearing(false);
    notice(text);
  };
  return (
    <View style={styles.listBar}>
      <Button
        testID="download-clear-finished"
        compact
        icon="notification-clear-all"
        loading={clearing}
        disabled={clearing}
        onPress={() => detach(clear())}
      >
        Clear finished
      </Button>
    </View>
  );
}

function LoadFailedNotice({ error, retry }: { error: string; retry: () => Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  const onRetry = () => {
    setRetrying(true);
    detach(retry().finally(() => setRetrying(false)));
  };
  return (
    <View style={styles.notice} testID="download-load-failed">
      <Text style={styles.noticeText}>{`${LOAD_FAILED_TEXT}: ${error}`}</Text>
      <Button testID="download-load-retry" mode="outlined" onPress={onRetry} loading={retrying} disabled={retrying}>
        Retry
      </Button>
    </View>
  );
}

const keyOf = (row: Row) => row[0];

/** A playlist's title, how many entries it lists, "Download all", and what was left out. */
function PlaylistHeading({ group, downloads }: { group: PlaylistGroup; downloads: DownloadProvider }) {
  const { detailText } = useKovaColours();
  const { note } = group;
  return (
    <View style={styles.playlist} testID={`playlist-${group.key}`}>
      <View style={styles.playlistRow}>
        <View style={styles.playlistText}>
          <Text testID="playlist-title" numberOfLines={2} style={styles.playlistTitle}>
            {group.title}
          </Text>
          <Text testID="playlist-count" style={[styles.playlistCount, { color: detailText }]}>
            {group.countText}
          </Text>
        </View>
        {group.entryIds.length > 0 && (
          <Button testID="playlist-download-all" mode="contained-tonal" compact onPress={() => detach(downloads.downloadAll(group.key))}>
            Download all
          </Button>
        )}
        <IconAction testID="playlist-dismiss" icon="close" accessibilityLabel="Hide this heading" onPress={() => downloads.dismissPlaylist(group.key)} />
      </View>
      {note !== null && (
        <Text testID="playlist-note" style={[styles.playlistCount, { color: detailText }]}>
          {note}
        </Text>
      )}
    </View>
  );
}

/**
 * On the web each card tells whether it is on screen itself, from the browser's own
 * intersection measurement. The list's viewability report cannot be trusted there: the web
 * renderer reports a cell's layout only when its size changes, so cells pushed down by a new
 * card above them (cards of one file under several links are all the same height) keep the
 * place they had, and the report then leaves running cards on screen out: they stayed frozen
 * at their first record. A phone reports every move, so its list's report holds.
 */
const CARDS_MEASURE_THEMSELVES = Platform.OS === 'web';

function MeasuredCard({ itemKey, visibility, children }: { itemKey: string; visibility: CardVisibility; children: React.ReactNode }) {
  useEffect(() => () => visibility.setCardVisible(itemKey, null), [itemKey, visibility]);
  const onVisibilityChanged = useCallback((fraction: number) => visibility.setCardVisible(itemKey, fraction > 0), [itemKey, visibility]);
  return (
    <VisibilityDetector detectorKey={`task-slot-${itemKey}`} onVisibilityChanged={onVisibilityChanged}>
      {children}
    </VisibilityDetector>
  );
}

/** A card counts as on screen as soon as any of it shows. */
const VIEWABILITY = { itemVisiblePercentThreshold: 1 };

/**
 * The list's rows. The map changes in place, so its identity never moves: the structure
 * version passed in is what keys the cached array.
 */
function rowsAt(downloads: DownloadProvider, _structureVersion: number): Row[] {
  return listRows(downloads.tasks, downloads.playlists);
}

/** The downloads tab: a link field with "Analyze" above the list of task cards. */
export function DownloadTab({ onCardRender }: DownloadTabProps = {}) {
  const downloads = useReadOnce(DownloadProvider);
  const defaults = useDefaultChoice();
  // The link field's text; lives as long as the tab.
  const [_urlController, setUrlController] = useState('');

  // Analyses started here and not finished yet: the bar under the field runs while any does.
  const [pending, setPending] = useState(0);
  const snackBar = useSnackBar('download-message');

  /**
   * Starts one analysis. A link that added nothing is in the field afterwards, unless something
   * new was typed meanwhile, with the reason in a snack bar.
   */
  const analyze = (link: string, onAdded: () => void, batch: string[] = []) => {
    setPending((n) => n + 1);
    // Links sent together that added nothing come back together, in the field as they were
    // put there, so none is lost to the next refusal.
    const refused = (failure: unknown) => {
      const before = batch.join(' ');
      batch.push(link);
      const after = batch.join(' ');
      setUrlController((current) => (current === '' || current === before ? after : current));
      snackBar.showFailure(failure);
    };
    detach(
      downloads
        .analyzeUrl(link, defaults())
        .then(
          (task) => {
            if (task) onAdded();
            else refused(NOTHING_ADDED_MESSAGE);
          },
          (error: unknown) => refused(error),
        )
        .finally(() => setPending((n) => n - 1)),
    );
  };

  const _analyze = () => {
    if (_urlController === '') return;
    const text = _urlController;
    // The cleared field reads as "accepted".
    setUrlController('');
    const refusedOfBatch: string[] = [];
    for (const link of linksToAnalyse(text)) analyze(link, () => {}, refusedOfBatch);
  };

  // A shared text: its link stands in the field while it is analysed, as if typed and sent;
  // downloading still waits for the card's button.
  const { shared } = useNavigation();
  const sharedVersion = useSyncExternalStore(
    useCallback((onChange: () => void) => shared.addListener(onChange), [shared]),
    () => shared.version,
  );
  const onShared = useRef((_text: string) => {});
  onShared.current = (text: string) => {
    const link = findLink(text);
    if (link === null) {
      snackBar.show(NO_SHARED_LINK_MESSAGE);
      return;
    }
    setUrlController(link);
    analyze(link, () => setUrlController((current) => (current === link ? '' : current)));
  };
  useEffect(() => {
    for (const text of shared.take()) onShared.current(text);
  }, [shared, sharedVersion]);

  return (
    <View style={styles.tab} testID="download-tab">
      <View style={styles.inputRow}>
        <TextInput
          testID="download-url"
          mode="outlined"
          placeholder="Paste YouTube URL here..."
          accessibilityLabel="Video link"
          value={_urlController}
          onChangeText={setUrlController}
          onSubmitEditing={_analyze}
          // The field keeps the focus after Enter, ready for the next link (the phone reads
          // submitBehavior, react-native-web only blurOnSubmit).
          submitBehavior="submit"
          blurOnSubmit={false}
          returnKeyType="go"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
          dense
        />
        <Button testID="download-analyze" mode="contained" onPress={_analyze} style={styles.analyze}>
          Analyze
        </Button>
        <SkipToNavigation />
      </View>
      {/* A box of its own: on the web the bar otherwise stretches to its parent's height. */}
      <View style={styles.barBox}>
        {pending > 0 && <ProgressBar indeterminate testID="download-analyzing" style={styles.bar} />}
      </View>
      <FileNoticeContext.Provider value={snackBar.show}>
        <TaskList onCardRender={onCardRender} />
      </FileNoticeContext.Provider>
      {snackBar.element}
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
  barBox: { height: 2, marginHorizontal: 8 },
  bar: { height: 2 },
  notice: { padding: 16, alignItems: 'center' },
  listBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  noticeText: { textAlign: 'center', marginBottom: 12 },
  playlist: { marginHorizontal: 8, marginTop: 12, marginBottom: 4, paddingHorizontal: 8 },
  playlistRow: { flexDirection: 'row', alignItems: 'center' },
  playlistText: { flex: 1, marginRight: 8 },
  playlistTitle: { fontSize: 16, fontWeight: 'bold' },
  playlistCount: { fontSize: 12, marginTop: 2 },
});
