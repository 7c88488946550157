/*
 * Checks Modal and ModalFooter by what they do to the document: the phase written on the layer,
 * the scroll lock class on the body, the keys that get through and the place of the focus. The
 * clock is faked in each test, so a fade progresses when advance is called and at no other time.
 * Most clicks and keys go through fireEvent, which sends the event without the browser's own focus
 * moves, so a focus change that follows is the work of the code under test. The small Page and
 * Screen components play the page that owns the open flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { MODAL_TRANSITION_MS, Modal, SCROLL_LOCK_CLASS, isModalOpen } from './Modal';
import { ModalFooter } from './ModalFooter';
import { CancelButton } from './Button';

// Has to come before any render, so that the timers a dialog starts belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while the fake clock is still installed, so that timers are dropped on
// the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Searches the whole document and gives the first layer in document order, or null once the dialog
 * has gone. With two dialogs on the page it sees just the first.
 */
function layer(): HTMLElement | null {
  return document.querySelector('.kit-modal-layer');
}

/**
 * The lock sits on the body, outside the rendered tree, so it can still be read after an unmount.
 */
function locked(): boolean {
  return document.body.classList.contains(SCROLL_LOCK_CLASS);
}

/**
 * Running the timers inside act makes React apply the state changes they cause before this
 * returns, so the DOM can be read straight away.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('Modal phases', () => {
  it('created open: fades in, is open after 150 ms, and locks the page', () => {
    render(<Modal open headerText="Restart">Body</Modal>);
    expect(layer()?.dataset.phase).toBe('appearing');
    expect(layer()?.className).toContain('kit-modal-layer--appearing');
    expect(locked()).toBe(true);
    // Stops one millisecond short of the transition and then adds the last one: at 149 ms the
    // dialog is still appearing, at 150 ms it is open.
    advance(MODAL_TRANSITION_MS - 1);
    expect(layer()?.dataset.phase).toBe('appearing');
    advance(1);
    expect(layer()?.dataset.phase).toBe('open');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('closed: draws nothing and does not lock; opening fades in; closing fades out, releases the lock, then is absent', () => {
    const { rerender } = render(<Modal open={false}>Body</Modal>);
    expect(layer()).toBeNull();
    expect(locked()).toBe(false);

    rerender(<Modal open>Body</Modal>);
    expect(layer()?.dataset.phase).toBe('appearing');
    expect(locked()).toBe(true);
    advance(MODAL_TRANSITION_MS);
    expect(layer()?.dataset.phase).toBe('open');

    rerender(<Modal open={false}>Body</Modal>);
    expect(layer()?.dataset.phase).toBe('closing');
    expect(layer()?.className).toContain('kit-modal-layer--closing');
    // The lock goes as soon as closing starts, while the layer is still on the page and fading
    // out.
    expect(locked()).toBe(false);
    advance(MODAL_TRANSITION_MS);
    expect(layer()).toBeNull();
  });

  it('reopened while closing fades in again and stays', () => {
    const { rerender } = render(<Modal open>Body</Modal>);
    advance(MODAL_TRANSITION_MS);
    rerender(<Modal open={false}>Body</Modal>);
    // Reopens in the middle of the closing fade. A closing timer left running would remove the
    // dialog 100 ms later, so the test then waits three whole transitions to be sure that it
    // stays.
    advance(50);
    rerender(<Modal open>Body</Modal>);
    expect(layer()?.dataset.phase).toBe('appearing');
    advance(MODAL_TRANSITION_MS * 3);
    expect(layer()?.dataset.phase).toBe('open');
    expect(locked()).toBe(true);
  });

  // The delays catch the dialog just after mounting, in the middle of its fade and fully open.
  // Unmounting allows no closing phase, so the lock has to be released by the unmount itself,
  // without waiting for a timer.
  it.each([0, 60, MODAL_TRANSITION_MS])('removed while open (after %i ms) is gone at once and releases the lock', (after) => {
    const { unmount } = render(<Modal open>Body</Modal>);
    advance(after);
    expect(locked()).toBe(true);
    unmount();
    expect(layer()).toBeNull();
    expect(locked()).toBe(false);
  });

  // The class on the body is shared, so the first dialog to close must not take it from the other;
  // it goes when the last open one closes.
  it('keeps the page locked while a second dialog is still open', () => {
    const { rerender } = render(
      <>
        <Modal open>One</Modal>
        <Modal open>Two</Modal>
      </>,
    );
    rerender(
      <>
        <Modal open={false}>One</Modal>
        <Modal open>Two</Modal>
      </>,
    );
    expect(locked()).toBe(true);
    rerender(
      <>
        <Modal open={false}>One</Modal>
        <Modal open={false}>Two</Modal>
      </>,
    );
    expect(locked()).toBe(false);
  });
});

describe('Modal content and close control', () => {
  it('shows headerText as a heading, the body, and a footer area only with a footer', () => {
    const { rerender } = render(<Modal open headerText="Unsaved changes">Really?</Modal>);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Unsaved changes');
    expect(document.querySelector('.kit-modal__content')?.textContent).toBe('Really?');
    expect(document.querySelector('.kit-modal__footer')).toBeNull();
    // headerText is still passed, so the missing heading below shows that customHeader takes its
    // place and is not added to it.
    rerender(
      <Modal open headerText="Unsaved changes" customHeader={<strong>Custom</strong>} footer={<span>foot</span>} className="mine">
        Really?
      </Modal>,
    );
    expect(screen.queryByRole('heading')).toBeNull();
    expect(document.querySelector('.kit-modal__title')?.innerHTML).toBe('<strong>Custom</strong>');
    expect(document.querySelector('.kit-modal__footer')?.textContent).toBe('foot');
    expect(screen.getByRole('dialog').className).toBe('kit-modal mine');
  });

  it('the close control runs onClose only; the dimming layer and keys do not close it', () => {
    const onClose = vi.fn();
    render(<Modal open onClose={onClose} headerText="T">Body</Modal>);
    // Dispatched on the layer itself, which is the area around the dialog, so nothing inside the
    // dialog is the target.
    fireEvent.click(layer() as HTMLElement);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    const close = screen.getByRole('button', { name: 'Close' });
    // An explicit type keeps the close control from submitting a form that the dialog might be
    // placed in.
    expect(close.getAttribute('type')).toBe('button');
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Modal does not close itself. The open prop is still true, so the layer stays until the owner
    // reacts to onClose.
    expect(layer()).not.toBeNull();
  });

  it('without onClose the close control does nothing', () => {
    render(<Modal open>Body</Modal>);
    expect(() => fireEvent.click(screen.getByRole('button', { name: 'Close' }))).not.toThrow();
    expect(layer()).not.toBeNull();
  });
});

describe('ModalFooter', () => {
  it('shows "OK" and "Cancel" by default, both never submitting', () => {
    render(<ModalFooter />);
    // Results come in document order, confirm before cancel. The keyboard tests depend on this
    // too, as it makes Cancel the last control of the dialog.
    const [confirm, cancel] = screen.getAllByRole('button');
    expect(confirm?.textContent).toBe('OK');
    expect(cancel?.textContent).toBe('Cancel');
    expect(confirm?.getAttribute('type')).toBe('button');
    expect(cancel?.getAttribute('type')).toBe('button');
    expect(confirm?.className).toContain('kit-button--primary');
    expect(cancel?.className).toContain('kit-button--cancel');
  });

  it('confirm closes the dialog before the confirm action starts; a failing action leaves no dialog', async () => {
    const events: string[] = [];
    let rejectAction: (error: Error) => void = () => {};
    // The promise callback runs at once, so rejectAction holds the real reject function before
    // anything is rendered, and the test can choose the moment of failure.
    const failure = new Promise<void>((_resolve, reject) => {
      rejectAction = reject;
    });
    // Attached early so that the rejection of this promise counts as handled and does not fail the
    // run as an unhandled one.
    failure.catch(() => {});
    function Screen() {
      const [open, setOpen] = useState(true);
      return (
        <Modal
          open={open}
          headerText="Restart"
          footer={
            <ModalFooter
              confirmButtonLabel="Restart"
              closeModal={() => {
                events.push('close');
                setOpen(false);
              }}
              onConfirmClick={() => {
                events.push('confirm');
                // Hands back a promise that is still pending, so the checks after the click show
                // that closing does not wait for the action to finish.
                return failure;
              }}
            />
          }
        >
          Restart the service?
        </Modal>
      );
    }
    render(<Screen />);
    advance(MODAL_TRANSITION_MS);
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(events).toEqual(['close', 'confirm']);
    expect(layer()?.dataset.phase).toBe('closing');
    // The async form of act lets the promise callbacks and any state updates they cause finish
    // before the last checks. The inner catch stops the expected error from failing the test here.
    await act(async () => {
      rejectAction(new Error('tool failed'));
      await failure.catch(() => {});
    });
    advance(MODAL_TRANSITION_MS);
    expect(layer()).toBeNull();
    expect(locked()).toBe(false);
  });

  it('cancel runs closeModal only; a disabled confirm runs nothing', () => {
    const closeModal = vi.fn();
    const onConfirmClick = vi.fn();
    render(<ModalFooter closeModal={closeModal} onConfirmClick={onConfirmClick} confirmButtonDisabled cancelButtonLabel="No" />);
    // Confirm normally closes the dialog before it acts, so closeModal is checked as well: a
    // disabled confirm must leave the dialog open.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(closeModal).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(closeModal).toHaveBeenCalledTimes(1);
    expect(onConfirmClick).not.toHaveBeenCalled();
  });
});

describe('Modal keyboard', () => {
  /** The page behind: a field that had the focus when the dialog opened. */
  function Page({ open, second = false, onClose }: { open: boolean; second?: boolean; onClose?: () => void }) {
    return (
      <>
        <input aria-label="behind" />
        <Modal open={open} onClose={onClose} headerText="Save?" footer={<ModalFooter confirmButtonLabel="Save and continue" />}>
          Body
        </Modal>
        {second ? (
          <Modal open headerText="Second" footer={<ModalFooter confirmButtonLabel="Second OK" cancelButtonLabel="Second Cancel" />}>
            Two
          </Modal>
        ) : null}
      </>
    );
  }
  // An input has no text content, so it is named by its aria-label; buttons are mostly named by
  // their text.
  const focused = () => (document.activeElement as HTMLElement | null)?.textContent || document.activeElement?.getAttribute('aria-label');
  /** A key press as the browser sends it: true when the dialog kept it from its default action. */
  const press = (key: string, shiftKey = false) => !fireEvent.keyDown(document.activeElement ?? document.body, { key, shiftKey });

  it('does not take the focus; Tab from the page behind lands on Cancel; Tab and Shift+Tab wrap inside; Escape changes nothing', () => {
    const onClose = vi.fn();
    const { rerender } = render(<Page open={false} onClose={onClose} />);
    // Focus is placed before the dialog opens, so that the check after the rerender can show
    // opening leaves it there.
    screen.getByLabelText('behind').focus();
    rerender(<Page open onClose={onClose} />);
    expect(isModalOpen()).toBe(true);
    expect(focused()).toBe('behind');

    // True means that the dialog cancelled the browser's default and moved the focus itself, here
    // from outside to Cancel and not to the first control.
    expect(press('Tab')).toBe(true);
    expect(focused()).toBe('Cancel');
    expect(press('Tab')).toBe(true); // the last control: round to the first, the close control
    expect(focused()).toBe('Close');
    expect(press('Tab', true)).toBe(true);
    expect(focused()).toBe('Cancel');
    expect(press('Tab', true)).toBe(false); // a step inside: the browser's own
    // Moved by hand, since the uncancelled Shift+Tab above shifts nothing under fireEvent and the
    // focus is still on Cancel. Going back from the first control must wrap to the last.
    screen.getByRole('button', { name: 'Close' }).focus();
    expect(press('Tab', true)).toBe(true);
    expect(focused()).toBe('Cancel');

    expect(press('Escape')).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    expect(layer()).not.toBeNull();
    expect(focused()).toBe('Cancel');
  });

  it('keeps keys pressed outside it from the page behind, and lets them through again once closed', () => {
    const onKey = vi.fn();
    const { rerender } = render(<Page open />);
    const behind = screen.getByLabelText('behind');
    // A native listener on the pressed element itself. For it to stay silent, the key has to be
    // stopped on its way down, before it reaches its target.
    behind.addEventListener('keydown', onKey);
    behind.focus();
    expect(press('a')).toBe(true);
    expect(press('Enter')).toBe(true);
    expect(onKey).not.toHaveBeenCalled();
    screen.getByRole('button', { name: 'Cancel' }).focus();
    expect(press('Enter')).toBe(false); // inside the dialog a key does what it does

    // No time is advanced after this, so the dialog is still fading out while the page already
    // gets its keys back.
    rerender(<Page open={false} />);
    expect(isModalOpen()).toBe(false);
    behind.focus();
    expect(press('a')).toBe(false);
    // The single call is the last "a"; the keys pressed while the dialog was open never arrived.
    expect(onKey).toHaveBeenCalledTimes(1);
  });

  it('with two dialogs open, the newer one takes Tab', () => {
    render(<Page open second />);
    screen.getByLabelText('behind').focus();
    press('Tab');
    expect(focused()).toBe('Second Cancel');
    press('Tab');
    // Cancel is the last control, so this Tab wraps to the first one. Both dialogs have a control
    // named Close, which is why the next check looks at which dialog contains the focus.
    expect(focused()).toBe('Close');
    expect(screen.getAllByRole('dialog')[1]?.contains(document.activeElement)).toBe(true);
  });
});

describe('Modal keyboard, the safest control', () => {
  // The first row builds its footer without ModalFooter and labels its CancelButton "Close", so
  // the choice cannot hang on that component or on the word "Cancel". The second row has no cancel
  // button, and the fallback is the last control, "Done", instead of the close control that comes
  // first.
  it.each([
    ['a footer of its own: its cancel button', <><button type="button">Restore</button><CancelButton>Close</CancelButton></>, 'Close'],
    ['no cancel button: the last control', <button type="button">Done</button>, 'Done'],
  ])('%s', (_name, footer, expected) => {
    render(
      <>
        <input aria-label="behind" />
        <Modal open headerText="Backups" footer={footer}>
          Body
        </Modal>
      </>,
    );
    screen.getByLabelText('behind').focus();
    // The focus is still on the field behind, so this Tab enters the dialog and lands on its
    // starting control.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe(expected);
  });
});

describe('Modal focus when it closes', () => {
  /** A bar of three buttons; "Open" opens the dialog, whose footer closes it. */
  function Screen({ openerShown = true, removeInstead = false }: { openerShown?: boolean; removeInstead?: boolean }) {
    const [open, setOpen] = useState(false);
    const close = () => setOpen(false);
    const dialog = (
      <Modal open={open} onClose={close} headerText="Sure?" footer={<ModalFooter closeModal={close} confirmButtonLabel="Go" />}>
        Body
      </Modal>
    );
    // Two ways of closing are covered: by default the dialog stays mounted and receives open as
    // false, while removeInstead takes the whole element out of the tree with no fade.
    return (
      <>
        <div>
          <button type="button">First</button>
          {openerShown ? (
            <button type="button" onClick={() => setOpen(true)}>
              Open
            </button>
          ) : null}
          <button type="button">Next</button>
        </div>
        <input aria-label="field" />
        {removeInstead ? (open ? dialog : null) : dialog}
      </>
    );
  }
  // The tag name is a last resort for an element with neither text nor a label.
  const focused = () => document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label') || document.activeElement?.tagName;

  it.each([
    ['closed by its confirm button (kept, fading out)', false, 'Go'],
    ['closed by its cancel button (kept, fading out)', false, 'Cancel'],
    ['removed by its confirm button', true, 'Go'],
    ['removed by its close control', true, 'Close'],
  ])('%s: the focus goes back to the control that opened it', (_what, removeInstead, control) => {
    render(<Screen removeInstead={removeInstead} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // fireEvent.click does not focus its target as a real mouse click would, so the test focuses
    // the opener first, and later the control inside.
    opener.focus();
    fireEvent.click(opener);
    expect(focused()).toBe('Open'); // opening moves no focus
    const inside = screen.getByRole('button', { name: control });
    inside.focus();
    fireEvent.click(inside);
    // Checked before any time passes: the focus returns at the moment of closing, not at the end
    // of the fade. The same check after the transition shows that removing the layer does not
    // disturb it.
    expect(document.activeElement).toBe(opener);
    advance(MODAL_TRANSITION_MS);
    expect(layer()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('goes to the next control of the same bar when the opener has gone, and stays where the administrator moved it outside', () => {
    const { rerender } = render(<Screen />);
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    fireEvent.click(opener);
    // Takes the opener away while the dialog is open. Screen keeps its state through the rerender,
    // so the dialog stays, but the control to return to no longer exists.
    rerender(<Screen openerShown={false} />);
    const go = screen.getByRole('button', { name: 'Go' });
    go.focus();
    fireEvent.click(go);
    expect(focused()).toBe('Next');

    // Starts afresh within the same test; a second Screen beside the first would give every query
    // two matches.
    cleanup();
    render(<Screen />);
    screen.getByRole('button', { name: 'Open' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    const field = screen.getByLabelText('field');
    act(() => field.focus());
    // The click leaves the focus on the field, so at closing it is already outside the dialog and
    // must not be pulled back to the opener.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(document.activeElement).toBe(field);
  });
});
