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
 * changes size. It fills the area it is placed in (give that area a size).
 *
 * Beyond that:
 * - `marks`: the findings of the last validation, drawn as gutter marks of their severity that
 *   move with the text (see editor-marks.ts), and in the overview strip beside the scrollbar at
 *   their place in the whole text (overview-strip.ts); a new array replaces them, an empty one
 *   clears them.
 * - schema hints (schema-hints.ts), computed HINT_DELAY_MS after the last edit, drawn as
 *   information marks while `showHints` is set (default) and reported through `onHints`.
 * - hovering a key shows its default and values from the schema (key-hover.ts).
 * - `controllerRef` receives `goToRow(row)`, which puts the cursor on a row, focuses the editor and
 *   scrolls the row into view, and `showRow(row)`, which only scrolls the row into view (the
 *   focus and the cursor stay where they are; an editor that has the focus keeps its view).
 * - Ace's own search box opens with Ctrl+F (search) and Ctrl+H (replace); Escape then Tab moves
 *   the focus out of the editor (keyboard-exit.ts).
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { Loader, NO_STAND_IN_ATTRIBUTE } from '../../../ui-library';
import { ace, type Ace } from './ace-modules';
import './ace-styles';
import './config-editor.css';
import { ConfigCompleter } from './config-completer';
import { escapeThenTabLeaves } from './keyboard-exit';
import { guardClickFocus } from './click-focus-guard';
import { TessaryIniMode } from './tessary-ini-mode';
import { EditorMarks } from './editor-marks';
import { OverviewStrip } from './overview-strip';
import { addKeyHover } from './key-hover';
import { schemaHints, type SchemaHint } from './schema-hints';
import type { EditorMark } from '../output-pane/output-mapping';

export interface ConfigEditorProps {
  /** The configuration text to show. */
  text: string;
  /** Called with the whole new text after every edit made in the editor. */
  updateConfigText: (text: string) => void;
  /** While set, the loading panel stands in place of the editor. */
  loading: boolean;
  /** Gutter marks of the last validation, in rows of the current text. */
  marks?: readonly EditorMark[];
  /** Draw the schema hints (default true); they are computed either way. */
  showHints?: boolean;
  /** Called with the hints of the text whenever they have been computed anew. */
  onHints?: (hints: readonly SchemaHint[]) => void;
  /** Receives the editor's controller while an editor exists. */
  controllerRef?: RefObject<ConfigEditorController | null>;
}

export interface ConfigEditorController {
  /** Puts the cursor at the start of `row`, focuses the editor and scrolls the row into view. */
  goToRow(row: number): void;
  /** Scrolls `row` into the middle of the view unless it is in view or the editor has the focus; focus and cursor stay. */
  showRow(row: number): void;
}

export const LOADING_TEXT = 'Loading Configuration File';

/** Pause after the last edit before the hints are computed again. */
export const HINT_DELAY_MS = 300;

const NO_MARKS: readonly EditorMark[] = [];

export function ConfigEditor({ loading, ...props }: ConfigEditorProps) {
  return <div className="config-editor">{loading ? <LoadingPanel /> : <LiveEditor {...props} />}</div>;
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

function clampRow(editor: Ace.Editor, row: number): number {
  return Math.max(0, Math.min(row, editor.session.getLength() - 1));
}

/** Puts the cursor at the start of `row`, scrolls it into view and focuses the editor. */
function goToRow(editor: Ace.Editor, row: number): void {
  const target = clampRow(editor, row);
  editor.clearSelection();
  editor.moveCursorTo(target, 0);
  editor.scrollToLine(target, true, false, () => undefined);
  editor.focus();
}

function LiveEditor({ text, updateConfigText, marks = NO_MARKS, showHints = true, onHints, controllerRef }: Omit<ConfigEditorProps, 'loading'>) {
  const hostRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<Ace.Editor | null>(null);
  const initialText = useRef(text);
  const report = useRef(updateConfigText);
  const reportHints = useRef(onHints);
  const marksRef = useRef<EditorMarks | null>(null);
  const stripRef = useRef<OverviewStrip | null>(null);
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
    reportHints.current = onHints;
  });

  // Built as the editor's element is put in place, before the browser draws that change: the
  // frame that shows the page without its loading panel then already holds the editor.
  useLayoutEffect(() => {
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
    const removeClickFocusGuard = guardClickFocus(editor);
    const editorMarks = new EditorMarks(editor.session);
    marksRef.current = editorMarks;
    const strip = new OverviewStrip(editor, () => editorMarks.validationMarks(), (row) => goToRow(editor, row));
    stripRef.current = strip;
    // Hints are computed after a pause in typing, never on the keystroke itself.
    let hintTimer: ReturnType<typeof setTimeout> | undefined;
    const computeHints = () => {
      hintTimer = undefined;
      const hints = schemaHints(editor.session.getDocument().getAllLines());
      editorMarks.setHints(hints);
      reportHints.current?.(hints);
    };
    const scheduleHints = () => {
      if (hintTimer !== undefined) clearTimeout(hintTimer);
      hintTimer = setTimeout(computeHints, HINT_DELAY_MS);
    };
    editor.on('change', scheduleHints);
    hintTimer = setTimeout(computeHints, 0);
    const removeKeyHover = addKeyHover(editor);
    const watcher = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => editor.resize(true));
    watcher?.observe(editor.container);
    editorRef.current = editor;
    return () => {
      editorRef.current = null;
      marksRef.current = null;
      stripRef.current = null;
      strip.dispose();
      if (hintTimer !== undefined) clearTimeout(hintTimer);
      editor.off('change', scheduleHints);
      removeKeyHover();
      editorMarks.dispose();
      watcher?.disconnect();
      editor.off('change', onChange);
      removeKeyboardExit();
      removeClickFocusGuard();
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

  useEffect(() => {
    marksRef.current?.setValidationMarks(marks);
    stripRef.current?.draw();
  }, [marks]);

  useEffect(() => {
    marksRef.current?.showHints(showHints);
  }, [showHints]);

  useEffect(() => {
    if (!controllerRef) return;
    controllerRef.current = {
      goToRow(row) {
        const editor = editorRef.current;
        if (editor) goToRow(editor, row);
      },
      showRow(row) {
        const editor = editorRef.current;
        // While the administrator works in the editor, its view stays where the cursor is.
        if (!editor || editor.isFocused()) return;
        const target = clampRow(editor, row);
        const renderer = editor.renderer;
        if (target >= renderer.getFirstFullyVisibleRow() && target <= renderer.getLastFullyVisibleRow()) return;
        editor.scrollToLine(target, true, false, () => undefined);
      },
    };
    return () => {
      controllerRef.current = null;
    };
  }, [controllerRef]);

  // The text never stands in for a control that went away: a key meant for a button would type.
  return <div ref={hostRef} className="config-editor__ace" data-testid="config-editor" {...{ [NO_STAND_IN_ATTRIBUTE]: '' }} />;
}
