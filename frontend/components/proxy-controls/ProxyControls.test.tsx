/*
 * Drives the service bar with scripted backend answers and a fake clock, and checks what it shows,
 * which requests it sends and when. A test sets the answer for a channel or holds it open, renders
 * the bar inside the app state, then advances the clock so that answers and their effects land
 * before it asserts. The harness copies state and dispatch out on each render, and the banner
 * helper compares that state with the page. An answer must be scripted before the render, click or
 * tick that asks for it, because a later change affects only later requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { proxy_status, type ProxyStatus } from '../../../shared/ProxyStatusEnum';
import type { TessaryStatusResponse } from '../../../shared/handler-types';
import { AppStateProvider, hideBanner, useAppState, type AppState, type AppStateDispatch } from '../../state/app-state';
import { GlobalBanner } from '../GlobalBanner';
import { BACKEND_LOG_PATH, installFakeBridge, type FakeIpc } from '../test-support/fake-bridge';
import { ProxyControls, STATUS_REFRESH_MS } from './ProxyControls';
import { isDisabledControl } from '../test-support/controls';

/**
 * Only the error status is sent as an unsuccessful answer; unknown and the pending states still
 * count as successful checks.
 */
function statusAnswer(status: ProxyStatus, error = ''): TessaryStatusResponse {
  return { success: status !== proxy_status.error, status, response: '', error };
}

/**
 * Replaced before each test, so scripted answers and recorded requests do not carry over.
 */
let ipc: FakeIpc;
/**
 * Both references are filled while the harness renders and hold undefined before the first render,
 * so they may be read only after the bar has been rendered.
 */
let dispatchRef: AppStateDispatch | undefined;
let stateRef: AppState | undefined;

/** The bar with the frame's banner beside it, so banner changes can be seen. */
function Harness() {
  const [state, dispatch] = useAppState();
  // Assigned on each render, so the references follow the latest state and need no effect to run
  // first.
  dispatchRef = dispatch;
  stateRef = state;
  return (
    <>
      <ProxyControls />
      <GlobalBanner banner={state.bannerState} />
    </>
  );
}

/**
 * Without an argument the provider gets undefined and the app starts from its own initial state;
 * tests pass only the fields they care about.
 */
function renderBar(initial?: Partial<AppState>) {
  return render(
    <AppStateProvider initialAppState={initial}>
      <Harness />
    </AppStateProvider>,
  );
}

/** Lets pending answers and the effects they cause run. */
async function settle(ms = 0) {
  // With 0 the clock stands still, so no refresh period passes, yet the async call still lets
  // settled promises run their callbacks. Wrapping it in act makes React apply the resulting
  // updates before the next assertion.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A click, with the effects it causes applied. (Fake timers: no user-event delays.) */
async function click(element: HTMLElement) {
  // The async act also waits for promise callbacks but does not move the fake clock, so a click
  // alone never brings on a periodic refresh.
  await act(async () => {
    fireEvent.click(element);
  });
}

/**
 * Throws when there is no such button or more than one, so each lookup is also a check that the
 * label is there exactly once.
 */
function button(name: string) {
  return screen.getByRole('button', { name });
}

function isDisabled(name: string): boolean {
  return isDisabledControl(button(name));
}

/**
 * Uses the viewport control that happy-dom adds to the window, which the DOM types do not know,
 * hence the cast.
 */
function setWindowWidth(width: number) {
  (window as unknown as { happyDOM: { setViewport(size: { width: number }): void } }).happyDOM.setViewport({ width });
}

function statusText() {
  // Matched by class, because the sentence is split between plain text and a bold element; the
  // text content joins the two parts again.
  return screen.getByText((_, element) => element?.classList.contains('status-message') ?? false).textContent;
}

/**
 * Gives undefined when the message has no bold part, so comparing it with a word also proves that
 * the bold element exists.
 */
function boldStatusWord() {
  return screen.getByText((_, element) => element?.classList.contains('status-message') ?? false).querySelector('b')?.textContent;
}

/**
 * Turns the mark into one comparable string, looking for a dot first and then for the alert icon.
 * A missing indicator reads as "none" as well, so a test for that case has to check the element
 * itself.
 */
function statusMark(): string {
  const indicator = document.querySelector('.status-indicator');
  const dot = indicator?.querySelector('.status-dot');
  if (dot) return `${dot.getAttribute('data-color')} dot`;
  if (indicator?.querySelector('svg.color-red-medium')) return 'red alert icon';
  return 'none';
}

/** The open banner's variant and text, or undefined while it is collapsed. */
function shownBanner(): { variant: string | undefined; title: string; body: string } | undefined {
  const state = stateRef?.bannerState;
  const wrapper = screen.getByTestId('global-banner');
  // Checks the page against the state on each call: a hidden banner must carry the collapsed class
  // and a shown one must not. A test that calls this therefore fails if the two disagree, whatever
  // it expects.
  if (state?.hidden) {
    expect(wrapper.className).toContain('app-banner--collapsed');
    return undefined;
  }
  expect(wrapper.className).not.toContain('app-banner--collapsed');
  const title = wrapper.querySelector('h2')?.textContent ?? '';
  // The body is whatever text follows the title in the wrapper. For "Tessary service failed to
  // starttool said no" with the title "Tessary service failed to start", that leaves "tool said
  // no".
  const body = (wrapper.textContent ?? '').slice((wrapper.textContent ?? '').indexOf(title) + title.length);
  return { variant: state?.variant, title, body };
}

beforeEach(() => {
  // Must come before the render, so that the timers the bar sets run on the fake clock.
  vi.useFakeTimers();
  // The outer parentheses are needed because a statement that begins with a brace would be read as
  // a block, not as a destructuring assignment.
  ({ ipc } = installFakeBridge());
  // The defaults describe a stopped service whose start and stop succeed and whose start time is
  // not known. A test overrides only the channels it is about.
  ipc
    .respond('tessary-status-request', statusAnswer(proxy_status.stopped))
    .respond('check-tessary-version', { success: true, version: '2.4.0' })
    .respond('get-tessary-check-for-updates-request', { success: false })
    .respond('time-started-request', { success: false })
    .respond('start-tessary-request', { success: true })
    .respond('stop-tessary-request', { success: true });
});

afterEach(() => {
  // Unmounting happens while the fake clock is still in place, so timers cleared on unmount are
  // cleared on the clock that created them.
  cleanup();
  vi.useRealTimers();
  // Undoes the narrow window of one test; otherwise the tests after it would read the short status
  // words instead of the full sentences.
  setWindowWidth(1024);
});

describe('status display', () => {
  // The columns are the status, the expected mark, the whole sentence and the one word of it that
  // is bold.
  it.each<[ProxyStatus, string, string, string]>([
    [proxy_status.running, 'green dot', 'Tessary is running', 'running'],
    [proxy_status.stopped, 'grey dot', 'Tessary is stopped', 'stopped'],
    [proxy_status.startPending, 'yellow dot', 'Tessary is starting', 'starting'],
    [proxy_status.stopPending, 'yellow dot', 'Tessary is stopping', 'stopping'],
    [proxy_status.pending, 'yellow dot', 'Tessary startup is pending', 'pending'],
    [proxy_status.error, 'red alert icon', 'Unable to check Tessary status due to error', 'error'],
    [proxy_status.unknown, 'red alert icon', 'Tessary status is unknown', 'unknown'],
  ])('status %i shows the %s and "%s"', async (status, mark, text, bold) => {
    ipc.respond('tessary-status-request', statusAnswer(status));
    renderBar();
    await settle();
    expect(statusMark()).toBe(mark);
    expect(statusText()).toBe(text);
    expect(boldStatusWord()).toBe(bold);
  });

  // 1000 px itself belongs to the narrow layout. There the message shrinks to the capitalised
  // word, and all of it is bold.
  it.each<[ProxyStatus, string]>([
    [proxy_status.running, 'Running'],
    [proxy_status.pending, 'Pending'],
    [proxy_status.error, 'Error'],
  ])('in a window 1000 px wide or less, status %i reads just "%s"', async (status, word) => {
    // Set before the render, so this covers the width the bar finds at mount, not a later resize.
    setWindowWidth(1000);
    ipc.respond('tessary-status-request', statusAnswer(status));
    renderBar();
    await settle();
    expect(statusText()).toBe(word);
    expect(boldStatusWord()).toBe(word);
  });

  it('a status outside the table shows neither mark nor text', async () => {
    // The cast gets a number past the type check, as a backend could send one that the display has
    // no entry for.
    ipc.respond('tessary-status-request', statusAnswer(9 as ProxyStatus));
    renderBar();
    await settle();
    expect(statusMark()).toBe('none');
    // Comparing with an empty string also requires the indicator to exist, since a missing element
    // would give undefined. The text helper is of no use here, as it throws when there is no
    // message.
    expect(document.querySelector('.status-indicator')?.textContent).toBe('');
  });
});

describe('service buttons', () => {
  it('right after start, before the first answer: stopped, "Start Service" enabled, "Stop Service" disabled', () => {
    // Held before the render, so the first request stays open and the assertions see the initial
    // state alone; for the same reason nothing is settled.
    ipc.hold('tessary-status-request');
    renderBar();
    expect(statusText()).toBe('Tessary is stopped');
    expect(statusMark()).toBe('grey dot');
    expect(isDisabled('Start Service')).toBe(false);
    expect(isDisabled('Stop Service')).toBe(true);
    expect(screen.queryByRole('button', { name: 'Restart Service' })).toBeNull();
  });

  // The first button's label depends on the status: only running and stopping show "Restart
  // Service". Error and unknown leave both buttons enabled, so a failed check does not lock the
  // user out, while all three pending states disable both.
  it.each<[string, ProxyStatus, 'Restart Service' | 'Start Service', boolean, boolean]>([
    ['running', proxy_status.running, 'Restart Service', true, true],
    ['stopped', proxy_status.stopped, 'Start Service', true, false],
    ['startPending', proxy_status.startPending, 'Start Service', false, false],
    ['stopPending', proxy_status.stopPending, 'Restart Service', false, false],
    ['pending', proxy_status.pending, 'Start Service', false, false],
    ['error', proxy_status.error, 'Start Service', true, true],
    ['unknown', proxy_status.unknown, 'Start Service', true, true],
  ])('status %s shows "%s" (enabled: %s) and "Stop Service" (enabled: %s)', async (_name, status, first, firstEnabled, stopEnabled) => {
    ipc.respond('tessary-status-request', statusAnswer(status));
    renderBar();
    await settle();
    // Start and restart share one place in the bar, so the label that is not expected must be
    // absent.
    const other = first === 'Restart Service' ? 'Start Service' : 'Restart Service';
    expect(screen.queryByRole('button', { name: other })).toBeNull();
    expect(isDisabled(first)).toBe(!firstEnabled);
    expect(isDisabled('Stop Service')).toBe(!stopEnabled);
    // Comparing the whole list in document order fixes the sequence and rules out a third button.
    const order = screen.getAllByRole('button').map((element) => element.textContent);
    expect(order).toEqual([first, 'Stop Service']);
  });
});

describe('start and stop flows', () => {
  // Both flows go through the same steps, so one body serves them; the columns give the status
  // before and after, the button, its channel, the word shown meanwhile and the two outcome
  // titles.
  it.each([
    ['start', proxy_status.stopped, 'Start Service', 'start-tessary-request', 'starting', proxy_status.running, 'Tessary service started', 'Tessary service failed to start'],
    ['stop', proxy_status.running, 'Stop Service', 'stop-tessary-request', 'stopping', proxy_status.stopped, 'Tessary service stopped', 'Tessary service failed to stop'],
  ] as const)(
    '%s: shows the pending status until the flow\'s refresh, then the real status and the outcome',
    async (_flow, before, label, channel, pendingWord, after, successTitle, failureTitle) => {
      ipc.respond('tessary-status-request', statusAnswer(before));
      renderBar();
      await settle();
      // Held only after the bar has settled, so the click leaves the flow waiting and its
      // intermediate state can be examined.
      ipc.hold(channel);

      await click(button(label));
      // The backend has not answered yet and still reports the old status, so this word can only
      // come from the bar itself.
      expect(boldStatusWord()).toBe(pendingWord);
      expect(shownBanner()).toBeUndefined();
      expect(ipc.requests(channel)).toHaveLength(1);

      // Changed before the held request is answered, because the flow asks for the status as soon
      // as that answer arrives.
      ipc.respond('tessary-status-request', statusAnswer(after));
      const statusCount = ipc.requests('tessary-status-request').length;
      ipc.pending(channel).answer({ success: true });
      await settle();
      // Exactly one more request: the flow refreshes once by itself, and no time has passed for a
      // periodic one.
      expect(ipc.requests('tessary-status-request')).toHaveLength(statusCount + 1);
      expect(boldStatusWord()).toBe(after === proxy_status.running ? 'running' : 'stopped');
      expect(shownBanner()).toEqual({ variant: 'success', title: successTitle, body: '' });

      // The same flow failing reports the backend's error text.
      ipc.respond('tessary-status-request', statusAnswer(before));
      // A periodic refresh brings the old status back. Without it the success above would have
      // left the button under another label or disabled, and the second click could not be made.
      await settle(STATUS_REFRESH_MS);
      ipc.respond(channel, { success: false, error: 'tool said no' });
      await click(button(label));
      await settle();
      expect(shownBanner()).toEqual({ variant: 'alert', title: failureTitle, body: 'tool said no' });
      expect(ipc.channels()).not.toContain('restart-tessary-request');
    },
  );

  it.each([
    ['Start Service', 'start-tessary-request', proxy_status.stopped, 'starting', proxy_status.running, 'running'],
    ['Stop Service', 'stop-tessary-request', proxy_status.running, 'stopping', proxy_status.stopped, 'stopped'],
  ] as const)(
    'during "%s" no tick refreshes: the pending status holds, and the period starts afresh when it ends',
    async (label, channel, initial, pendingWord, final, finalWord) => {
      ipc.respond('tessary-status-request', statusAnswer(initial));
      renderBar();
      // Puts 3000 ms between mount and click, so the checks at the end tie the next tick to the
      // end of the flow and not to the mount.
      await settle(3000);
      ipc.hold(channel);
      await click(button(label));
      const before = ipc.requests('tessary-status-request').length;
      // Three whole periods pass while the request is open. A timer that kept running would have
      // asked again and replaced the pending word with the backend's old status.
      await settle(3 * STATUS_REFRESH_MS);
      expect(ipc.requests('tessary-status-request')).toHaveLength(before);
      expect(boldStatusWord()).toBe(pendingWord);
      expect(isDisabled(label)).toBe(true);

      ipc.respond('tessary-status-request', statusAnswer(final));
      ipc.pending(channel).answer({ success: true });
      await settle();
      expect(ipc.requests('tessary-status-request')).toHaveLength(before + 1); // the flow's own refresh
      expect(boldStatusWord()).toBe(finalWord);
      // One millisecond short of a full period there is still only the flow's own request; the
      // next millisecond brings the periodic one. Together the two steps pin the period exactly.
      await settle(STATUS_REFRESH_MS - 1);
      expect(ipc.requests('tessary-status-request')).toHaveLength(before + 1);
      await settle(1);
      expect(ipc.requests('tessary-status-request')).toHaveLength(before + 2);
    },
  );

  it('a periodic refresh asked before a start and answered during it is dropped; the flow ends with its own refresh', async () => {
    renderBar();
    await settle();
    ipc.hold('tessary-status-request');
    await settle(STATUS_REFRESH_MS); // a tick: its request stays pending
    // Taken now, so that this particular request can be answered later, after the flow has begun.
    const poll = ipc.pending('tessary-status-request');
    ipc.hold('start-tessary-request');
    await click(button('Start Service'));
    // This answer is out of date: it says stopped while a start is under way. If it were applied,
    // the pending word would vanish and the start button would be enabled in the middle of the
    // flow.
    poll.answer(statusAnswer(proxy_status.stopped));
    await settle();
    expect(boldStatusWord()).toBe('starting');
    expect(isDisabled('Start Service')).toBe(true);

    // Ends the hold on the status channel, so the refresh at the end of the flow gets its answer
    // at once.
    ipc.respond('tessary-status-request', statusAnswer(proxy_status.running));
    ipc.pending('start-tessary-request').answer({ success: true });
    await settle();
    expect(boldStatusWord()).toBe('running');
    expect(shownBanner()).toMatchObject({ variant: 'success', title: 'Tessary service started' });
  });

  it('stop never asks for confirmation, even with unsaved changes', async () => {
    ipc.respond('tessary-status-request', statusAnswer(proxy_status.running));
    // The same flag makes start and restart ask first; stopping does not use the saved
    // configuration question, so the request goes out straight from the click.
    renderBar({ hasUnsavedConfig: true });
    await settle();
    await click(button('Stop Service'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ipc.requests('stop-tessary-request')).toHaveLength(1);
  });

  it('a failed start with an empty error text still reports the failure', async () => {
    // The success flag decides the outcome. A check on the error text alone would take this empty
    // one for a success.
    ipc.respond('start-tessary-request', { success: false, error: '' });
    renderBar();
    await settle();
    await click(button('Start Service'));
    await settle();
    expect(shownBanner()).toEqual({ variant: 'alert', title: 'Tessary service failed to start', body: '' });
  });

  it('a start request that fails instead of answering ends the flow like a failed answer', async () => {
    // Scripting an Error makes the request reject instead of returning an answer, and its message
    // takes the place of the backend's error text.
    ipc.respond('start-tessary-request', new Error('No handler registered for start-tessary-request'));
    renderBar();
    await settle();
    await click(button('Start Service'));
    await settle();
    expect(shownBanner()).toEqual({
      variant: 'alert',
      title: 'Tessary service failed to start',
      body: 'No handler registered for start-tessary-request',
    });
    // The flow still ends with a status refresh, which reads the default stopped answer, so the
    // bar does not stay in the starting state with its buttons disabled.
    expect(boldStatusWord()).toBe('stopped');
    expect(isDisabled('Start Service')).toBe(false);
  });

  it('a status request that fails instead of answering reads as unknown, so the buttons stay usable', async () => {
    // A rejected check differs from an answered error status: it reads as unknown and opens no
    // banner.
    ipc.respond('tessary-status-request', new Error('backend gone'));
    renderBar();
    await settle();
    expect(statusText()).toBe('Tessary status is unknown');
    expect(isDisabled('Start Service')).toBe(false);
    expect(isDisabled('Stop Service')).toBe(false);
    expect(shownBanner()).toBeUndefined();
  });
});

describe('restart flow', () => {
  async function renderRunning() {
    ipc.respond('tessary-status-request', statusAnswer(proxy_status.running));
    renderBar();
    await settle();
    // Both channels are held only once the bar shows running, so each test decides when, and in
    // which order, the two halves of the restart finish.
    ipc.hold('stop-tessary-request').hold('start-tessary-request');
  }

  it('stops, then starts, passing through stopping and starting, and reports the restart', async () => {
    await renderRunning();
    await click(button('Restart Service'));
    expect(boldStatusWord()).toBe('stopping');
    expect(isDisabled('Restart Service')).toBe(true);
    // The start must wait for the stop's answer; sending both at once would let them overlap.
    expect(ipc.requests('start-tessary-request')).toHaveLength(0);

    ipc.pending('stop-tessary-request').answer({ success: true });
    await settle();
    expect(boldStatusWord()).toBe('starting');
    expect(ipc.requests('start-tessary-request')).toHaveLength(1);

    ipc.pending('start-tessary-request').answer({ success: true });
    await settle();
    // The status channel has answered running all along, so the stopping and starting words above
    // came from the flow, and this one comes from its final refresh.
    expect(boldStatusWord()).toBe('running');
    expect(shownBanner()).toEqual({ variant: 'success', title: 'Tessary service restarted', body: '' });
    // The suffix picks out the start, stop and restart channels but not the status one. The exact
    // list proves the order and that no separate restart request is sent.
    expect(ipc.channels().filter((c) => c.endsWith('tessary-request'))).toEqual(['stop-tessary-request', 'start-tessary-request']);
  });

  it('a restart whose stop fails sends no start and reports the stop error', async () => {
    await renderRunning();
    await click(button('Restart Service'));
    // An answered failure, as opposed to a rejected request; either one has to end the restart
    // before the start is sent.
    ipc.pending('stop-tessary-request').answer({ success: false, error: 'stop refused' });
    await settle();
    expect(ipc.requests('start-tessary-request')).toHaveLength(0);
    expect(shownBanner()).toEqual({ variant: 'alert', title: 'Tessary service failed to restart', body: 'stop refused' });
  });

  it('a restart whose start fails reports the start error', async () => {
    await renderRunning();
    await click(button('Restart Service'));
    // The stop succeeds yet carries an error text. That text must neither end the restart nor turn
    // up in the banner, which is to report the start's error.
    ipc.pending('stop-tessary-request').answer({ success: true, error: 'stop noise' });
    await settle();
    ipc.pending('start-tessary-request').answer({ success: false, error: 'start refused' });
    await settle();
    expect(shownBanner()).toEqual({ variant: 'alert', title: 'Tessary service failed to restart', body: 'start refused' });
  });

  it('no tick refreshes during a restart; the period starts afresh when it ends', async () => {
    await renderRunning();
    await settle(3000);
    const before = ipc.requests('tessary-status-request').length;
    await click(button('Restart Service'));
    await settle(3 * STATUS_REFRESH_MS);
    expect(ipc.requests('tessary-status-request')).toHaveLength(before);

    ipc.pending('stop-tessary-request').answer({ success: true });
    await settle();
    // The restart is one flow, so the gap between its halves must not let the timer resume. With
    // the three periods before the stop's answer, five pass without a status request.
    await settle(2 * STATUS_REFRESH_MS);
    expect(ipc.requests('tessary-status-request')).toHaveLength(before);

    ipc.pending('start-tessary-request').answer({ success: true });
    await settle();
    expect(ipc.requests('tessary-status-request')).toHaveLength(before + 1); // the flow's own refresh
    // The new period counts from the end of the whole restart: nothing at one millisecond less
    // than a period, one request at the full period.
    await settle(STATUS_REFRESH_MS - 1);
    expect(ipc.requests('tessary-status-request')).toHaveLength(before + 1);
    await settle(1);
    expect(ipc.requests('tessary-status-request')).toHaveLength(before + 2);
  });

  it('a stop request that fails instead of answering ends the restart and the timer resumes', async () => {
    await renderRunning();
    await click(button('Restart Service'));
    // Rejects the held request, so neither a success flag nor an error field comes back; the
    // banner shows the message of the thrown error.
    ipc.pending('stop-tessary-request').fail(new Error('channel closed'));
    await settle();
    expect(ipc.requests('start-tessary-request')).toHaveLength(0);
    expect(shownBanner()).toEqual({ variant: 'alert', title: 'Tessary service failed to restart', body: 'channel closed' });
    expect(isDisabled('Restart Service')).toBe(false);
    const count = ipc.requests('tessary-status-request').length;
    // A flow that ended without switching the periodic refresh back on would leave the bar with an
    // outdated status, so one more period must bring exactly one more request.
    await settle(STATUS_REFRESH_MS);
    expect(ipc.requests('tessary-status-request')).toHaveLength(count + 1);
  });
});

describe('confirmation with unsaved changes', () => {
  it.each([
    ['Start Service', proxy_status.stopped, 'Start Tessary without saving changes', 'If you start the Tessary now, the last saved configuration will be used.'],
    ['Restart Service', proxy_status.running, 'Restart Tessary without saving changes', 'If you restart the Tessary now, the last saved configuration will be used.'],
  ] as const)('"%s" asks first; "Cancel" leaves everything untouched, confirming runs the flow', async (label, status, header, body) => {
    ipc.respond('tessary-status-request', statusAnswer(status));
    // The open banner is there as a witness: if cancelling cleared or replaced it, the title check
    // below would fail.
    renderBar({ hasUnsavedConfig: true, bannerState: { title: 'Earlier', variant: 'info', hidden: false } });
    await settle();
    // Counts messages on all channels together. The clicks that follow do not advance the clock,
    // so no periodic refresh can raise the number.
    const sentBefore = ipc.sent.length;

    await click(button(label));
    let dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: header })).toBeTruthy();
    expect(within(dialog).getByText(body)).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ipc.sent.length).toBe(sentBefore);
    expect(shownBanner()?.title).toBe('Earlier');
    // Reads the state directly to show that no pending status was set before the user confirmed.
    expect(stateRef?.proxyStatus).toBe(status);

    // The dialog's close mark only closes it, too.
    await click(button(label));
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ipc.sent.length).toBe(sentBefore);

    await click(button(label));
    // Looked up anew, because each opening of the dialog follows a close that took the earlier one
    // off the page.
    dialog = screen.getByRole('dialog');
    // Searched inside the dialog, since its confirming button has the same name as the button in
    // the bar.
    await click(within(dialog).getByRole('button', { name: label }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await settle();
    // A confirmed restart begins with a stop, so the first request depends on the case. The count
    // of one also shows that the two dismissed dialogs sent nothing.
    expect(ipc.requests(status === proxy_status.running ? 'stop-tessary-request' : 'start-tessary-request')).toHaveLength(1);
  });

  it('without unsaved changes, start runs at once', async () => {
    renderBar();
    await settle();
    await click(button('Start Service'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ipc.requests('start-tessary-request')).toHaveLength(1);
  });
});

describe('status-error banner', () => {
  // The line break adds nothing to the text content, so the expected body runs "details." and the
  // error together; the element checks that follow cover the bold path and the break.
  it('names the backend log and the error, and comes back on every refresh while the status stays error', async () => {
    ipc.respond('tessary-status-request', statusAnswer(proxy_status.error, 'ctl: permission denied'));
    renderBar();
    await settle();
    expect(shownBanner()).toEqual({
      variant: 'alert',
      title: 'An error occurred checking the Tessary status.',
      body: `Check ${BACKEND_LOG_PATH} for details.ctl: permission denied`,
    });
    const body = screen.getByTestId('global-banner').querySelector('p');
    expect(body?.querySelector('b')?.textContent).toBe(BACKEND_LOG_PATH);
    expect(body?.querySelector('br')).not.toBeNull();

    // Closes the banner through the captured dispatch, with act applying the change before the
    // check.
    act(() => hideBanner(dispatchRef!));
    expect(shownBanner()).toBeUndefined();
    // The status was error before and is error again, so the banner has to come from each refresh
    // and not from a change of status.
    await settle(STATUS_REFRESH_MS);
    expect(shownBanner()?.title).toBe('An error occurred checking the Tessary status.');

    // It is never hidden by the bar itself once the status recovers.
    ipc.respond('tessary-status-request', statusAnswer(proxy_status.stopped));
    // The recovered status does not clear the message, so it stays until it is hidden or another
    // banner replaces it.
    await settle(STATUS_REFRESH_MS);
    expect(shownBanner()?.title).toBe('An error occurred checking the Tessary status.');
  });

  it('the flow\'s outcome banner replaces the status-error banner of its own refresh', async () => {
    ipc.respond('tessary-status-request', statusAnswer(proxy_status.error, 'x'));
    renderBar();
    await settle();
    // The refresh at the end of this stop answers with the error status again, which raises the
    // status-error banner. The outcome has to be shown after that refresh, or it would be
    // overwritten at once.
    await click(button('Stop Service'));
    await settle();
    expect(shownBanner()?.title).toBe('Tessary service stopped');
  });
});

describe('start time', () => {
  it('is asked for once while running, shown, and forgotten when the service stops', async () => {
    // Computed from the fake clock, so the start lies exactly two hours before the bar's present
    // time.
    const started = new Date(Date.now() - 2 * 3_600_000);
    ipc.respond('tessary-status-request', statusAnswer(proxy_status.running));
    ipc.respond('time-started-request', { success: true, startTime: started });
    renderBar();
    await settle();
    // Checks the argument along with the count: one request, for this service name.
    expect(ipc.requests('time-started-request').map((r) => r.arg)).toEqual(['ovrentessary']);
    expect(document.querySelector('.start-time time')?.getAttribute('datetime')).toBe(started.toISOString());

    await settle(2 * STATUS_REFRESH_MS);
    // Two more refreshes that still say running must not ask again.
    expect(ipc.requests('time-started-request')).toHaveLength(1);

    ipc.respond('tessary-status-request', statusAnswer(proxy_status.stopped));
    await settle(STATUS_REFRESH_MS);
    expect(document.querySelector('.start-time')).toBeNull();
  });

  // Relies on the default answer, which is unsuccessful and has no start time. The failed attempt
  // has to be remembered, or each refresh while running would repeat the request.
  it('an answer without a start time shows none and is not asked again while running', async () => {
    ipc.respond('tessary-status-request', statusAnswer(proxy_status.running));
    renderBar();
    await settle();
    await settle(2 * STATUS_REFRESH_MS);
    expect(ipc.requests('time-started-request')).toHaveLength(1);
    expect(document.querySelector('.start-time')).toBeNull();
  });
});
