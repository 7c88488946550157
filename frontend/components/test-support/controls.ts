/** A kit button's disabled state: it is marked `aria-disabled` (and stays focusable) rather than `disabled`. */
export function isDisabledControl(element: HTMLElement): boolean {
  return (element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true';
}
