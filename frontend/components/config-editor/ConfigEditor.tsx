/**
 * ConfigEditor: the editing area of the Configuration page.
 *
 *   <ConfigEditor text={pageText} loading={pageLoading} updateConfigText={onEdit} />
 *
 * - `text`: the configuration text to show. A new text from the page replaces the editor's
 *   content and is not reported back through `updateConfigText`.
 * - `updateConfigText(text)`: called with the whole new text after every edit in the editor.
 * - `loading`: while set, a panel with a large Loader and "Loading Configuration File" stands
 *   in place of the editor. Each time it clears, a new editor is created with `text`.
 *
 * The editor: Ace with the `tessary-ini` mode, monokai on #222, 14px Menlo with 24 px lines,
 * no print margin, basic and live completion with one `ConfigCompleter` as its only provider
 * (400 px wide list), and a size watcher that re-measures and redraws it whenever its element
 * changes size. It fills the area it is placed in (give that area a size). Ace's own search box
 * opens with Ctrl+F (search) and Ctrl+H (replace); Escape then Tab moves the focus out.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Loader } from '../../../ui-library';
import { ace, type Ace } from './ace-modules';
import './ace-styles';
import './config-editor.css';
import { ConfigCompleter } from './config-completer';
import { escapeThenTabLeaves } from './keyboard-exit';
import { TessaryIniMode } from './tessary-ini-mode';

export interface ConfigEditorProps {
  /** The configuration text to show. */
  text: string;
  /** Called with the whole new text after every edit made in the editor. */
  updateConfigText: (text: string) => void;
  /** While set, the loading panel stands in place of the editor. */
  loading: boolean;
}

export const LOADING_TEXT = 'Loading Configuration File';

export function ConfigEditor({ text, updateConfigText, loading }: ConfigEditorProps) {
  return (
    <div className="config-editor">
      {loading ? <LoadingPanel /> : <LiveEditor text={text} updateConfigText={updateConfigText} />}
    </div>
  );
}

function LoadingPanel() {
  return (
    <div className="config-editor__loading" data-testid="config-editor-loading">
      <Loader size="large" />
      <p className="config-editor__loading-text">{LOADING_TEXT}</p>
    </div>
  );
}

/** Creates the configuration editor inside `element`, holding `text`. */
export function createConfigEditor(element: HTMLElement, text: string): { editor: Ace.Editor; completer: ConfigCompleter } {
  const editor = ace.edit(element, {
    value: text,
    mode: new TessaryIniMode() as unknown as Ace.SyntaxMode,
    theme: 'ace/theme/monokai',
    fontSize: '14px',
    showPrintMargin: false,
    readOnly: false,
    enableBasicAutocompletion: true,
    enableLiveAutocompletion: true,
  });
  editor.session.getUndoManager().reset();
  editor.clearSelection();
  editor.moveCursorTo(0, 0);
  const completer = new ConfigCompleter(editor);
  editor.completers = [completer];
  return { editor, completer };
}

function LiveEditor({ text, updateConfigText }: Omit<ConfigEditorProps, 'loading'>) {
  const hostRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<Ace.Editor | null>(null);
  const initialText = useRef(text);
  const report = useRef(updateConfigText);
  /**
   * The text last known to both sides: last reported to the page or last taken from it. A
   * `text` equal to it is the page echoing the editor, not a new text (the editor may already
   * hold later edits).
   */
  const synced = useRef<string>(text);
  /** Set while the editor takes a text from the page, so that it is not reported back. */
  const applying = useRef(false);

  useLayoutEffect(() => {
    report.current = updateConfigText;
  });

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const element = document.createElement('div');
    host.appendChild(element);
    const { editor, completer } = createConfigEditor(element, initialText.current);
    const onChange = () => {
      if (applying.current) return;
      const value = editor.getValue();
      synced.current = value;
      report.current(value);
    };
    editor.on('change', onChange);
    const removeKeyboardExit = escapeThenTabLeaves(editor);
    const watcher = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => editor.resize(true));
    watcher?.observe(editor.container);
    editorRef.current = editor;
    return () => {
      editorRef.current = null;
      watcher?.disconnect();
      editor.off('change', onChange);
      removeKeyboardExit();
      completer.dispose();
      editor.destroy();
      element.remove();
    };
  }, []);

  useEffect(() => {
    const editor = editorRef.current;
    if (!editor || text === synced.current) return;
    synced.current = text;
    if (text === editor.getValue()) return;
    applying.current = true;
    try {
      editor.session.setValue(text);
    } finally {
      applying.current = false;
    }
  }, [text]);

  return <div ref={hostRef} className="config-editor__ace" data-testid="config-editor" />;
}
