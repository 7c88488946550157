import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { Icon, type IconColor, type IconSize } from './Icon';
import {
  FilledAlertCircle,
  FilledAlertTriangle,
  FilledBookOpen,
  FilledCheckmarkCircle,
  FilledInfoCircle,
} from './generated/catalogue-icons';

afterEach(cleanup);

function svgOf(container: HTMLElement): SVGSVGElement {
  const svg = container.querySelector('svg');
  if (!svg) throw new Error('no svg drawn');
  return svg;
}

describe('Icon', () => {
  it('draws an SVG element with the defaults: color-current, view box 0 0 16 16, no size, top-left fit', () => {
    const svg = svgOf(render(<Icon><path d="M0 0h1" /></Icon>).container);
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('class')).toBe('color-current');
    expect(svg.getAttribute('viewBox')).toBe('0 0 16 16');
    expect(svg.hasAttribute('width')).toBe(false);
    expect(svg.hasAttribute('height')).toBe(false);
    expect(svg.getAttribute('preserveAspectRatio')).toBe('xMinYMin meet');
    expect(svg.querySelector('path')?.getAttribute('d')).toBe('M0 0h1');
  });

  it.each([
    ['xsmall', 8],
    ['small', 16],
    ['medium', 24],
    ['large', 32],
    ['xlarge', 42],
    ['xxlarge', 64],
  ] as const)('size %s gives %i by %i pixels', (size, pixels) => {
    const svg = svgOf(render(<Icon size={size} />).container);
    expect(svg.getAttribute('width')).toBe(String(pixels));
    expect(svg.getAttribute('height')).toBe(String(pixels));
  });

  it.each(['huge', 'constructor', ''])('size name %j that is no preset sets no width or height', (size) => {
    const svg = svgOf(render(<Icon size={size as IconSize} />).container);
    expect(svg.hasAttribute('width')).toBe(false);
    expect(svg.hasAttribute('height')).toBe(false);
  });

  it('puts the colour class first and the caller classes after it', () => {
    const svg = svgOf(render(<Icon color="red-dark" className="a b" />).container);
    expect(svg.getAttribute('class')).toBe('color-red-dark a b');
  });

  it('names an unknown colour without a rule of its own', () => {
    const svg = svgOf(render(<Icon color={'purple' as IconColor} />).container);
    expect(svg.getAttribute('class')).toBe('color-purple');
  });

  it.each([
    ['aria-label alone', { 'aria-label': 'x' }, 'x'],
    ['ariaLabel over aria-label', { 'aria-label': 'x', ariaLabel: 'Status' }, 'Status'],
    ['neither', {}, null],
  ] as const)('keeps the accessible label: %s', (_case, props, expected) => {
    const svg = svgOf(render(<Icon size="small" {...props} />).container);
    expect(svg.getAttribute('aria-label')).toBe(expected);
  });

  it('carries ariaLabel as aria-label and sets every other option on the element', () => {
    const svg = svgOf(render(<Icon ariaLabel="Status" sizeCustom="0 0 10 20" id="x" data-kind="k" role="img" />).container);
    expect(svg.getAttribute('aria-label')).toBe('Status');
    expect(svg.getAttribute('viewBox')).toBe('0 0 10 20');
    expect(svg.id).toBe('x');
    expect(svg.getAttribute('data-kind')).toBe('k');
    expect(svg.getAttribute('role')).toBe('img');
  });

  it('never writes an inline style', () => {
    const svg = svgOf(render(<Icon size="large" color="white" />).container);
    expect(svg.hasAttribute('style')).toBe(false);
  });
});

describe('the five icons the screens show', () => {
  it.each([
    ['Alert Circle', FilledAlertCircle],
    ['Alert Triangle', FilledAlertTriangle],
    ['Info Circle', FilledInfoCircle],
    ['Checkmark Circle', FilledCheckmarkCircle],
    ['Book Open', FilledBookOpen],
  ])('%s without options is 24 by 24, current colour, view box 0 0 24 24, with a drawing', (_name, Component) => {
    const svg = svgOf(render(<Component />).container);
    expect(svg.getAttribute('width')).toBe('24');
    expect(svg.getAttribute('height')).toBe('24');
    expect(svg.getAttribute('class')).toBe('color-current');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.querySelectorAll('path').length).toBeGreaterThan(0);
  });

  it('sizeCustom replaces the view box of Alert Circle; size and className are handed on', () => {
    const svg = svgOf(render(<FilledAlertCircle sizeCustom="2 2 20 20" size="small" className="mine" />).container);
    expect(svg.getAttribute('viewBox')).toBe('2 2 20 20');
    expect(svg.getAttribute('width')).toBe('16');
    expect(svg.getAttribute('class')).toBe('color-current mine');
  });

  it('color white gives Info Circle the white class', () => {
    const svg = svgOf(render(<FilledInfoCircle color="white" />).container);
    expect(svg.getAttribute('class')).toBe('color-white');
  });

  it('drops an ariaLabel given to an icon', () => {
    const svg = svgOf(render(<FilledAlertTriangle ariaLabel="Update available" />).container);
    expect(svg.hasAttribute('aria-label')).toBe(false);
  });
});
