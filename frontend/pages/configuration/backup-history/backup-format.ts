/**
 * How the backup list shows a backup: its size and its changes against the editor's text (its
 * time is shown by TimeText, as the recovery file's is).
 */
import { compareLines, splitLines } from '../../../../shared/line-diff';
import { countText } from '../../../components/count-text';

/** "812 B", "3.4 KiB", "16.0 MiB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** "1,234 bytes". */
export function exactSizeText(bytes: number): string {
  return countText(bytes, 'byte');
}

export interface LineCounts {
  added: number;
  removed: number;
}

/**
 * Lines added and removed from `backupText` to `editorText`, split and compared as the diff view
 * compares them; undefined when more lines change than the diff view pairs (MAX_CHANGED_LINES),
 * whatever the machine's speed.
 */
export function lineCounts(backupText: string, editorText: string): LineCounts | undefined {
  const changes = compareLines(splitLines(backupText), splitLines(editorText));
  if (changes === undefined) return undefined;
  let added = 0;
  let removed = 0;
  for (const change of changes) {
    if (change.added) added += change.count ?? change.value.length;
    else if (change.removed) removed += change.count ?? change.value.length;
  }
  return { added, removed };
}
