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
 * becomes non-empty and removed when it becomes empty. A long output goes into it a slice of
 * lines at a time (output-feed.ts): the first screenful at once, the rest over the next tasks
 * (`data-complete` on the viewer's element says when all is in); output that continues the
 * shown text (lines streamed while the tool runs) only adds the new lines. It wraps long lines, has no gutter,
 * print margin, cursor, active-line, word or bracket highlight, uses 14px Menlo with 24 px
 * lines and tabs of 8, insets the text 16 px from the sides with 16 px of scroll margin above
 * and below, and re-measures and redraws itself whenever its element changes size. It fills
 * the area it is placed in (give that area a size).
 *
 * Beyond that:
 * - `scrollToRow`: once the text is shown (and whenever it changes), the viewer scrolls that row
 *   to its top; while `validating`, it follows the last line instead, as streamed lines arrive.
 * - `onLineClick(row)`: called with the output row of every click in the viewer.
 * - `notice`: one quiet line above the output: "stale" (the text changed after this validation)
 *   or "cancelled".
 * - `startedAt` and `onCancel`, while validating: the elapsed time and a "Cancel" button, in the
 *   placeholder or, once lines have arrived, in the line above them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ace, type Ace } from '../config-editor/ace-modules';
import '../config-editor/ace-styles';
import './output-pane.css';
import { ConnectivityToolMode } from './connectivity-tool-mode';
import { OutputFeed } from './output-feed';
import { OutputPlaceholder, VALIDATING_TEXT } from './OutputPlaceholder';

export interface OutputPaneProps {
  /** The connectivity tool output; empty or absent means there is none. */
  output?: string;
  /** A validation is running. */
  validating?: boolean;
  /** The output row to show at the top once the answer is in. */
  scrollToRow?: number | undefined;
  /** Called with the output row of a click in the viewer. */
  onLineClick?: ((row: number) => void) | undefined;
  /** A quiet line above the output. */
  notice?: OutputNotice | undefined;
  /** When the running validation started (ms since the epoch): its elapsed time is shown. */
  startedAt?: number | undefined;
  /** Ends the running validation; a "Cancel" button is shown while validating. */
  onCancel?: (() => void) | undefined;
}

export type OutputNotice = 'stale' | 'cancelled';

export const OUTPUT_INSET_PX = 16;
export const STALE_TEXT = 'The configuration changed after this validation';
export const CANCELLED_TEXT = 'Validation cancelled';
export const CANCEL_LABEL = 'Cancel';

/** Minutes and seconds, as 0:07 or 12:30. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function OutputPane({ output, validating = false, scrollToRow, onLineClick, notice, startedAt, onCancel }: OutputPaneProps) {
  const running = validating ? <RunningControls startedAt={startedAt} onCancel={onCancel} /> : null;
  let line = null;
  if (validating && output) {
    line = (
      <>
        {VALIDATING_TEXT}
        {running}
      </>
    );
  } else if (!validating && notice) {
    line = notice === 'stale' ? STALE_TEXT : CANCELLED_TEXT;
  }
  return (
    <div className="output-pane">
      {line !== null ? (
        <div className={`output-pane__notice output-pane__notice--${validating ? 'running' : notice ?? ''}`} data-testid="output-notice">
          {line}
        </div>
      ) : null}
      <div className="output-pane__body">
        {output ? (
          <OutputViewer text={output} follow={validating ? 'end' : scrollToRow} onLineClick={onLineClick} />
        ) : (
          <OutputPlaceholder validating={validating} extra={running} />
        )}
      </div>
    </div>
  );
}

/** The elapsed time of the running validation and its "Cancel" button. */
function RunningControls({ startedAt, onCancel }: { startedAt: number | undefined; onCancel: (() => void) | undefined }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (startedAt === undefined) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [startedAt]);
  return (
    <>
      {startedAt !== undefined ? (
        <span className="output-pane__elapsed" data-testid="validation-elapsed">
          {formatElapsed(now - startedAt)}
        </span>
      ) : null}
      {onCancel ? (
        <button type="button" className="output-pane__cancel" onClick={onCancel}>
          {CANCEL_LABEL}
        </button>
      ) : null}
    </>
  );
}

/**
 * Creates the read-only output viewer inside `element`, empty: its text goes in through an
 * OutputFeed, a slice of lines at a time (output-feed.ts), so that wrapping is worked out once
 * per line as it arrives.
 */
export function createOutputViewer(element: HTMLElement): Ace.Editor {
  const viewer = ace.edit(element, {
    value: '',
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
  viewer.renderer.setPadding(OUTPUT_INSET_PX);
  viewer.renderer.setScrollMargin(OUTPUT_INSET_PX, OUTPUT_INSET_PX, 0, 0);
  // Measured while empty, so that the first lines are wrapped at the viewer's own width.
  viewer.resize(true);
  viewer.renderer.adjustWrapLimit();
  viewer.setOption('wrap', true);
  return viewer;
}

interface OutputViewerProps {
  text: string;
  /** A row to scroll to the top, or the end of the text. */
  follow: number | 'end' | undefined;
  onLineClick: ((row: number) => void) | undefined;
}

function OutputViewer({ text, follow, onLineClick }: OutputViewerProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const viewerRef = useRef<Ace.Editor | null>(null);
  const feedRef = useRef<OutputFeed | null>(null);
  const clickRef = useRef(onLineClick);
  clickRef.current = onLineClick;
  /** Where the viewer is to scroll, until it has (a row may arrive in a later slice). */
  const pendingFollow = useRef<number | 'end' | undefined>(undefined);

  /** Scrolls to the pending row once the viewer holds it; to the end after every slice. */
  const applyFollow = useCallback(() => {
    const viewer = viewerRef.current;
    const target = pendingFollow.current;
    if (!viewer || target === undefined) return;
    const last = viewer.session.getLength() - 1;
    if (target === 'end') viewer.renderer.scrollToLine(last, false, false);
    else if (target <= last || feedRef.current?.complete === true) {
      viewer.renderer.scrollToLine(Math.min(target, last), false, false);
      pendingFollow.current = undefined;
    }
  }, []);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const element = document.createElement('div');
    host.appendChild(element);
    const viewer = createOutputViewer(element);
    const feed = new OutputFeed(viewer.session, () => {
      element.dataset.complete = String(feed.complete);
      applyFollow();
    });
    const watcher = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => viewer.resize(true));
    watcher?.observe(viewer.container);
    const onClick = (event: MouseEvent) => clickRef.current?.(viewer.renderer.screenToTextCoordinates(event.clientX, event.clientY).row);
    viewer.container.addEventListener('click', onClick);
    viewerRef.current = viewer;
    feedRef.current = feed;
    return () => {
      viewerRef.current = null;
      feedRef.current = null;
      feed.dispose();
      viewer.container.removeEventListener('click', onClick);
      watcher?.disconnect();
      viewer.destroy();
      element.remove();
    };
  }, [applyFollow]);

  useEffect(() => {
    feedRef.current?.show(text);
  }, [text]);

  useEffect(() => {
    const viewer = viewerRef.current;
    if (!viewer || follow === undefined) return;
    pendingFollow.current = follow;
    applyFollow();
    // The first scroll may come before the viewer has measured its lines: once more after the frame.
    const frame = requestAnimationFrame(() => {
      if (follow !== 'end' && pendingFollow.current === undefined) viewer.renderer.scrollToLine(follow, false, false);
      else applyFollow();
    });
    return () => cancelAnimationFrame(frame);
  }, [text, follow, applyFollow]);

  return <div ref={hostRef} className={`output-pane__viewer${onLineClick ? ' output-pane__viewer--clickable' : ''}`} data-testid="output-viewer" />;
}
