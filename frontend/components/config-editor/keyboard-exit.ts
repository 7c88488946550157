import type { Ace } from './ace-modules';

/**
 * The way out of an editor by keyboard: Tab indents, as an editor's Tab should, but Escape
 * followed by Tab (or Shift+Tab) moves the focus on to the next (or previous) control of the
 * page. An Escape that closes the completion list does not count, and any other key in between
 * cancels the Escape.
 */

export const KEYBOARD_EXIT_HINT = 'Press Escape, then Tab, to move out of the editor.';

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta']);

interface CompleterState {
  completer?: { activated?: boolean };
}

/** Installs the Escape-then-Tab exit on `editor`; returns what removes it. */
export function escapeThenTabLeaves(editor: Ace.Editor): () => void {
  const input = editor.textInput.getElement();
  input.setAttribute('aria-description', KEYBOARD_EXIT_HINT);
  let armed = false;
  // Capture on the container: this runs before the editor's own key handling on its text input.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== input) return;
    if (event.key === 'Escape' && !event.ctrlKey && !event.altKey && !event.metaKey) {
      armed = !((editor as Ace.Editor & CompleterState).completer?.activated ?? false);
      return;
    }
    if (event.key === 'Tab' && armed && !event.ctrlKey && !event.altKey && !event.metaKey) {
      armed = false;
      // The editor never sees this Tab; the browser's own focus step runs.
      event.stopPropagation();
      return;
    }
    if (!MODIFIERS.has(event.key)) armed = false;
  };
  const onBlur = () => (armed = false);
  editor.container.addEventListener('keydown', onKeyDown, true);
  input.addEventListener('blur', onBlur);
  return () => {
    editor.container.removeEventListener('keydown', onKeyDown, true);
    input.removeEventListener('blur', onBlur);
  };
}
