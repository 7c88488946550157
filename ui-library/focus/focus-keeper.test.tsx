/*
 * Runs keepFocusOffBody against a small page and checks where the focus ends up after a control
 * loses it, disappears, or is left by a click. The page is rebuilt and the keeper installed before
 * each test, and the keeper is removed afterwards because its listeners sit on the shared
 * document.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/react';
import { keepFocusOffBody } from './focus-keeper';

let stop: (() => void) | undefined;
beforeEach(() => {
  document.body.innerHTML = `
    <div id="bar"><button id="validate">Validate</button><button id="save">Save</button><button id="backups">Backups</button></div>
    <p id="text">Some text</p>`;
  stop = keepFocusOffBody();
});
afterEach(() => {
  stop?.();
  stop = undefined;
  document.body.innerHTML = '';
});

const byId = (id: string) => document.getElementById(id)!;
/**
 * The keeper queues its check as a microtask on focusout; this one is queued later and so resolves
 * after the check has run.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('keeping the focus off the body', () => {
  it('a control that loses the focus to nothing gets it back; one that went hands it to the next control of its bar', async () => {
    byId('save').focus();
    byId('save').blur();
    await settle();
    expect(document.activeElement).toBe(byId('save'));

    byId('save').remove();
    // Removal drops the focus to the body as a browser does, with its focusout.
    fireEvent.focusOut(document.body, { relatedTarget: null });
    await settle();
    expect(document.activeElement).toBe(byId('backups'));
  });

  it('leaves a focus that a click took away alone, and a Tab from there is the browser\u2019s own', async () => {
    byId('save').focus();
    fireEvent.pointerDown(byId('text'));
    // The blur falls between press and release, which marks the focus as clicked away, so no check
    // is queued.
    byId('save').blur();
    fireEvent.pointerUp(byId('text'));
    await settle();
    expect(document.activeElement).toBe(document.body);
    expect(fireEvent.keyDown(document.body, { key: 'Tab' })).toBe(true);
    expect(document.activeElement).toBe(document.body);
  });

  it('a Tab pressed while the focus is on the body lands on the control that had it, or one in its place', async () => {
    byId('validate').focus();
    // Everything went at once, and nothing could take the focus then.
    byId('bar').remove();
    fireEvent.focusOut(document.body, { relatedTarget: null });
    await settle();
    expect(document.activeElement).toBe(document.body);
    const again = document.createElement('button');
    again.textContent = 'Validate';
    document.body.prepend(again);
    // False means the default was prevented. The new button is taken as the first control under
    // the body, the one remembered ancestor still on the page, not because its label matches.
    expect(fireEvent.keyDown(document.body, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(again);
  });

  it('once removed it does nothing', async () => {
    stop?.();
    // Cleared so that `afterEach` does not call it a second time.
    stop = undefined;
    byId('save').focus();
    byId('save').blur();
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
