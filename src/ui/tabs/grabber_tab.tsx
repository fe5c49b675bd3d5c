import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { clipboardLinks } from '../../core/clipboard_links';
import { detach } from '../../core/errors';
import { readClipboardText } from '../../platform/clipboard';
import type { ReadClipboard } from '../../platform/clipboard.types';
import { useNavigation } from '../navigation';
import { useKovaColours } from '../theme';


const ABOUT_TEXT =
  'Copy a link to a video or a media file in any app, then press "Refresh Clipboard". "Send to Downloads" analyses it ' +
  'on the downloads tab, where it gets its card; several links copied at once get a card each.';

export const NO_LINK_TEXT = 'No http or https link on the clipboard yet. Copy one (or several), then press "Refresh Clipboard".';

/**
 * The clipboard grabber: looks for links on the clipboard when created and on "Refresh
 * Clipboard", and hands them to the downloads tab, which analyses each like a shared link.
 * `readClipboard` is the system clipboard unless a test hands in its own.
 */
export function GrabberTab({ readClipboard = readClipboardText }: { readClipboard?: ReadClipboard }) {
  const { sendToDownloads } = useNavigation();
  const colours = useKovaColours();
  // The links last found on the clipboard. Any site: the backend reads many.
  const [_foundUrl, setFoundUrl] = useState<readonly string[]>([]);
  // Why the clipboard may not be read, while the platform refuses it.
  const [denied, setDenied] = useState<string | null>(null);

  const readRef = useRef(readClipboard);
  readRef.current = readClipboard;

  const _checkClipboard = useCallback(async (): Promise<void> => {
    const find = await clipboardLinks(readRef.current);
    if (find.state === 'denied') setDenied(find.text);
    if (find.state !== 'read') return;
    setDenied(null);
    // No link leaves an earlier find on screen.
    if (find.links.length > 0) setFoundUrl(find.links);
  }, []);

  useEffect(() => {
    detach(_checkClipboard());
  }, [_checkClipboard]);

  // The downloads tab comes to the front and shows each analysis, its card or what went wrong.
  const _grab = () => {
    if (_foundUrl.length > 0) sendToDownloads(_foundUrl);
  };

  const several = _foundUrl.length > 1;
  return (
    <View style={styles.tab} testID="grabber-tab">
      <View style={styles.column}>
        <Text style={styles.heading}>Links from the clipboard</Text>
        <Text style={styles.paragraph}>{ABOUT_TEXT}</Text>
        <Button testID="grabber-refresh" mode="contained" onPress={() => detach(_checkClipboard())} style={styles.button}>
          Refresh Clipboard
        </Button>
        {_foundUrl.length > 0 ? (
          <View style={[styles.found, styles.foundColumn]}>
            <Text style={styles.bold}>{several ? `Found ${_foundUrl.length} links:` : 'Found link:'}</Text>
            {_foundUrl.map((link) => (
              <Text key={link} testID="grabber-found-url" style={[styles.link, { color: colours.linkText }]}>
                {link}
              </Text>
            ))}
            <Button testID="grabber-send" mode="contained" onPress={_grab} style={styles.button}>
              Send to Downloads
            </Button>
          </View>
        ) : (
          denied === null && (
            <Text testID="grabber-none" style={styles.found}>
              {NO_LINK_TEXT}
            </Text>
          )
        )}
        {denied !== null && (
          <Text testID="grabber-denied" style={[styles.found, { color: colours.errorText }]}>
            {denied}
          </Text>
        )}
      </View>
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
  link: { marginTop: 4, alignSelf: 'stretch' },
});
