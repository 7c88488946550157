/**
 * Turns two texts into the rows of a line-by-line review: hunks of added and removed lines with
 * a few unchanged lines of context around them, both sides' line numbers, and the counts.
 *
 * The line comparison itself is jsdiff's (`diffArrays` over the texts' lines). Lines are split
 * the way the editor splits them (CRLF, CR or LF), so a text that differs only in its line ends
 * shows no changed line, and a final line break counts as one more, empty, line, as the editor
 * shows it. A byte-order mark at the start of either text is not part of its first line.
 */
import { diffArrays, type ArrayChange } from 'diff';

/** Unchanged lines shown before and after each change. */
export const DEFAULT_CONTEXT_LINES = 3;

/**
 * Two texts between which more lines than this change (added plus removed) are too different to
 * pair line by line: the review then shows the whole old text removed and the whole new text
 * added, and the backup list says "many changes". Decided by the size of the change alone, so
 * the same texts give the same result on every machine, however busy.
 */
export const MAX_CHANGED_LINES = 2000;

/**
 * A safety net only, never what decides an ordinary text: the comparison of two texts up to the
 * largest size the page is given ends well within it even on a slow machine, and the size limit
 * above bounds its work (about 0.2 s here for 500,000 lines with 2,000 changed).
 */
export const DIFF_SAFETY_TIMEOUT_MS = 30_000;

/** When the comparison gives up: once more than `maxEditLength` lines would change. */
export interface DiffLimits {
  maxEditLength?: number;
}

/**
 * jsdiff's line comparison, or undefined when more than `maxEditLength` lines change. Texts
 * whose line counts alone differ by more than that are known to be too different at once.
 */
export function compareLines(oldLines: string[], newLines: string[], maxEditLength: number = MAX_CHANGED_LINES): ArrayChange<string>[] | undefined {
  if (Math.abs(oldLines.length - newLines.length) > maxEditLength) return undefined;
  return diffArrays(oldLines, newLines, { maxEditLength, timeout: DIFF_SAFETY_TIMEOUT_MS });
}

export type DiffLineKind = 'context' | 'added' | 'removed';

export interface DiffLine {
  kind: DiffLineKind;
  /** 1-based line number in the old text; absent for an added line. */
  oldLine?: number;
  /** 1-based line number in the new text; absent for a removed line. */
  newLine?: number;
  text: string;
  /** The new-text line this row stands at: its own, or for a removed line the one now in its place. */
  jumpLine: number;
}

export interface DiffHunk {
  /** First old line covered by the hunk (1-based; for an empty side, the line before it). */
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  /** Unchanged lines skipped between the previous hunk (or the start) and this one. */
  hiddenBefore: number;
  /** The new-text line where the hunk's first change is, or where its removed lines were. */
  jumpLine: number;
  lines: DiffLine[];
}

export interface TextDiff {
  hunks: DiffHunk[];
  added: number;
  removed: number;
  /** Unchanged lines skipped after the last hunk. */
  hiddenAfter: number;
  /** More than the limit of lines changed (MAX_CHANGED_LINES) and every line is shown as changed. */
  tooDifferent: boolean;
}

/** The lines of `text` as the editor counts them. */
export function splitLines(text: string): string[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  return body.split(/\r\n|\r|\n/);
}

/** One line of either text with its line number on each side it is on. */
type Numbered = DiffLine;

function numberLines(oldLines: string[], newLines: string[], limits: DiffLimits): { lines: Numbered[]; tooDifferent: boolean } {
  const changes = compareLines(oldLines, newLines, limits.maxEditLength);
  const lines: Numbered[] = [];
  const lastNewLine = Math.max(1, newLines.length);
  let oldLine = 1;
  let newLine = 1;
  const removed = (text: string) => lines.push({ kind: 'removed', oldLine: oldLine++, text, jumpLine: Math.min(newLine, lastNewLine) });
  const added = (text: string) => lines.push({ kind: 'added', newLine, text, jumpLine: newLine++ });
  if (changes === undefined) {
    oldLines.forEach(removed);
    newLines.forEach(added);
    return { lines, tooDifferent: true };
  }
  for (const change of changes) {
    for (const text of change.value) {
      if (change.added) added(text);
      else if (change.removed) removed(text);
      else lines.push({ kind: 'context', oldLine: oldLine++, newLine, text, jumpLine: newLine++ });
    }
  }
  return { lines, tooDifferent: false };
}

/** Compares `oldText` with `newText` and groups the changed lines into hunks. */
export function diffTexts(oldText: string, newText: string, contextLines: number = DEFAULT_CONTEXT_LINES, limits: DiffLimits = {}): TextDiff {
  const context = Math.max(0, Math.floor(contextLines));
  const { lines, tooDifferent } = numberLines(splitLines(oldText), splitLines(newText), limits);

  let added = 0;
  let removed = 0;
  const changed: number[] = [];
  lines.forEach((line, index) => {
    if (line.kind === 'added') added += 1;
    if (line.kind === 'removed') removed += 1;
    if (line.kind !== 'context') changed.push(index);
  });

  // Ranges [start, end) of rows to show: each change widened by the context, overlapping or
  // touching ranges joined into one hunk.
  const ranges: Array<[number, number]> = [];
  for (const index of changed) {
    const start = Math.max(0, index - context);
    const end = Math.min(lines.length, index + context + 1);
    const last = ranges[ranges.length - 1];
    if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], end);
    else ranges.push([start, end]);
  }

  let shownUpTo = 0;
  const hunks = ranges.map(([start, end]): DiffHunk => {
    const hunkLines = lines.slice(start, end);
    const hiddenBefore = start - shownUpTo;
    shownUpTo = end;
    // Every range holds a change, the line it was made for.
    const firstChange = hunkLines.find((line) => line.kind !== 'context');
    return { ...hunkBounds(lines, start, hunkLines), hiddenBefore, jumpLine: firstChange?.jumpLine ?? 1, lines: hunkLines };
  });
  return { hunks, added, removed, hiddenAfter: lines.length - shownUpTo, tooDifferent };
}

/** The line numbers a hunk starts at on each side, and how many lines of each it covers. */
function hunkBounds(all: Numbered[], start: number, hunkLines: Numbered[]) {
  const oldCount = hunkLines.filter((line) => line.kind !== 'added').length;
  const newCount = hunkLines.filter((line) => line.kind !== 'removed').length;
  return { oldStart: firstNumber(all, start, 'oldLine'), oldCount, newStart: firstNumber(all, start, 'newLine'), newCount };
}

/** The first number of `side` at or after `start`; past the end, the last number plus one. */
function firstNumber(all: Numbered[], start: number, side: 'oldLine' | 'newLine'): number {
  for (let index = start; index < all.length; index++) {
    const number = all[index]?.[side];
    if (number !== undefined) return number;
  }
  for (let index = start - 1; index >= 0; index--) {
    const number = all[index]?.[side];
    if (number !== undefined) return number + 1;
  }
  return 1;
}
