/**
 * How the backup list shows a backup: its time in the administrator's time zone (the UTC stamp
 * of its name on hover), its size, and its changes against the editor's text.
 */
import { compareLines, splitLines } from '../../../components/diff-view/diff-rows';
import { countText } from '../../../components/count-text';

const two = (n: number): string => String(n).padStart(2, '0');

/** The zone's short name at that time ("GMT+5:30", "CET"), or "" when the platform gives none. */
function zoneName(date: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short', ...(timeZone ? { timeZone } : {}) }).formatToParts(date);
  return parts.find((part) => part.type === 'timeZoneName')?.value ?? '';
}

/** "2026-12-29 14:45:00 GMT+5:30": the local date and time to the second, and the zone. */
export function localTimeText(iso: string): string {
  const date = new Date(iso);
  const text =
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  const zone = zoneName(date);
  return zone === '' ? text : `${text} ${zone}`;
}

/** "2026-12-29 09:15:00.001 UTC": the stamp of the backup's name, as UTC. */
export function utcTimeText(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 23)} UTC`;
}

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
