import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { ICON_CATALOGUE, catalogueEntry } from './catalogue';
import type { PlusMinusToggleOptions } from './catalogue-types';
import { catalogueIcons } from './generated/catalogue-icons';
import { iconPixels } from './Icon';

afterEach(cleanup);

const SHARED_NAMES = [
  'Alert Circle', 'Alert Triangle', 'Archive', 'Award', 'Backspace', 'Battery', 'Battery Charging', 'Bell', 'Bell Off',
  'Bookmark', 'Browser', 'Brush', 'Calendar', 'Camera', 'Checkmark Circle', 'Clock', 'Color Palette', 'Edit', 'Email',
  'Eye', 'Film', 'Flag', 'Folder', 'Grid', 'Heart', 'Info Circle', 'Layers', 'Layout', 'Lock', 'Maximize',
  'Message Square', 'Microphone Off', 'Minimize', 'People', 'Person', 'Person Add', 'Person Delete', 'Person Done',
  'Person Remove', 'Pin', 'Priority Shield', 'Priority Shield Off', 'Question Mark Circle', 'Star', 'Thermometer',
  'Timer', 'Trash Can', 'Unlock',
];

const SIZE_EXCEPTIONS: Record<string, string> = {
  'New Window': 'small',
  'Arrow Right': 'large',
  'Arrow Left': 'small',
  'Close Cross': 'small',
  'Plus Minus Toggle': 'small',
  'Minus Sign': 'small',
  'Filter Toggle': 'small',
  'Plus Sign': 'small',
  'Warning Triangle': 'small',
};

/** family/name -> [view box, the caller's sizeCustom ignored] */
const VIEW_BOX_EXCEPTIONS: Record<string, [string, boolean]> = {
  'filled/Download': ['-189 188 21 25', true],
  'filled/Loading Spinner': ['0 0 100 100', false],
  'filled/Minus Sign': ['0 0 16 16', true],
  'filled/Filter Toggle': ['0 0 16 16', true],
  'filled/Warning Triangle': ['0 0 16 16', true],
  'filled/Copy': ['0 0 16 18', false],
  'filled/Timer': ['0 0 24 29', false],
  'extra/CircleOne': ['0 0 26 26', false],
  'extra/CircleTwo': ['0 0 26 26', false],
  'extra/CircleThree': ['0 0 26 26', false],
  'extra/Link': ['0 0 26 26', false],
};

const key = (entry: { family: string; name: string }) => `${entry.family}/${entry.name}`;
const names = (family: string) => ICON_CATALOGUE.filter((e) => e.family === family).map((e) => e.name);

function componentOf(family: string, name: string): ComponentType<PlusMinusToggleOptions> {
  const byFamily = (catalogueIcons as Record<string, Record<string, ComponentType<PlusMinusToggleOptions>>>)[family];
  const component = byFamily?.[name];
  if (!component) throw new Error(`no component for ${family}/${name}`);
  return component;
}

function draw(family: string, name: string, options: PlusMinusToggleOptions = {}): SVGSVGElement {
  const Component = componentOf(family, name);
  const { container } = render(<Component {...options} />);
  const svg = container.querySelector('svg');
  if (!svg || container.children.length !== 1) throw new Error(`${family}/${name} drew no single svg`);
  return svg;
}

describe('the catalogue table', () => {
  it('holds 213 icons in three runs: 107 filled, 102 outline, 4 further, in that order', () => {
    expect(ICON_CATALOGUE).toHaveLength(213);
    const runs = ICON_CATALOGUE.map((e) => e.family).join(',');
    expect(runs).toBe([...Array(107).fill('filled'), ...Array(102).fill('outline'), ...Array(4).fill('extra')].join(','));
    expect(names('extra')).toEqual(['CircleOne', 'CircleTwo', 'CircleThree', 'Link']);
    expect(catalogueEntry('extra', 'CircleOne')?.usage).toBe('Step one');
  });

  it('repeats no name within a family and shares exactly the 48 names across the two families', () => {
    for (const family of ['filled', 'outline', 'extra']) expect(new Set(names(family)).size).toBe(names(family).length);
    const outline = new Set(names('outline'));
    const shared = names('filled').filter((name) => outline.has(name));
    expect(shared.sort()).toEqual([...SHARED_NAMES].sort());
  });

  it.each([
    ['Book Open', 'Book'],
    ['Eye Off', 'Eye Closed'],
    ['File', 'File Text'],
    ['Image', 'Picture'],
    ['Inbox Empty', 'Inbox'],
    ['Microphone On', 'Microphone'],
    ['Options Horizontal', 'More Horizontal'],
    ['Options Vertical', 'More Vertical'],
    ['Price Tag', 'Tag'],
    ['Circle Slash', 'Slash Circle'],
    ['Setting', 'Settings'],
    ['Shoping Cart', 'Shopping Cart'],
  ])('names one subject "%s" in the filled family and "%s" in the outline family', (filled, outline) => {
    expect(catalogueEntry('filled', filled)).toBeDefined();
    expect(catalogueEntry('outline', filled)).toBeUndefined();
    expect(catalogueEntry('outline', outline)).toBeDefined();
    expect(catalogueEntry('filled', outline)).toBeUndefined();
  });

  it('gives every icon "medium" but the nine of the size table, all filled', () => {
    const exceptions = Object.fromEntries(ICON_CATALOGUE.filter((e) => e.size !== 'medium').map((e) => [e.name, e.size]));
    expect(exceptions).toEqual(SIZE_EXCEPTIONS);
    for (const name of Object.keys(SIZE_EXCEPTIONS)) expect(catalogueEntry('filled', name)?.size).toBe(SIZE_EXCEPTIONS[name]);
  });

  it('gives every icon "0 0 24 24" but those of the view box table', () => {
    const exceptions = Object.fromEntries(
      ICON_CATALOGUE.filter((e) => e.viewBox !== '0 0 24 24' || e.viewBoxFixed).map((e) => [key(e), [e.viewBox, e.viewBoxFixed]]),
    );
    expect(exceptions).toEqual(VIEW_BOX_EXCEPTIONS);
    expect(catalogueEntry('outline', 'Timer')?.viewBox).toBe('0 0 24 24');
  });

  it('lists the fixed colours of Warning Triangle, Copy and the step icons only', () => {
    const fixed = Object.fromEntries(ICON_CATALOGUE.filter((e) => e.fixedColors.length > 0).map((e) => [key(e), e.fixedColors]));
    const step = ['#FFFFFF', '#B3C1CD', '#363F44'];
    expect(fixed).toEqual({
      'filled/Warning Triangle': ['#D66866'],
      'filled/Copy': ['#FFF'],
      'extra/CircleOne': step,
      'extra/CircleTwo': step,
      'extra/CircleThree': step,
    });
  });

  it('gives the five icons of the screens their usage texts', () => {
    expect(catalogueEntry('filled', 'Alert Circle')?.usage).toBe('Alert the user to some tasks that did not succeed');
    expect(catalogueEntry('filled', 'Alert Triangle')?.usage).toBe('Alert the user to some tasks that did not succeed');
    expect(catalogueEntry('filled', 'Info Circle')?.usage).toBe(
      'Use when presenting generic info to the user; typically giving more context to what they are seeing on scree',
    );
    expect(catalogueEntry('filled', 'Checkmark Circle')?.usage).toBe('Success checkmark indicated in a circle');
    expect(catalogueEntry('filled', 'Book Open')?.usage).toBe('Present the user with more information to read');
    for (const entry of ICON_CATALOGUE) expect(entry.usage, key(entry)).not.toBe('');
  });
});

describe('the generated icon components', () => {
  it('exist exactly once per table entry', () => {
    const generated = Object.entries(catalogueIcons).flatMap(([family, byName]) => Object.keys(byName).map((name) => `${family}/${name}`));
    expect(generated.sort()).toEqual(ICON_CATALOGUE.map(key).sort());
  });

  it.each(ICON_CATALOGUE.map((entry) => [key(entry), entry] as const))('%s draws with its table defaults', (_key, entry) => {
    const svg = draw(entry.family, entry.name);
    const pixels = String(iconPixels(entry.size));
    expect(svg.getAttribute('width')).toBe(pixels);
    expect(svg.getAttribute('height')).toBe(pixels);
    expect(svg.getAttribute('viewBox')).toBe(entry.viewBox);
    expect(svg.getAttribute('class')?.split(' ')).toContain('color-current');
    expect(svg.querySelectorAll('path, rect, circle, text').length).toBeGreaterThan(0);
    cleanup();

    const custom = draw(entry.family, entry.name, { sizeCustom: '1 2 3 4', size: 'xlarge', color: 'brand-green', className: 'x' });
    expect(custom.getAttribute('viewBox')).toBe(entry.viewBoxFixed ? entry.viewBox : '1 2 3 4');
    expect(custom.getAttribute('width')).toBe('42');
    expect(custom.getAttribute('class')?.split(' ')).toEqual(expect.arrayContaining(['color-brand-green', 'x']));
    expect(custom.hasAttribute('style')).toBe(false);
  });

  it('keeps the view box of Download, Minus Sign, Filter Toggle and Warning Triangle, but not of Alert Circle', () => {
    expect(draw('filled', 'Alert Circle', { sizeCustom: '0 0 12 12' }).getAttribute('viewBox')).toBe('0 0 12 12');
    expect(draw('filled', 'Download', { sizeCustom: '0 0 12 12' }).getAttribute('viewBox')).toBe('-189 188 21 25');
    for (const name of ['Minus Sign', 'Filter Toggle', 'Warning Triangle']) {
      expect(draw('filled', name, { sizeCustom: '0 0 12 12' }).getAttribute('viewBox')).toBe('0 0 16 16');
    }
  });

  it('keeps Warning Triangle red and Copy white whatever color says', () => {
    for (const [name, fill] of [['Warning Triangle', '#D66866'], ['Copy', '#FFF']] as const) {
      const shapes = draw('filled', name, { color: 'blue-xdark' }).querySelectorAll('path');
      expect(shapes.length).toBeGreaterThan(0);
      for (const shape of shapes) expect(shape.getAttribute('fill')).toBe(fill);
    }
  });

  it.each([
    ['CircleOne', '1'],
    ['CircleTwo', '2'],
    ['CircleThree', '3'],
  ])('step icon %s draws a white disc with a grey-blue ring and the digit %s in dark grey', (name, digit) => {
    const svg = draw('extra', name, { color: 'red-dark' });
    const disc = svg.querySelector('circle');
    expect([disc?.getAttribute('fill'), disc?.getAttribute('stroke')]).toEqual(['#FFFFFF', '#B3C1CD']);
    const text = svg.querySelector('text');
    expect(text?.textContent).toBe(digit);
    expect(text?.getAttribute('fill')).toBe('#363F44');
    expect(text?.getAttribute('font-size')).toBe('14');
    expect(text?.getAttribute('font-family')).toBe('HelveticaNeue, Helvetica Neue');
  });

  it('draws the filled and the outline Alert Circle differently, the outline one as strokes', () => {
    const filled = draw('filled', 'Alert Circle');
    const outline = draw('outline', 'Alert Circle');
    expect(filled.innerHTML).not.toBe(outline.innerHTML);
    const group = outline.querySelector('g');
    expect([group?.getAttribute('fill'), group?.getAttribute('stroke')]).toEqual(['none', 'currentColor']);
  });

  it('"Plus Minus Toggle" carries "--is-open" when closed and "--is-closed" when open', () => {
    expect(draw('filled', 'Plus Minus Toggle').getAttribute('class')).toBe('color-current --is-open');
    cleanup();
    expect(draw('filled', 'Plus Minus Toggle', { isOpen: false, className: 'mine' }).getAttribute('class')).toBe(
      'color-current --is-open mine',
    );
    cleanup();
    const open = draw('filled', 'Plus Minus Toggle', { isOpen: true });
    expect(open.getAttribute('class')).toBe('color-current --is-closed');
    expect(open.querySelectorAll('rect')).toHaveLength(2);
  });
});
