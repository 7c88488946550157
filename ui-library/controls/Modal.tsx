import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { classNames } from '../class-names';
import { isNoFocus, rememberFocus, returnFocus, tabbableControls, type FocusMemo } from '../focus/focus-return';

/** How long a dialog stays in its appearing or closing phase; the fade itself takes 125 ms. */
export const MODAL_TRANSITION_MS = 150;

/** The style class that hides the page's overflow while a dialog is open. */
export const SCROLL_LOCK_CLASS = 'kit-scroll-locked';

export type ModalPhase = 'absent' | 'appearing' | 'open' | 'closing';

let openDialogs = 0;

function lockScroll(): void {
  openDialogs += 1;
  document.body.classList.add(SCROLL_LOCK_CLASS);
}

function releaseScroll(): void {
  openDialogs = Math.max(0, openDialogs - 1);
  if (openDialogs === 0) document.body.classList.remove(SCROLL_LOCK_CLASS);
}

/**
 * Marks the dialog's safest control: the first Tab from outside lands on it. Without one, the
 * footer's cancel button is taken, and without that the last control.
 */
export const SAFE_CONTROL_ATTRIBUTE = 'data-modal-safe';

/** The open dialogs' boxes, the newest last: only the newest takes the keyboard. */
const keyboardStack: HTMLElement[] = [];

/** True while a dialog is open: the page's own keyboard shortcuts wait until it has closed. */
export function isModalOpen(): boolean {
  return openDialogs > 0;
}

const tabbables = tabbableControls;

/** A control that takes no action now: disabled, or shown disabled while it keeps the focus. */
const ACTIVE_CONTROL = ':not(:disabled):not([aria-disabled="true"])';

/**
 * The keyboard while a dialog is open: Tab and Shift+Tab go round the dialog's controls, and
 * from anywhere outside it the first Tab lands on its safest control; every other key pressed
 * outside the dialog is kept from the page behind it. Keys never close the dialog, and the
 * dialog moves the focus only when Tab asks it to move.
 */
function onDialogKeyDown(event: KeyboardEvent): void {
  const box = keyboardStack[keyboardStack.length - 1];
  if (box === undefined) return;
  const target = event.target instanceof Node ? event.target : null;
  const inside = target !== null && box.contains(target);
  if (event.key !== 'Tab') {
    if (!inside) {
      event.preventDefault();
      event.stopPropagation();
    }
    return;
  }
  const controls = tabbables(box);
  const active = document.activeElement instanceof HTMLElement && box.contains(document.activeElement) ? document.activeElement : undefined;
  let next: HTMLElement | undefined;
  if (active === undefined) {
    next =
      box.querySelector<HTMLElement>(`[${SAFE_CONTROL_ATTRIBUTE}]${ACTIVE_CONTROL}`) ??
      box.querySelector<HTMLElement>(`.kit-modal__footer .kit-button--cancel${ACTIVE_CONTROL}`) ??
      controls[controls.length - 1];
  } else {
    const at = controls.indexOf(active);
    if (event.shiftKey && at <= 0) next = controls[controls.length - 1];
    else if (!event.shiftKey && at === controls.length - 1) next = controls[0];
    else if (at === -1) next = controls[0];
    else return; // the browser's own step stays inside the dialog
  }
  event.preventDefault();
  event.stopPropagation();
  next?.focus();
}

export interface ModalProps {
  open?: boolean;
  /** Run by the close control in the header, and nothing else. */
  onClose?: () => void;
  headerText?: string;
  /** Header content in place of the title. */
  customHeader?: ReactNode;
  /** Footer content, usually a `ModalFooter`; without it there is no footer area. */
  footer?: ReactNode;
  /** Extra style classes of the dialog box. */
  className?: string;
  children?: ReactNode;
}

/**
 * A dialog over a dimmed page. It fades in on every appearance (also when first drawn open) and
 * out when `open` turns false; while open the page behind it does not scroll. It closes only when
 * the screen sets `open` to false or removes it. While open it keeps Tab and Shift+Tab inside
 * itself and the page's keys away from the page behind it (see onDialogKeyDown). Opening it moves
 * no focus; when it closes (or is removed) while the focus is inside it or on no control, the focus
 * goes back to the control that had it when the dialog opened, or to the one that stands in for
 * that control (focus-return.ts).
 */
export function Modal({ open = false, onClose, headerText, customHeader, footer, className, children }: ModalProps) {
  const [phase, setPhase] = useState<ModalPhase>(open ? 'appearing' : 'absent');
  const titleId = useId();

  useEffect(() => {
    if (open) {
      setPhase('appearing');
      const timer = setTimeout(() => setPhase('open'), MODAL_TRANSITION_MS);
      return () => clearTimeout(timer);
    }
    setPhase((current) => (current === 'absent' ? 'absent' : 'closing'));
    const timer = setTimeout(() => setPhase('absent'), MODAL_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [open]);

  useEffect(() => {
    if (!open) return undefined;
    lockScroll();
    return releaseScroll;
  }, [open]);

  const boxRef = useRef<HTMLDivElement>(null);
  // The control that had the focus when the dialog opened, while it is open.
  const opener = useRef<FocusMemo | undefined>(undefined);
  const giveFocusBack = useCallback(() => {
    const memo = opener.current;
    opener.current = undefined;
    const box = boxRef.current;
    const active = document.activeElement;
    if (isNoFocus(active) || (box !== null && active !== null && box.contains(active))) returnFocus(memo, box);
  }, []);
  // Layout effects, so that the focus never rests on the body in between. When `open` turns false
  // this runs after React's own commit work, which puts the focus back on an element that had it
  // and is still there (the fading dialog's button).
  useLayoutEffect(() => {
    if (open) opener.current = rememberFocus();
    else if (opener.current !== undefined) giveFocusBack();
  }, [open, giveFocusBack]);
  // Removed while open: before its elements leave the page.
  useLayoutEffect(() => () => giveFocusBack(), [giveFocusBack]);

  const shown = phase !== 'absent';
  useEffect(() => {
    const box = boxRef.current;
    if (!open || !shown || box === null) return undefined;
    keyboardStack.push(box);
    if (keyboardStack.length === 1) document.addEventListener('keydown', onDialogKeyDown, true);
    return () => {
      keyboardStack.splice(keyboardStack.indexOf(box), 1);
      if (keyboardStack.length === 0) document.removeEventListener('keydown', onDialogKeyDown, true);
    };
  }, [open, shown]);

  if (phase === 'absent') return null;
  const hasTitle = customHeader === undefined && headerText !== undefined;
  return createPortal(
    <div className={classNames('kit-modal-layer', `kit-modal-layer--${phase}`)} data-phase={phase}>
      <div
        ref={boxRef}
        className={classNames('kit-modal', className)}
        role="dialog"
        aria-modal="true"
        aria-labelledby={hasTitle ? titleId : undefined}
      >
        <div className="kit-modal__header">
          <div className="kit-modal__title">
            {customHeader !== undefined ? customHeader : <h2 id={titleId}>{headerText}</h2>}
          </div>
          <button type="button" className="kit-modal__close" aria-label="Close" onClick={() => onClose?.()}>
            <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" className="kit-modal__close-mark">
              <path d="M3 3l10 10M13 3l-10 10" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        </div>
        <div className="kit-modal__content">{children}</div>
        {footer !== undefined && footer !== null && <div className="kit-modal__footer">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}
