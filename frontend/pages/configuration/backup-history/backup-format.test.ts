/*
 * Pins the size texts and the line counts a backup is listed with. The sizes sit on the edges
 * where the unit changes. The line counts are run through both lineCounts and diffTexts against
 * one expected value, so the list and the diff view cannot drift apart, including on where
 * counting gives up.
 */
import { describe, expect, it } from 'vitest';
import { diffTexts, MAX_CHANGED_LINES } from '../../../../shared/line-diff';
import { exactSizeText, lineCounts, sizeText } from './backup-format';

describe('backup sizes', () => {
  // The unit is chosen from the byte count before rounding. One byte under 1024 * 1024 is
  // therefore still divided by 1024: 1,048,575 / 1024 is about 1023.999, which toFixed(1) shows as
  // 1024.0 KiB and not as 1.0 MiB.
  it.each([
    [0, '0 B', '0 bytes'],
    [1, '1 B', '1 byte'],
    [1023, '1023 B', '1,023 bytes'],
    [1024, '1.0 KiB', '1,024 bytes'],
    [1024 * 1024 - 1, '1024.0 KiB', '1,048,575 bytes'],
    [16 * 1024 * 1024 + 1, '16.0 MiB', '16,777,217 bytes'],
  ])('%i bytes: %s, on hover %s', (bytes, short, exact) => {
    expect(sizeText(bytes)).toBe(short);
    expect(exactSizeText(bytes)).toBe(exact);
  });
});

describe('line counts against the editor', () => {
  // An empty text still counts as one empty line, which is why removing a two-line text gives one
  // line added beside the two removed.
  it.each<[string, string, string, { added: number; removed: number }]>([
    ['equal texts', 'a\nb\n', 'a\nb\n', { added: 0, removed: 0 }],
    ['other line ends only', 'a\r\nb\r\n', 'a\nb\n', { added: 0, removed: 0 }],
    ['a byte-order mark only', '\uFEFFa\nb', 'a\nb', { added: 0, removed: 0 }],
    ['one line changed', 'a\nb\nc', 'a\nB\nc', { added: 1, removed: 1 }],
    ['lines added at the end', 'a', 'a\nb\nc', { added: 2, removed: 0 }],
    ['everything removed', 'a\nb', '', { added: 1, removed: 2 }],
  ])('%s', (_what, backup, editor, counts) => {
    expect(lineCounts(backup, editor)).toEqual(counts);
    // The list and the diff view of the same backup count alike.
    const { added, removed } = diffTexts(backup, editor);
    expect({ added, removed }).toEqual(counts);
  });

  // No line end follows the last line, so count is exactly the number of lines: lines(3, 'k')
  // holds k0, k1 and k2.
  const lines = (count: number, prefix: string) => Array.from({ length: count }, (_, i) => `${prefix}${i}`).join('\n');

  // Added and removed lines count together towards the limit: 1000 + 1000 = 2000 is still counted,
  // 1001 + 1000 = 2001 gives undefined. The length of the texts does not matter, as 50,000 lines
  // with two replaced give 2 and 2.
  it.each<[string, string, string, { added: number; removed: number } | undefined]>([
    ['exactly the limit of changed lines', lines(1000, 'old'), lines(1000, 'new'), { added: 1000, removed: 1000 }],
    ['one line over the limit', lines(1001, 'old'), lines(1000, 'new'), undefined],
    ['line counts that differ by more than the limit', lines(20_000, 'old'), lines(6, 'new'), undefined],
    ['a long text with few changes', lines(50_000, 'k'), lines(50_000, 'k').replace('k7\n', 'x\n').replace('k49999', 'y'), { added: 2, removed: 2 }],
  ])('%s: counted by the size of the change, as the diff view pairs it', (_what, backup, editor, counts) => {
    // The cases are built around this number, so a changed limit shows here first and not as
    // puzzling counts.
    expect(MAX_CHANGED_LINES).toBe(2000);
    expect(lineCounts(backup, editor)).toEqual(counts);
    const diff = diffTexts(backup, editor);
    expect(diff.tooDifferent).toBe(counts === undefined);
    if (counts !== undefined) expect({ added: diff.added, removed: diff.removed }).toEqual(counts);
  });
});
