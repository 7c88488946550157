import { isModalOpen } from '../controls/Modal';
import { isNoFocus, rememberFocus, returnFocus, type FocusMemo } from './focus-return';

/**
 * Keeps the keyboard focus off the page's body. Screens keep the focus where it belongs at each
 * cause (buttons stay focusable while busy, dialogs give it back); this catches the rest:
 * - When the focused control goes away (removed, hidden or disabled) and the focus falls to the
 *   body, it goes to the control that had it, if that can still take it, or to the one that
 *   stands in for it (focus-return.ts).
 * - A Tab pressed while the focus is on the body all the same lands on that control.
 * A click on a place that takes no focus is the administrator's own choice of where the focus
 * goes: it is left alone, and the browser's own Tab goes on from the place clicked. Returns what
 * removes it.
 */
export function keepFocusOffBody(doc: Document = document): () => void {
  let last: FocusMemo | undefined;
  let pointerPressed = false;
  /** The focus fell to the body by a click: the browser's own behaviour stands. */
  let clickedAway = false;
  let checkQueued = false;

  const onFocusIn = (event: FocusEvent) => {
    const memo = rememberFocus(event.target instanceof Element ? event.target : null);
    if (memo === undefined) return;
    last = memo;
    clickedAway = false;
  };
  const check = () => {
    checkQueued = false;
    if (isNoFocus(doc.activeElement) && !clickedAway) returnFocus(last);
  };
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget !== null) return;
    if (pointerPressed) {
      clickedAway = true;
      return;
    }
    // After the change that took the focus away is complete (a dialog that closes gives it back itself).
    if (!checkQueued) {
      checkQueued = true;
      queueMicrotask(check);
    }
  };
  const onPointerDown = () => {
    pointerPressed = true;
  };
  const onPointerUp = () => {
    pointerPressed = false;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    pointerPressed = false; // a release outside the window is never reported
    if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return;
    // An open dialog has its own rule for a Tab from outside it.
    if (!isNoFocus(doc.activeElement) || clickedAway || isModalOpen()) return;
    if (returnFocus(last)) event.preventDefault();
  };

  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('focusout', onFocusOut, true);
  doc.addEventListener('pointerdown', onPointerDown, true);
  doc.addEventListener('pointerup', onPointerUp, true);
  doc.addEventListener('pointercancel', onPointerUp, true);
  doc.addEventListener('keydown', onKeyDown, true);
  return () => {
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    doc.removeEventListener('pointerdown', onPointerDown, true);
    doc.removeEventListener('pointerup', onPointerUp, true);
    doc.removeEventListener('pointercancel', onPointerUp, true);
    doc.removeEventListener('keydown', onKeyDown, true);
  };
}
