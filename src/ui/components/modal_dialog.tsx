import React, { useCallback, useRef } from 'react';
import { View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { holdDialogFocus } from '../../platform/dialog_focus';

type Props = {
  /** Names the dialog too: the dialog's element and its backdrop are found by it. */
  testID: string;
  title: string;
  /** Lines the title may take before it is cut short (all it needs when left out). */
  titleLines?: number;
  /** The dialog's cancel: a tap beside it, the back button, Escape. */
  onDismiss(): void;
  children: React.ReactNode;
};

/**
 * Every dialog of the app: a Paper dialog over the page that also works from the keyboard
 * (the focus moves into it, stays there while it is open, Escape dismisses it, and the focus
 * goes back to the control that opened it).
 */
export function ModalDialog({ testID, title, titleLines, onDismiss, children }: Props) {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const release = useRef<(() => void) | null>(null);
  // Rendered last in the dialog: once it is in the page, so is the whole dialog. Called with
  // null when the dialog goes (react-native-web's views hand a ref on that way, not by cleanup).
  const hold = useCallback(
    (inside: View | null) => {
      release.current?.();
      release.current = inside === null ? null : holdDialogFocus(inside, { testID, label: title, onEscape: () => dismiss.current() });
    },
    [testID, title],
  );
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID={testID}>
        <Dialog.Title numberOfLines={titleLines}>{title}</Dialog.Title>
        {children}
        <View ref={hold} />
      </Dialog>
    </Portal>
  );
}
