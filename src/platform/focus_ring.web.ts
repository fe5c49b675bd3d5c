import type { FocusRingColours, LeaveWrapperOutOfTabOrder, ShowFocusRing } from './focus_ring.types';

const STYLE_ID = 'kova-focus-ring';

/**
 * react-native-web and Paper leave the browser's own focus ring thin or hidden: an icon
 * button clips it, a text field turns it off, a switch's real input is transparent. One
 * rule for the whole page draws a ring of the theme's inside every focused control,
 * for keyboard focus only (:focus-visible), so a click shows none. Inside, not around:
 * a ring drawn outside would be cut off by containers that clip their content (icon
 * buttons, the navigation bar at the window's edge). Two rings, so the focus shows on a
 * filled button as well as on the page.
 */
function css({ ring, inner }: FocusRingColours): string {
  const rule = `outline: 3px solid ${ring} !important; outline-offset: -3px !important; box-shadow: inset 0 0 0 5px ${inner} !important;`;
  return [
    `:focus-visible { ${rule} }`,
    // An icon button is a square clipped to a circle by its frame: the ring takes the frame's round shape.
    `button:focus-visible { border-radius: inherit !important; }`,
    // A switch or checkbox: the focused input is transparent over what it draws, so its box takes the ring.
    `:has(> input[type="checkbox"]:focus-visible) { ${rule} }`,
  ].join('\n');
}

export const showFocusRing = ((colours: FocusRingColours) => {
  if (typeof document === 'undefined') return;
  let style = document.getElementById(STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  style.textContent = css(colours);
}) satisfies ShowFocusRing;

/**
 * Paper's tooltip wraps its child in a pressable of its own, which react-native-web makes a
 * Tab stop without a name just before the button: two presses per icon button, the first
 * landing nowhere. `control` is the child's outer element; the wrapper is its parent. Set on
 * the element once: React rewrites an attribute only when its own value for it changes.
 */
export const leaveWrapperOutOfTabOrder = ((control: unknown) => {
  const wrapper = control instanceof HTMLElement ? control.parentElement : null;
  if (wrapper && wrapper.getAttribute('tabindex') === '0' && !wrapper.hasAttribute('role')) wrapper.setAttribute('tabindex', '-1');
}) satisfies LeaveWrapperOutOfTabOrder;
