/*
 * Mounts the real Ace editor through the component and drives it both ways: edits made in the
 * editor must reach the callback, and texts given as props must reach the editor without being
 * reported back. The tests get hold of the live editor through its element, since the component
 * does not hand it out. Loading and unmounting are checked as the points where an editor ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ConfigEditor, LOADING_TEXT } from './ConfigEditor';
import { ConfigCompleter } from './config-completer';
import type { Ace } from './ace-modules';

afterEach(cleanup);

/** The Ace editor living in the rendered ConfigEditor (Ace keeps it on its element). */
function currentEditor(): Ace.Editor {
  const element = screen.getByTestId('config-editor').querySelector('.ace_editor') as (HTMLElement & { env?: { editor: Ace.Editor } }) | null;
  if (!element?.env) throw new Error('no editor');
  return element.env.editor;
}

describe('ConfigEditor', () => {
  it('shows the loading panel instead of the editor while loading', () => {
    render(<ConfigEditor text="[main]" loading updateConfigText={() => {}} />);
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    expect(screen.getByTestId('config-editor-loading').querySelector('.kit-loader--large')).toBeTruthy();
    expect(screen.queryByTestId('config-editor')).toBeNull();
  });

  // Loading swaps the editor component for the panel, which unmounts it; clearing it mounts a new
  // one that starts from the text of that moment, here [cloud].
  it('creates a new editor with the text each time loading clears', () => {
    const { rerender } = render(<ConfigEditor text="[main]" loading={false} updateConfigText={() => {}} />);
    const first = currentEditor();
    expect(first.getValue()).toBe('[main]');
    // The component replaces the editor's completer list with its own single entry, so no other
    // provider adds suggestions.
    expect(first.completers).toHaveLength(1);
    expect(first.completers[0]).toBeInstanceOf(ConfigCompleter);
    expect((first.session.getMode() as unknown as { $id: string }).$id).toBe('ace/mode/tessary-ini');
    rerender(<ConfigEditor text="[main]" loading updateConfigText={() => {}} />);
    expect(screen.queryByTestId('config-editor')).toBeNull();
    rerender(<ConfigEditor text="[cloud]" loading={false} updateConfigText={() => {}} />);
    const second = currentEditor();
    expect(second).not.toBe(first);
    expect(second.getValue()).toBe('[cloud]');
  });

  it('reports every edit with the whole text, but not a text given by the page', () => {
    const updateConfigText = vi.fn();
    const { rerender } = render(<ConfigEditor text="[main]" loading={false} updateConfigText={updateConfigText} />);
    const editor = currentEditor();
    // The cursor starts at row 0, column 0, so it must go to the end first for the insert to
    // append.
    act(() => {
      editor.navigateFileEnd();
      editor.insert('\ndebug=true');
    });
    expect(updateConfigText).toHaveBeenLastCalledWith('[main]\ndebug=true');
    // From here on, a recorded call can only come from the two texts the page passes in below.
    updateConfigText.mockClear();
    // The page echoes the reported text: nothing changes.
    rerender(<ConfigEditor text={'[main]\ndebug=true'} loading={false} updateConfigText={updateConfigText} />);
    expect(editor.getValue()).toBe('[main]\ndebug=true');
    // A new text from the page replaces the content silently.
    rerender(<ConfigEditor text={'[cloud]\nikey=x'} loading={false} updateConfigText={updateConfigText} />);
    expect(editor.getValue()).toBe('[cloud]\nikey=x');
    // Replacing the content raises Ace's change event too; the component's applying flag is what
    // keeps it from being reported.
    expect(updateConfigText).not.toHaveBeenCalled();
  });

  it('ends the completer subscription and the editor on unmount', () => {
    const { unmount } = render(<ConfigEditor text="" loading={false} updateConfigText={() => {}} />);
    const editor = currentEditor();
    const completer = editor.completers[0] as ConfigCompleter;
    // The spy must be in place before unmounting, since the cleanup looks up dispose on this same
    // object when it runs.
    const dispose = vi.spyOn(completer, 'dispose');
    unmount();
    expect(dispose).toHaveBeenCalled();
  });
});
