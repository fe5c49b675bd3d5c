// On the phone the system draws the focus of a D-pad or keyboard itself (Android's own
// focus highlight on every focusable view), so nothing is added here.
import type { LeaveWrapperOutOfTabOrder, ShowFocusRing } from './focus_ring.types';

export const showFocusRing: ShowFocusRing = () => {};

// A phone's focus moves between the views that take it (the control itself), so nothing to do.
export const leaveWrapperOutOfTabOrder: LeaveWrapperOutOfTabOrder = () => {};
