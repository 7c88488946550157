import { afterEach, describe, expect, it } from 'vitest';
import { NO_STAND_IN_ATTRIBUTE, rememberFocus, returnFocus } from './focus-return';

afterEach(() => {
  document.body.innerHTML = '';
});

/** Builds the page from HTML and returns its element by id. */
function page(html: string): (id: string) => HTMLElement {
  document.body.innerHTML = html;
  return (id) => {
    const element = document.getElementById(id);
    if (element === null) throw new Error(`no #${id}`);
    return element;
  };
}

const BAR = `
  <div id="page">
    <button id="before-bar">Before</button>
    <div id="bar"><button id="a">A</button><button id="b">B</button><button id="c">C</button></div>
    <div ${NO_STAND_IN_ATTRIBUTE}><textarea id="text"></textarea></div>
    <button id="after-bar">After</button>
  </div>`;

describe('returning the focus', () => {
  // From `b` the remembered neighbours are `c`, then `a`. In the last row both are gone along with
  // the bar, so the search moves up to `page`, whose first control is `before-bar`.
  it.each([
    ['the control itself while it is there', () => undefined, 'b'],
    ['the next control of the bar when it is gone', (get: (id: string) => HTMLElement) => get('b').remove(), 'c'],
    ['the next control when it is disabled', (get: (id: string) => HTMLElement) => ((get('b') as HTMLButtonElement).disabled = true), 'c'],
    ['the next control when it is hidden', (get: (id: string) => HTMLElement) => get('b').setAttribute('hidden', ''), 'c'],
    ['the previous control when the next ones are gone too', (get: (id: string) => HTMLElement) => { get('b').remove(); get('c').remove(); }, 'a'],
    ['the first control of the page when the bar is gone, never the editor text', (get: (id: string) => HTMLElement) => get('bar').remove(), 'before-bar'],
  ])('%s', (_what, change, expected) => {
    const get = page(BAR);
    get('b').focus();
    const memo = rememberFocus();
    // The focus moves elsewhere first, so that finding it on the expected control shows it was
    // returned.
    get('after-bar').focus();
    change(get);
    expect(returnFocus(memo)).toBe(true);
    expect(document.activeElement).toBe(get(expected));
  });

  it('a dialog left out stands in for nothing', () => {
    const get = page(`
      <div id="footer"><button id="save">Save</button><button id="backups">Backups</button></div>
      <div id="dialog"><button id="ok">OK</button></div>`);
    get('save').focus();
    const memo = rememberFocus();
    get('save').remove();
    expect(returnFocus(memo, get('dialog'))).toBe(true);
    expect(document.activeElement).toBe(get('backups'));

    get('ok').focus();
    const inDialog = rememberFocus();
    get('backups').remove();
    // With `backups` gone only `ok` is left, and it lies in the skipped dialog, so nothing can
    // take the focus.
    expect(returnFocus(inDialog, get('dialog'))).toBe(false);
  });

  it('the editor text gets the focus back when it had it, and nothing is remembered from the body', () => {
    const get = page(BAR);
    get('text').focus();
    const memo = rememberFocus();
    get('a').focus();
    expect(returnFocus(memo)).toBe(true);
    expect(document.activeElement).toBe(get('text'));
    expect(rememberFocus(document.body)).toBeUndefined();
    expect(returnFocus(undefined)).toBe(false);
  });
});
