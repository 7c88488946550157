/**
 * OutputPane: the pane headed "Output" on the Configuration page.
 *
 *   <OutputPane output={pageOutput} validating={pageValidating} />
 *
 * - `output`: the connectivity tool's output; empty or absent means there is none.
 * - `validating`: a validation is running (passed on to OutputPlaceholder).
 *
 * A non-empty `output` shows a read-only Ace viewer in the `connectivity-tool` mode, which
 * colours each line by its severity tag (no problems green, other [info] white, [warn] yellow,
 * [error] light red); otherwise OutputPlaceholder. The viewer is created when the output
 * becomes non-empty and removed when it becomes empty. It wraps long lines, has no gutter,
 * print margin, cursor, active-line, word or bracket highlight, uses 14px Menlo with 24 px
 * lines and tabs of 8, insets the text 16 px from the sides with 16 px of scroll margin above
 * and below, and re-measures and redraws itself whenever its element changes size. It fills
 * the area it is placed in (give that area a size).
 */
import { useEffect, useRef } from 'react';
import { ace, type Ace } from '../config-editor/ace-modules';
import '../config-editor/ace-styles';
import './output-pane.css';
import { ConnectivityToolMode } from './connectivity-tool-mode';
import { OutputPlaceholder } from './OutputPlaceholder';

export interface OutputPaneProps {
  /** The connectivity tool output; empty or absent means there is none. */
  output?: string;
  /** A validation is running. */
  validating?: boolean;
}

export const OUTPUT_INSET_PX = 16;

export function OutputPane({ output, validating = false }: OutputPaneProps) {
  return (
    <div className="output-pane">
      {output ? <OutputViewer text={output} /> : <OutputPlaceholder validating={validating} />}
    </div>
  );
}

/**
 * Creates the read-only output viewer inside `element`, holding `text`.
 *
 * Line wrapping is switched on last, once the viewer knows its width: Ace computes the wrap
 * points of every line whenever wrapping is switched on or the line width changes, and with
 * wrapping on from the start the font, gutter and padding settings and the first measurement
 * would each redo that for the whole output (about three times the work on a long output).
 */
export function createOutputViewer(element: HTMLElement, text: string): Ace.Editor {
  const viewer = ace.edit(element, {
    value: text,
    mode: new ConnectivityToolMode() as unknown as Ace.SyntaxMode,
    theme: 'ace/theme/monokai',
    readOnly: true,
    showGutter: false,
    showPrintMargin: false,
    highlightActiveLine: false,
    highlightSelectedWord: false,
    fontSize: '14px',
    tabSize: 8,
  });
  viewer.clearSelection();
  viewer.moveCursorTo(0, 0);
  viewer.renderer.setPadding(OUTPUT_INSET_PX);
  viewer.renderer.setScrollMargin(OUTPUT_INSET_PX, OUTPUT_INSET_PX, 0, 0);
  viewer.resize(true);
  viewer.renderer.adjustWrapLimit();
  viewer.setOption('wrap', true);
  viewer.renderer.updateFull(true);
  return viewer;
}

function OutputViewer({ text }: { text: string }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const viewerRef = useRef<Ace.Editor | null>(null);
  const initialText = useRef(text);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const element = document.createElement('div');
    host.appendChild(element);
    const viewer = createOutputViewer(element, initialText.current);
    const watcher = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => viewer.resize(true));
    watcher?.observe(viewer.container);
    viewerRef.current = viewer;
    return () => {
      viewerRef.current = null;
      watcher?.disconnect();
      viewer.destroy();
      element.remove();
    };
  }, []);

  useEffect(() => {
    const viewer = viewerRef.current;
    if (!viewer || viewer.getValue() === text) return;
    viewer.session.setValue(text);
  }, [text]);

  return <div ref={hostRef} className="output-pane__viewer" data-testid="output-viewer" />;
}
