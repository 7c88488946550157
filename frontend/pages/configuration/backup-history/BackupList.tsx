import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { BackupEntry } from '../../../../shared/handler-types';
import { MAX_CHANGED_LINES } from '../../../../shared/line-diff';
import { exactSizeText, sizeText, type LineCounts } from './backup-format';
import { TimeText } from '../../../components/TimeText';

/** Height of one row in pixels; the style sheet gives the rows the same. */
export const BACKUP_ROW_HEIGHT = 36;
/** Rows drawn above and below the visible ones, so a scroll shows no blank rows. */
const OVERSCAN = 8;

/** A row's changes against the editor: counted, still to come, or why there are none. */
export type RowCounts = LineCounts | 'counting' | 'too-different' | 'unavailable' | 'failed';

export interface BackupListProps {
  backups: readonly BackupEntry[];
  selectedId: string | undefined;
  onSelect: (id: string) => void;
  counts: ReadonlyMap<string, RowCounts>;
  /** Told the identifiers of the rows drawn, whenever they change. */
  onRowsShown: (ids: string[]) => void;
}

function countsCell(counts: RowCounts | undefined) {
  if (counts === undefined || counts === 'counting') return <span className="backup-list__muted">…</span>;
  if (counts === 'unavailable') return <span className="backup-list__muted" title="This backup is not opened">not opened</span>;
  if (counts === 'failed') return <span className="backup-list__muted" title="The backup could not be read">unreadable</span>;
  if (counts === 'too-different') {
    return (
      <span className="backup-list__muted" title={`More than ${MAX_CHANGED_LINES.toLocaleString('en-US')} lines changed; select the backup to see its differences`}>
        many changes
      </span>
    );
  }
  if (counts.added === 0 && counts.removed === 0) {
    return (
      <span className="backup-list__muted" title="The editor holds the same lines as this backup">
        identical
      </span>
    );
  }
  const summary = `${counts.added} ${counts.added === 1 ? 'line' : 'lines'} added and ${counts.removed} removed in the editor since this backup`;
  return (
    <span title={summary} aria-label={summary}>
      <span className="backup-list__added">+{counts.added}</span> <span className="backup-list__removed">−{counts.removed}</span>
    </span>
  );
}

/** Rows a page key moves: those wholly in view, less one that stays in view (at least one). */
function pageRows(element: HTMLElement | null): number {
  const rows = Math.floor((element?.clientHeight ?? 0) / BACKUP_ROW_HEIGHT);
  return Math.max(1, rows - 1);
}

/**
 * The row a key selects from row `index` (-1: none selected) of `count`, or undefined for a key
 * the list does not handle. Up and Down move one row, Page Up and Page Down a page, Home and End
 * go to the first and the last row.
 */
export function nextIndex(key: string, index: number, count: number, page: number): number | undefined {
  const last = count - 1;
  switch (key) {
    case 'ArrowDown':
      return Math.min(last, index + 1);
    case 'ArrowUp':
      return Math.max(0, index - 1);
    case 'PageDown':
      return Math.min(last, Math.max(0, index) + page);
    case 'PageUp':
      return Math.max(0, index - page);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return undefined;
  }
}

/**
 * The backups, newest first. Only the rows in view (and a few around them) are drawn, so a
 * folder with thousands of backups opens and scrolls at once. Up, Down, Page Up, Page Down, Home
 * and End move the selection.
 */
export function BackupList({ backups, selectedId, onSelect, counts, onRowsShown }: BackupListProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(BACKUP_ROW_HEIGHT * 12);

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return undefined;
    const measure = () => setHeight(element.clientHeight || BACKUP_ROW_HEIGHT * 12);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  const first = Math.max(0, Math.floor(scrollTop / BACKUP_ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(backups.length, Math.ceil((scrollTop + height) / BACKUP_ROW_HEIGHT) + OVERSCAN);
  const shown = backups.slice(first, last);
  const shownKey = shown.map((b) => b.id).join(',');

  useEffect(() => {
    onRowsShown(shownKey === '' ? [] : shownKey.split(','));
  }, [shownKey, onRowsShown]);

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      const element = viewport.current;
      const index = backups.findIndex((b) => b.id === selectedId);
      const next = nextIndex(event.key, index, backups.length, pageRows(element));
      if (next === undefined) return;
      event.preventDefault();
      const entry = backups[next];
      if (entry === undefined) return;
      onSelect(entry.id);
      if (element) {
        const top = next * BACKUP_ROW_HEIGHT;
        if (top < element.scrollTop) element.scrollTop = top;
        else if (top + BACKUP_ROW_HEIGHT > element.scrollTop + element.clientHeight) {
          element.scrollTop = top + BACKUP_ROW_HEIGHT - element.clientHeight;
        }
      }
    },
    [backups, selectedId, onSelect],
  );

  return (
    <div className="backup-list">
      <div className="backup-list__head" aria-hidden="true">
        <span>Taken (local time)</span>
        <span className="backup-list__size">Size</span>
        <span className="backup-list__counts" title="Lines added and removed in the editor since the backup">
          Changes
        </span>
      </div>
      <div
        ref={viewport}
        className="backup-list__viewport"
        role="listbox"
        aria-label="Backups, newest first"
        tabIndex={0}
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        onKeyDown={onKeyDown}
      >
        <div className="backup-list__canvas" style={{ height: backups.length * BACKUP_ROW_HEIGHT }}>
          {shown.map((entry, i) => (
            <div
              key={entry.id}
              role="option"
              aria-selected={entry.id === selectedId}
              data-file-name={entry.fileName}
              className={entry.id === selectedId ? 'backup-list__row backup-list__row--selected' : 'backup-list__row'}
              style={{ top: (first + i) * BACKUP_ROW_HEIGHT }}
              onClick={() => onSelect(entry.id)}
            >
              <TimeText className="backup-list__time" time={entry.takenAt} />
              <span className="backup-list__size" title={exactSizeText(entry.size)}>
                {sizeText(entry.size)}
              </span>
              <span className="backup-list__counts">{countsCell(counts.get(entry.id))}</span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
