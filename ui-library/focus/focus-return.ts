/**
 * Where the focus was, and how to put it back there: on the same control when it can still take
 * the focus, otherwise on the next control of the same bar (the control's parent element), then
 * the previous one, then the first control of the nearest surrounding element still on the page.
 */

/**
 * Marks an element whose controls never stand in for another one (a text editor, where a key
 * meant for a button would change the text): the focus returns to them only when it was there.
 */
export const NO_STAND_IN_ATTRIBUTE = 'data-focus-no-stand-in';

const CONTROLS = 'button, [href], input, select, textarea, [tabindex]';

/** The controls under `root` that the Tab key visits, in document order. */
export function tabbableControls(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CONTROLS)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.closest('[inert], [hidden], [aria-hidden="true"]') === null,
  );
}

/** A remembered focus: the control, and what can stand in for it. */
export interface FocusMemo {
  readonly element: HTMLElement;
  /** The controls after it in its bar, then those before it (nearest first), as they were. */
  readonly neighbours: readonly HTMLElement[];
  /** Its ancestors, the nearest first, up to the body. */
  readonly ancestors: readonly HTMLElement[];
}

/** True when `element` is nowhere a focus can rest for good: absent, or the body. */
export function isNoFocus(element: Element | null): boolean {
  return element === null || element === element.ownerDocument.body || element === element.ownerDocument.documentElement;
}

/** Remembers `element` (the focused element by default); nothing when the focus is on no control. */
export function rememberFocus(element: Element | null = document.activeElement): FocusMemo | undefined {
  if (!(element instanceof HTMLElement) || isNoFocus(element)) return undefined;
  const bar = element.parentElement;
  let neighbours: HTMLElement[] = [];
  if (bar !== null) {
    const controls = tabbableControls(bar);
    const at = controls.indexOf(element);
    if (at >= 0) neighbours = [...controls.slice(at + 1), ...controls.slice(0, at).reverse()];
  }
  const ancestors: HTMLElement[] = [];
  for (let up = element.parentElement; up !== null && up !== element.ownerDocument.documentElement; up = up.parentElement) {
    ancestors.push(up);
    if (up === element.ownerDocument.body) break;
  }
  return { element, neighbours, ancestors };
}

/** Focuses `element` when it can take the focus; true when it has it afterwards. */
function tryFocus(element: HTMLElement): boolean {
  if (!element.isConnected || (element as HTMLButtonElement).disabled) return false;
  if (element.closest('[inert], [hidden], [aria-hidden="true"]') !== null) return false;
  element.focus({ preventScroll: true });
  return element.ownerDocument.activeElement === element;
}

/**
 * Puts the focus back where `memo` says, or on the control that stands in for it; true when a
 * control has the focus afterwards. `skip` is left out of the candidates (a dialog that closes).
 */
export function returnFocus(memo: FocusMemo | undefined, skip?: Element | null): boolean {
  if (memo === undefined) return false;
  const allowed = (element: HTMLElement) =>
    (skip == null || !skip.contains(element)) && element.closest(`[${NO_STAND_IN_ATTRIBUTE}]`) === null;
  if ((skip == null || !skip.contains(memo.element)) && tryFocus(memo.element)) return true;
  for (const neighbour of memo.neighbours) if (allowed(neighbour) && tryFocus(neighbour)) return true;
  for (const ancestor of memo.ancestors) {
    if (!ancestor.isConnected || !allowed(ancestor)) continue;
    for (const control of tabbableControls(ancestor)) if (allowed(control) && tryFocus(control)) return true;
  }
  return false;
}
