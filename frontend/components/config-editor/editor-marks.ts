/**
 * The configuration editor's gutter marks: the findings of the last validation and the schema
 * hints, as Ace annotations (one list per session, so both are drawn from here).
 *
 * A validation mark sits on an Ace anchor, so it moves with the text as lines are added or
 * removed above it; a hint is recomputed from the text after each pause in typing. In between,
 * Ace's gutter shifts the drawn annotations by itself; every redraw here puts the marks back on
 * their anchors' rows and the hints on the rows they were computed for.
 */
import type { Ace } from './ace-modules';
import type { EditorMark } from '../output-pane/output-mapping';
import type { SchemaHint } from './schema-hints';

interface AnchoredMark {
  anchor: Ace.Anchor;
  severity: EditorMark['severity'];
  text: string;
}

export const HINT_PREFIX = 'Hint: ';

export class EditorMarks {
  private marks: AnchoredMark[] = [];
  private hints: readonly SchemaHint[] = [];
  private hintsShown = true;

  constructor(private readonly session: Ace.EditSession) {}

  /** Replaces the validation marks; rows are those of the current text. */
  setValidationMarks(marks: readonly EditorMark[]): void {
    this.detach();
    const last = this.session.getLength() - 1;
    this.marks = marks
      .filter((mark) => mark.row >= 0 && mark.row <= last)
      .map((mark) => ({
        anchor: this.session.getDocument().createAnchor(mark.row, 0),
        severity: mark.severity,
        text: mark.texts.join('\n'),
      }));
    this.draw();
  }

  setHints(hints: readonly SchemaHint[]): void {
    this.hints = hints;
    this.draw();
  }

  showHints(shown: boolean): void {
    if (shown === this.hintsShown) return;
    this.hintsShown = shown;
    this.draw();
  }

  /** The rows the validation marks stand on now. */
  markRows(): number[] {
    return this.marks.map((mark) => mark.anchor.row);
  }

  /** The validation marks where they stand now, with their severity and finding lines. */
  validationMarks(): { row: number; severity: EditorMark['severity']; text: string }[] {
    return this.marks.map((mark) => ({ row: mark.anchor.row, severity: mark.severity, text: mark.text }));
  }

  /** Puts every annotation on its current row. */
  draw(): void {
    const annotations: Ace.Annotation[] = this.marks.map((mark) => ({
      row: mark.anchor.row,
      column: 0,
      type: mark.severity === 'error' ? 'error' : 'warning',
      text: mark.text,
    }));
    if (this.hintsShown) {
      for (const hint of this.hints) annotations.push({ row: hint.row, column: 0, type: 'info', text: HINT_PREFIX + hint.text });
    }
    this.session.setAnnotations(annotations);
  }

  dispose(): void {
    this.detach();
    this.hints = [];
  }

  private detach(): void {
    for (const mark of this.marks) mark.anchor.detach();
    this.marks = [];
  }
}
