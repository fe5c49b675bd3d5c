import { Image } from 'expo-image';
import React, { memo, useCallback, useContext, useState, useSyncExternalStore } from 'react';
import { fileNameOf } from '../../core/backend_files';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Card, Dialog, Text } from 'react-native-paper';
import { IconAction } from './icon_action';
import { ModalDialog } from './modal_dialog';

import { detach } from '../../core/errors';
import { Utils } from '../../core/utils';
import type { DownloadTask, TaskAction } from '../../models/download_task';
import { DownloadProvider } from '../../providers/download_provider';
import { MaterialIcons } from '../icons';
import { useNavigation } from '../navigation';
import { useReadOnce } from '../registry_context';
import { type CardSlot, CardVisibilityContext } from './card_visibility';
import { BAR_HEIGHT } from './bar_value';
import { DeterminateBar } from './determinate_bar';
import { ChoiceMenu } from './choice_menu';
import { type MediaOffer, choiceNote, formatChoices, qualityChoicesFor } from '../../models/media_offer';
import { FailureText } from './failure_text';
import { FileActions, FileNoticeContext, RemoveFileDialog } from './file_actions';
import { THUMBNAIL_BACKGROUND, THUMBNAIL_ICON, useKovaColours } from '../theme';


/** In place of the speed line while the task's progress cannot be followed. */
const NOT_LIVE_TEXT = 'Reconnecting…';

/** In place of the speed line before the first bytes have come: "0 B/s | ETA: 0:00" says nothing. */
export const STARTING_TEXT = 'Starting…';
/** In place of the speed line while a started download receives nothing. */
export const WAITING_TEXT = 'Waiting for data…';
/** The right side of a queued task's status line. */
export const QUEUED_TEXT = 'Waiting for its turn';

/** A stopped download keeps its partial file: starting it again continues that. */
const labelOf = (action: TaskAction, task: DownloadTask): string =>
  action === 'start' && task.status === 'stopped' ? 'Start again' : BUTTON_OF[action].label;

/** How each action looks as a button. */
const BUTTON_OF: { readonly [A in TaskAction]: { icon: string; label: string } } = {
  start: { icon: 'download', label: 'Download' },
  pause: { icon: 'pause', label: 'Pause' },
  resume: { icon: 'play', label: 'Resume' },
  stop: { icon: 'stop', label: 'Stop' },
  // Shown with its word: an icon of two arrows read as "retry".
  convert: { icon: 'swap-horizontal', label: 'Convert' },
  remove: { icon: 'delete', label: 'Remove' },
};

/**
 * The preview box. Network pictures are cached on disk and in memory; one that cannot be
 * loaded shows an error icon. Keyed by URL by its parent, so a new URL gets a fresh try.
 */
function Thumbnail({ uri }: { uri: string | undefined }) {
  const [failed, setFailed] = useState(false);
  let content: React.ReactNode;
  if (uri === undefined) {
    content = <MaterialIcons testID="thumbnail-placeholder" name="video-file" size={32} color={THUMBNAIL_ICON} />;
  } else if (failed) {
    content = <MaterialIcons testID="thumbnail-error" name="error" size={32} color={THUMBNAIL_ICON} />;
  } else {
    content = (
      <Image
        testID="thumbnail-image"
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy="memory-disk"
        onError={() => setFailed(true)}
      />
    );
  }
  return <View style={styles.thumbnail}>{content}</View>;
}

/**
 * Re-renders its caller when `read(task)` changes, read after every change of the task (and
 * of the card's place on screen, when a slot is given). `read` returns a string (or another
 * primitive), so an unchanged reading compares equal.
 */
function useTaskReading(
  task: DownloadTask,
  read: (task: DownloadTask) => string | number,
  slot: CardSlot | null = null,
): void {
  const downloads = useReadOnce(DownloadProvider);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offTask = downloads.addTaskListener(task, onChange);
      const offSlot = slot?.subscribe(onChange);
      return () => {
        offTask();
        offSlot?.();
      };
    },
    [downloads, task, slot],
  );
  const snapshot = useCallback(() => read(task), [read, task]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * What the card's frame and buttons depend on (title, picture and length change only when
 * the link is analysed again): a progress record changes none of it.
 */
const frameReading = (task: DownloadTask): string =>
  `${task.status}\u0000${task.filepath ? 1 : 0}\u0000${task.title}\u0000${task.thumbnail ?? ''}\u0000${task.duration ?? ''}` +
  `\u0000${task.formatType}\u0000${task.quality}\u0000${task.offer ? 1 : 0}`;

/** What the progress part's shape depends on; a record that only moves the numbers changes none of it. */
const meaningReading = (task: DownloadTask): string => `${task.status}\u0000${task.error ?? ''}\u0000${task.progressLive ? 1 : 0}`;

/** The bar's fill in tenths of a percent: finer steps would not show. */
const barReading = (task: DownloadTask): number => Math.round(task.progressFraction * 1000);

/** The speed and time left; before any bytes have come, or while none come, words instead of zeros. */
export function speedText(task: DownloadTask): string {
  if (!(task.speed > 0)) return task.percent > 0 || (task.bytesDone ?? 0) > 0 ? WAITING_TEXT : STARTING_TEXT;
  const speed = `${Utils.formatBytes(task.speed)}/s`;
  // No time left is known without a size.
  return task.eta > 0 ? `${speed} | ETA: ${Utils.formatDuration(task.eta)}` : speed;
}

/** What an off-screen number reads as, whatever it is: it stays as drawn until shown again. */
const HIDDEN = -1;

/**
 * Re-renders a number of the progress part (the bar, the speed line) when `value(task)`
 * changes while its card is on screen. Off screen it waits; coming back on screen redraws it
 * with what the task holds now (the reading turns from HIDDEN into the value). A change of
 * the part's meaning redraws the part, and with it these numbers, on screen or not.
 */
function useNumberReading(task: DownloadTask, value: (task: DownloadTask) => string | number): void {
  const slot = useContext(CardVisibilityContext);
  const read = useCallback((shown: DownloadTask) => (slot === null || slot.visible ? value(shown) : HIDDEN), [slot, value]);
  useTaskReading(task, read, slot);
}

/**
 * One task of the downloads list. It observes its own task through the download manager's
 * per-task signal, so a progress record redraws this card and nothing else; the list only
 * rebuilds when tasks are added, replaced or removed. Within the card, only the bar and the
 * speed line redraw per record: the frame, the thumbnail and the buttons (a dozen of Paper's
 * views each) wait for a change of status, and twenty running downloads would otherwise
 * keep the page's main thread busy.
 */
export const TaskCard = memo(function TaskCard({ task }: { task: DownloadTask }) {
  const downloads = useReadOnce(DownloadProvider);
  const { openConverter } = useNavigation();
  const notice = useContext(FileNoticeContext);
  const [askingRemoval, setAskingRemoval] = useState(false);
  const [askingPartialRemoval, setAskingPartialRemoval] = useState(false);
  useTaskReading(task, frameReading);
  const colours = useKovaColours();
  const finished = task.finishedFile;
  const fileName = finished === undefined ? '' : fileNameOf(finished);

  const run = (action: TaskAction) => {
    if (action === 'convert') return task.filepath ? openConverter(task.filepath) : undefined;
    if (action !== 'remove') return detach(downloads.runAction(task.id, action));
    const question = task.removalQuestion;
    if (question === 'file') return setAskingRemoval(true);
    if (question === 'partial') return setAskingPartialRemoval(true);
    return detach(downloads.removeTask(task.id));
  };

  return (
    <Card testID={`task-card-${task.id}`} style={[styles.card, WEB_SKIP_OFF_SCREEN]} mode="elevated">
      <View style={[styles.inner, WEB_BODY]}>
        <View style={styles.header}>
          <Thumbnail key={task.thumbnail ?? ''} uri={task.thumbnail} />
          <View style={styles.headerText}>
            <Text testID="task-title" numberOfLines={2} ellipsizeMode="tail" style={styles.title}>
              {task.title}
            </Text>
            <Text testID="task-details" style={[styles.detail, { color: colours.detailText }]}>
              {detailText(task)}
            </Text>
          </View>
        </View>
        <TaskProgress task={task} />
        {finished !== undefined ? <FileActions file={{ kind: 'download', id: task.id }} name={fileName} testID="task-file" /> : null}
        <View style={styles.buttons}>
          {/* Beside the buttons, which an unstarted card has only two of. */}
          {task.choosable && task.offer !== null && (
            <TaskChoice
              task={task}
              offer={task.offer}
              onFormat={(formatType) => downloads.chooseFormatType(task.id, formatType)}
              onQuality={(quality) => downloads.chooseQuality(task.id, quality)}
            />
          )}
          {task.actions().map((action) =>
            action === 'convert' ? (
              <Button
                key={action}
                compact
                testID="task-convert"
                icon={BUTTON_OF.convert.icon}
                accessibilityLabel={BUTTON_OF.convert.label}
                onPress={() => run(action)}
                style={styles.convert}
              >
                {BUTTON_OF.convert.label}
              </Button>
            ) : (
              <IconAction
                key={action}
                testID={`task-${action}`}
                icon={BUTTON_OF[action].icon}
                accessibilityLabel={labelOf(action, task)}
                onPress={() => run(action)}
              />
            ),
          )}
        </View>
      </View>
      {askingRemoval && finished !== undefined ? (
        <RemoveFileDialog
          name={fileName}
          onCancel={() => setAskingRemoval(false)}
          onRemove={(deleteFile) => {
            setAskingRemoval(false);
            detach(downloads.removeFinished(task.id, deleteFile).then((text) => text !== null && notice(text)));
          }}
        />
      ) : null}
      {askingPartialRemoval && task.removalDeletesPartial ? (
        <RemovePartialDialog
          task={task}
          onCancel={() => setAskingPartialRemoval(false)}
          onRemove={() => {
            setAskingPartialRemoval(false);
            detach(downloads.removeTask(task.id));
          }}
        />
      ) : null}
    </Card>
  );
});

/**
 * What to download, while the task waits to be started: audio only or video, and the quality,
 * among what the analysis offered; with a note when the source cannot give it as asked.
 */
function TaskChoice({
  task,
  offer,
  onFormat,
  onQuality,
}: {
  task: DownloadTask;
  offer: MediaOffer;
  onFormat(formatType: string): void;
  onQuality(quality: string): void;
}) {
  const choice = { formatType: task.formatType, quality: task.quality };
  const note = choiceNote(offer, choice);
  const colours = useKovaColours();
  return (
    <View testID="task-choice" style={styles.choice}>
      <View style={styles.choiceRow}>
        <ChoiceMenu
          label="Format"
          value={task.formatType}
          choices={formatChoices(offer)}
          testID="task-format"
          onChoose={onFormat}
        />
        <ChoiceMenu
          label="Quality"
          value={task.quality}
          choices={qualityChoicesFor(offer, task.formatType)}
          testID="task-quality"
          onChoose={onQuality}
        />
      </View>
      {note !== null && (
        <Text testID="task-choice-note" style={[styles.small, styles.notLive, { color: colours.detailText }]}>
          {note}
        </Text>
      )}
    </View>
  );
}

/**
 * The bar, the status line and the notes under it. The part itself redraws when its meaning
 * changes (status, error, live state); the bar and the speed line follow every record on their
 * own, so a record redraws two small views rather than the whole part.
 */
const TaskProgress = memo(function TaskProgress({ task }: { task: DownloadTask }) {
  useTaskReading(task, meaningReading);
  const colours = useKovaColours();

  const { status } = task;
  const notLive = !task.progressLive;
  const notLiveNote = (
    <Text testID="task-not-live" style={[styles.small, styles.notLive, { color: colours.detailText }]}>
      {NOT_LIVE_TEXT}
    </Text>
  );
  if (!task.hasProgress) return notLive ? <View style={styles.noteRow}>{notLiveNote}</View> : null;
  return (
    <>
      <View testID="task-progress" style={[styles.progress, WEB_LAYOUT_BOUNDARY]}>
        <TaskBar task={task} />
        <View style={styles.statusRow}>
          <View style={styles.statusLeft}>
            <Text testID="task-status" numberOfLines={1} style={styles.small}>
              {status.toUpperCase()}
            </Text>
            <AmountLine task={task} />
          </View>
          {notLive ? notLiveNote : status === 'downloading' ? <SpeedLine task={task} /> : status === 'queued' && <QueuedNote />}
        </View>
      </View>
      {/* Below the fixed-height box: an error may take several lines. An earlier run's error
          means nothing while the task waits to run again. */}
      {task.error !== undefined && task.error !== '' && status !== 'queued' && (
        <FailureText testID="task-error" failure={task.error} />
      )}
    </>
  );
});

function QueuedNote() {
  return (
    <Text testID="task-queued" numberOfLines={1} style={[styles.small, styles.notLive, { color: useKovaColours().detailText }]}>
      {QUEUED_TEXT}
    </Text>
  );
}

/** The format, quality, length and the link's host, so cards of one video from several links differ. */
function detailText(task: DownloadTask): string {
  const text = `${task.formatType} - ${task.quality} | ${Utils.formatDuration(task.duration)}`;
  const { host } = task;
  return host === undefined ? text : `${text} | ${host}`;
}

/**
 * How far along, after the status word: "42% · 1.2 MB of 3.4 MB" (byte counts when the backend
 * sends them), a finished file's size, or nothing before anything has come.
 */
export function amountText(task: DownloadTask): string {
  const done = task.bytesDone;
  const total = task.bytesTotal !== undefined && task.bytesTotal > 0 ? task.bytesTotal : undefined;
  if (task.isFinished) return total !== undefined ? Utils.formatBytes(total) : '';
  const percent = Math.floor(task.progressFraction * 100);
  if (percent === 0 && !done) return '';
  const bytes = done === undefined ? '' : total !== undefined ? `${Utils.formatBytes(done)} of ${Utils.formatBytes(total)}` : Utils.formatBytes(done);
  // Without a total the percent is not known; the bytes alone say how far it got.
  if (total === undefined && done) return bytes;
  return bytes === '' ? `${percent}%` : `${percent}% · ${bytes}`;
}

const AmountLine = memo(function AmountLine({ task }: { task: DownloadTask }) {
  return (
    <Text testID="task-amount" numberOfLines={1} style={[styles.small, styles.amount]}>
      <AmountText task={task} />
    </Text>
  );
});

function AmountText({ task }: { task: DownloadTask }): string {
  useNumberReading(task, amountText);
  return amountText(task);
}

function TaskBar({ task }: { task: DownloadTask }) {
  useNumberReading(task, barReading);
  return <DeterminateBar testID="task-progress-bar" label="Download progress" progress={barReading(task) / 1000} />;
}

/**
 * The line itself stays as drawn; only the text inside follows the records. The text is a
 * component of its own that returns a plain string, so a record updates one text node: on the
 * web, redrawing Paper's Text and the web renderer's (theme, style resolution, DOM props) per
 * record was most of the page's script time with twenty downloads running.
 */
const SpeedLine = memo(function SpeedLine({ task }: { task: DownloadTask }) {
  return (
    <Text testID="task-speed" numberOfLines={1} style={styles.small}>
      <SpeedText task={task} />
    </Text>
  );
});

function SpeedText({ task }: { task: DownloadTask }): string {
  useNumberReading(task, speedText);
  return speedText(task);
}

/** Asks before removing a task whose partial file goes with it. */
function RemovePartialDialog({ task, onCancel, onRemove }: { task: DownloadTask; onCancel(): void; onRemove(): void }) {
  const amount = amountText(task);
  const what = task.status === 'downloading' ? 'It stops, and what' : 'What';
  const { errorText } = useKovaColours();
  return (
    <ModalDialog onDismiss={onCancel} testID="remove-partial-dialog" title="Remove this download?">
        <Dialog.Content>
          <Text>{`${what} was downloaded so far${amount === '' ? '' : ` (${amount})`} is deleted on the backend: it cannot be continued later.`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="remove-partial-cancel" onPress={onCancel}>
            Cancel
          </Button>
          <Button testID="remove-partial-confirm" textColor={errorText} onPress={onRemove}>
            Remove
          </Button>
        </Dialog.Actions>
    </ModalDialog>
  );
}

/** Small text: one line of it is the status row's height. */
const SMALL_FONT = 12;
const SMALL_LINE = 16;
const STATUS_GAP = 5;

/**
 * On the web the bar and status row are a layout boundary. Their numbers change four times a
 * second on every card on screen, and each change made the browser lay out the whole page
 * again (8-9 ms a frame with twenty cards, while the page could answer nothing else); with the
 * boundary it lays out this box alone (about 1 ms). Chrome takes as a boundary only a box of
 * fixed size with strict containment whose parent is not a flex box, hence the block body
 * (its children, flex boxes themselves, fill its width and stack as before) and the fixed
 * height of the bar and one line. Native layout has no such cost.
 */
const WEB_BODY = Platform.OS === 'web' ? ({ display: 'block' } as unknown as ViewStyle) : null;
const WEB_LAYOUT_BOUNDARY =
  Platform.OS === 'web' ? ({ contain: 'strict', height: BAR_HEIGHT + STATUS_GAP + SMALL_LINE } as unknown as ViewStyle) : null;

/**
 * On the web a card out of view is not painted or hit-tested: with twenty cards every frame
 * with a progress change spent as long on the hidden ones as on those in view. It keeps its
 * last height while hidden; one never shown yet counts as the usual card's height.
 */
const WEB_SKIP_OFF_SCREEN =
  Platform.OS === 'web' ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 160px' } as unknown as ViewStyle) : null;

const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginVertical: 4 },
  inner: { padding: 8 },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  thumbnail: {
    width: 100,
    height: 56,
    backgroundColor: THUMBNAIL_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  headerText: { flex: 1, marginLeft: 12 },
  title: { fontWeight: 'bold' },
  detail: { fontSize: 12, marginTop: 4 },
  progress: { marginTop: 10 },
  statusRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: STATUS_GAP },
  small: { fontSize: SMALL_FONT, lineHeight: SMALL_LINE },
  notLive: { fontStyle: 'italic' },
  noteRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10 },
  choice: { flex: 1, alignSelf: 'center' },
  choiceRow: { flexDirection: 'row', flexWrap: 'wrap' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 4 },
  convert: { marginHorizontal: 4 },
  statusLeft: { flexDirection: 'row', flexShrink: 1 },
  amount: { marginLeft: 8, flexShrink: 1 },
});
