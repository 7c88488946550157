/*
 * Covers the chord predicate with a table of plain objects, then the hook with real keydown
 * events, looking both at whether save ran and at whether the browser's default was prevented.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, renderHook } from '@testing-library/react';
import { Modal } from '../../../ui-library';
import { isSaveChord, useSaveShortcut } from './use-save-shortcut';

const key = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('the save chord', () => {
  it.each([
    ['Ctrl+S', key('s', { ctrlKey: true }), false, true],
    ['Ctrl+S with Caps Lock', key('S', { ctrlKey: true }), false, true],
    ['Cmd+S off macOS', key('s', { metaKey: true }), false, false],
    ['Ctrl+Shift+S', key('S', { ctrlKey: true, shiftKey: true }), false, false],
    ['Ctrl+Alt+S', key('s', { ctrlKey: true, altKey: true }), false, false],
    ['a plain s', key('s'), false, false],
    ['Cmd+S on macOS', key('s', { metaKey: true }), true, true],
    ['Ctrl+S on macOS', key('s', { ctrlKey: true }), true, false],
  ])('%s', (_name, event, mac, expected) => {
    expect(isSaveChord(event, mac)).toBe(expected);
  });
});

describe('useSaveShortcut', () => {
  const ctrlS = () => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false. Dispatch is synchronous, so the returned event already shows what the listener did.
    const event = new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    return event;
  };

  it('runs save on Ctrl+S only while enabled and no dialog is open, and always keeps the chord from the browser', () => {
    const save = vi.fn();
    const { rerender, unmount } = renderHook(({ enabled }) => useSaveShortcut(enabled, save), { initialProps: { enabled: false } });
    expect(ctrlS().defaultPrevented).toBe(true);
    expect(save).not.toHaveBeenCalled();

    // The listener is attached once at mount, so this passes only if it reads the current enabled
    // value at each key press.
    rerender({ enabled: true });
    ctrlS();
    expect(save).toHaveBeenCalledTimes(1);

    const dialog = render(<Modal open headerText="Open" />);
    // Enabled is still true here, so the count staying at 1 is due to the open dialog alone.
    expect(ctrlS().defaultPrevented).toBe(true);
    expect(save).toHaveBeenCalledTimes(1);
    dialog.unmount();
    ctrlS();
    expect(save).toHaveBeenCalledTimes(2);

    unmount();
    // With the listener removed, the chord is left to the browser again.
    expect(ctrlS().defaultPrevented).toBe(false);
    expect(save).toHaveBeenCalledTimes(2);
  });
});
