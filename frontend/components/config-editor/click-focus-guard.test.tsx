import { afterEach, describe, expect, it } from 'vitest';
import { ace, type Ace } from './ace-modules';
import { guardClickFocus } from './click-focus-guard';

let editor: Ace.Editor | undefined;
let remove: (() => void) | undefined;
afterEach(() => {
  remove?.();
  editor?.destroy();
  editor = undefined;
  remove = undefined;
  document.body.innerHTML = '';
});

/** An editor beside a search field, with the guard on when `guarded`. */
function setUp(guarded: boolean): { editor: Ace.Editor; field: HTMLInputElement; input: HTMLElement } {
  document.body.innerHTML = '<div id="host"></div><input id="field" />';
  editor = ace.edit(document.getElementById('host')!, { value: '[main]\ndebug=false' });
  if (guarded) remove = guardClickFocus(editor);
  return { editor, field: document.getElementById('field') as HTMLInputElement, input: editor.textInput.getElement() };
}

/** A press on the editor's text, as the browser sends it: Ace focuses itself and queues its second focus. */
function pressOnText(target: Ace.Editor): void {
  const content = target.renderer.getMouseEventTarget();
  content.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0, clientX: 5, clientY: 5 }));
}

/** Until every timer queued so far, and those they queue, has run. */
const timersRun = () => new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0));

describe("the editor's deferred focus after a press", () => {
  it.each([
    ['without the guard the deferred focus takes it back (what the guard is for)', false, 'editor'],
    ['with the guard a field that took the focus after the press keeps it', true, 'field'],
  ])('%s', async (_what, guarded, expected) => {
    const { editor: current, field, input } = setUp(guarded);
    pressOnText(current);
    expect(document.activeElement).toBe(input);
    // Ctrl+H, handled before the timers: the search box takes the focus.
    field.focus();
    await timersRun();
    expect(document.activeElement).toBe(expected === 'editor' ? input : field);
  });

  it('the press itself still focuses the editor, from a field too; a focus lost to nothing is taken back; removed, the editor is as before', async () => {
    const { editor: current, field, input } = setUp(true);
    field.focus();
    pressOnText(current);
    expect(document.activeElement).toBe(input);
    input.blur();
    await timersRun();
    expect(document.activeElement).toBe(input);

    remove?.();
    remove = undefined;
    field.focus();
    current.focus();
    expect(document.activeElement).toBe(input);
  });
});
