import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { detach, errorText, shownText } from '../../core/errors';
import { findLink } from '../../core/find_link';
import { debugLog } from '../../core/log';
import { readClipboardText } from '../../platform/clipboard';
import { ClipboardDeniedError, type ReadClipboard } from '../../platform/clipboard.types';
import { DownloadProvider } from '../../providers/download_provider';
import { useDefaultChoice } from '../default_choice';
import { useSnackBar } from '../components/snack_bar';
import { useReadOnce } from '../registry_context';
import { ERROR_RED, LINK_BLUE } from '../theme';


export const ADDED_MESSAGE = 'Added to downloads';
export const NOTHING_ADDED_MESSAGE = 'No video found for this link';

/** YouTube's main domain or its short-link domain, anywhere in the link, exactly as written. */
export function looksLikeVideoLink(link: string): boolean {
  return link.includes('youtube.com') || link.includes('youtu.be');
}

/**
 * The video link in a clipboard text, found by the same rule as a shared text: the backend
 * analyses a link, not the sentence around it.
 */
export function videoLinkIn(text: string): string | null {
  const link = findLink(text);
  return link !== null && looksLikeVideoLink(link) ? link : null;
}

/**
 * The clipboard grabber: looks for a video link on the clipboard when created and on
 * "Refresh Clipboard", and sends it to the downloads. `readClipboard` is the system
 * clipboard unless a test hands in its own.
 */
export function GrabberTab({ readClipboard = readClipboardText }: { readClipboard?: ReadClipboard }) {
  const downloads = useReadOnce(DownloadProvider);
  const defaults = useDefaultChoice();
  // The video link last found on the clipboard.
  const [_foundUrl, setFoundUrl] = useState('');
  // Why the clipboard may not be read, while the platform refuses it.
  const [denied, setDenied] = useState<string | null>(null);
  const snackBar = useSnackBar('grabber-message');
  // Analyses sent from here and not answered yet: the message only comes with the answer,
  // which yt-dlp may take seconds to give, so the button shows that one is under way.
  const [pending, setPending] = useState(0);

  const readRef = useRef(readClipboard);
  readRef.current = readClipboard;

  const _checkClipboard = useCallback(async (): Promise<void> => {
    let text: string | null;
    try {
      text = await readRef.current();
    } catch (error) {
      debugLog(`Clipboard read failed: ${errorText(error)}`);
      // A refused permission must be said, with how to allow it; anything else (a browser
      // page without focus) is "no text" until the next refresh.
      if (error instanceof ClipboardDeniedError) setDenied(error.message);
      return;
    }
    setDenied(null);
    // Anything else leaves an earlier find on screen.
    const link = text ? videoLinkIn(text) : null;
    if (link !== null) setFoundUrl(link);
  }, []);

  useEffect(() => {
    detach(_checkClipboard());
  }, [_checkClipboard]);

  const show = snackBar.show;

  // The message waits for the analysis: "Added to downloads" only once a task was added,
  // otherwise what went wrong.
  const _grab = async (): Promise<void> => {
    if (_foundUrl === '') return;
    setPending((n) => n + 1);
    try {
      const task = await downloads.analyzeUrl(_foundUrl, defaults());
      show(task ? ADDED_MESSAGE : NOTHING_ADDED_MESSAGE);
    } catch (error) {
      show(shownText(error));
    } finally {
      setPending((n) => n - 1);
    }
  };

  return (
    <View style={styles.tab} testID="grabber-tab">
      <View style={styles.column}>
        <Text style={styles.heading}>Clipboard Monitor (Mobile Grabber)</Text>
        <Text style={styles.paragraph}>
          In the mobile version, the background browser grabber is replaced with clipboard monitoring. Copy a YouTube link
          and it will appear here.
        </Text>
        <Button testID="grabber-refresh" mode="contained" onPress={() => detach(_checkClipboard())} style={styles.button}>
          Refresh Clipboard
        </Button>
        {_foundUrl !== '' ? (
          <View style={[styles.found, styles.foundColumn]}>
            <Text style={styles.bold}>Found URL:</Text>
            <Text testID="grabber-found-url" style={styles.link}>
              {_foundUrl}
            </Text>
            <Button testID="grabber-send" mode="contained" onPress={() => detach(_grab())} loading={pending > 0} style={styles.button}>
              Send to Downloads
            </Button>
          </View>
        ) : (
          denied === null && <Text style={styles.found}>No valid YouTube URL found in clipboard.</Text>
        )}
        {denied !== null && (
          <Text testID="grabber-denied" style={[styles.found, styles.denied]}>
            {denied}
          </Text>
        )}
      </View>
      {snackBar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  column: { padding: 16, alignItems: 'flex-start' },
  heading: { fontSize: 20, fontWeight: 'bold' },
  paragraph: { marginTop: 10 },
  button: { marginTop: 20 },
  found: { marginTop: 20 },
  // Left-aligned like the outer column, so the send button keeps its own width instead of
  // stretching to the width of the found text. The block itself and the link take the full
  // width, so a long link without spaces wraps instead of running off the screen.
  foundColumn: { alignItems: 'flex-start', alignSelf: 'stretch' },
  bold: { fontWeight: 'bold' },
  denied: { color: ERROR_RED },
  link: { color: LINK_BLUE, marginTop: 4, alignSelf: 'stretch' },
});
