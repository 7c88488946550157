/*
 * Renders the root screen inside the real state provider, against a fake bridge, and checks the
 * frame, the backend check and the navigation bar. `setup` installs the bridge with its canned
 * answers and then renders; `settle` lets those answers reach the components before a test looks
 * at the page. The module variables hold the current test's fakes and state dispatch, and `setup`
 * refills them. Timers are fake throughout, so pending work moves on only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { FeatureInterface } from '../shared/feature_flag';
import { proxy_status } from '../shared/ProxyStatusEnum';
import type { IpcResponse } from '../shared/handler-types';
import { AppStateProvider, hideBanner, showBanner, useAppState, type AppStateDispatch } from './state/app-state';
import { installFakeBridge, type FakeIpc, type fakeLogger } from './components/test-support/fake-bridge';
import { App } from './App';

// The pages are screens of their own; here they are stand-ins that show which route is drawn.
vi.mock('./pages/configuration/ConfigurationPage', () => ({ ConfigurationPage: () => <h1>Configuration</h1> }));
vi.mock('./pages/support/SupportPage', () => ({ SupportPage: () => <h1>Support</h1> }));
vi.mock('./pages/sso/SsoEnrollmentPage', () => ({ SsoEnrollmentPage: () => <h1>SSO Enrollment</h1> }));

let ipc: FakeIpc;
let logger: ReturnType<typeof fakeLogger>;
/**
 * Set while `GrabDispatch` renders, so `dispatchRef!` holds only after `setup` has run in the same
 * test.
 */
let dispatchRef: AppStateDispatch | undefined;

/**
 * Draws nothing; it sits under the provider because `useAppState` has to be called from a
 * component there. It lets a test raise or hide the banner without going through a page.
 */
function GrabDispatch() {
  dispatchRef = useAppState()[1];
  return null;
}

/**
 * An `Error` as `backend` makes the backend check fail, while an `IpcResponse` is an answer, even
 * one with `success: false`. `App` treats the two differently, so the tests need both.
 */
function setup(flags: FeatureInterface = {}, backend: IpcResponse | Error = { success: true }) {
  // The bridge and its answers must be in place before `render`: `App` reads the flags while
  // rendering and sends its request from an effect that `render` already flushes.
  ({ ipc, logger } = installFakeBridge(flags));
  ipc
    .respond('backend-status-request', backend)
    .respond('tessary-status-request', { success: true, status: proxy_status.stopped, response: '' })
    .respond('check-tessary-version', { success: true, version: '2.4.0' })
    .respond('get-tessary-check-for-updates-request', { success: false });
  render(
    <AppStateProvider>
      <GrabDispatch />
      <App />
    </AppStateProvider>,
  );
}

/**
 * Advancing by 0 ms moves no time forward but runs due timers and the promise callbacks behind the
 * canned answers. `act` then applies the state updates they cause before the next assertion.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * The async `act` also waits for promise work started by the click, so a route change is drawn
 * when this resolves.
 */
async function click(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so effect cleanups cancel timers on the
  // same clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('frame', () => {
  it('draws the bar, the collapsed banner and the configuration page, and sends its first requests at once', async () => {
    setup();
    expect(screen.getByRole('button', { name: 'Start Service' })).toBeTruthy();
    expect(screen.getByTestId('global-banner').className).toContain('app-banner--collapsed');
    expect(screen.getByRole('heading', { name: 'Configuration' })).toBeTruthy();
    // Checked before `settle`, so these requests were sent during the first render and its
    // effects, without waiting for one another's answers.
    expect(ipc.channels()).toEqual(
      expect.arrayContaining(['backend-status-request', 'tessary-status-request', 'check-tessary-version', 'get-tessary-check-for-updates-request']),
    );
    await settle();
    expect(screen.queryByText('Failed to load pellor UI')).toBeNull();
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('opens and collapses the banner by class, keeping its content while collapsed', async () => {
    setup();
    await settle();
    // The node is looked up once and reused below, so the test also relies on the banner staying
    // the same element while its class changes.
    const banner = screen.getByTestId('global-banner');
    act(() => showBanner(dispatchRef!, { title: 'Saved', variant: 'success', body: 'All good' }));
    expect(banner.className).toContain('app-banner--open');
    expect(banner.textContent).toContain('Saved');
    expect(banner.textContent).toContain('All good');
    act(() => hideBanner(dispatchRef!));
    expect(banner.className).toContain('app-banner--collapsed');
    // Hiding changes the class but leaves the old text in place.
    expect(banner.textContent).toContain('All good');
    act(() => showBanner(dispatchRef!, { title: 'Next', variant: 'alert' }));
    expect(banner.className).toContain('app-banner--open');
    expect(banner.textContent).toContain('Next');
    // The second banner has no body, so the first one's must be gone: showing a banner replaces
    // the content and does not merge it.
    expect(banner.textContent).not.toContain('All good');
  });
});

describe('backend check', () => {
  // `App` turns a missing error into an empty text and compares `loadError` with undefined rather
  // than testing its truth. An answer of just `{ success: false }` therefore still shows the
  // failure screen, and its log line ends after the colon.
  it.each([
    ['with an error text', { success: false, error: 'startup failed' }, 'Error while loading app: startup failed'],
    ['with an empty error text', { success: false, error: '' }, 'Error while loading app: '],
    ['without an error text', { success: false }, 'Error while loading app: '],
  ])('a failure answer %s shows the failure screen and logs it', async (_name, answer, line) => {
    setup({}, answer);
    await settle();
    expect(screen.getByText('Failed to load pellor UI')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start Service' })).toBeNull();
    const link = screen.getByRole('link', { name: 'https://www.ovren.com/support' });
    expect(link.getAttribute('href')).toBe('https://www.ovren.com/support');
    expect(link.parentElement?.textContent).toBe('For help, please contact Ovren support by visiting https://www.ovren.com/support');
    expect(logger.error).toHaveBeenCalledWith(line);
  });

  it('a check that fails instead of answering keeps the frame and logs nothing', async () => {
    // The rejection goes to the second handler of `then` in `App`, which swallows it, so
    // `loadError` stays undefined and the frame remains.
    setup({}, new Error('no handler'));
    await settle();
    expect(screen.getByRole('button', { name: 'Start Service' })).toBeTruthy();
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('answers that reach the bar after the failure screen are ignored', async () => {
    ({ ipc, logger } = installFakeBridge());
    // Holding both requests lets the test choose the order of the answers, which `setup` with its
    // ready answers cannot do.
    ipc.hold('backend-status-request').hold('tessary-status-request');
    ipc.respond('check-tessary-version', { success: true, version: '1' }).respond('get-tessary-check-for-updates-request', { success: false });
    let state: ReturnType<typeof useAppState>[0] | undefined;
    // Stands beside `App`, not inside it, so it stays mounted and keeps reporting the state after
    // the failure screen has replaced the frame.
    function GrabState() {
      state = useAppState()[0];
      return null;
    }
    render(
      <AppStateProvider>
        <GrabState />
        <App />
      </AppStateProvider>,
    );
    // This must settle first: the failure screen takes the service bar off the page, and only then
    // is the next answer a late one.
    ipc.pending('backend-status-request').answer({ success: false, error: 'x' });
    await settle();
    // The late status is `error`, unlike the `stopped` expected below, so the assertion can tell
    // an ignored answer from an applied one.
    ipc.pending('tessary-status-request').answer({ success: false, status: proxy_status.error, response: '', error: 'late' });
    await settle();
    expect(state?.proxyStatus).toBe(proxy_status.stopped);
    expect(state?.bannerState.hidden).toBe(true);
  });
});

describe('navigation bar', () => {
  it('is absent without NAV_BAR_FEATURE', async () => {
    // Both page flags are on, yet no bar appears: `App` draws it on `NAV_BAR_FEATURE` alone.
    setup({ SUPPORT_TOOL_FEATURE: 'true', SSO_ENROLLMENT_FEATURE: 'true' });
    await settle();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  // Only the exact text `true` adds a link. In the second row `TRUE` and `yes` leave Support and
  // SSO Enrollment out, so the labels equal those of the first row.
  it.each<[string, FeatureInterface, string[]]>([
    ['only the bar flag', { NAV_BAR_FEATURE: 'true' }, ['Dashboard', 'Configuration']],
    ['flags in other letter case', { NAV_BAR_FEATURE: 'true', SUPPORT_TOOL_FEATURE: 'TRUE', SSO_ENROLLMENT_FEATURE: 'yes' }, ['Dashboard', 'Configuration']],
    ['every flag', { NAV_BAR_FEATURE: 'true', SUPPORT_TOOL_FEATURE: 'true', SSO_ENROLLMENT_FEATURE: 'true' }, ['Dashboard', 'Configuration', 'Support', 'SSO Enrollment']],
  ])('with %s offers %j', async (_name, flags, labels) => {
    setup(flags);
    await settle();
    const nav = screen.getByRole('navigation');
    expect(Array.from(nav.querySelectorAll('a')).map((a) => a.textContent)).toEqual(labels);
  });

  it('moves between the pages while the bar and the banner stay', async () => {
    setup({ NAV_BAR_FEATURE: 'true', SUPPORT_TOOL_FEATURE: 'true', SSO_ENROLLMENT_FEATURE: 'true' });
    await settle();
    act(() => showBanner(dispatchRef!, { title: 'Kept', variant: 'info' }));

    await click(screen.getByRole('link', { name: 'Dashboard' }));
    // The spaces around the text are part of the route's element, and `textContent` does not trim
    // them.
    expect(document.querySelector('main')?.textContent).toBe(' Home! ');
    await click(screen.getByRole('link', { name: 'Support' }));
    expect(screen.getByRole('heading', { name: 'Support' })).toBeTruthy();
    await click(screen.getByRole('link', { name: 'SSO Enrollment' }));
    expect(screen.getByRole('heading', { name: 'SSO Enrollment' })).toBeTruthy();
    await click(screen.getByRole('link', { name: 'Configuration' }));
    expect(screen.getByRole('heading', { name: 'Configuration' })).toBeTruthy();

    expect(screen.getByRole('button', { name: 'Start Service' })).toBeTruthy();
    expect(screen.getByTestId('global-banner').textContent).toContain('Kept');
    // Still one request after four page changes: the service bar lies outside the router, so
    // moving between routes does not mount it again.
    expect(ipc.requests('check-tessary-version')).toHaveLength(1);
  });
});
