import { diffTexts, type DiffHunk } from '../../shared/line-diff';

/**
 * A unified diff of two texts, made from the review's own line comparison (the same lines, the
 * same hunks and context); `oldLabel` and `newLabel` head it. Empty when no line differs.
 */
export interface UnifiedDiff {
  text: string;
  added: number;
  removed: number;
  /** The comparison gave up on a minimal diff: every line is shown as changed. */
  tooDifferent: boolean;
}

function range(start: number, count: number): string {
  return count === 1 ? String(start) : `${start},${count}`;
}

function hunkText(hunk: DiffHunk): string {
  const head = `@@ -${range(hunk.oldStart, hunk.oldCount)} +${range(hunk.newStart, hunk.newCount)} @@\n`;
  const sign = { context: ' ', added: '+', removed: '-' } as const;
  return head + hunk.lines.map((line) => `${sign[line.kind]}${line.text}\n`).join('');
}

export function unifiedDiff(oldText: string, newText: string, oldLabel: string, newLabel: string): UnifiedDiff {
  const diff = diffTexts(oldText, newText);
  const text = diff.hunks.length === 0 ? '' : `--- ${oldLabel}\n+++ ${newLabel}\n` + diff.hunks.map(hunkText).join('');
  return { text, added: diff.added, removed: diff.removed, tooDifferent: diff.tooDifferent };
}
