/*
 * Checks the chord predicate on its own, with plain objects for events and the platform passed in
 * as a flag, so neither a DOM nor a real navigator is involved.
 */
import { describe, expect, it } from 'vitest';
import { isSaveChord } from './use-save-shortcut';

const key = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('the save chord', () => {
  // Caps Lock yields 'S' with shiftKey false, so the letter's case must not matter while Shift
  // itself rules the chord out.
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
