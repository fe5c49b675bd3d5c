import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Snackbar, Text } from 'react-native-paper';
import { ModalDialog } from './modal_dialog';

import { failureWords } from '../../core/failure_words';
import { debugLog } from '../../core/log';

/** How long a message stays before it leaves by itself. */
export const MESSAGE_MS = 4000;

export interface SnackBar {
  /** Shows `text`, replacing any message on show and restarting the timer, even for the same text. */
  show(text: string): void;
  /**
   * Shows a failure in words until the user dismisses it, with its technical text behind
   * "Details" (and in the debug log). `prefix` leads the words ("Not added: …").
   */
  showFailure(failure: unknown, prefix?: string): void;
  /** The element to place last in the page, or null while no message is on show. */
  element: React.ReactNode;
}

interface Message {
  text: string;
  key: number;
  /** Set for a failure: it stays until dismissed, and "Details" shows this. */
  details?: string | null;
}

/** One message at a time at the bottom of a page. */
export function useSnackBar(testID: string): SnackBar {
  // Each message gets its own key, so a repeated text restarts the snack bar's timer.
  const [message, setMessage] = useState<Message | null>(null);
  const [details, setDetails] = useState<string | null>(null);
  const messageKey = useRef(0);
  const detailsPressed = useRef(false);
  const show = useCallback((text: string) => setMessage({ text, key: ++messageKey.current }), []);
  const showFailure = useCallback((failure: unknown, prefix = '') => {
    const { words, details: technical } = failureWords(failure);
    if (technical !== null) debugLog(`Shown as "${words}": ${technical}`);
    setMessage({ text: prefix + words, key: ++messageKey.current, details: technical });
  }, []);
  const failure = message?.details !== undefined;
  const technical = message?.details ?? null;
  const element = (
    <>
      {message && (
        <Snackbar
          key={message.key}
          testID={testID}
          visible
          duration={failure ? Number.POSITIVE_INFINITY : MESSAGE_MS}
          onDismiss={() => {
            // Paper dismisses after any action; "Details" is read beside the message, not instead of it.
            if (detailsPressed.current) detailsPressed.current = false;
            else setMessage((current) => (current?.key === message.key ? null : current));
          }}
          onIconPress={failure ? () => setMessage(null) : undefined}
          // Named, so that it is drawn by the app's icon renderer: the Snackbar's own default
          // needs the icon set that the build leaves out, and shows a placeholder box.
          icon="close"
          iconAccessibilityLabel="Dismiss"
          action={
            technical !== null
              ? {
                  label: 'Details',
                  testID: `${testID}-details`,
                  onPress: () => {
                    detailsPressed.current = true;
                    setDetails(technical);
                  },
                }
              : undefined
          }
        >
          {message.text}
        </Snackbar>
      )}
      {details !== null && <DetailsDialog testID={`${testID}-details-dialog`} details={details} onClose={() => setDetails(null)} />}
    </>
  );
  return { show, showFailure, element };
}

/** The technical text of a failure, selectable, for a report or a search. */
export function DetailsDialog({ details, onClose, testID }: { details: string; onClose(): void; testID: string }) {
  return (
    <ModalDialog onDismiss={onClose} testID={testID} title="Details">
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView>
            <Text selectable testID={`${testID}-text`} style={styles.text}>
              {details}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button testID={`${testID}-close`} onPress={onClose}>
            Close
          </Button>
        </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  area: { maxHeight: 320, paddingVertical: 8 },
  text: { fontFamily: 'monospace', fontSize: 12 },
});
