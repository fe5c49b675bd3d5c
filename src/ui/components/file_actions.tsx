import React, { createContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { type BackendFile, mediaTypeOfName } from '../../core/backend_files';
import { browserSave, phoneSave, playback, saveStoppedNote, savedKeyOf, wholePercent } from '../../core/file_use';
import { detach, errorText } from '../../core/errors';
import { fileTransfer } from '../../platform/file_transfer';
import type { SavedFile } from '../../platform/file_transfer.types';
import { MediaPlayer } from '../../platform/media_player';
import { useKovaColours } from '../theme';
import { ModalDialog } from './modal_dialog';

/** Shows a short message on the page (its snack bar): what became of a file when its card has gone. */
export const FileNoticeContext = createContext<(text: string) => void>(() => undefined);

/**
 * What a finished file offers on this device: in a browser "Save" (the browser's own
 * download) and, for a type the page can play, "Play" in a player over the page. Each asks
 * the backend first whether it still has the file, so a file deleted there says so on the
 * card rather than ending in a failed download.
 */
export function FileActions(props: { file: BackendFile; name: string; testID: string }) {
  return fileTransfer.handOff === 'browser' ? <BrowserFileActions {...props} /> : <PhoneFileActions {...props} />;
}

function Note({ testID, note }: { testID: string; note: string | null }) {
  const { errorText } = useKovaColours();
  return note !== null ? (
    <Text testID={`${testID}-note`} style={[styles.note, { color: errorText }]}>
      {note}
    </Text>
  ) : null;
}

function BrowserFileActions({ file, name, testID }: { file: BackendFile; name: string; testID: string }) {
  const [note, setNote] = useState<string | null>(null);
  const [playing, setPlaying] = useState<{ src: string; kind: 'video' | 'audio' } | null>(null);
  const playable = fileTransfer.canPlay(mediaTypeOfName(name));
  const save = async () => {
    const use = await browserSave(file);
    setNote(use.ready ? null : use.note);
    if (use.ready) fileTransfer.saveInBrowser(use.href);
  };
  const play = async () => {
    const use = await playback(file, name);
    setNote(use.ready ? null : use.note);
    if (use.ready) setPlaying({ src: use.src, kind: use.kind });
  };

  return (
    <View testID={testID}>
      <View style={styles.row}>
        <Button compact icon="content-save" testID={`${testID}-save`} accessibilityLabel={`Save ${name}`} onPress={() => detach(save())}>
          Save
        </Button>
        {playable ? (
          <Button compact icon="play-circle-outline" testID={`${testID}-play`} accessibilityLabel={`Play ${name}`} onPress={() => detach(play())}>
            Play
          </Button>
        ) : null}
      </View>
      <Note testID={testID} note={note} />
      {playing ? (
        <ModalDialog onDismiss={() => setPlaying(null)} testID={`${testID}-player`} title={name} titleLines={1}>
            <Dialog.Content>
              <MediaPlayer
                src={playing.src}
                kind={playing.kind}
                testID={`${testID}-media`}
                onError={(text) => {
                  setPlaying(null);
                  setNote(text);
                }}
              />
            </Dialog.Content>
            <Dialog.Actions>
              <Button testID={`${testID}-player-close`} onPress={() => setPlaying(null)}>
                Close
              </Button>
            </Dialog.Actions>
        </ModalDialog>
      ) : null}
    </View>
  );
}

/**
 * On the phone: "Save to phone" copies the file into the folder picked once (or the app's
 * documents) with its progress on the card; a save cut off (the app closed, the network gone)
 * continues where it stopped when pressed again. Once saved, "Open" and "Share" take the copy.
 */
function PhoneFileActions({ file, name, testID }: { file: BackendFile; name: string; testID: string }) {
  const [note, setNote] = useState<string | null>(null);
  const [percent, setPercent] = useState<number | null>(null);
  const [saved, setSaved] = useState<SavedFile | null>(null);
  // A save cut off earlier (also before the app was closed): the button says it continues.
  const [unfinished, setUnfinished] = useState<number | null>(null);
  const key = savedKeyOf(file);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    detach(fileTransfer.savedCopy(key).then((copy) => mounted.current && setSaved(copy)));
    detach(fileTransfer.unfinishedSave(key).then((left) => mounted.current && setUnfinished(left ? wholePercent(left) : null)));
    return () => {
      mounted.current = false;
    };
  }, [key]);

  const save = async () => {
    const use = await phoneSave(file, name);
    setNote(use.ready ? null : use.note);
    if (!use.ready) return;
    setPercent(0);
    try {
      const copy = await fileTransfer.saveToPhone({
        url: use.url,
        name,
        type: use.type,
        key,
        onProgress: (progress) => {
          // Whole percents only: a redraw per received block would be far too many.
          const percent = wholePercent(progress);
          if (mounted.current && percent !== null) setPercent(percent);
        },
      });
      if (mounted.current) {
        setSaved(copy);
        setUnfinished(null);
      }
    } catch (error) {
      const left = await fileTransfer.unfinishedSave(key).catch(() => null);
      if (mounted.current) setUnfinished(left ? wholePercent(left) : null);
      if (mounted.current) setNote(saveStoppedNote(error));
    } finally {
      if (mounted.current) setPercent(null);
    }
  };
  const hand = (action: (copy: SavedFile) => Promise<void>, what: string) => async () => {
    if (!saved) return;
    try {
      await action(saved);
    } catch (error) {
      setNote(`${what} failed: ${errorText(error)}`);
    }
  };

  return (
    <View testID={testID}>
      <View style={styles.row}>
        {percent !== null ? (
          <Text testID={`${testID}-saving`} style={styles.progress}>{`Saving to phone ${percent}%`}</Text>
        ) : (
          <Button compact icon="content-save" testID={`${testID}-save-phone`} onPress={() => detach(save())}>
            {unfinished !== null ? `Continue saving (${unfinished}%)` : 'Save to phone'}
          </Button>
        )}
        {saved && percent === null ? (
          <>
            <Button compact icon="open-in-new" testID={`${testID}-open`} onPress={() => detach(hand(fileTransfer.open, 'Opening')())}>
              Open
            </Button>
            <Button compact icon="share-variant" testID={`${testID}-share`} onPress={() => detach(hand(fileTransfer.share, 'Sharing')())}>
              Share
            </Button>
          </>
        ) : null}
      </View>
      <Note testID={testID} note={note} />
    </View>
  );
}

/**
 * Asked before a finished download or a converted file leaves its list: the file stays on the
 * backend unless the user says otherwise.
 */
export function RemoveFileDialog({
  name,
  what = 'download',
  onCancel,
  onRemove,
}: {
  name: string;
  what?: 'download' | 'conversion';
  onCancel(): void;
  onRemove(deleteFile: boolean): void;
}) {
  const { errorText } = useKovaColours();
  return (
    <ModalDialog onDismiss={onCancel} testID="remove-dialog" title={`Remove this ${what}?`}>
        <Dialog.Content>
          <Text>{`It leaves the list. Delete its file "${name}" on the backend as well?`}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.dialogActions}>
          <Button testID="remove-cancel" onPress={onCancel}>
            Cancel
          </Button>
          <Button testID="remove-keep-file" onPress={() => onRemove(false)}>
            Keep the file
          </Button>
          <Button testID="remove-delete-file" textColor={errorText} onPress={() => onRemove(true)}>
            Delete the file too
          </Button>
        </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  note: { fontSize: 12, marginTop: 2 },
  progress: { fontSize: 12, paddingVertical: 10, paddingHorizontal: 8 },
  dialogActions: { flexWrap: 'wrap' },
});
