// The overview strip on a real Ace editor (no layout here: places are checked as the style
// values the strip sets, their drawing in the browser by e2e/validation-in-editor.test.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ace, type Ace } from './ace-modules';
import { OverviewStrip, type OverviewMark } from './overview-strip';

let editor: Ace.Editor | undefined;
let strip: OverviewStrip | undefined;
// The strip goes first because its dispose() unregisters listeners from the editor's renderer and
// session. Both variables are cleared so that nothing carries over into the next test.
afterEach(() => {
  strip?.dispose();
  editor?.destroy();
  editor?.container.remove();
  editor = undefined;
  strip = undefined;
});

/**
 * Builds a text of exactly `lines` rows, since the row count is the divisor for each mark's place.
 * The constructor draws at once, so the marks can be read on return without waiting for an
 * animation frame.
 */
function stripOn(lines: number, marks: OverviewMark[], goToRow = vi.fn()): { element: HTMLElement; goToRow: typeof goToRow } {
  const host = document.createElement('div');
  document.body.appendChild(host);
  editor = ace.edit(host, { value: Array.from({ length: lines }, (_, i) => `key${i}=v`).join('\n') });
  strip = new OverviewStrip(editor, () => marks, goToRow);
  return { element: strip.element, goToRow };
}

const shown = (element: HTMLElement) =>
  [...element.children].map((mark) => [(mark as HTMLElement).dataset.row, mark.className.replace('config-editor__overview-mark ', ''), (mark as HTMLElement).style.top, (mark as HTMLElement).title]);

describe('OverviewStrip', () => {
  it('puts each mark at its row\'s share of the text, in its severity, with its finding on hover', () => {
    const { element } = stripOn(5000, [
      { row: 0, severity: 'warn', text: 'first' },
      { row: 2999, severity: 'error', text: 'Line 3000' },
      { row: 4999, severity: 'error', text: 'last' },
    ]);
    expect(element.parentElement).toBe(editor?.container);
    // Row 2999 of 5000 gives step floor(0.5998 * 1000) = 599, so a share of 0.599: 59.9% less
    // 0.599 * 4px = 2.396px. The last row gives step 999, not 1000, so its share stays below 100%.
    expect(shown(element)).toEqual([
      ['0', 'config-editor__overview-mark--warn', 'calc(0% - 0px)', 'first'],
      ['2999', 'config-editor__overview-mark--error', 'calc(59.9% - 2.396px)', 'Line 3000'],
      ['4999', 'config-editor__overview-mark--error', 'calc(99.9% - 3.996px)', 'last'],
    ]);
  });

  it('draws marks at one place once, the error over the warning, whatever their order', () => {
    // With 100,000 lines a step covers 100 rows, so rows 10, 20 and 30 all fall on step 0. The
    // error replaces the first warning there, and the later warning does not replace the error.
    // Row 50,000 has step 500 to itself.
    const { element } = stripOn(100_000, [
      { row: 10, severity: 'warn', text: 'w1' },
      { row: 20, severity: 'error', text: 'e1' },
      { row: 30, severity: 'warn', text: 'w2' },
      { row: 50_000, severity: 'warn', text: 'w3' },
    ]);
    expect(shown(element).map(([row, kind]) => [row, kind])).toEqual([
      ['20', 'config-editor__overview-mark--error'],
      ['50000', 'config-editor__overview-mark--warn'],
    ]);
  });

  it('goes to a mark\'s row when it is pressed, and nowhere for a press beside the marks', () => {
    const { element, goToRow } = stripOn(50, [{ row: 7, severity: 'error', text: 'x' }]);
    // The strip itself carries no data-row, so the row reads as NaN and the handler returns early.
    element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(goToRow).not.toHaveBeenCalled();
    element.firstElementChild?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(goToRow).toHaveBeenCalledWith(7);
  });

  it('is gone once disposed', () => {
    const { element } = stripOn(10, []);
    strip?.dispose();
    // Cleared so that afterEach does not dispose the same strip again.
    strip = undefined;
    expect(element.isConnected).toBe(false);
  });
});
