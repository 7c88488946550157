/**
 * Turns two texts into the rows of a line-by-line review: hunks of added and removed lines with
 * a few unchanged lines of context around them, both sides' line numbers, and the counts.
 *
 * The line comparison itself is jsdiff's (`diffArrays` over the texts' lines). Lines are split
 * the way the editor splits them (CRLF, CR or LF), so a text that differs only in its line ends
 * shows no changed line, and a final line break counts as one more, empty, line, as the editor
 * shows it. A byte-order mark at the start of either text is not part of its first line.
 */
import { diffArrays, diffWordsWithSpace, type ArrayChange } from 'diff';
import type { EscapedBytesText } from './handler-types';

/**
 * One side of a comparison: a text; a file that is not UTF-8 text, shown with each invalid byte
 * as an escape ("\xHH", marked); or `null`, no file (a deleted one): no lines at all.
 */
export type DiffSide = string | EscapedBytesText | null;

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
  /**
   * In a removed line paired with an added one (the lines that replaced each other, in order):
   * the [start, end) ranges of `text` that the other line does not have.
   */
  changes?: Array<[number, number]>;
  /** Where the escapes of invalid bytes start in `text` (each four characters long). */
  escapes?: number[];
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

/** The lines of one side, and for each line the escapes in it (line-relative), when it has any. */
interface SideLines {
  lines: string[];
  escapes: ReadonlyMap<number, number[]>;
}

const NO_ESCAPES: ReadonlyMap<number, number[]> = new Map();

function sideLines(side: DiffSide): SideLines {
  if (side === null) return { lines: [], escapes: NO_ESCAPES };
  if (typeof side === 'string') return { lines: splitLines(side), escapes: NO_ESCAPES };
  const lines = splitLines(side.text);
  // Escapes hold no line break, so each lies within one line: walk the lines' starts alongside.
  const escapes = new Map<number, number[]>();
  let start = side.text.startsWith('\uFEFF') ? 1 : 0;
  let next = 0;
  lines.forEach((line, index) => {
    const end = start + line.length;
    while (next < side.escapes.length && (side.escapes[next] as number) < end) {
      const at = side.escapes[next] as number;
      if (at >= start) {
        const inLine = escapes.get(index) ?? [];
        inLine.push(at - start);
        escapes.set(index, inLine);
      }
      next += 1;
    }
    // The break after the line: CRLF is two characters.
    start = end + (side.text.startsWith('\r\n', end) ? 2 : 1);
  });
  return { lines, escapes };
}

/**
 * What the line comparison compares: the lines themselves, or, when either side has escapes, keys
 * that tell an escaped byte from the same four characters typed as text.
 */
function comparisonKeys(old: SideLines, next: SideLines): [string[], string[]] {
  if (old.escapes.size === 0 && next.escapes.size === 0) return [old.lines, next.lines];
  const keys = (side: SideLines) =>
    side.lines.map((line, index) => {
      const escapes = side.escapes.get(index);
      return escapes === undefined ? `t${line}` : `e${escapes.join(',')}:${line}`;
    });
  return [keys(old), keys(next)];
}

/** One line of either text with its line number on each side it is on. */
type Numbered = DiffLine;

function numberLines(old: SideLines, next: SideLines, limits: DiffLimits): { lines: Numbered[]; tooDifferent: boolean } {
  const [oldKeys, newKeys] = comparisonKeys(old, next);
  const changes = compareLines(oldKeys, newKeys, limits.maxEditLength);
  const lines: Numbered[] = [];
  const lastNewLine = Math.max(1, next.lines.length);
  let oldLine = 1;
  let newLine = 1;
  const withEscapes = (line: Numbered, escapes: number[] | undefined): Numbered => {
    if (escapes !== undefined) line.escapes = escapes;
    return line;
  };
  const removed = () => {
    const text = old.lines[oldLine - 1] as string;
    lines.push(withEscapes({ kind: 'removed', oldLine, text, jumpLine: Math.min(newLine, lastNewLine) }, old.escapes.get(oldLine - 1)));
    oldLine += 1;
  };
  const added = () => {
    const text = next.lines[newLine - 1] as string;
    lines.push(withEscapes({ kind: 'added', newLine, text, jumpLine: newLine }, next.escapes.get(newLine - 1)));
    newLine += 1;
  };
  if (changes === undefined) {
    old.lines.forEach(removed);
    next.lines.forEach(added);
    return { lines, tooDifferent: true };
  }
  for (const change of changes) {
    for (let k = 0; k < change.value.length; k++) {
      if (change.added) added();
      else if (change.removed) removed();
      else {
        // Equal keys: the same text and the same escapes on both sides.
        const text = next.lines[newLine - 1] as string;
        lines.push(withEscapes({ kind: 'context', oldLine, newLine, text, jumpLine: newLine }, next.escapes.get(newLine - 1)));
        oldLine += 1;
        newLine += 1;
      }
    }
  }
  markChangesWithinLines(lines);
  return { lines, tooDifferent: false };
}

/** Lines longer than this are not compared word by word: their rows show no marks within. */
export const MAX_MARKED_LINE_LENGTH = 2000;
/** Words changed within a pair past which the pair shows no marks within (the lines differ throughout). */
const MAX_CHANGED_WORDS = 200;

/**
 * Pairs each run of removed lines with the run of added lines right after it, line by line in
 * order, and marks in each pair the ranges that differ (jsdiff's word diff, spaces included, so
 * that a changed blank shows). A pair that shares nothing is left unmarked: all of it differs.
 */
function markChangesWithinLines(lines: Numbered[]): void {
  let index = 0;
  while (index < lines.length) {
    if (lines[index]?.kind !== 'removed') {
      index += 1;
      continue;
    }
    const removedFrom = index;
    while (lines[index]?.kind === 'removed') index += 1;
    const addedFrom = index;
    while (lines[index]?.kind === 'added') index += 1;
    const pairs = Math.min(addedFrom - removedFrom, index - addedFrom);
    for (let k = 0; k < pairs; k++) markPair(lines[removedFrom + k] as Numbered, lines[addedFrom + k] as Numbered);
  }
}

function markPair(removed: Numbered, added: Numbered): void {
  if (removed.text.length > MAX_MARKED_LINE_LENGTH || added.text.length > MAX_MARKED_LINE_LENGTH) return;
  const changes = diffWordsWithSpace(removed.text, added.text, { maxEditLength: MAX_CHANGED_WORDS });
  if (changes === undefined) return;
  const removedRanges: Array<[number, number]> = [];
  const addedRanges: Array<[number, number]> = [];
  let oldAt = 0;
  let newAt = 0;
  let shared = false;
  for (const change of changes) {
    const length = change.value.length;
    if (change.removed) removedRanges.push([oldAt, (oldAt += length)]);
    else if (change.added) addedRanges.push([newAt, (newAt += length)]);
    else {
      shared = shared || length > 0;
      oldAt += length;
      newAt += length;
    }
  }
  if (!shared) return;
  removed.changes = removedRanges;
  added.changes = addedRanges;
}

/** Compares `oldText` with `newText` and groups the changed lines into hunks. */
export function diffTexts(oldText: DiffSide, newText: DiffSide, contextLines: number = DEFAULT_CONTEXT_LINES, limits: DiffLimits = {}): TextDiff {
  const context = Math.max(0, Math.floor(contextLines));
  const { lines, tooDifferent } = numberLines(sideLines(oldText), sideLines(newText), limits);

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

/** The first number of `side` at or after `start`; past the end, the last number plus one; 0 for a side without lines. */
function firstNumber(all: Numbered[], start: number, side: 'oldLine' | 'newLine'): number {
  for (let index = start; index < all.length; index++) {
    const number = all[index]?.[side];
    if (number !== undefined) return number;
  }
  for (let index = start - 1; index >= 0; index--) {
    const number = all[index]?.[side];
    if (number !== undefined) return number + 1;
  }
  return 0;
}
