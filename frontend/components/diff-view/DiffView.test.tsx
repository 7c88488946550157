/*
 * Renders the diff view into a document and checks what a reader gets from it: row texts, counts,
 * labels, hover titles and the lines that clicks report. The comparison is not mocked, so the
 * expected numbers follow from the input texts. Generated lines carry their own number in key and
 * value, which makes a shift between old and new numbering easy to see. One test waits for
 * animation frames; the others read the document right after rendering or a click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DELETED_TEXT, DiffView, FIRST_HUNKS, NO_DIFFERENCES_TEXT, NOT_UTF8_TEXT } from './DiffView';

// The row helper and the selector queries search the whole document, so a view left mounted by one
// test would add its rows to the next.
afterEach(cleanup);

const lines = (count: number) => Array.from({ length: count }, (_, index) => `key${index + 1} = ${index + 1}`);

/** Each shown row as "old new mark text", as the administrator reads it. */
function rowTexts(): string[] {
  return Array.from(document.querySelectorAll('.diff-view__row')).map((row) =>
    Array.from(row.children)
      .map((cell) => cell.textContent)
      .join('|'),
  );
}

describe('DiffView', () => {
  it('shows the labels, the counts and each changed line with both line numbers', () => {
    const before = lines(12);
    const after = before.map((line) => (line === 'key6 = 6' ? 'key6 = six' : line));
    after.splice(10, 0, 'added = yes');
    render(<DiffView oldText={before.join('\n')} newText={after.join('\n')} oldLabel="tessary.cfg on disk" newLabel="Editor" />);

    expect(screen.getByText('tessary.cfg on disk')).toBeTruthy();
    expect(screen.getByText('Editor')).toBeTruthy();
    expect(screen.getByTestId('diff-counts').textContent).toBe('2 lines added, 1 line removed');
    const rows = rowTexts();
    expect(rows).toContain('6||-key6 = 6');
    expect(rows).toContain('|6|+key6 = six');
    expect(rows).toContain('|11|+added = yes');
    expect(rows).toContain('11|12| key11 = 11');
    expect(document.querySelectorAll('[data-kind="added"]')).toHaveLength(2);
    expect(document.querySelectorAll('[data-kind="removed"]')).toHaveLength(1);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('says so when the texts are equal', () => {
    // The texts differ in their line break alone (CRLF against LF), which is not part of the
    // compared lines.
    render(<DiffView oldText={'a\r\nb'} newText={'a\nb'} oldLabel="A" newLabel="B" />);
    expect(screen.getByText(NO_DIFFERENCES_TEXT)).toBeTruthy();
    expect(screen.getByTestId('diff-counts').textContent).toBe('0 lines added, 0 lines removed');
  });

  it('jumps to a hunk and to a clicked row in the new text', async () => {
    const user = userEvent.setup();
    const onJump = vi.fn();
    const before = lines(40);
    const after = before.map((line) => (line === 'key5 = 5' ? 'five' : line));
    after.splice(30, 1);
    render(<DiffView oldText={before.join('\n')} newText={after.join('\n')} oldLabel="A" newLabel="B" onJump={onJump} />);

    const hunks = screen.getAllByTestId('diff-hunk');
    expect(hunks).toHaveLength(2);
    expect(hunks.map((hunk) => hunk.querySelector('.diff-view__gap')?.textContent)).toEqual(['1 unchanged line', '19 unchanged lines']);
    await user.click(within(hunks[1] as HTMLElement).getByRole('button', { name: 'Go to line 31' }));
    expect(onJump).toHaveBeenLastCalledWith(31);
    await user.click(screen.getByText('five'));
    expect(onJump).toHaveBeenLastCalledWith(5);
    // A removed row jumps to the line now in its place.
    await user.click(screen.getByText('key31 = 31'));
    expect(onJump).toHaveBeenLastCalledWith(31);
    await user.click(screen.getByText('key33 = 33'));
    expect(onJump).toHaveBeenLastCalledWith(32);
  });

  it('draws the first hunks of a long review at once and the rest over the next frames', async () => {
    const before = lines(1000);
    // Indexes 10, 30, … 990 change: 50 lines, 20 apart, too far for their context to meet, so each
    // has its own hunk.
    const after = before.map((line, index) => (index % 20 === 10 ? `${line} changed` : line));
    render(<DiffView oldText={before.join('\n')} newText={after.join('\n')} oldLabel="A" newLabel="B" />);
    expect(screen.getByTestId('diff-counts').textContent).toBe('50 lines added, 50 lines removed');
    // This has to be read before anything is awaited: the next animation frame adds up to 40 hunks
    // to these 12, enough for all 50.
    expect(screen.getAllByTestId('diff-hunk')).toHaveLength(FIRST_HUNKS);
    expect(screen.getByTestId('diff-view').getAttribute('data-complete')).toBe('false');
    await waitFor(() => expect(screen.getByTestId('diff-view').getAttribute('data-complete')).toBe('true'));
    const hunks = screen.getAllByTestId('diff-hunk');
    expect(hunks).toHaveLength(50);
    expect(hunks[49]?.textContent).toContain('key991 = 991 changed');
    expect(document.querySelector('.diff-view__rows > .diff-view__gap')?.textContent).toBe('6 unchanged lines');
  });

  it('marks the words that differ in a pair of lines and draws tabs and trailing blanks, the text itself unchanged', () => {
    render(<DiffView oldText={'[main]\ndebug=false\nname=a\tb'} newText={'[main]\ndebug=false \nname=a\tc'} oldLabel="A" newLabel="B" />);
    const row = (kind: string, index: number) => document.querySelectorAll(`[data-kind="${kind}"] .diff-view__text`)[index] as HTMLElement;
    // The text of each row is exactly the line, for reading and for copying.
    expect(row('added', 0).textContent).toBe('+debug=false ');
    expect(row('removed', 0).textContent).toBe('-debug=false');
    const marks = (element: HTMLElement, selector: string) => [...element.querySelectorAll(selector)].map((span) => span.textContent);
    // The added trailing space is both the difference and a visible blank, so one span carries
    // both classes.
    expect(marks(row('added', 0), '.diff-view__change')).toEqual([' ']);
    expect(marks(row('removed', 0), '.diff-view__change')).toEqual([]);
    expect(marks(row('added', 0), '.diff-view__blank--space')).toEqual([' ']);
    expect(marks(row('added', 1), '.diff-view__blank--tab')).toEqual(['\t']);
    expect(marks(row('added', 1), '.diff-view__change')).toEqual(['c']);
    expect(marks(row('removed', 1), '.diff-view__change')).toEqual(['b']);
    // Unchanged lines are drawn as they are.
    expect(document.querySelector('[data-kind="context"] .diff-view__text span:not(.diff-view__mark)')).toBeNull();
  });

  it('shows a deleted side as "deleted" with every line of the other added', () => {
    render(<DiffView oldText={null} newText={'[main]\ndebug=false'} oldLabel="tessary.cfg on disk" newLabel="Editor" />);
    expect(document.querySelector('.diff-view__label--old')?.textContent).toBe(`- tessary.cfg on disk ${DELETED_TEXT}`);
    expect(screen.getByTestId('diff-counts').textContent).toBe('2 lines added, 0 lines removed');
    expect(document.querySelector('.diff-view__hunk-header')?.textContent).toBe('@@ -0,0 +1,2 @@');
    expect(rowTexts()).toEqual(['|1|+[main]', '|2|+debug=false']);
  });

  it('marks each escaped byte of a text that is not UTF-8 and says so beside its label', () => {
    // The escape offset counts from the start of the whole text: 7 characters for "[main]" and its
    // break, then 8 for "name=Jos". The second "\xE9" is not listed, so it must stay unmarked.
    const onDisk = { text: '[main]\nname=Jos\\xE9\nnote=\\xE9', escapes: [15], firstInvalidByte: 15 };
    render(<DiffView oldText={onDisk} newText={'[main]\nname=José\nnote=\\xE9'} oldLabel="tessary.cfg on disk" newLabel="Editor" />);
    expect(document.querySelector('.diff-view__label--old')?.textContent).toBe(`- tessary.cfg on disk ${NOT_UTF8_TEXT}`);
    const escapes = [...document.querySelectorAll('.diff-view__escape')];
    expect(escapes.map((span) => [span.textContent, span.getAttribute('title')])).toEqual([['\\xE9', 'The byte 0xE9, not part of any UTF-8 character']]);
    expect(escapes[0]?.closest('[data-kind]')?.getAttribute('data-kind')).toBe('removed');
    // The typed "\xE9" of the last line is text, the same on both sides.
    expect(rowTexts()).toContain('3|3| note=\\xE9');
  });
});
