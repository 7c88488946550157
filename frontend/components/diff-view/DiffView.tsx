/**
 * DiffView: a read-only, line-by-line review of the differences between two texts.
 *
 *   <DiffView oldText={onDisk} newText={inEditor} oldLabel="On disk" newLabel="Editor" onJump={goToLine} />
 *
 * - `oldText`, `newText`: the texts compared; removed lines come from the old one, added lines
 *   from the new one. Either may be `null`, no file (shown as "deleted", no lines at all), or a
 *   file that is not UTF-8 text with its invalid bytes escaped (each escape marked).
 * - `oldLabel`, `newLabel`: what each text is, shown above the rows ("tessary.cfg on disk", …);
 *   `newLabelTitle`, when given, on hover of the new one.
 * - `onJump`: when given, each hunk has a "Go to line N" button and a click on a row calls it
 *   with that row's 1-based line in the new text (for a removed row, the line where it was).
 * - `contextLines`: unchanged lines shown around each change (3 unless given).
 *
 * It shows how many lines were added and removed, then the hunks: each headed by the line
 * ranges it covers on both sides and the count of unchanged lines skipped before it, each row
 * with its old and new line numbers, a "+" or "-" mark and its text. Equal texts show "No
 * differences". In a removed line paired with the added line that replaced it, the words that
 * differ are marked; in changed lines, tabs and trailing blanks are made visible (drawn over the
 * characters, which stay as they are for copying). A long review draws its first hunks at once and the rest over the next frames
 * (`data-complete` on the view says when all are drawn). The rows are plain elements with style classes only (no inline style), so the
 * view works under the page's content security policy.
 */
import { memo, useEffect, useMemo, useState, type MouseEvent } from 'react';
import { DEFAULT_CONTEXT_LINES, MAX_CHANGED_LINES, diffTexts, type DiffHunk, type DiffLine, type DiffSide } from '../../../shared/line-diff';
import { MarkedText } from './MarkedText';
import { countText } from '../count-text';
import './diff-view.css';

export interface DiffViewProps {
  oldText: DiffSide;
  newText: DiffSide;
  oldLabel: string;
  newLabel: string;
  /** Shown on hover of the new text's label. */
  newLabelTitle?: string | undefined;
  /** Called with a 1-based line of the new text when a change is picked. */
  onJump?: (line: number) => void;
  /** Unchanged lines shown around each change. */
  contextLines?: number;
}

export const NO_DIFFERENCES_TEXT = 'No differences';

/**
 * Hunks drawn in the first frame (more than a screenful), and added in each frame after it: a
 * review of a few hundred changes is on screen at once and fills in below while the
 * administrator reads the top.
 */
export const FIRST_HUNKS = 12;
export const HUNKS_PER_FRAME = 40;

/** How many of `total` hunks are drawn: a first batch, then one more batch per frame. */
function useHunksShown(total: number, key: unknown): number {
  const [shown, setShown] = useState({ key, count: FIRST_HUNKS });
  const current = shown.key === key ? shown.count : FIRST_HUNKS;
  useEffect(() => {
    if (current >= total) return undefined;
    const frame = requestAnimationFrame(() => setShown({ key, count: current + HUNKS_PER_FRAME }));
    return () => cancelAnimationFrame(frame);
  }, [current, total, key]);
  return Math.min(current, total);
}

export function DiffView({ oldText, newText, oldLabel, newLabel, newLabelTitle, onJump, contextLines = DEFAULT_CONTEXT_LINES }: DiffViewProps) {
  const diff = useMemo(() => diffTexts(oldText, newText, contextLines), [oldText, newText, contextLines]);
  const hunksShown = useHunksShown(diff.hunks.length, diff);
  const complete = hunksShown === diff.hunks.length;

  // One listener for every row: a row carries the line it jumps to.
  const onRowClick = onJump
    ? (event: MouseEvent<HTMLDivElement>) => {
        const row = (event.target as Element).closest('[data-jump-line]');
        const line = Number(row?.getAttribute('data-jump-line'));
        if (Number.isInteger(line) && line > 0) onJump(line);
      }
    : undefined;

  return (
    <div className="diff-view" data-testid="diff-view" data-complete={complete}>
      <div className="diff-view__summary">
        <span className="diff-view__labels">
          <span className="diff-view__label diff-view__label--old">
            <span className="diff-view__mark">-</span> {oldLabel}
            <SideState side={oldText} />
          </span>
          <span className="diff-view__label diff-view__label--new" title={newLabelTitle}>
            <span className="diff-view__mark">+</span> {newLabel}
            <SideState side={newText} />
          </span>
        </span>
        <span className="diff-view__counts" data-testid="diff-counts">
          <span className="diff-view__count diff-view__count--added">{countText(diff.added, 'line')} added</span>
          {', '}
          <span className="diff-view__count diff-view__count--removed">{countText(diff.removed, 'line')} removed</span>
        </span>
      </div>
      {diff.tooDifferent ? (
        <p className="diff-view__note">{`More than ${MAX_CHANGED_LINES.toLocaleString('en-US')} lines differ, too many to pair: all lines are shown as changed.`}</p>
      ) : null}
      {diff.hunks.length === 0 ? (
        <p className="diff-view__empty">{NO_DIFFERENCES_TEXT}</p>
      ) : (
        <div className={onJump ? 'diff-view__rows diff-view__rows--jumpable' : 'diff-view__rows'} role="table" aria-label={`Changes from ${oldLabel} to ${newLabel}`} onClick={onRowClick}>
          {diff.hunks.slice(0, hunksShown).map((hunk) => (
            <Hunk key={`${hunk.oldStart}:${hunk.newStart}`} hunk={hunk} onJump={onJump} />
          ))}
          {complete && diff.hiddenAfter > 0 ? <div className="diff-view__gap">{countText(diff.hiddenAfter, 'unchanged line')}</div> : null}
        </div>
      )}
    </div>
  );
}

const Hunk = memo(function Hunk({ hunk, onJump }: { hunk: DiffHunk; onJump?: (line: number) => void }) {
  return (
    <div className="diff-view__hunk" role="rowgroup" data-testid="diff-hunk">
      {hunk.hiddenBefore > 0 ? <div className="diff-view__gap">{countText(hunk.hiddenBefore, 'unchanged line')}</div> : null}
      <div className="diff-view__hunk-header" role="row">
        <span role="cell">{`@@ -${hunk.oldStart},${hunk.oldCount} +${hunk.newStart},${hunk.newCount} @@`}</span>
        {onJump ? (
          <button type="button" className="diff-view__jump" onClick={() => onJump(hunk.jumpLine)}>
            {`Go to line ${hunk.jumpLine}`}
          </button>
        ) : null}
      </div>
      {hunk.lines.map((line, index) => (
        <Row key={index} line={line} />
      ))}
    </div>
  );
});

export const DELETED_TEXT = 'deleted';
export const NOT_UTF8_TEXT = 'not UTF-8 text: read-only, each invalid byte shown as \\xHH';

/** What a side is when it is not plain text: no file, or a file that is not UTF-8 text. */
function SideState({ side }: { side: DiffSide }) {
  if (side === null) return <span className="diff-view__state"> {DELETED_TEXT}</span>;
  if (typeof side === 'string') return null;
  return <span className="diff-view__state diff-view__state--escaped"> {NOT_UTF8_TEXT}</span>;
}

const MARKS = { added: '+', removed: '-', context: ' ' } as const;

function Row({ line }: { line: DiffLine }) {
  return (
    <div className={`diff-view__row diff-view__row--${line.kind}`} role="row" data-kind={line.kind} data-jump-line={line.jumpLine}>
      <span className="diff-view__number" role="cell">
        {line.oldLine ?? ''}
      </span>
      <span className="diff-view__number" role="cell">
        {line.newLine ?? ''}
      </span>
      <span className="diff-view__text" role="cell">
        <span className="diff-view__mark">{MARKS[line.kind]}</span>
        <MarkedText text={line.text} changes={line.changes} escapes={line.escapes} showBlanks={line.kind !== 'context'} />
      </span>
    </div>
  );
}
