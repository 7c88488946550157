/**
 * The editor's overview strip: a thin column beside the vertical scrollbar that shows where in
 * the whole text the validation's errors and warnings are, as code editors do. A mark sits at
 * its row's share of the text's lines (row / line count of the height), in its severity's
 * colour; hovering one shows its finding, a click goes to its row.
 *
 * Positions are set through the elements' style objects (CSSOM), which the page's content
 * security policy allows; no style attribute or style element is written. Marks closer than
 * a thousandth of the height are drawn once, the worse severity on top, so thousands of
 * findings stay a few hundred elements at most.
 */
import type { Ace } from './ace-modules';

export interface OverviewMark {
  row: number;
  severity: 'warn' | 'error';
  text: string;
}

/** Distinct positions on the strip: one per thousandth of its height. */
const STEPS = 1000;
/** A mark's height; the style sheet gives the marks the same. */
const MARK_HEIGHT_PX = 4;

export class OverviewStrip {
  readonly element: HTMLDivElement;
  private frame: number | undefined;
  private scrollbarWidth = -1;

  constructor(
    private readonly editor: Ace.Editor,
    private readonly marks: () => readonly OverviewMark[],
    private readonly goToRow: (row: number) => void,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'config-editor__overview';
    this.element.setAttribute('data-testid', 'editor-overview');
    this.element.setAttribute('aria-hidden', 'true');
    this.element.addEventListener('mousedown', this.onMouseDown);
    editor.container.appendChild(this.element);
    editor.renderer.on('afterRender', this.placeBesideScrollbar);
    editor.session.on('change', this.schedule);
    this.draw();
  }

  /** Draws the marks again in the next frame (after an edit: line counts and anchors moved). */
  readonly schedule = (): void => {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.draw();
    });
  };

  /** Draws the marks as they are now. */
  draw(): void {
    const lines = Math.max(1, this.editor.session.getLength());
    const byStep = new Map<number, OverviewMark>();
    for (const mark of this.marks()) {
      const step = Math.min(STEPS - 1, Math.floor((mark.row / lines) * STEPS));
      const there = byStep.get(step);
      if (there === undefined || (there.severity === 'warn' && mark.severity === 'error')) byStep.set(step, mark);
    }
    const children: HTMLElement[] = [];
    for (const [step, mark] of [...byStep].sort(([a], [b]) => a - b)) {
      const element = document.createElement('span');
      element.className = `config-editor__overview-mark config-editor__overview-mark--${mark.severity}`;
      // From the strip's top edge to its bottom edge less the mark's own height.
      const share = step / STEPS;
      element.style.top = `calc(${share * 100}% - ${share * MARK_HEIGHT_PX}px)`;
      element.title = mark.text;
      element.dataset.row = String(mark.row);
      children.push(element);
    }
    this.element.replaceChildren(...children);
    this.placeBesideScrollbar();
  }

  dispose(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.editor.renderer.off('afterRender', this.placeBesideScrollbar);
    this.editor.session.off('change', this.schedule);
    this.element.removeEventListener('mousedown', this.onMouseDown);
    this.element.remove();
  }

  /** Keeps the strip just left of the vertical scrollbar, which is absent for a short text. */
  private readonly placeBesideScrollbar = (): void => {
    const scrollbar = this.editor.renderer.scrollBarV as unknown as { isVisible: boolean; getWidth(): number };
    const width = scrollbar.isVisible ? scrollbar.getWidth() : 0;
    if (width === this.scrollbarWidth) return;
    this.scrollbarWidth = width;
    this.element.style.right = `${width}px`;
  };

  // A press, not a click: the editor would otherwise start a selection under the strip first.
  private readonly onMouseDown = (event: MouseEvent): void => {
    const row = Number((event.target as HTMLElement).dataset?.row);
    if (!Number.isInteger(row)) return;
    event.preventDefault();
    event.stopPropagation();
    this.goToRow(row);
  };
}
