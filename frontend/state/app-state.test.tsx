/*
 * Exercises the shared UI state at two levels: the reducer called directly as a plain function,
 * and the provider with its hook inside rendered components. The reducer tests hold it to
 * returning a new record for each action while leaving its input alone, and to replacing a banner
 * as a whole. The provider tests cover how a partial initial state is laid over the defaults, how
 * the helper functions reach the reducer, and when readers are redrawn.
 */
import { describe, expect, it } from 'vitest';
import { act, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { proxy_status } from '../../shared/ProxyStatusEnum';
import {
  AppStateProvider,
  appStateReducer,
  hideBanner,
  initialAppState,
  setHasUnsavedConfig,
  setProxyStatus,
  showBanner,
  useAppState,
  type AppState,
  type AppStateAction,
  type ForeignAction,
} from './app-state';

/**
 * Builds a new record on each call, so a test can compare the one it passed in with an untouched
 * twin. Its values differ from the initial state, so an accidental reset to the defaults would
 * show.
 */
function stateWithBanner(): AppState {
  return {
    hasUnsavedConfig: true,
    proxyStatus: proxy_status.running,
    bannerState: { title: 'Old', variant: 'alert', body: 'Old body', hidden: false },
  };
}

describe('appStateReducer', () => {
  // Each case checks only the field its action concerns. The unknown type must leave all values
  // equal, even though its data carries a `proxyStatus`.
  it.each<[string, AppStateAction | ForeignAction, (next: AppState) => void]>([
    ['has-unsaved-config', { type: 'has-unsaved-config', data: { hasUnsavedConfig: false } }, (s) => expect(s.hasUnsavedConfig).toBe(false)],
    ['update-proxy-status', { type: 'update-proxy-status', data: { proxyStatus: proxy_status.error } }, (s) => expect(s.proxyStatus).toBe(5)],
    ['hide-banner', { type: 'hide-banner' }, (s) => expect(s.bannerState).toEqual({ title: 'Old', variant: 'alert', body: 'Old body', hidden: true })],
    ['an unknown type', { type: 'no-such-action', data: { proxyStatus: 0 } }, (s) => expect(s).toEqual(stateWithBanner())],
  ])('%s yields a new record and leaves the old one untouched', (_name, action, check) => {
    const before = stateWithBanner();
    const next = appStateReducer(before, action);
    expect(next).not.toBe(before);
    // The banner is a new object too, even for actions that do not concern it, because the reducer
    // copies the whole state before applying anything.
    expect(next.bannerState).not.toBe(before.bannerState);
    expect(before).toEqual(stateWithBanner());
    check(next);
  });

  it('show-banner replaces the banner as a whole: a body that is not given is gone', () => {
    const next = appStateReducer(stateWithBanner(), { type: 'show-banner', data: { title: 'New', variant: 'success' } });
    expect(next.bannerState).toEqual({ title: 'New', variant: 'success', hidden: false });
    // `toEqual` treats a field set to undefined like a missing one, so the absence of the key
    // needs its own check.
    expect('body' in next.bannerState).toBe(false);
  });

  it('show-banner without a variant leaves the variant absent', () => {
    // Neither the previous variant "alert" nor the initial "info" may slip in; the banner is built
    // from the given fields alone.
    const next = appStateReducer(stateWithBanner(), { type: 'show-banner', data: { title: 'New' } });
    expect(next.bannerState).toEqual({ title: 'New', hidden: false });
  });

  it('hide-banner on a hidden banner still yields a new, equal record', () => {
    const hidden = appStateReducer(initialAppState(), { type: 'hide-banner' });
    const again = appStateReducer(hidden, { type: 'hide-banner' });
    expect(again).not.toBe(hidden);
    expect(again).toEqual(hidden);
  });

  it('keeps formatted content as given and does not share the banner data record', () => {
    // A React element is passed on by reference, hence the identity check below. The record around
    // it is not: its fields are copied into a new banner, so changing `data` afterwards cannot
    // reach the state.
    const body = (
      <p>
        Check <b>/log</b>
      </p>
    );
    const data = { title: 'T', variant: 'alert', body };
    const next = appStateReducer(initialAppState(), { type: 'show-banner', data });
    expect(next.bannerState.body).toBe(body);
    data.title = 'changed later';
    expect(next.bannerState.title).toBe('T');
  });
});

function wrapperWith(initial?: Partial<AppState>) {
  return ({ children }: { children: ReactNode }) => <AppStateProvider initialAppState={initial}>{children}</AppStateProvider>;
}

describe('AppStateProvider and useAppState', () => {
  it('starts from the initial values', () => {
    const { result } = renderHook(() => useAppState(), { wrapper: wrapperWith() });
    expect(result.current[0]).toEqual({
      hasUnsavedConfig: false,
      proxyStatus: proxy_status.stopped,
      bannerState: { title: '', variant: 'info', hidden: true },
    });
  });

  it('lays a partial initial state over the initial values', () => {
    const { result } = renderHook(() => useAppState(), { wrapper: wrapperWith({ hasUnsavedConfig: true }) });
    expect(result.current[0]).toEqual({
      hasUnsavedConfig: true,
      proxyStatus: proxy_status.stopped,
      bannerState: { title: '', variant: 'info', hidden: true },
    });
  });

  it('takes an initial banner as a whole: without `hidden` it starts shown', () => {
    // The given banner replaces the default one completely, so the default `hidden: true` is lost
    // with it, and an absent `hidden` counts as shown.
    const { result } = renderHook(() => useAppState(), { wrapper: wrapperWith({ bannerState: { title: 'Hi', variant: 'success' } }) });
    expect(result.current[0].bannerState).toEqual({ title: 'Hi', variant: 'success' });
    expect(result.current[0].bannerState.hidden).not.toBe(true);
  });

  it('the helpers dispatch their actions, applied in order', () => {
    const { result } = renderHook(() => useAppState(), { wrapper: wrapperWith() });
    const seen: AppState[] = [];
    act(() => {
      // The three actions are queued in one `act`, and each is applied to the result of the one
      // before, so the later two must keep the banner that the first one set.
      const dispatch = result.current[1];
      showBanner(dispatch, { title: 'A', variant: 'alert', body: 'a' });
      setProxyStatus(dispatch, proxy_status.startPending);
      setHasUnsavedConfig(dispatch, true);
    });
    seen.push(result.current[0]);
    act(() => hideBanner(result.current[1]));
    seen.push(result.current[0]);
    expect(seen[0]).toEqual({
      hasUnsavedConfig: true,
      proxyStatus: proxy_status.startPending,
      bannerState: { title: 'A', variant: 'alert', body: 'a', hidden: false },
    });
    expect(seen[1]?.bannerState).toEqual({ title: 'A', variant: 'alert', body: 'a', hidden: true });
  });

  it('redraws every reader after an action that changes nothing', () => {
    let draws = 0;
    function Reader() {
      useAppState();
      draws += 1;
      return <span>reader</span>;
    }
    // Carries `dispatch` out of the component tree, so the test can send an action that no helper
    // function offers.
    let dispatchRef: ((a: AppStateAction) => void) | undefined;
    function Grab() {
      dispatchRef = useAppState()[1];
      return null;
    }
    render(
      <AppStateProvider>
        <Reader />
        <Grab />
      </AppStateProvider>,
    );
    screen.getByText('reader');
    const before = draws;
    // The unknown action still yields a new state record. That gives the context a new value and
    // redraws its readers; had the reducer returned the old record, React would have had nothing
    // to pass on.
    act(() => dispatchRef?.({ type: 'no-such-action' } as unknown as AppStateAction));
    expect(draws).toBe(before + 1);
  });

  it('fails outside a provider', () => {
    function Orphan() {
      useAppState();
      return null;
    }
    // React reports an error thrown while rendering through `console.error`. It is silenced for
    // this one render and put back in `finally`, so a failing expectation does not leave later
    // tests without error output.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow('useAppState must be used within a AppStateProvider');
    } finally {
      console.error = quiet;
    }
  });
});
