/*
 * Renders the pane with a real Ace editor and checks what it shows for given props. The first
 * group covers the choice between placeholder and viewer, and how long one viewer lives across
 * rerenders. The second covers the elapsed time, the Cancel button and the notice line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { OutputPane, formatElapsed } from './OutputPane';
import { IDLE_TEXT, VALIDATING_TEXT } from './OutputPlaceholder';
import type { Ace } from '../config-editor/ace-modules';

// Unmounts each test's pane; a leftover one would make getByTestId throw for finding two matches.
afterEach(cleanup);

/**
 * Ace keeps the editor on its element as `env`, which the DOM types lack, hence the cast.
 * Returning the live instance lets tests compare viewers by identity.
 */
function currentViewer(): Ace.Editor {
  const element = screen.getByTestId('output-viewer').querySelector('.ace_editor') as (HTMLElement & { env?: { editor: Ace.Editor } }) | null;
  if (!element?.env) throw new Error('no viewer');
  return element.env.editor;
}

describe('OutputPane', () => {
  // An empty string is falsy, so it takes the same branch as undefined. The ellipsis sits in its
  // own span, and textContent joins it to the text without a space.
  it.each<[string, string | undefined, boolean, string]>([
    ['no output', undefined, false, IDLE_TEXT],
    ['empty output', '', false, IDLE_TEXT],
    ['a running validation', '', true, `${VALIDATING_TEXT}…`],
  ])('shows the placeholder for %s', (_name, output, validating, text) => {
    render(<OutputPane output={output} validating={validating} />);
    expect(screen.getByTestId('output-placeholder').textContent).toBe(text);
    expect(screen.queryByTestId('output-viewer')).toBeNull();
  });

  it('animates only the ellipsis of the running text', () => {
    render(<OutputPane validating />);
    const ellipsis = screen.getByTestId('output-placeholder').querySelector('.output-placeholder__ellipsis');
    expect(ellipsis?.textContent).toBe('…');
  });

  it('creates a read-only viewer with the output and removes it when the output empties', () => {
    const { rerender } = render(<OutputPane output={'[info] a\n[warn] b'} validating={false} />);
    const viewer = currentViewer();
    expect(viewer.getValue()).toBe('[info] a\n[warn] b');
    expect(viewer.getReadOnly()).toBe(true);
    expect(viewer.session.getUseWrapMode()).toBe(true);
    expect(viewer.session.getTabSize()).toBe(8);
    expect(viewer.renderer.getShowGutter()).toBe(false);
    expect(viewer.getOption('highlightActiveLine')).toBe(false);
    expect(viewer.getOption('highlightSelectedWord')).toBe(false);
    expect(viewer.getOption('showPrintMargin')).toBe(false);
    expect((viewer.renderer as unknown as { $padding: number }).$padding).toBe(16);
    expect(viewer.renderer.scrollMargin).toMatchObject({ top: 16, bottom: 16, left: 0, right: 0 });
    expect((viewer.session.getMode() as unknown as { $id: string }).$id).toBe('ace/mode/connectivity-tool');

    // New text reaches the existing viewer through its feed, whose first slice goes in at once, so
    // the value can be read without waiting.
    rerender(<OutputPane output={'[error] c'} validating={false} />);
    expect(currentViewer()).toBe(viewer);
    expect(viewer.getValue()).toBe('[error] c');

    // Empty output unmounts the viewer component, whose cleanup destroys the editor; the next
    // non-empty output therefore has to create a different one.
    rerender(<OutputPane output="" validating />);
    expect(screen.queryByTestId('output-viewer')).toBeNull();
    expect(screen.getByTestId('output-placeholder').textContent).toBe(`${VALIDATING_TEXT}…`);

    rerender(<OutputPane output="[info] again" validating={false} />);
    expect(currentViewer()).not.toBe(viewer);
  });
});

describe('OutputPane beyond the tool output', () => {
  const notice = () => screen.queryByTestId('output-notice')?.textContent ?? null;

  // Seconds are rounded down: 750000 ms is 750 s, or 12 minutes and 30 seconds. For -5, rounding
  // down gives -1, which is then raised to 0.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [7_500, '0:07'],
    [65_000, '1:05'],
    [750_000, '12:30'],
    [-5, '0:00'],
  ])('%i ms elapsed reads %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));

  it('shows the elapsed time and Cancel while running, in the placeholder and then above the streamed lines', () => {
    // Must come before the render, so that startedAt, the component's clock and its interval all
    // run on the same fake time.
    vi.useFakeTimers();
    try {
      const onCancel = vi.fn();
      const startedAt = Date.now();
      const { rerender } = render(<OutputPane validating startedAt={startedAt} onCancel={onCancel} />);
      expect(screen.getByTestId('output-placeholder').textContent).toBe(`${VALIDATING_TEXT}…0:00Cancel`);
      // Three ticks of the one-second interval, the last at 3000 ms; act applies the state updates
      // before the text is read.
      act(() => void vi.advanceTimersByTime(3_000));
      expect(screen.getByTestId('validation-elapsed').textContent).toBe('0:03');
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(onCancel).toHaveBeenCalledTimes(1);
      // The controls move from the placeholder to the notice line and mount afresh there, yet
      // still read 0:03, because their initial time comes from the current clock.
      rerender(<OutputPane output={'[info]  first\n'} validating startedAt={startedAt} onCancel={onCancel} />);
      expect(notice()).toBe(`${VALIDATING_TEXT}0:03Cancel`);
      rerender(<OutputPane output={'[info]  first\n'} validating={false} startedAt={undefined} onCancel={onCancel} />);
      expect(notice()).toBeNull();
      expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    } finally {
      // In a finally block, so a failed expectation can't leave the fake clock on for later tests.
      vi.useRealTimers();
    }
  });

  it.each([
    ['stale', 'The configuration changed after this validation'],
    ['cancelled', 'Validation cancelled'],
  ] as const)('the %s notice is one line above the output', (kind, text) => {
    render(<OutputPane output="[info]  x" notice={kind} />);
    expect(notice()).toBe(text);
    expect(currentViewer().getValue()).toBe('[info]  x');
  });
});
