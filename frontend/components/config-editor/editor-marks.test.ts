/*
 * Runs EditorMarks against a real Ace edit session, so the anchors move with actual inserts and
 * removals. Each test hands over marks or hints and reads back the annotations the session holds.
 * EditorMarks does not listen for edits, so after changing the text a test has to call draw()
 * before the annotations show the anchors' new rows.
 */
import { describe, expect, it } from 'vitest';
import { ace } from './ace-modules';
import { EditorMarks } from './editor-marks';

function session(lines: string[]) {
  return ace.createEditSession(lines.join('\n'));
}

const rowsOf = (annotations: { row: number; type: string }[]) => annotations.map(({ row, type }) => `${row}:${type}`);

describe('EditorMarks on a real Ace session', () => {
  it('keeps validation marks on their lines as lines are added and removed above them', () => {
    const s = session(['; top', '[main]', 'debug=x', '[http_proxy]', 'port=1']);
    const marks = new EditorMarks(s);
    marks.setValidationMarks([
      { row: 1, severity: 'error', texts: ['[error]  a', '[error]  b'] },
      { row: 3, severity: 'warn', texts: ['[warn]  c'] },
    ]);
    expect(s.getAnnotations()).toEqual([
      { row: 1, column: 0, type: 'error', text: '[error]  a\n[error]  b' },
      { row: 3, column: 0, type: 'warning', text: '[warn]  c' },
    ]);
    // Two whole lines go in above both marks, so the anchors move from rows 1 and 3 to rows 3 and
    // 5.
    s.insert({ row: 0, column: 0 }, '; one\n; two\n');
    marks.draw();
    expect(rowsOf(s.getAnnotations())).toEqual(['3:error', '5:warning']);
    s.remove({ start: { row: 0, column: 0 }, end: { row: 1, column: 0 } } as never);
    marks.draw();
    expect(marks.markRows()).toEqual([2, 4]);
    // A new set replaces the old one; an empty set clears them.
    marks.setValidationMarks([{ row: 0, severity: 'warn', texts: ['[warn]  d'] }]);
    expect(rowsOf(s.getAnnotations())).toEqual(['0:warning']);
    marks.setValidationMarks([]);
    expect(s.getAnnotations()).toEqual([]);
  });

  it('ignores marks beyond the text, and draws hints as information marks only while they are shown', () => {
    const s = session(['[main]', 'colour=red']);
    const marks = new EditorMarks(s);
    // The text has two lines, so its last row is 1 and the mark on row 9 is dropped before an
    // anchor is made.
    marks.setValidationMarks([{ row: 9, severity: 'error', texts: ['[error]  gone'] }]);
    marks.setHints([{ row: 1, kind: 'unknown-key', text: '"colour" is not a key of main' }]);
    expect(s.getAnnotations()).toEqual([{ row: 1, column: 0, type: 'info', text: 'Hint: "colour" is not a key of main' }]);
    marks.showHints(false);
    expect(s.getAnnotations()).toEqual([]);
    marks.showHints(true);
    expect(rowsOf(s.getAnnotations())).toEqual(['1:info']);
    marks.dispose();
    // dispose() empties the lists without touching the session, so the hint's annotation stays
    // until this draw() writes an empty list.
    marks.draw();
    expect(s.getAnnotations()).toEqual([]);
  });
});
