import type { DialogFocusOptions, HoldDialogFocus } from './dialog_focus.types';

/**
 * Paper's dialog on the web is a view drawn over the page in a portal, no dialog to the
 * browser: the focus stays behind it, Tab walks the whole page before reaching it, Escape
 * does nothing and its backdrop is a Tab stop without a name. Here the open dialog is made
 * a named modal dialog, the page behind it inert, Tab kept on its controls, Escape its
 * dismiss, and on close the focus goes back to the control that opened it.
 */

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

interface Held {
  root: HTMLElement;
  onEscape(): void;
}

/** Open dialogs, the newest last: keys go to the newest only. */
const open: Held[] = [];

function controlsOf(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getAttribute('tabindex') !== '-1' && !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

function onKey(event: KeyboardEvent): void {
  const top = open[open.length - 1];
  if (!top || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    top.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  // Inert alone lets Tab leave the last control for the browser's own bar: go round instead.
  const controls = controlsOf(top.root);
  if (controls.length === 0) {
    event.preventDefault();
    top.root.focus();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = document.activeElement;
  const outside = !(at instanceof HTMLElement) || !top.root.contains(at) || at === top.root;
  if (event.shiftKey && (outside || at === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || at === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** The opener, or where it was: the first control still in the page in its nearest remaining container. */
function returnFocus(opener: Element | null, around: Element[]): void {
  if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]') && opener.getClientRects().length > 0) {
    opener.focus();
    return;
  }
  for (const container of around) {
    if (!(container instanceof HTMLElement) || !container.isConnected || container.closest('[inert]')) continue;
    const control = controlsOf(container)[0];
    if (control) {
      control.focus();
      return;
    }
  }
}

export const holdDialogFocus = ((inside: unknown, { testID, label, onEscape }: DialogFocusOptions) => {
  if (!(inside instanceof HTMLElement)) return () => {};
  let root: HTMLElement | null = inside;
  while (root && root.getAttribute('data-testid') !== testID) root = root.parentElement;
  if (!root) return () => {};
  const dialog = root;

  const opener = document.activeElement;
  const around: Element[] = [];
  for (let up = opener?.parentElement ?? null; up && up !== document.body; up = up.parentElement) around.push(up);

  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', label);
  dialog.setAttribute('tabindex', '-1');
  // The backdrop closes the dialog on a click; the keyboard has Escape for that.
  const backdrop = dialog.querySelector(`[data-testid="${testID.replace(/["\\]/g, '\\$&')}-backdrop"]`);
  if (backdrop) {
    backdrop.setAttribute('tabindex', '-1');
    backdrop.setAttribute('aria-hidden', 'true');
  }

  // Everything beside the dialog on its way up to the page's body, but what was inert already.
  const madeInert: Element[] = [];
  for (let node: HTMLElement = dialog; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.setAttribute('inert', '');
      madeInert.push(sibling);
    }
  }

  const held: Held = { root: dialog, onEscape };
  open.push(held);
  if (open.length === 1) document.addEventListener('keydown', onKey, true);
  (controlsOf(dialog)[0] ?? dialog).focus();

  return () => {
    const at = open.indexOf(held);
    if (at >= 0) open.splice(at, 1);
    if (open.length === 0) document.removeEventListener('keydown', onKey, true);
    for (const el of madeInert) el.removeAttribute('inert');
    // Only when the focus was still in this dialog (or lost with it): never take it from where the user moved it.
    const now = document.activeElement;
    if (now === null || now === document.body || dialog.contains(now) || !now.isConnected) returnFocus(opener, around);
  };
}) satisfies HoldDialogFocus;
