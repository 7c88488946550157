import type { Ace } from './ace-modules';

/**
 * Ace focuses itself on a mouse press, and once more from a timer queued by that press, in case
 * the press left the focus nowhere (a double click). Keys are handled before timers, so a key
 * pressed right after the click may have moved the focus on by the time that timer runs: Ctrl+F
 * or Ctrl+H puts it in the search box, and the timer would take it back into the text, where the
 * search text would then be typed. Here the editor refuses a focus asked for by that timer
 * unless the focus is still in the editor or on no control.
 *
 * How the timer's call is told from the others: a listener on the container that runs first (in
 * the capture phase) queues a timer of its own before Ace queues its one. Up to that first timer
 * the press is still being handled, and its own focus goes through; from then until a second
 * timer queued by the first (which runs after Ace's), a focus asked for is the deferred one.
 */
export function guardClickFocus(editor: Ace.Editor): () => void {
  const ownFocus = editor.focus;
  const input = editor.textInput.getElement();
  let phase: 'none' | 'press' | 'deferred' = 'none';
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    });
    timers.add(timer);
  };

  const onPress = () => {
    phase = 'press';
    later(() => {
      phase = 'deferred';
      later(() => {
        if (phase === 'deferred') phase = 'none';
      });
    });
  };
  editor.container.addEventListener('mousedown', onPress, true);

  editor.focus = function focusUnlessMovedOn(this: Ace.Editor) {
    if (phase === 'deferred') {
      const active = document.activeElement;
      const nowhere = active === null || active === document.body || active === document.documentElement;
      if (!nowhere && active !== input) return;
    }
    ownFocus.call(this);
  };

  return () => {
    editor.container.removeEventListener('mousedown', onPress, true);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    editor.focus = ownFocus;
  };
}
