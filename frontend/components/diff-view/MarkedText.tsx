/**
 * MarkedText: one text with marks, for the diff view's rows and for a file shown whole.
 *
 *   <MarkedText text={line.text} changes={[[6, 11]]} escapes={[2]} showBlanks />
 *
 * - `changes`: [start, end) ranges that differ from the paired line (drawn highlighted).
 * - `escapes`: where escapes of invalid bytes ("\xHH", four characters) start (drawn boxed, with
 *   the byte on hover).
 * - `showBlanks`: tabs anywhere and blanks at the end of the text are drawn visible ("→", "·"):
 *   the sign is drawn over the character, which stays in the text, so a copy is exact.
 *
 * The characters are never changed, only wrapped: the text content is `text` itself.
 */
import type { ReactNode } from 'react';

export interface MarkedTextProps {
  text: string;
  changes?: ReadonlyArray<readonly [number, number]>;
  escapes?: readonly number[];
  showBlanks?: boolean;
}

const ESCAPE_LENGTH = 4;

/** Where the trailing blanks (spaces and tabs) of `text` start; `text.length` when there are none. */
function trailingBlanksStart(text: string): number {
  let start = text.length;
  while (start > 0 && (text[start - 1] === ' ' || text[start - 1] === '\t')) start -= 1;
  return start;
}

export function MarkedText({ text, changes, escapes, showBlanks = false }: MarkedTextProps): ReactNode {
  const cuts = new Set<number>([0, text.length]);
  for (const [start, end] of changes ?? []) {
    cuts.add(start);
    cuts.add(end);
  }
  for (const start of escapes ?? []) {
    cuts.add(start);
    cuts.add(start + ESCAPE_LENGTH);
  }
  const blanksFrom = showBlanks ? trailingBlanksStart(text) : text.length;
  // Each visible blank is a piece of its own.
  if (showBlanks) {
    for (let i = 0; i < text.length; i++) {
      if (text[i] === '\t' || (i >= blanksFrom && text[i] === ' ')) {
        cuts.add(i);
        cuts.add(i + 1);
      }
    }
  }
  if (cuts.size === 2) return text;
  const points = [...cuts].filter((at) => at >= 0 && at <= text.length).sort((a, b) => a - b);
  const escapeStarts = new Set(escapes ?? []);
  // Pieces come in order, and so do the ranges and the escapes: one pointer into each.
  const changeRanges = changes ?? [];
  const escapeList = escapes ?? [];
  let changeIndex = 0;
  let escapeIndex = 0;
  const pieces: ReactNode[] = [];
  for (let k = 0; k + 1 < points.length; k++) {
    const start = points[k] as number;
    const end = points[k + 1] as number;
    if (end <= start) continue;
    while (changeIndex < changeRanges.length && (changeRanges[changeIndex] as readonly [number, number])[1] <= start) changeIndex += 1;
    while (escapeIndex < escapeList.length && (escapeList[escapeIndex] as number) + ESCAPE_LENGTH <= start) escapeIndex += 1;
    const range = changeRanges[changeIndex];
    const escape = escapeList[escapeIndex];
    const piece = text.slice(start, end);
    const classes: string[] = [];
    if (range !== undefined && start >= range[0]) classes.push('diff-view__change');
    if (escape !== undefined && start >= escape) classes.push('diff-view__escape');
    if (showBlanks && piece === '\t') classes.push('diff-view__blank', 'diff-view__blank--tab');
    else if (showBlanks && piece === ' ' && start >= blanksFrom) classes.push('diff-view__blank', 'diff-view__blank--space');
    if (classes.length === 0) {
      pieces.push(piece);
      continue;
    }
    const title = escapeStarts.has(start) ? `The byte 0x${text.slice(start + 2, start + ESCAPE_LENGTH)}, not part of any UTF-8 character` : undefined;
    pieces.push(
      <span key={start} className={classes.join(' ')} title={title}>
        {piece}
      </span>,
    );
  }
  return <>{pieces}</>;
}
