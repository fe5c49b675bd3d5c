// On the phone a Paper dialog is a modal view for TalkBack already, and the back button
// dismisses it through its onDismiss, so nothing is added here.
import type { HoldDialogFocus } from './dialog_focus.types';

export const holdDialogFocus: HoldDialogFocus = () => () => {};
