/*
 * Renders Banner into a test DOM and checks the markup it produces: how title and body are
 * wrapped, which classes and icon a variant gives, and where the action control lands. Most tests
 * start from the banner's root element and compare exact HTML or class strings, so a renamed class
 * or an added wrapper in Banner fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { OutlineBell } from '../icons/generated/catalogue-icons';
import { Banner, type BannerVariant } from './Banner';
import { Button } from './Button';

// Unmounts what a test rendered, so no banner stays in the document for the next one.
afterEach(cleanup);

/**
 * The container is the wrapper that render creates; its first child is Banner's own root div.
 */
function box(container: HTMLElement): HTMLElement {
  return container.firstElementChild as HTMLElement;
}

describe('Banner', () => {
  it('shows a text title as a heading and a text body as a paragraph', () => {
    const { container } = render(<Banner variant="success" title="Saved" body="Restart the service." />);
    const main = box(container).querySelector('.kit-banner__main') as HTMLElement;
    expect(main.innerHTML).toBe('<h2 class="kit-banner__title">Saved</h2><p class="kit-banner__body">Restart the service.</p>');
  });

  it('shows formatted title and body unchanged', () => {
    const { container } = render(
      <Banner
        title={<span className="t">Failed</span>}
        body={
          <div className="b">
            <code>exit 2</code>
          </div>
        }
      />,
    );
    const main = box(container).querySelector('.kit-banner__main') as HTMLElement;
    expect(main.innerHTML).toBe('<span class="t">Failed</span><div class="b"><code>exit 2</code></div>');
  });

  it('an empty text title still makes an empty heading above the body; no title or body shows nothing', () => {
    const { container, rerender } = render(<Banner title="" body="Body" />);
    // A function, not a stored element, so the lookup runs again after rerender.
    const main = () => box(container).querySelector('.kit-banner__main') as HTMLElement;
    expect(main().innerHTML).toBe('<h2 class="kit-banner__title"></h2><p class="kit-banner__body">Body</p>');
    // Rerendering replaces all props, so title is now undefined rather than an empty string; only
    // a string gets a heading.
    rerender(<Banner />);
    expect(main().innerHTML).toBe('');
  });

  it.each([
    ['info', 'kit-banner kit-banner--info'],
    ['success', 'kit-banner kit-banner--success'],
    ['alert', 'kit-banner kit-banner--alert'],
    ['docs', 'kit-banner kit-banner--docs'],
  ] as const)('variant %s has its edge class and a medium white icon', (variant, classes) => {
    const { container } = render(<Banner variant={variant} title="T" className="mine" />);
    // The exact string also fixes the order: base class, variant class, then the caller's own.
    expect(box(container).className).toBe(`${classes} mine`);
    const icon = box(container).querySelector('.kit-banner__icon svg') as SVGElement;
    expect(icon.getAttribute('class')).toBe('color-white');
    expect(icon.getAttribute('width')).toBe('24');
  });

  it('draws a different icon per variant, and none for an unknown variant', () => {
    // Takes a plain string and casts it, so a name outside BannerVariant can be rendered too; null
    // means the icon span is absent.
    const drawing = (variant: string) => {
      const { container, unmount } = render(<Banner variant={variant as BannerVariant} title="T" />);
      const html = box(container).querySelector('.kit-banner__icon')?.innerHTML ?? null;
      unmount();
      return html;
    };
    const drawings = ['info', 'success', 'alert', 'docs'].map(drawing);
    // A set drops duplicates, so two variants sharing a drawing would bring the size down to 3.
    expect(new Set(drawings).size).toBe(4);
    // "warning" is no key of the icon table and no customIcon is given, so Banner leaves out the
    // whole icon span.
    expect(drawing('warning')).toBeNull();
  });

  it('customIcon takes the place of the variant icon, at medium and white', () => {
    const { container } = render(<Banner variant="alert" customIcon={OutlineBell} title="T" />);
    const icons = box(container).querySelectorAll('svg');
    // Exactly one svg shows that the custom icon replaces the alert icon instead of joining it.
    expect(icons).toHaveLength(1);
    expect(icons[0]?.getAttribute('class')).toBe('color-white');
    expect(icons[0]?.getAttribute('width')).toBe('24');
    expect(icons[0]?.querySelector('g')?.getAttribute('stroke')).toBe('currentColor');
  });

  it('places actionButton at the end', () => {
    const { container } = render(<Banner title="T" actionButton={<Button>Restart</Button>} />);
    const last = box(container).lastElementChild as HTMLElement;
    expect(last.className).toBe('kit-banner__action');
    expect(last.textContent).toBe('Restart');
  });
});
