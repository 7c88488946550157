/*
 * Runs the completer inside a live Ace editor, so what is checked here is the wiring between
 * editor commands, completer and popup more than the contents of the lists. makeEditor builds the
 * editor and puts a spy on the completer's requests; a test then either asks for a list directly
 * through items, or acts on the editor and compares the request count before and after. Actions
 * that should be noticed go through execCommand, because the completer listens to afterExec, which
 * a direct editor.insert does not raise. Editors collect in one shared array that is emptied after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ace, type Ace } from './ace-modules';
import { ConfigCompleter } from './config-completer';
import { TessaryIniMode } from './tessary-ini-mode';

const editors: Ace.Editor[] = [];

afterEach(() => {
  // splice(0) empties the array as it hands over the editors, so none is destroyed again after a
  // later test.
  for (const editor of editors.splice(0)) {
    editor.destroy();
    editor.container.remove();
  }
});

/** A real Ace editor (no layout in this environment) set up as the configuration editor is. */
function makeEditor(text: string): { editor: Ace.Editor; completer: ConfigCompleter; requests: () => number } {
  const element = document.createElement('div');
  document.body.appendChild(element);
  const editor = ace.edit(element, {
    value: text,
    mode: new TessaryIniMode() as unknown as Ace.SyntaxMode,
    enableBasicAutocompletion: true,
    enableLiveAutocompletion: true,
  });
  editors.push(editor);
  const completer = new ConfigCompleter(editor);
  editor.completers = [completer];
  // The editor holds this same object, so the spy sees Ace's own requests as well, and still calls
  // the real method.
  const spy = vi.spyOn(completer, 'getCompletions');
  return { editor, completer, requests: () => spy.mock.calls.length };
}

function items(completer: ConfigCompleter, editor: Ace.Editor): string[] {
  // Filled before the return because getCompletions calls back synchronously; a later answer would
  // leave this empty.
  let result: string[] = [];
  completer.getCompletions(editor, editor.session, editor.getCursorPosition(), '', (_error, list) => {
    result = list.map((item) => item.caption ?? item.value ?? '');
  });
  return result;
}

describe('ConfigCompleter in a real editor', () => {
  it('answers from the whole document and the cursor row, with no CR in a CR LF file', () => {
    const { editor, completer } = makeEditor('[radius_client]\r\nhost=a\r\nsecret=b\r\n\r\n');
    editor.moveCursorTo(3, 0);
    expect(items(completer, editor)).toContain('host_2');
    editor.moveCursorTo(1, 0);
    editor.navigateLineEnd();
    editor.insert('\r\n[');
    expect(editor.session.getLine(2)).toBe('[');
    expect(items(completer, editor)).toContain('radius_client2');
  });

  it.each([
    ['a typed "["', (editor: Ace.Editor) => editor.execCommand('insertstring', '[')],
    ['a typed "=" after a key', (editor: Ace.Editor) => (editor.insert('debug'), editor.execCommand('insertstring', '='))],
  ])('starts completion after %s', (_name, act) => {
    const { editor, requests } = makeEditor('[main]\n');
    editor.navigateFileEnd();
    // Inserting "debug" directly runs no command, so the one extra request belongs to the typed
    // "=".
    const before = requests();
    act(editor);
    expect(requests()).toBe(before + 1);
    expect(editor.completer?.activated).toBe(true);
  });

  type Step = (editor: Ace.Editor) => void;
  it.each<[string, Step, Step]>([
    ['a pasted line ending in "="', () => {}, (editor) => editor.execCommand('paste', { text: 'debug=' })],
    ['a deletion back to "key="', (editor) => editor.insert('debug=x'), (editor) => editor.execCommand('backspace')],
    [
      'an undo back to "key="',
      (editor) => {
        editor.insert('debug=');
        // Forgets "debug=" as an undoable step, so that undo takes back the "x" alone.
        editor.session.getUndoManager().reset();
        editor.execCommand('insertstring', 'x');
        editor.completer?.detach();
      },
      (editor) => editor.execCommand('undo'),
    ],
    [
      'a move onto a "key=" line',
      (editor) => editor.insert('debug=\n'),
      (editor) => {
        editor.execCommand('golineup');
        editor.execCommand('gotolineend');
      },
    ],
  ])('does not start completion after %s', (_name, setUp, act) => {
    const { editor, requests } = makeEditor('[main]\n');
    editor.navigateFileEnd();
    setUp(editor);
    const before = requests();
    act(editor);
    // Proves the line holds the very text that starts completion when typed; otherwise zero
    // requests would mean little.
    expect(editor.session.getLine(editor.getCursorPosition().row)).toBe('debug=');
    expect(requests()).toBe(before);
    expect(editor.completer?.activated ?? false).toBe(false);
  });

  it('stops listening when disposed', () => {
    const { editor, completer, requests } = makeEditor('[main]\n');
    editor.navigateFileEnd();
    completer.dispose();
    editor.execCommand('insertstring', '[');
    // Ace has paired the bracket, leaving the cursor where a listening completer would have
    // started.
    expect(editor.session.getLine(1)).toBe('[]');
    expect(requests()).toBe(0);
  });
});
