/*
 * Checks line splitting and the diff built on it against small texts whose rows, line numbers and
 * counts can be worked out by hand. Expected hunks are mostly written as compact strings, so one
 * helper renders a hunk's rows and another fetches a hunk or fails the case. The later groups look
 * inside the rows: at the ranges marked within paired lines, and at sides that are null or carry
 * escaped bytes. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { diffTexts, MAX_MARKED_LINE_LENGTH, splitLines, type DiffHunk, type TextDiff } from './line-diff';

/** A hunk written as unified-diff lines: " ctx", "-old", "+new", with both sides' numbers. */
function show(hunk: DiffHunk): string[] {
  return hunk.lines.map((line) => {
    const mark = line.kind === 'added' ? '+' : line.kind === 'removed' ? '-' : ' ';
    return `${line.oldLine ?? '.'} ${line.newLine ?? '.'} ${mark}${line.text}`;
  });
}

/** The `index`th hunk of `diff`, which the case expects to be there. */
function hunkAt(diff: TextDiff, index = 0): DiffHunk {
  const hunk = diff.hunks[index];
  // Throwing here names the absent hunk, where a later property read on undefined would hide which
  // one the case expected.
  if (hunk === undefined) throw new Error(`no hunk ${index}`);
  return hunk;
}

const numbered = (count: number, from = 1) => Array.from({ length: count }, (_, index) => `line ${from + index}`);

describe('splitLines', () => {
  it.each<[string, string, string[]]>([
    ['LF', 'a\nb', ['a', 'b']],
    ['CRLF', 'a\r\nb', ['a', 'b']],
    ['CR', 'a\rb', ['a', 'b']],
    ['a final break as one more empty line', 'a\n', ['a', '']],
    ['a byte-order mark', '\uFEFFa\nb', ['a', 'b']],
    ['an empty text', '', ['']],
  ])('splits %s as the editor does', (_name, text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });
});

describe('diffTexts', () => {
  it('finds nothing between equal texts, nor between texts that differ only in line ends and the mark', () => {
    for (const [a, b] of [
      ['x\ny\n', 'x\ny\n'],
      ['x\r\ny\r\n', 'x\ny\n'],
      ['\uFEFFx\ny', 'x\ny'],
    ] as const) {
      // The breaks and the mark are dropped while splitting, before any line is compared, so the
      // second and third pairs reach the comparison as identical arrays.
      const diff = diffTexts(a, b);
      expect(diff).toMatchObject({ hunks: [], added: 0, removed: 0, tooDifferent: false });
    }
  });

  it('shows a changed line as removed then added, with three lines of context and both numbers', () => {
    const before = numbered(20);
    const after = before.map((line) => (line === 'line 10' ? 'line 10 changed' : line));
    const diff = diffTexts(before.join('\n'), after.join('\n'));
    expect(diff.added).toBe(1);
    expect(diff.removed).toBe(1);
    expect(diff.hunks).toHaveLength(1);
    const hunk = hunkAt(diff);
    expect(show(hunk)).toEqual([
      '7 7  line 7',
      '8 8  line 8',
      '9 9  line 9',
      '10 . -line 10',
      '. 10 +line 10 changed',
      '11 11  line 11',
      '12 12  line 12',
      '13 13  line 13',
    ]);
    // The rows number 21, since the changed line takes two. The changes sit at indexes 9 and 10,
    // and three rows of context widen them to [6, 14): six rows hidden before, and 21 - 14 = 7
    // after.
    expect(hunk).toMatchObject({ oldStart: 7, oldCount: 7, newStart: 7, newCount: 7, hiddenBefore: 6, jumpLine: 10 });
    expect(diff.hiddenAfter).toBe(7);
  });

  it('numbers the sides apart after an insertion and joins changes whose context touches', () => {
    const before = numbered(30);
    const after = [...before.slice(0, 5), 'new a', 'new b', ...before.slice(5)];
    after.splice(after.indexOf('line 12'), 1);
    const diff = diffTexts(before.join('\n'), after.join('\n'));
    // The ranges only just meet: the second added row, at index 6, reaches the exclusive end 10,
    // and the removed row, at index 13, starts its context at 10. One more unchanged line between
    // them would give two hunks.
    expect(diff).toMatchObject({ added: 2, removed: 1 });
    // Insert after old line 5, removal of old line 12: 6 unchanged lines between them, within
    // 2 × 3 lines of context, so one hunk.
    expect(diff.hunks).toHaveLength(1);
    const rows = show(hunkAt(diff));
    expect(rows.slice(0, 6)).toEqual(['3 3  line 3', '4 4  line 4', '5 5  line 5', '. 6 +new a', '. 7 +new b', '6 8  line 6']);
    expect(rows).toContain('12 . -line 12');
    // Two lines inserted and one removed leave the new side one ahead from here on.
    expect(rows).toContain('13 14  line 13');
    expect(hunkAt(diff)).toMatchObject({ jumpLine: 6, hiddenBefore: 2 });
  });

  it('keeps changes far apart in separate hunks and counts the lines hidden between them', () => {
    const before = numbered(40);
    const after = before.map((line) => (line === 'line 5' ? 'five' : line === 'line 31' ? 'thirty-one' : line));
    const diff = diffTexts(before.join('\n'), after.join('\n'));
    // The first range is rows [1, 9) and the second [28, 36), so 28 - 9 = 19 rows are hidden
    // between them. The 42 rows in total leave 6 after the last.
    expect(diff.hunks.map((hunk) => [hunk.hiddenBefore, hunk.jumpLine, hunk.lines.length])).toEqual([
      [1, 5, 8],
      [19, 31, 8],
    ]);
    expect(diff.hiddenAfter).toBe(6);
  });

  it.each<[string, string, string, Array<string>, number]>([
    ['lines added at the end', 'a\nb', 'a\nb\nc\nd', ['1 1  a', '2 2  b', '. 3 +c', '. 4 +d'], 3],
    ['lines removed at the end', 'a\nb\nc\nd', 'a\nb', ['1 1  a', '2 2  b', '3 . -c', '4 . -d'], 2],
    ['lines removed at the start', 'a\nb\nc', 'c', ['1 . -a', '2 . -b', '3 1  c'], 1],
    ['an empty old text', '', 'a', ['1 . -', '. 1 +a'], 1],
    ['a final line break added', 'a', 'a\n', ['1 1  a', '. 2 +'], 2],
  ])('handles %s', (_name, before, after, rows, jumpLine) => {
    const hunk = hunkAt(diffTexts(before, after));
    expect(show(hunk)).toEqual(rows);
    // Lines removed at the end have no new line in their place, so the jump falls back to the last
    // new line: 2 in that case, not 3.
    expect(hunk.jumpLine).toBe(jumpLine);
  });

  it('points a removed line at the new line now in its place, kept inside the new text', () => {
    const rows = (before: string, after: string) =>
      hunkAt(diffTexts(before, after)).lines.filter((line) => line.kind === 'removed').map((line) => line.jumpLine);
    // Both removed lines give 2 because the new-side counter stands still during a run of
    // removals. In the next check it stands at 2 when the new text has one line, so it is capped
    // to 1.
    expect(rows('a\nb\nc\nd', 'a\nd')).toEqual([2, 2]);
    expect(rows('a\nb\nc', 'a')).toEqual([1, 1]);
    expect(rows('a\nb', '')).toEqual([1, 1]);
  });

  it('gives up on pairing lines past its limit and shows every old line removed, every new one added', () => {
    // Both sides have three lines, so the early test on line counts does not fire. The comparison
    // itself gives up, since pairing "same" still needs two removals and two additions, over the
    // limit of 1.
    const diff = diffTexts('a\nsame\nb', 'c\nsame\nd', 3, { maxEditLength: 1 });
    expect(diff).toMatchObject({ tooDifferent: true, added: 3, removed: 3 });
    expect(show(hunkAt(diff))).toEqual(['1 . -a', '2 . -same', '3 . -b', '. 1 +c', '. 2 +same', '. 3 +d']);
    expect(diffTexts('a\nsame\nb', 'c\nsame\nd').tooDifferent).toBe(false);
  });

  it('takes the context size, down to none', () => {
    const before = numbered(10).join('\n');
    const after = before.replace('line 5', 'five');
    // With no context the range is only the two changed rows; with one line of context it gains a
    // row on either side, hence four.
    expect(hunkAt(diffTexts(before, after, 0)).lines.map((line) => line.text)).toEqual(['line 5', 'five']);
    expect(hunkAt(diffTexts(before, after, 1)).lines).toHaveLength(4);
  });

  it('shows a 5,000-line file with 294 scattered changes as separate hunks with exact counts', () => {
    const before = numbered(5000);
    const after = before.map((line, index) => (index % 17 === 3 ? `${line} edited` : line));
    const changes = after.filter((line) => line.endsWith(' edited')).length;
    // Guards the fixture: indexes 3, 20, 37 and so on up to 4984 make 294. Neighbouring changes
    // have 16 unchanged lines between them, more than the 6 that context can cover, so no hunks
    // join.
    expect(changes).toBe(294);
    const diff = diffTexts(before.join('\n'), after.join('\n'));
    expect(diff.added).toBe(changes);
    expect(diff.removed).toBe(changes);
    expect(diff.hunks).toHaveLength(changes);
    for (const hunk of diff.hunks) {
      const removed = hunk.lines.find((line) => line.kind === 'removed');
      const added = hunk.lines.find((line) => line.kind === 'added');
      expect(added?.text).toBe(`${removed?.text} edited`);
      // Replacing a line in place keeps both sides' numbering in step, so the two numbers stay
      // equal through the whole file.
      expect(added?.newLine).toBe(removed?.oldLine);
      expect(hunk.jumpLine).toBe(added?.newLine);
    }
  });
});

describe('marks within a pair of changed lines', () => {
  /** Each changed row as "-text" / "+text" with its marked ranges in brackets. */
  const marked = (oldText: string, newText: string) =>
    diffTexts(oldText, newText)
      .hunks.flatMap((hunk) => hunk.lines)
      .filter((line) => line.kind !== 'context')
      .map((line) => {
        let text = line.text;
        // The brackets go in from the last range to the first, because inserting them shifts the
        // offsets of whatever follows.
        for (const [start, end] of [...(line.changes ?? [])].reverse()) text = `${text.slice(0, start)}[${text.slice(start, end)}]${text.slice(end)}`;
        return `${line.kind === 'added' ? '+' : '-'}${text}`;
      });

  it.each<[string, string, string, string[]]>([
    ['a trailing blank', 'debug=false', 'debug=false ', ['-debug=false', '+debug=false[ ]']],
    ['a changed value', '[main]\ndebug=false\n', '[main]\ndebug=true\n', ['-debug=[false]', '+debug=[true]']],
    ['a tab for spaces', 'a\tb', 'a  b', ['-a[\t]b', '+a[  ]b']],
    ['lines that share nothing: no marks', 'alpha', 'omega', ['-alpha', '+omega']],
    ['two lines replaced by two, paired in order', 'x=1\ny=2\n', 'x=10\ny=2 \n', ['-x=[1]', '-y=2', '+x=[10]', '+y=2[ ]']],
    ['a removed line without a pair', 'a=1\nb=2\nc=3', 'a=1\nc=3', ['-b=2']],
    ['more added lines than removed: the extra ones unpaired', 'k=1', 'k=2\nnew=1', ['-k=[1]', '+k=[2]', '+new=1']],
  ])('%s', (_what, oldText, newText, rows) => {
    expect(marked(oldText, newText)).toEqual(rows);
  });

  it('leaves lines longer than the limit and texts too different to pair unmarked', () => {
    const long = 'v'.repeat(MAX_MARKED_LINE_LENGTH);
    // The "k=" prefix takes both lines past the limit, to 2,002 and 2,003 characters, so the pair
    // is skipped although only one character differs.
    expect(marked(`k=${long}`, `k=${long}x`)).toEqual([`-k=${long}`, `+k=${long}x`]);
    const diff = diffTexts('a=1\nsame\nb', 'a=2\nsame\nd', 3, { maxEditLength: 1 });
    expect(diff.tooDifferent).toBe(true);
    // Marks are added only after a successful line pairing; the fallback returns before that step,
    // even though "a=1" and "a=2" would share text.
    expect(diff.hunks.flatMap((hunk) => hunk.lines).some((line) => line.changes !== undefined)).toBe(false);
  });
});

describe('a side that is no file, or not UTF-8 text', () => {
  it('a deleted file has no lines: every line of the other side is added, the hunk starts at 0', () => {
    const diff = diffTexts(null, '[main]\ndebug=false\n');
    expect(diff).toMatchObject({ added: 3, removed: 0, tooDifferent: false });
    // With no old number in any row the old start is 0, which sets a missing file apart from an
    // empty one, whose single empty line is numbered 1.
    expect(hunkAt(diff)).toMatchObject({ oldStart: 0, oldCount: 0, newStart: 1, newCount: 3 });
    expect(show(hunkAt(diff))).toEqual(['. 1 +[main]', '. 2 +debug=false', '. 3 +']);
    // The other way round, every line is removed.
    expect(diffTexts('a\nb', null)).toMatchObject({ added: 0, removed: 2 });
    // An empty file is not a deleted one: it has one empty line.
    expect(diffTexts('', 'a')).toMatchObject({ added: 1, removed: 1 });
  });

  it('escapes are placed in their lines, and an escaped byte differs from the same characters typed', () => {
    // "p=\xE9" typed in the editor, against a file whose byte 0xE9 was escaped.
    const onDisk = { text: '\uFEFFa\r\np=\\xE9\nq=\\xFF\\xFE', escapes: [6, 13, 17], firstInvalidByte: 8 };
    const diff = diffTexts(onDisk, 'a\np=\\xE9\nq=\\xFF\\xFE');
    // Escape offsets become relative to their line: the second line starts at offset 4 of the
    // text, past the mark, "a" and the two-character break, so 6 becomes 2. The third starts at
    // 11, so 13 and 17 become 2 and 6.
    const rows = hunkAt(diff).lines.map((line) => [line.kind, line.text, line.escapes ?? []]);
    expect(rows).toEqual([
      ['context', 'a', []],
      ['removed', 'p=\\xE9', [2]],
      ['removed', 'q=\\xFF\\xFE', [2, 6]],
      ['added', 'p=\\xE9', []],
      ['added', 'q=\\xFF\\xFE', []],
    ]);
    // The same escaped file on both sides: no differences.
    expect(diffTexts(onDisk, onDisk).hunks).toEqual([]);
  });
});
