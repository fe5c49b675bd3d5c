import React, { useCallback, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/** How long a message stays before it leaves by itself. */
export const MESSAGE_MS = 4000;

export interface SnackBar {
  /** Shows `text`, replacing any message on show and restarting the timer, even for the same text. */
  show(text: string): void;
  /** The element to place last in the page, or null while no message is on show. */
  element: React.ReactNode;
}

/** One short message at a time at the bottom of a page. */
export function useSnackBar(testID: string): SnackBar {
  // Each message gets its own key, so a repeated text restarts the snack bar's timer.
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const messageKey = useRef(0);
  const show = useCallback((text: string) => setMessage({ text, key: ++messageKey.current }), []);
  const element = message && (
    <Snackbar
      key={message.key}
      testID={testID}
      visible
      duration={MESSAGE_MS}
      onDismiss={() => setMessage((current) => (current?.key === message.key ? null : current))}
    >
      {message.text}
    </Snackbar>
  );
  return { show, element };
}
