import React, { createContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import {
  type BackendFile,
  FILE_GONE_TEXT,
  FILES_UNSUPPORTED_TEXT,
  type FileCheck,
  backendFileAddress,
  backendFilePath,
  checkBackendFile,
  mediaKindOf,
  mediaTypeOfName,
} from '../../core/backend_files';
import { detach, errorText } from '../../core/errors';
import { fileTransfer } from '../../platform/file_transfer';
import { type SavedFile, SaveError } from '../../platform/file_transfer.types';
import { MediaPlayer } from '../../platform/media_player';
import { useKovaColours } from '../theme';

/** Shows a short message on the page (its snack bar): what became of a file when its card has gone. */
export const FileNoticeContext = createContext<(text: string) => void>(() => undefined);

function noteOf(check: Exclude<FileCheck, { state: 'ready' }>): string {
  if (check.state === 'gone') return FILE_GONE_TEXT;
  if (check.state === 'unsupported') return FILES_UNSUPPORTED_TEXT;
  return `The file could not be reached: ${check.text}`;
}

/**
 * What a finished file offers on this device: in a browser "Save" (the browser's own
 * download) and, for a type the page can play, "Play" in a player over the page. Each asks
 * the backend first whether it still has the file, so a file deleted there says so on the
 * card rather than ending in a failed download.
 */
export function FileActions(props: { file: BackendFile; name: string; testID: string }) {
  return fileTransfer.handOff === 'browser' ? <BrowserFileActions {...props} /> : <PhoneFileActions {...props} />;
}

/** Asks the backend whether it still has the file; otherwise the note says why not. */
function useReadyCheck(file: BackendFile, setNote: (note: string | null) => void) {
  return async (): Promise<Extract<FileCheck, { state: 'ready' }> | null> => {
    const check = await checkBackendFile(file);
    if (check.state !== 'ready') {
      setNote(noteOf(check));
      return null;
    }
    setNote(null);
    return check;
  };
}

/** Names a saved copy: the file's address, so files of two backends never share one. */
function savedKeyOf(file: BackendFile): string {
  try {
    return backendFileAddress(file).href;
  } catch {
    // An address that cannot be used yet: the save itself will say so when pressed.
    return backendFilePath(file);
  }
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
  const ready = useReadyCheck(file, setNote);
  const playable = fileTransfer.canPlay(mediaTypeOfName(name));
  const save = async () => {
    if (await ready()) fileTransfer.saveInBrowser(backendFileAddress(file, { download: true }).href);
  };
  const play = async () => {
    const check = await ready();
    if (!check) return;
    const kind = mediaKindOf(check.type) ?? mediaKindOf(mediaTypeOfName(name));
    if (kind) setPlaying({ src: backendFileAddress(file).href, kind });
    else setNote('The backend does not send this file as audio or video, so it cannot be played here; use "Save".');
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
        <Portal>
          <Dialog visible onDismiss={() => setPlaying(null)} testID={`${testID}-player`}>
            <Dialog.Title numberOfLines={1}>{name}</Dialog.Title>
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
          </Dialog>
        </Portal>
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
  const ready = useReadyCheck(file, setNote);
  const key = savedKeyOf(file);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    detach(fileTransfer.savedCopy(key).then((copy) => mounted.current && setSaved(copy)));
    detach(fileTransfer.unfinishedSave(key).then((left) => mounted.current && setUnfinished(left?.total ? Math.floor((left.received / left.total) * 100) : null)));
    return () => {
      mounted.current = false;
    };
  }, [key]);

  const save = async () => {
    const check = await ready();
    if (!check) return;
    setPercent(0);
    try {
      const copy = await fileTransfer.saveToPhone({
        url: backendFileAddress(file, { download: true }).href,
        name,
        type: check.type.split(';')[0] || mediaTypeOfName(name) || 'application/octet-stream',
        key,
        onProgress: ({ received, total }) => {
          // Whole percents only: a redraw per received block would be far too many.
          if (mounted.current && total) setPercent(Math.floor((received / total) * 100));
        },
      });
      if (mounted.current) {
        setSaved(copy);
        setUnfinished(null);
      }
    } catch (error) {
      const left = await fileTransfer.unfinishedSave(key).catch(() => null);
      if (mounted.current) setUnfinished(left?.total ? Math.floor((left.received / left.total) * 100) : null);
      if (mounted.current) setNote(error instanceof SaveError ? error.message : `Saving stopped: ${errorText(error)}. Press the button again to continue where it stopped.`);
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
    <Portal>
      <Dialog visible onDismiss={onCancel} testID="remove-dialog">
        <Dialog.Title>{`Remove this ${what}?`}</Dialog.Title>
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
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  note: { fontSize: 12, marginTop: 2 },
  progress: { fontSize: 12, paddingVertical: 10, paddingHorizontal: 8 },
  dialogActions: { flexWrap: 'wrap' },
});
