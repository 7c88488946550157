/*
 * Renders the button controls and the Loader, then judges them by the DOM they leave: tag,
 * attributes, exact class string, child order, and how often a handler ran after a click.
 * ProbeIcon and layout make the icon side visible, the first by writing its props into attributes,
 * the second by turning child nodes into a list of marks. Several tests rerender and go on using
 * the element they found first, so they rely on React keeping that element while its tag and place
 * in the tree stay the same.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import type { IconSize } from '../icons/Icon';
import { FilledAlertCircle } from '../icons/generated/catalogue-icons';
import { Button, CancelButton, PrimaryButton, SaveButton, SecondaryButton, type ButtonProps } from './Button';
import { LoadingButton } from './LoadingButton';
import { Loader, type LoaderSize } from './Loader';

// Queries on screen search the whole body, and getByRole throws when it finds two matches, so a
// button left over from one test would break the next.
afterEach(cleanup);

/** A stand-in icon that shows what it was handed. */
function ProbeIcon({ size, className }: { size?: IconSize; className?: string }) {
  // An absent size is written as "none", so a test can tell it from a size that was handed down.
  return <i data-testid="icon" data-size={size ?? 'none'} className={className} />;
}

/** The order of the button's children: "icon" and "label" marks. */
function layout(element: HTMLElement): string[] {
  // Reads childNodes, not children, because a label is a bare text node that children would skip.
  // Any node that is not the probe icon counts as a label, so an icon followed by the text "Label"
  // gives icon, label.
  return Array.from(element.childNodes).map((node) => (node instanceof HTMLElement && node.dataset.testid === 'icon' ? 'icon' : 'label'));
}

describe('Button', () => {
  it('is a link with href and a push button with the same options but no href', () => {
    // Shared by both renders, so href is the sole difference between them. preventSubmit affects
    // the type of a push button, which is why the link below must end up with no type at all.
    const options: ButtonProps = { id: 'b', preventSubmit: true, appearance: 'primary', children: 'Docs' };
    const { container, rerender } = render(<Button {...options} href="https://example.test/docs" />);
    const link = container.firstElementChild as HTMLElement;
    expect(link.tagName).toBe('A');
    expect(link.getAttribute('href')).toBe('https://example.test/docs');
    expect(link.hasAttribute('type')).toBe(false);
    expect(link.id).toBe('b');
    rerender(<Button {...options} />);
    // Queried afresh: going from an anchor to a button makes React mount a new element, and the
    // link found above is no longer in the page.
    const button = container.firstElementChild as HTMLElement;
    expect(button.tagName).toBe('BUTTON');
    expect(button.getAttribute('type')).toBe('button');
    expect(button.textContent).toBe('Docs');
  });

  it('is a push button when href is empty', () => {
    // An empty string is falsy, so Button skips its link branch and also drops href before
    // spreading the remaining options.
    const { container } = render(<Button href="">Go</Button>);
    expect(container.firstElementChild?.tagName).toBe('BUTTON');
  });

  // The number is the count of form submissions expected from one click. A button without a type
  // submits its form by HTML default, hence 1 in the first row. preventSubmit turns the type into
  // "button", and that type is set after the spread options, so it beats an explicit "submit" in
  // the last row.
  it.each([
    ['no preventSubmit, no type', {}, 1],
    ['no preventSubmit, type submit', { type: 'submit' }, 1],
    ['preventSubmit', { preventSubmit: true }, 0],
    ['preventSubmit over type submit', { preventSubmit: true, type: 'submit' }, 0],
  ] as const)('in a form, %s: %i submissions per click', async (_case, options, submissions) => {
    // Cancels the default action, so the submission is counted but the environment does not go on
    // to send the form.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    const onClick = vi.fn();
    render(
      <form onSubmit={onSubmit}>
        <Button {...options} onClick={onClick}>Send</Button>
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The click handler runs once in every row, since preventSubmit changes the type and not the
    // click.
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledTimes(submissions);
  });

  it('state "disabled" looks disabled and still runs onClick; disabled blocks the click', async () => {
    const onClick = vi.fn();
    const { rerender } = render(<Button state="disabled" onClick={onClick}>Go</Button>);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.className).toContain('kit-button--state-disabled');
    expect(button).not.toHaveProperty('disabled', true);
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);

    // The first render used state, which adds a class and nothing else. This one drops state and
    // sets disabled, which swaps onClick for refuseClick on the same element, so the count below
    // stays at the 1 left by the earlier click.
    rerender(<Button disabled onClick={onClick}>Go</Button>);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('a disabled push button keeps the focus, takes no click, Enter or Space, and submits no form; a link is left alone', async () => {
    const onClick = vi.fn();
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    const { rerender } = render(
      <form onSubmit={(event) => onSubmit(event.nativeEvent)}>
        <Button type="submit" onClick={onClick}>Send</Button>
      </form>,
    );
    const button = screen.getByRole('button', { name: 'Send' });
    // Focus is set while the button is still enabled, so the next render shows whether becoming
    // disabled costs it the focus.
    button.focus();
    rerender(
      <form onSubmit={(event) => onSubmit(event.nativeEvent)}>
        <Button type="submit" disabled onClick={onClick}>Send</Button>
      </form>,
    );
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // The DOM property must stay false, because a natively disabled element could not keep the
    // focus checked above.
    expect(button).toHaveProperty('disabled', false);
    await userEvent.click(button);
    // On a focused button Enter and Space both end in a click event, so they meet refuseClick too.
    // Its preventDefault is what holds back the submission, as the type is still "submit".
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(onClick).not.toHaveBeenCalled();
    expect(onSubmit).not.toHaveBeenCalled();

    rerender(
      <form onSubmit={(event) => onSubmit(event.nativeEvent)}>
        <Button type="submit" onClick={onClick}>Send</Button>
      </form>,
    );
    // With disabled gone, aria-disabled falls back to the caller's own value, here undefined, and
    // React removes the attribute.
    expect(button.hasAttribute('aria-disabled')).toBe(false);
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledTimes(1);

    // aria-disabled is set in the push button branch alone, and a non-empty href returns before
    // reaching it.
    rerender(<Button href="https://example.test/" disabled>Read</Button>);
    expect(screen.getByRole('link', { name: 'Read' }).hasAttribute('aria-disabled')).toBe(false);
  });

  it('orders its style names: appearance, caller, size, state, icon direction', () => {
    render(
      <Button appearance="primary" className="mine" size="small" state="hover" iconDirection="right">
        Go
      </Button>,
    );
    // Compared as a whole string, so order counts as well as presence: the caller's name comes
    // after both appearance classes and before the size.
    expect(screen.getByRole('button').className).toBe(
      'kit-button kit-button--primary mine kit-button--small kit-button--state-hover kit-button--icon-right',
    );
  });

  it('draws unknown appearance, size, state and direction names as the defaults', () => {
    // "toString" is the telling value: every plain object inherits a member of that name, so a
    // bare lookup in the state table would find a function instead of falling back. The default
    // size and state are empty strings and an unknown direction adds nothing, which leaves just
    // the base class.
    const odd = { appearance: 'shiny', size: 'huge', state: 'toString', iconDirection: 'up' } as unknown as ButtonProps;
    render(<Button {...odd}>Go</Button>);
    expect(screen.getByRole('button').className).toBe('kit-button');
  });

  it('tag "input" draws no label and stays a push button', () => {
    // The tag option suppresses the children and nothing else: the element is still a button and
    // the icon is still drawn.
    render(<Button tag="input" iconSrc={ProbeIcon} iconDirection="left">Label</Button>);
    const button = screen.getByRole('button');
    expect(button.textContent).toBe('');
    expect(layout(button)).toEqual(['icon']);
  });

  // The last column has three meanings: undefined expects no icon, an empty string expects an icon
  // without a gap class, and a name expects that class. The gap lies on the side facing the label,
  // so an icon at the left gets gap-right. iconOnly forces the icon to the left but leaves the
  // label in place, and together with direction left it still draws one icon.
  it.each([
    ['left', { iconDirection: 'left' }, ['icon', 'label'], 'kit-button__icon--gap-right'],
    ['right', { iconDirection: 'right' }, ['label', 'icon'], 'kit-button__icon--gap-left'],
    ['no direction', {}, ['label'], undefined],
    ['an unknown direction', { iconDirection: 'top' }, ['label'], undefined],
    ['iconOnly, no direction', { iconOnly: true }, ['icon', 'label'], ''],
    ['iconOnly with direction left', { iconOnly: true, iconDirection: 'left' }, ['icon', 'label'], 'kit-button__icon--gap-right'],
  ] as const)('icon placement with %s', (_case, options, expected, gap) => {
    render(
      <Button iconSrc={ProbeIcon} iconSize="large" {...(options as ButtonProps)}>
        Label
      </Button>,
    );
    const button = screen.getByRole('button');
    expect(layout(button)).toEqual(expected);
    // Tested against undefined and not for truthiness, so that the row with the empty string still
    // has its icon checked.
    if (gap !== undefined) {
      const icon = screen.getByTestId('icon');
      expect(icon.dataset.size).toBe('large');
      expect(icon.className).toBe(gap ? `kit-button__icon ${gap}` : 'kit-button__icon');
    }
  });

  it('iconOnly without iconSrc draws the label alone', () => {
    render(<Button iconOnly iconDirection="left">Label</Button>);
    // innerHTML is compared so that an empty icon wrapper would show up as well.
    expect(screen.getByRole('button').innerHTML).toBe('Label');
  });

  it('draws a catalogue icon at its own default size when iconSize is not given', () => {
    // Button passes iconSize on as undefined, which lets the icon apply its own default, a width
    // of 24 here.
    render(<Button iconSrc={FilledAlertCircle} iconDirection="left">Label</Button>);
    expect(screen.getByRole('button').querySelector('svg')?.getAttribute('width')).toBe('24');
  });

  it('hands innerRef the element', () => {
    const ref = createRef<HTMLButtonElement>();
    render(<Button innerRef={ref}>Go</Button>);
    expect(ref.current).toBe(screen.getByRole('button'));
  });
});

describe('PrimaryButton, SecondaryButton, CancelButton', () => {
  // Each row pairs a variant with its complete default class string; %# puts the row index in the
  // test title.
  it.each([
    [PrimaryButton, 'kit-button kit-button--primary'],
    [SecondaryButton, 'kit-button kit-button--secondary'],
    [CancelButton, 'kit-button kit-button--cancel kit-button--ghost'],
  ])('default their appearance and let the caller win (%#)', (Variant, look) => {
    const { rerender } = render(<Variant>Go</Variant>);
    expect(screen.getByRole('button').className).toBe(look);
    // The default applies while appearance is undefined, so a caller's value replaces it whole:
    // "link" leaves neither the cancel nor the ghost class behind on CancelButton.
    rerender(<Variant appearance="link">Go</Variant>);
    expect(screen.getByRole('button').className).toBe('kit-button kit-button--link');
  });

  it('PrimaryButton with hideIf draws nothing at all; CancelButton with hideIf is still drawn', () => {
    const { container } = render(
      <div>
        <PrimaryButton hideIf>Primary</PrimaryButton>
        <SecondaryButton hideIf>Secondary</SecondaryButton>
        <CancelButton hideIf>Cancel</CancelButton>
      </div>,
    );
    const box = container.firstElementChild as HTMLElement;
    // One child out of three means that the two hidden variants returned null and left no
    // placeholder element.
    expect(box.children).toHaveLength(1);
    expect(box.firstElementChild?.textContent).toBe('Cancel');
    // HTML documents store attribute names in lower case, hence the spelling.
    expect(box.firstElementChild?.hasAttribute('hideif')).toBe(false);
  });

  it('PrimaryButton with hideIf false is drawn without the option reaching the element', () => {
    // The hideIf wrapper takes the option out of the props before rendering, whether it is true or
    // false.
    render(<PrimaryButton hideIf={false}>Primary</PrimaryButton>);
    expect(screen.getByRole('button', { name: 'Primary' }).getAttributeNames()).not.toContain('hideif');
  });
});

describe('SaveButton', () => {
  // Columns are formState, disabled, label and clickable. Saving and form errors both block the
  // button, but the label changes for saving alone. An unlisted state such as "READY" behaves like
  // undefined, and then disabled alone decides.
  it.each([
    ['IS_SAVING_FORM_DATA', false, 'Saving...', false],
    ['IS_SAVING_FORM_DATA', true, 'Saving...', false],
    ['DID_GET_FORM_ERRORS', false, 'Save', false],
    ['READY', false, 'Save', true],
    [undefined, false, 'Save', true],
    [undefined, true, 'Save', false],
  ] as const)('formState %s, disabled %s: reads %j, clickable %s', async (formState, disabled, label, clickable) => {
    const onClick = vi.fn();
    render(<SaveButton formState={formState} disabled={disabled} onClick={onClick} />);
    const button = screen.getByRole('button');
    expect(button.textContent).toBe(label);
    expect(button.className).toContain('kit-button--primary');
    expect(button.getAttribute('aria-disabled')).toBe(clickable ? null : 'true');
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(clickable ? 1 : 0);
  });

  it('takes hideIf', () => {
    const { container } = render(<SaveButton hideIf onClick={() => {}} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('LoadingButton', () => {
  it('while loading reads "Saving…" with U+2026, shows a small Loader at the left and takes no clicks', async () => {
    const onClick = vi.fn();
    const { rerender } = render(<LoadingButton isLoading disabled={false} onClick={onClick} className="mine">Save</LoadingButton>);
    const button = screen.getByRole('button');
    expect(button.textContent).toBe('Saving\u2026');
    // Guards the single ellipsis character against three periods, which is what SaveButton uses
    // for its own label.
    expect(button.textContent).not.toContain('...');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    const loader = button.firstElementChild as HTMLElement;
    expect(loader.getAttribute('role')).toBe('presentation');
    // The Loader is passed to Button as an icon. The default iconSize "small" picks its size
    // class, and the default direction "left" supplies the gap class at the end.
    expect(loader.className).toBe('kit-loader kit-loader--small kit-button__icon kit-button__icon--gap-right');
    expect(button.className).toContain('kit-loading-button mine');
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();

    // Leaves isLoading false and disabled unset, so the label, the handler and the missing
    // aria-disabled must all come back on the same element.
    rerender(<LoadingButton isLoading={false} onClick={onClick}>Save</LoadingButton>);
    expect(button.textContent).toBe('Save');
    expect(button.querySelector('.kit-loader')).toBeNull();
    expect(button.hasAttribute('aria-disabled')).toBe(false);
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);

    // Either flag is enough to disable the button, so it is blocked here without being busy.
    rerender(<LoadingButton isLoading={false} disabled onClick={onClick}>Save</LoadingButton>);
    expect(button.getAttribute('aria-disabled')).toBe('true');
  });

  it('reads its loadingText, and a caller icon takes the place of the Loader', () => {
    // No direction is given, yet the icon appears because LoadingButton falls back to "left". The
    // caller's iconSize likewise replaces "small".
    render(<LoadingButton isLoading loadingText="Restarting" iconSrc={ProbeIcon} iconSize="xsmall">Restart</LoadingButton>);
    const button = screen.getByRole('button');
    expect(button.textContent).toBe('Restarting');
    expect(screen.getByTestId('icon').dataset.size).toBe('xsmall');
    expect(button.querySelector('.kit-loader')).toBeNull();
  });
});

describe('Loader', () => {
  // Two routes lead to "large": the parameter default when size is undefined, and the lookup's
  // fallback for an unknown name such as "gigantic".
  it.each([
    [undefined, 'kit-loader kit-loader--large'],
    ['xsmall', 'kit-loader kit-loader--xsmall'],
    ['xxlarge', 'kit-loader kit-loader--xxlarge'],
    ['gigantic', 'kit-loader kit-loader--large'],
  ])('size %s gives %j', (size, classes) => {
    const { container } = render(<Loader size={size as LoaderSize | undefined} />);
    const loader = container.firstElementChild as HTMLElement;
    expect(loader.className).toBe(classes);
    expect(loader.getAttribute('role')).toBe('presentation');
    expect(loader.textContent).toBe('');
  });
});
