/*
 * Drives the configuration page through a fake bridge and checks both what the user sees and which
 * requests go out. `fakeBackend` installs that bridge, so it has to run before `renderPage`, which
 * mounts the page next to `Frame`; `Frame` draws the banner and hands the app state to the tests.
 * The helpers act on the Ace instances themselves, and the assertions read the DOM, the fake's
 * in-memory model or its list of requests. The clock is faked for every test, so delays pass and
 * held answers arrive only when a test calls `flush` or `advance`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AppStateProvider, setProxyStatus, useAppState, type AppState, type AppStateDispatch } from '../../state/app-state';
import { GlobalBanner } from '../../components/GlobalBanner';
import { installBridge } from '../../bridge-access';
import { proxy_status, type ProxyStatus } from '../../../shared/ProxyStatusEnum';
import type { ConfigurationCheckRequest, ConfigurationCheckResponse, ConfigurationDiskState } from '../../../shared/handler-types';
import type { Ace } from '../../components/config-editor/ace-modules';
import { ConfigurationPage } from './ConfigurationPage';
import { RETRY_AFTER_FAILURE_MS } from './use-disk-change-notice';
import { deferred } from '../../components/test-support/deferred';
import { localTimeText, utcTimeText } from '../../components/TimeText';
import { isDisabledControl } from '../../components/test-support/controls';

interface Request {
  channel: string;
  arg?: unknown;
}

/**
 * May return a plain answer or a promise, or throw: `send_request` is async, so a promise is
 * awaited and a throw becomes a rejected request.
 */
type Answerer = (arg: unknown) => unknown;

/**
 * A small in-memory backend: the configuration text, an optional recovery file, and a check
 * result per text. Any channel can be taken over by a test (to hold, fail or reject it).
 */
function fakeBackend(
  options: { config?: string; swap?: string; filePath?: string; checks?: Record<string, Partial<ConfigurationCheckResponse>>; disk?: ConfigurationDiskState } = {},
) {
  // The answerers read this object at the time of each request and the tests share it. A test can
  // therefore assign `backend.model.config` halfway through and the next reload delivers the new
  // text.
  const model = {
    config: options.config ?? '[main]\nfailmode=safe\n',
    swap: options.swap,
    filePath: options.filePath ?? '/opt/ovrentessary/conf/tessary.cfg',
    backups: 0,
  };
  const requests: Request[] = [];
  const overrides = new Map<string, Answerer>();
  // `options.checks` is keyed by the exact text sent, and its entry is spread last so it wins over
  // the passing defaults. With `{ '[bad\n': { hasConfigErrors: true } }`, that one text is
  // reported faulty by the quiet check and by Validate alike, while every other text passes.
  const checkFor = (req: ConfigurationCheckRequest): ConfigurationCheckResponse => ({
    success: true,
    output: req.checkConnectivity ? '[info] There are no configuration problems' : '',
    hasConfigErrors: false,
    hasConnectivityErrors: false,
    ...options.checks?.[req.ini],
  });
  const defaults: Record<string, Answerer> = {
    'check-swapfile-exists-request': () => ({ success: true, swapFileExists: model.swap !== undefined }),
    'read-configuration-request': () => {
      // Reading the configuration drops the recovery file, here and on reload.
      // `read-swapfile-request` below leaves it in place, and the recovery tests depend on that
      // difference.
      model.swap = undefined;
      return { success: true, ini: model.config, filePath: model.filePath };
    },
    'reload-configuration-request': () => {
      model.swap = undefined;
      return { success: true, ini: model.config, filePath: model.filePath };
    },
    'read-swapfile-request': () =>
      model.swap === undefined ? { success: false, ini: '', filePath: '', error: 'no recovery' } : { success: true, ini: model.swap, filePath: model.filePath },
    'check-config-request': (arg) => checkFor(arg as ConfigurationCheckRequest),
    'save-configuration-request': (arg) => {
      // Counts the saves that reach this default answer. A test that overrides the channel has to
      // update the model itself.
      model.backups += 1;
      model.config = arg as string;
      model.swap = undefined;
      return { success: true };
    },
    'save-swapfile-request': (arg) => {
      model.swap = arg as string;
      return { success: true };
    },
  };
  // The on-disk state is kept apart from the requests the page makes as it works: the page asks
  // for it once as it starts, and every later move reaches it as an event (see `diskChange`).
  let disk = { generation: 1, changedOnDisk: false, ...options.disk };
  let diskAsks = 0;
  const send_request = vi.fn(async (channel: string, arg?: unknown) => {
    // Answered before the request is recorded, so the page's question about the disk stays out of
    // `requests` and exact channel lists hold. Once a test overrides the channel, the question is
    // recorded like any other and `diskAsks` no longer counts it.
    if (channel === 'configuration-disk-state-request' && !overrides.has(channel)) {
      diskAsks += 1;
      return { success: true, ...disk };
    }
    requests.push(arg === undefined ? { channel } : { channel, arg });
    // Looked up at each request, so an answer set with `on` after the page has loaded applies from
    // the next request onwards.
    const answerer = overrides.get(channel) ?? defaults[channel];
    // Thrown inside an async function, so the page sees a rejected request, not a synchronous
    // error.
    if (!answerer) throw new Error(`unexpected request ${channel}`);
    return answerer(arg);
  });
  const info = vi.fn();
  const listeners = new Set<(payload: { text: string }) => void>();
  const diskListeners = new Set<(payload: ConfigurationDiskState) => void>();
  const subscribe = (event: string, listener: (payload: never) => void) => {
    // The two events have separate listener sets, so a test can count the subscribers of a running
    // check apart from those of the disk notice.
    const group: Set<(payload: never) => void> | undefined =
      event === 'check-output-event' ? listeners : event === 'configuration-disk-event' ? diskListeners : undefined;
    // Unlike an unknown channel, an unknown event throws straight into the subscribing code,
    // because `subscribe` is not async.
    if (!group) throw new Error(`unexpected event ${event}`);
    group.add(listener);
    return () => group.delete(listener);
  };
  // The casts let the fake carry just `send_request`, `subscribe` and `info`. A page change that
  // reads another part of the bridge needs that part added here.
  installBridge({ ipc: { send_request, subscribe } as never, Logger: { info } as never });
  return {
    model,
    requests,
    info,
    /** Streams lines of the running check to the page, as the backend does. */
    stream: (text: string) => listeners.forEach((listener) => listener({ text })),
    // A function, because the set changes while the page runs: one listener during a validation,
    // none after it. `diskAsks` and `diskListenerCount` are functions for the same reason.
    listenerCount: () => listeners.size,
    on: (channel: string, answerer: Answerer) => overrides.set(channel, answerer),
    /** The file on disk now differs from (or again matches) what the backend last read or wrote. */
    diskChange: (changedOnDisk: boolean) => {
      // Each change raises the generation by one, so it is newer than the state the page got at
      // its start: with the default start at 1, the first call sends 2. The page drops events with
      // a lower generation than the one it knows.
      disk = { generation: disk.generation + 1, changedOnDisk };
      // Each listener gets its own copy, so none can alter the fake's state.
      diskListeners.forEach((listener) => listener({ ...disk }));
    },
    /** An event as one sent before `generation` moved on, arriving late. */
    diskEvent: (state: ConfigurationDiskState) => diskListeners.forEach((listener) => listener(state)),
    diskAsks: () => diskAsks,
    diskListenerCount: () => diskListeners.size,
    sent: (channel: string) => requests.filter((r) => r.channel === channel),
  };
}

/**
 * Both variables are rewritten on every render of `Frame`, so after a `flush` or an `act` they
 * hold the state and dispatch of the latest render.
 */
let latestState: AppState | undefined;
let dispatchToApp: AppStateDispatch | undefined;
function Frame() {
  const [state, dispatch] = useAppState();
  latestState = state;
  dispatchToApp = dispatch;
  return <GlobalBanner banner={state.bannerState} />;
}

/**
 * Advancing by 0 ms runs the timers already due and lets settled promises continue, all inside
 * `act` so React applies the updates. A request held by an unresolved `deferred` stays pending.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * The async form lets promises continue between timers. The autosave needs this, as the next write
 * depends on the answer to the one before.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function renderPage(proxyStatus: ProxyStatus = proxy_status.running) {
  const view = render(
    <AppStateProvider initialAppState={{ proxyStatus }}>
      <Frame />
      <ConfigurationPage />
    </AppStateProvider>,
  );
  // The default answers need no time, so the load is complete when this returns, unless the test
  // holds one of the start requests.
  await flush();
  return view;
}

/** The Ace instance of a pane (Ace keeps it on its element). */
function aceIn(testId: string): Ace.Editor {
  // A missing pane already fails in `getByTestId`; the check below covers a pane that is there but
  // holds no Ace instance.
  const element = screen.getByTestId(testId).querySelector('.ace_editor') as (HTMLElement & { env?: { editor: Ace.Editor } }) | null;
  if (!element?.env) throw new Error(`no editor in ${testId}`);
  return element.env.editor;
}

/**
 * Read from Ace and not from the DOM, since Ace renders just the lines in view.
 */
const editorText = () => aceIn('config-editor').getValue();
const loadingShown = () => screen.queryByTestId('config-editor-loading') !== null;

/** What the output pane shows: the viewer's text, or the placeholder's. */
function outputShown(): string {
  // The viewer comes first, and the placeholder counts only without it. The placeholder's text
  // runs together everything inside it, including the elapsed time and the label of its button.
  if (screen.queryByTestId('output-viewer')) return aceIn('output-viewer').getValue();
  return screen.getByTestId('output-placeholder').textContent ?? '';
}

/** Replaces the editor's whole text as a typed edit would. */
function edit(text: string) {
  act(() => {
    // Inserting over a full selection goes through Ace's normal editing path, so the page's change
    // handling runs as it does for typing. An edit to the text already saved therefore counts as
    // an edit too.
    const editor = aceIn('config-editor');
    editor.selectAll();
    editor.insert(text);
  });
}

function banner() {
  const region = screen.getByTestId('global-banner');
  // `shown` comes from the app state and `text` from the DOM, whether or not the banner is hidden.
  // To prove that a banner went away, check `shown`; to prove which one is up, check `text`.
  return { shown: latestState?.bannerState.hidden !== true, text: region.textContent ?? '', region };
}

function button(name: string) {
  // A string name has to match the whole accessible name, so "Save" does not find "Save and
  // continue". Two matches throw as well as none, which is why tests with an open dialog search
  // inside it with `within`.
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

const unsavedMarker = () => screen.queryByText('Unsaved Changes');

beforeEach(() => {
  // Installed before anything renders, so the page's timers are created on the fake clock.
  vi.useFakeTimers();
  latestState = undefined;
});
afterEach(() => {
  // Unmounting comes first, while the fake timer functions are still in place, so a timer the page
  // clears on unmount is cleared on the clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe('start', () => {
  it('reads the configuration, checks it quietly and shows it without the marker', async () => {
    // A path with backslashes, to show that the header reduces it to the file name whatever the
    // separator.
    const backend = fakeBackend({ filePath: 'C:\\Program Files\\Ovren Tessary\\conf\\tessary.cfg' });
    await renderPage();
    // The full list fixes the order as well as the number: the recovery question has to come
    // before the read, because a read drops the recovery file.
    expect(backend.requests.map((r) => r.channel)).toEqual(['check-swapfile-exists-request', 'read-configuration-request', 'check-config-request']);
    // `checkConnectivity: false` marks the quiet check that belongs to the load. The Validate
    // button sends the same request with `true`.
    expect(backend.sent('check-config-request')[0]?.arg).toEqual({ ini: backend.model.config, checkConnectivity: false });
    expect(editorText()).toBe(backend.model.config);
    expect(screen.getByText(/Configure:/).closest('header')?.textContent).toContain('tessary.cfg');
    expect(screen.getByText(/Configure:/).closest('header')?.textContent).not.toContain('Program Files');
    expect(unsavedMarker()).toBeNull();
    // A check has run by now, yet the pane still shows its placeholder: the quiet check is not
    // presented as a validation.
    expect(outputShown()).toBe('Validate the configuration to view output');
    expect(button('Validate')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Learn how to configure the Tessary' }).getAttribute('href')).toBe(
      'https://www.ovren.com/docs/tessary-reference',
    );
    expect(backend.info).toHaveBeenCalledWith('Configuration successfully loaded');
  });

  it('keeps the loading panel until the quiet check is answered, with no footer', async () => {
    const backend = fakeBackend();
    // With the check unanswered the text has been read but not judged, and the page counts as
    // loading until it knows whether Save needs a warning.
    const check = deferred<ConfigurationCheckResponse>();
    backend.on('check-config-request', () => check.promise);
    await renderPage();
    expect(loadingShown()).toBe(true);
    expect(screen.queryByRole('button', { name: 'Validate' })).toBeNull();
    check.resolve({ success: true, output: '', hasConfigErrors: false, hasConnectivityErrors: false });
    await flush();
    expect(editorText()).toBe(backend.model.config);
  });

  it('a failed read shows "Unable to load file" and Reload, which loads again', async () => {
    const backend = fakeBackend();
    // Just the first read fails. Reload uses another channel, whose default answer succeeds, so
    // the same backend can show the failure and the way out of it.
    backend.on('read-configuration-request', () => ({ success: false, ini: '', filePath: '', error: 'See pellor_backend.log' }));
    await renderPage();
    expect(screen.getByText('Unable to load file')).toBeTruthy();
    expect(screen.getByText('See pellor_backend.log')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Load Recovery' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Validate' })).toBeNull();
    expect(backend.info).toHaveBeenCalledWith('Configuration failed to load');
    fireEvent.click(button('Reload'));
    await flush();
    expect(backend.sent('reload-configuration-request')).toHaveLength(1);
    expect(editorText()).toBe(backend.model.config);
  });

  it('a failed load with an empty error text shows only the button', async () => {
    const backend = fakeBackend();
    // The heading depends on the error text, not on `success`: with an empty text there is nothing
    // to head, but Reload has to stay reachable.
    backend.on('read-configuration-request', () => ({ success: false, ini: '', filePath: '', error: '' }));
    await renderPage();
    expect(screen.queryByText('Unable to load file')).toBeNull();
    expect(button('Reload')).toBeTruthy();
  });

  it('a failed question for a recovery file is taken as "none"', async () => {
    const backend = fakeBackend();
    // The failure must not block the page: it goes on to read the configuration, and the error
    // text is not needed for that.
    backend.on('check-swapfile-exists-request', () => ({ success: false, swapFileExists: false, error: 'x' }));
    await renderPage();
    expect(backend.sent('read-configuration-request')).toHaveLength(1);
    expect(editorText()).toBe(backend.model.config);
  });
});

describe('recovery panel', () => {
  it('offers both loads and no footer; "Load Configuration" reloads and drops the recovery file', async () => {
    // With a recovery file present, the page stops after its first question and waits for a
    // choice.
    const backend = fakeBackend({ swap: '[main]\nedited=1\n' });
    await renderPage();
    expect(screen.getByText('Found recovery file')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Validate' })).toBeNull();
    // No read may have happened yet: in this fake it would already have deleted the recovery file
    // that the panel offers.
    expect(backend.sent('read-configuration-request')).toHaveLength(0);
    fireEvent.click(button('Load Configuration'));
    // Checked before the flush, while the reload is still pending. Both buttons are disabled, so a
    // second click cannot start a competing load.
    expect(isDisabledControl(button('Load Configuration'))).toBe(true);
    expect(isDisabledControl(button('Load Recovery'))).toBe(true);
    await flush();
    expect(backend.sent('reload-configuration-request')).toHaveLength(1);
    expect(editorText()).toBe(backend.model.config);
    expect(backend.model.swap).toBeUndefined();
    expect(unsavedMarker()).toBeNull();
    expect(button('Validate')).toBeTruthy();
  });

  it('"Load Recovery" shows the recovery text with the marker, and every edit keeps it', async () => {
    const backend = fakeBackend({ swap: '[main]\nedited=1\n' });
    await renderPage();
    fireEvent.click(button('Load Recovery'));
    await flush();
    expect(backend.sent('read-swapfile-request')).toHaveLength(1);
    expect(editorText()).toBe('[main]\nedited=1\n');
    // Loading the recovery text leaves the file in place, so the text survives until a save or a
    // reload replaces it.
    expect(backend.model.swap).toBe('[main]\nedited=1\n');
    expect(unsavedMarker()).not.toBeNull();
    // This is exactly the text of tessary.cfg. After an ordinary load, returning to it would clear
    // the marker; after a recovery load, the match is not enough.
    edit(backend.model.config);
    expect(unsavedMarker()).not.toBeNull();
    expect(backend.info).toHaveBeenCalledWith('Swap file successfully loaded');
  });

  it('a failed recovery load keeps offering both loads, with the error above', async () => {
    const backend = fakeBackend({ swap: 'x' });
    // The recovery file itself still exists in the model, so the offer stays next to the error and
    // both buttons work again.
    backend.on('read-swapfile-request', () => ({ success: false, ini: '', filePath: '', error: 'Neither file could be read' }));
    await renderPage();
    fireEvent.click(button('Load Recovery'));
    await flush();
    expect(screen.getByText('Unable to load file')).toBeTruthy();
    expect(screen.getByText('Found recovery file')).toBeTruthy();
    expect(isDisabledControl(button('Load Recovery'))).toBe(false);
  });
});

describe('recovery-file autosave', () => {
  it('writes 3000 ms after the first edit and 3000 ms later, then nothing', async () => {
    const backend = fakeBackend();
    await renderPage();
    // The first edit starts the period at 0 ms. The second, at 1000 ms, does not move it: nothing
    // is written at 2999 ms, and at 3000 ms the latest text goes out. The repeat follows at 6000
    // ms, after which 30 seconds bring no more.
    edit('[main]\na=1\n');
    expect(unsavedMarker()).not.toBeNull();
    await advance(1000);
    edit('[main]\na=12\n');
    await advance(1999);
    expect(backend.sent('save-swapfile-request')).toHaveLength(0);
    await advance(1);
    expect(backend.sent('save-swapfile-request').map((r) => r.arg)).toEqual(['[main]\na=12\n']);
    await advance(3000);
    expect(backend.sent('save-swapfile-request')).toHaveLength(2);
    await advance(30000);
    expect(backend.sent('save-swapfile-request')).toHaveLength(2);
  });

  it('an edit between the writes starts over; undoing to the saved text removes the marker but still writes twice', async () => {
    const backend = fakeBackend();
    await renderPage();
    const original = backend.model.config;
    // Traced from this edit: "changed" is written at 3000 ms, and the edit at 4000 ms cancels the
    // repeat due at 6000 ms. Nothing new has gone out by 6999 ms; the original text is written at
    // 7000 ms and at 10000 ms.
    edit('changed');
    await advance(3000);
    await advance(1000);
    edit(original);
    // The marker and the autosave are independent. The recovery file still holds "changed" here,
    // so the original text has to be written although nothing is unsaved.
    expect(unsavedMarker()).toBeNull();
    await advance(2999);
    expect(backend.sent('save-swapfile-request')).toHaveLength(1);
    await advance(1);
    await advance(3000);
    expect(backend.sent('save-swapfile-request').map((r) => r.arg)).toEqual(['changed', original, original]);
    await advance(9000);
    expect(backend.sent('save-swapfile-request')).toHaveLength(3);
  });

  it('retries a failed write silently and ignores the answer of an earlier period', async () => {
    const backend = fakeBackend();
    // Collects the held answers in the order of the writes, so the test can settle each one by its
    // index, and late if it wants to.
    const writes: ReturnType<typeof deferred<{ success: boolean }>>[] = [];
    backend.on('save-swapfile-request', () => {
      const d = deferred<{ success: boolean }>();
      writes.push(d);
      return d.promise;
    });
    await renderPage();
    // The write at 3000 ms fails and does not count, so "a" goes out again at 6000 ms and, after
    // that success, once more at 9000 ms. The edit then opens a new period with writes of "ab" at
    // 12000 and 15000 ms. If the late answer counted for the new period, "ab" could miss its
    // second write.
    edit('a');
    await advance(3000);
    writes[0]?.resolve({ success: false });
    await advance(3000);
    expect(writes).toHaveLength(2);
    // A failed autosave raises no banner; the retry is the whole reaction.
    expect(banner().shown).toBe(false);
    writes[1]?.resolve({ success: true });
    await advance(3000); // second write of the sequence, left unanswered
    expect(writes).toHaveLength(3);
    edit('ab'); // new period: the answer below is from the earlier one
    writes[2]?.resolve({ success: true });
    await advance(3000);
    expect(backend.sent('save-swapfile-request').map((r) => r.arg)).toEqual(['a', 'a', 'a', 'ab']);
    // The new sequence runs in full: a second write of the latest text, then nothing.
    writes[3]?.resolve({ success: true });
    await advance(3000);
    writes[4]?.resolve({ success: true });
    await advance(9000);
    expect(backend.sent('save-swapfile-request').map((r) => r.arg)).toEqual(['a', 'a', 'a', 'ab', 'ab']);
  });
});

describe('validate', () => {
  // Each row gives the fields that differ from a passing answer, then the banner variant, title
  // and body expected. Connectivity issues alert as configuration errors do, but their text says
  // that saving is possible.
  it.each([
    ['passed', {}, 'success', 'Validation passed', 'Configuration has passed validation and is ready to be saved'],
    ['config errors', { hasConfigErrors: true }, 'alert', 'Configuration errors found', 'Review the Output log for more information and correct the errors in the configuration'],
    ['connectivity issues', { hasConnectivityErrors: true }, 'alert', 'Connectivity issues detected', 'Configuration is valid and can be saved but connectivity issues were detected.'],
  ])('%s: shows the output and its banner', async (_name, result, variant, title, body) => {
    const backend = fakeBackend();
    await renderPage();
    edit('[radius_server_auto]\n');
    // Set after the page has loaded, so the quiet check at the start still gets the passing
    // default and only the pressed validation gets this result.
    backend.on('check-config-request', () => ({ success: true, output: '[warn] something', hasConfigErrors: false, hasConnectivityErrors: false, ...result }));
    fireEvent.click(button('Validate'));
    // Read before the flush: the label changes with the click, not with the answer.
    expect(screen.getByRole('button', { name: /Validating\.\.\./ })).toBeTruthy();
    await flush();
    // The last check is taken because the first one on this channel is the quiet check of the
    // load.
    expect(backend.sent('check-config-request').at(-1)?.arg).toEqual({ ini: '[radius_server_auto]\n', checkConnectivity: true });
    expect(outputShown()).toBe('[warn] something');
    expect(latestState?.bannerState.variant).toBe(variant);
    expect(banner().text).toContain(title);
    expect(banner().text).toContain(body);
    expect(isDisabledControl(button('Validate'))).toBe(false);
    // Tests whether the row has the key at all. The first and third rows lack it and expect
    // `false`; the second expects `true`.
    expect(backend.info).toHaveBeenCalledWith(`Configuration validated. hasConfigErrors: ${'hasConfigErrors' in result}`);
  });

  it('a validation that fails to run shows its error, and the first edit hides it', async () => {
    const backend = fakeBackend();
    await renderPage();
    // `success: false` means that the check could not run, which differs from a check that ran and
    // found errors. Both error flags stay false here.
    backend.on('check-config-request', () => ({ success: false, output: '', error: 'tool missing', hasConfigErrors: false, hasConnectivityErrors: false }));
    fireEvent.click(button('Validate'));
    await flush();
    expect(banner().text).toContain('Failed to run validation');
    expect(banner().text).toContain('tool missing');
    edit('x');
    expect(banner().shown).toBe(false);
  });

  it('clears the old output while it runs', async () => {
    const backend = fakeBackend();
    await renderPage();
    fireEvent.click(button('Validate'));
    await flush();
    // The text comes from the fake's default answer to a check with connectivity, so there is old
    // output for the second run to clear.
    expect(outputShown()).toContain('no configuration problems');
    const check = deferred<ConfigurationCheckResponse>();
    backend.on('check-config-request', () => check.promise);
    fireEvent.click(button('Validate'));
    // The running text, then the elapsed time and the "Cancel" button.
    expect(outputShown()).toBe('Validating configuration. This may take a few minutes…0:00Cancel');
    // Settles the held check so that no state update is left over when the test ends.
    check.resolve({ success: true, output: '', hasConfigErrors: false, hasConnectivityErrors: false });
    await flush();
  });
});

describe('validation results in the editor and the output pane', () => {
  const notice = () => screen.queryByTestId('output-notice')?.textContent ?? null;
  // Names both a section and a line number, because the marks in the editor are derived from these
  // two pieces of the tool's output.
  const OUTPUT = [
    "[info]  Testing section 'main' with configuration:",
    '[error]  Line 2 is not of the form key=value',
    '[info]  -----------------------------',
    '[info]  SUMMARY',
  ].join('\n');

  it('streams the lines the tool prints while it runs, then shows the answer', async () => {
    const backend = fakeBackend();
    await renderPage();
    const check = deferred<ConfigurationCheckResponse>();
    backend.on('check-config-request', () => check.promise);
    fireEvent.click(button('Validate'));
    await flush();
    // The page listens just for the length of a check: one subscription now, none once the answer
    // has arrived.
    expect(backend.listenerCount()).toBe(1);
    act(() => backend.stream("[info]  Testing section 'main' with configuration:\n"));
    act(() => backend.stream('[info]  {}\n'));
    expect(outputShown()).toBe("[info]  Testing section 'main' with configuration:\n[info]  {}\n");
    // Once lines have arrived, the viewer takes the place of the placeholder, and the running
    // text, the elapsed time and Cancel move into the notice.
    expect(notice()).toBe('Validating configuration. This may take a few minutes0:00Cancel');
    check.resolve({ success: true, output: OUTPUT, hasConfigErrors: true, hasConnectivityErrors: false });
    await flush();
    // The answer replaces the streamed lines. Appending it would show the "Testing section" line
    // twice.
    expect(outputShown()).toBe(OUTPUT);
    expect(backend.listenerCount()).toBe(0);
    expect(notice()).toBeNull();
  });

  it('marks the section header and the reported line, and clears the marks when the next validation starts', async () => {
    const backend = fakeBackend({ config: '[main]\nbroken\n' });
    await renderPage();
    backend.on('check-config-request', () => ({ success: true, output: OUTPUT, hasConfigErrors: true, hasConnectivityErrors: false }));
    fireEvent.click(button('Validate'));
    await flush();
    // The schema hints are annotations of type "info" in the same gutter, so they are filtered out
    // to leave the marks of the validation.
    const annotations = () => aceIn('config-editor').session.getAnnotations().filter((a) => a.type !== 'info');
    expect(annotations().map(({ row, type, text }) => [row, type, text])).toEqual([
      [0, 'error', '[error]  Line 2 is not of the form key=value'],
      [1, 'error', '[error]  Line 2 is not of the form key=value'],
    ]);
    const check = deferred<ConfigurationCheckResponse>();
    backend.on('check-config-request', () => check.promise);
    fireEvent.click(button('Validate'));
    await flush();
    // The new check is still held, so the marks went when it started and not when it was answered.
    expect(annotations()).toEqual([]);
    check.resolve({ success: true, output: '[info]  SUMMARY', hasConfigErrors: false, hasConnectivityErrors: false });
    await flush();
  });

  it('says the output is stale once the text changes, and current again when the edit is undone', async () => {
    const backend = fakeBackend({ config: '[main]\n' });
    await renderPage();
    backend.on('check-config-request', () => ({ success: true, output: '[info]  SUMMARY', hasConfigErrors: false, hasConnectivityErrors: false }));
    fireEvent.click(button('Validate'));
    await flush();
    expect(notice()).toBeNull();
    // Staleness is a comparison with the text that was validated, not a flag set by an edit:
    // typing the old text again makes the result current.
    edit('[main]\ndebug=true\n');
    expect(notice()).toBe('The configuration changed after this validation');
    edit('[main]\n');
    expect(notice()).toBeNull();
  });

  it('after a failed save, an edit turns the validation banner into an out-of-date one', async () => {
    const backend = fakeBackend();
    await renderPage();
    // The loaded text passed the quiet check, so this Save is sent without a question and fails.
    // That failure changes what a later edit does to the banner: it has to stay visible, so the
    // validation result is reworded as out of date instead of being hidden.
    backend.on('save-configuration-request', () => ({ success: false, error: 'EACCES' }));
    fireEvent.click(button('Save'));
    await flush();
    fireEvent.click(button('Validate'));
    await flush();
    expect(banner().text).toContain('Validation passed');
    edit('[main]\nx=1\n');
    expect(banner().shown).toBe(true);
    expect(banner().text).toContain('Validation result out of date');
    expect(banner().text).not.toContain('Validation passed');
  });

  it('Cancel asks the backend to end the check; a cancelled answer leaves the text not validated', async () => {
    const backend = fakeBackend();
    await renderPage();
    const check = deferred<ConfigurationCheckResponse>();
    backend.on('check-config-request', () => check.promise);
    // Two requests end here: the running check gets its own answer with `cancelled: true`, and the
    // cancel request gets a separate one. The page takes the result from the check's answer.
    backend.on('cancel-check-request', () => {
      check.resolve({ success: false, cancelled: true, output: '[info]  partial\n', error: '', hasConfigErrors: false, hasConnectivityErrors: false });
      return { success: true, cancelled: true };
    });
    fireEvent.click(button('Validate'));
    await flush();
    fireEvent.click(button('Cancel'));
    await flush();
    expect(backend.sent('cancel-check-request')).toHaveLength(1);
    expect(banner().text).toContain('Validation cancelled');
    expect(notice()).toBe('Validation cancelled');
    // The lines printed before the cancel are kept, so the user does not lose what was already
    // found.
    expect(outputShown()).toBe('[info]  partial\n');
    expect(isDisabledControl(button('Validate'))).toBe(false);
    // The loaded text had passed the quiet validation; after a cancelled one it counts as not validated.
    fireEvent.click(button('Save'));
    expect(screen.getByText('Save changes without passing validation')).toBeTruthy();
  });

  it('counts the schema hints in the header and hides them from the gutter on request', async () => {
    fakeBackend({ config: '[main]\ncolour=red\n[custom]\n' });
    // The choice to show hints is kept in `localStorage`, which outlives a single test. It is
    // cleared before the render, so the page starts from its default, and again at the end for the
    // tests that follow.
    window.localStorage.clear();
    await renderPage();
    // `renderPage` moves the clock by 0 ms; the hints are read after a further 400 ms, here and
    // after the edit below.
    await advance(400);
    expect(screen.getByTestId('hint-count').textContent).toBe('2 hints');
    const infos = () => aceIn('config-editor').session.getAnnotations().filter((a) => a.type === 'info');
    // "colour=red" is on row 1 and "[custom]" on row 2; the "[main]" header gets no hint.
    expect(infos().map((a) => a.row)).toEqual([1, 2]);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Show hints' }));
    expect(infos()).toEqual([]);
    expect(window.localStorage.getItem('tessary-manager.show-hints')).toBe('false');
    // The hints are still hidden at this point, yet the count follows the new text: hiding affects
    // the gutter, not the counting.
    edit('[main]\n');
    await advance(400);
    expect(screen.getByTestId('hint-count').textContent).toBe('No hints');
    // Hints never hold back Validate or Save.
    expect(isDisabledControl(button('Validate'))).toBe(false);
    expect(isDisabledControl(button('Save'))).toBe(false);
    window.localStorage.clear();
  });
});

describe('save', () => {
  const modalTitle = 'Save changes without passing validation';

  it('opens the modal for an unvalidated text; "Save and continue" saves, "Cancel" does not', async () => {
    const backend = fakeBackend();
    await renderPage();
    // The edited text was never checked, and the quiet check's pass belongs to the loaded text
    // alone, so Save has to ask.
    edit('[main]\nnew=1\n');
    fireEvent.click(button('Save'));
    expect(screen.getByText(modalTitle)).toBeTruthy();
    // Limits the search for "Cancel" to the dialog, falling back to the whole body if no element
    // with the dialog role encloses the title.
    const dialog = screen.getByText(modalTitle).closest('[role="dialog"]') ?? document.body;
    expect(dialog.textContent).toContain('your changes will be saved to tessary.cfg and will take effect on the next service restart.');
    fireEvent.click(within(dialog as HTMLElement).getByRole('button', { name: 'Cancel' }));
    // Gives the modal time to finish closing before its absence is checked.
    await advance(200);
    expect(screen.queryByText(modalTitle)).toBeNull();
    expect(backend.sent('save-configuration-request')).toHaveLength(0);
    // Cancelling is not remembered as consent: the same text brings the question up again.
    fireEvent.click(button('Save'));
    fireEvent.click(button('Save and continue'));
    await advance(200);
    expect(screen.queryByText(modalTitle)).toBeNull();
    expect(backend.sent('save-configuration-request').map((r) => r.arg)).toEqual(['[main]\nnew=1\n']);
  });

  it.each([
    ['a passing validation', {}],
    ['a validation with connectivity issues only', { hasConnectivityErrors: true }],
  ])('saves at once after %s', async (_name, result) => {
    // The result is tied to the new text, so the quiet check of the loaded text is unaffected.
    // Connectivity issues alone count as a pass for saving.
    const backend = fakeBackend({ checks: { '[main]\nnew=1\n': result } });
    await renderPage();
    edit('[main]\nnew=1\n');
    fireEvent.click(button('Validate'));
    await flush();
    fireEvent.click(button('Save'));
    expect(screen.queryByText(modalTitle)).toBeNull();
    await flush();
    expect(backend.model.config).toBe('[main]\nnew=1\n');
  });

  it('opens the modal after a validation with configuration errors, and for a loaded text the quiet check found faulty', async () => {
    const faulty = '[bad\n';
    // The faulty result applies to the quiet check and to the full one, so each of the two
    // questions below follows a different kind of check with the same finding.
    fakeBackend({ config: faulty, checks: { [faulty]: { hasConfigErrors: true } } });
    await renderPage();
    fireEvent.click(button('Save'));
    expect(screen.getByText(modalTitle)).toBeTruthy();
    fireEvent.click(button('Cancel'));
    fireEvent.click(button('Validate'));
    await flush();
    fireEvent.click(button('Save'));
    expect(screen.getByText(modalTitle)).toBeTruthy();
  });

  it('saves an unchanged, quietly validated text at once', async () => {
    const backend = fakeBackend();
    await renderPage();
    // The quiet check at load is enough to save without a question, and an unchanged text is still
    // sent rather than skipped.
    fireEvent.click(button('Save'));
    expect(screen.queryByText(modalTitle)).toBeNull();
    await flush();
    expect(backend.sent('save-configuration-request')).toHaveLength(1);
  });

  // A service that is running, starting or in an unknown state gets "Restart"; one that is stopped
  // or in error gets "Start". The spaces around the labels are part of the expected text.
  it.each<[keyof typeof proxy_status, string]>([
    ['running', ' Restart Service '],
    ['startPending', ' Restart Service '],
    ['unknown', ' Restart Service '],
    ['stopped', ' Start Service '],
    ['error', ' Start Service '],
  ])('the saved banner with the service %s names "%s"', async (status, action) => {
    const backend = fakeBackend();
    await renderPage(proxy_status[status]);
    edit('[main]\n');
    fireEvent.click(button('Save'));
    fireEvent.click(button('Save and continue'));
    await flush();
    expect(banner().text).toContain('Saved to tessary.cfg');
    expect(banner().text).toContain('Changes have been saved to tessary.cfg. Click on');
    // `getByText` trims and collapses white space, so the label is found by its trimmed form and
    // its outer spaces are checked through `textContent`.
    const bold = within(banner().region).getByText(action.trim());
    expect(bold.tagName).toBe('B');
    expect(bold.textContent).toBe(action);
    expect(unsavedMarker()).toBeNull();
    expect(backend.info).toHaveBeenCalledWith('Configuration saved');
    // The edit had started an autosave period, with writes due after 3000 and 6000 ms. The save
    // ends it; a later write would bring back a recovery file for text that is already saved.
    await advance(9000);
    expect(backend.sent('save-swapfile-request')).toHaveLength(0);
  });

  it('the saved banner takes the service status of the moment "Save" was pressed', async () => {
    const backend = fakeBackend();
    await renderPage(proxy_status.running);
    const save = deferred<{ success: boolean }>();
    backend.on('save-configuration-request', () => save.promise);
    fireEvent.click(button('Save'));
    expect(isDisabledControl(button('Saving...'))).toBe(true);
    // The status changes while the save is held. The banner still says "Restart", because the
    // service was running at the click; the status at the time of the answer would give "Start".
    act(() => setProxyStatus(dispatchToApp!, proxy_status.stopped));
    save.resolve({ success: true });
    await flush();
    expect(within(banner().region).getByText('Restart Service').textContent).toBe(' Restart Service ');
    expect(isDisabledControl(button('Save'))).toBe(false);
  });

  it('"Save Failed" stays up while editing, until a save succeeds', async () => {
    const backend = fakeBackend();
    await renderPage();
    backend.on('save-configuration-request', () => ({ success: false, error: 'EACCES: permission denied' }));
    fireEvent.click(button('Save'));
    await flush();
    expect(banner().text).toContain('Save Failed');
    expect(banner().text).toContain('EACCES: permission denied');
    expect(backend.info).toHaveBeenCalledWith('Configuration failed to save', 'EACCES: permission denied');
    // Two edits, because the banner of a failed validation goes away at the first one. A failed
    // save must stay visible, as the text on screen is still not in the file.
    edit('a');
    edit('ab');
    expect(banner().shown).toBe(true);
    expect(banner().text).toContain('Save Failed');
  });

  it('text typed while the save runs stays unsaved and is still autosaved', async () => {
    const backend = fakeBackend();
    await renderPage();
    edit('first');
    await advance(3000);
    // Completing both writes first means that any later write must come from a new period, not
    // from a leftover of the old one.
    await advance(3000); // the autosave sequence is complete
    expect(backend.sent('save-swapfile-request')).toHaveLength(2);
    const save = deferred<{ success: boolean }>();
    backend.on('save-configuration-request', () => save.promise);
    fireEvent.click(button('Save'));
    fireEvent.click(button('Save and continue'));
    await flush();
    // The request already carries "first". When it succeeds, "first" becomes the saved text, so
    // what is in the editor by then still counts as unsaved.
    edit('first and more');
    save.resolve({ success: true });
    await flush();
    expect(banner().text).toContain('Saved to tessary.cfg');
    expect(unsavedMarker()).not.toBeNull();
    await advance(3000);
    expect(backend.sent('save-swapfile-request').at(-1)?.arg).toBe('first and more');
    // And back at the saved text the marker goes: the file holds what was sent.
    edit('first');
    expect(unsavedMarker()).toBeNull();
  });

  it('text typed during a long save is written again after the save deleted the recovery file', async () => {
    const backend = fakeBackend();
    await renderPage();
    edit('first');
    const save = deferred<{ success: boolean }>();
    // The default answer drops the recovery file as soon as the request arrives. Here that waits
    // for the held answer, so autosaves can run in between and then be wiped out by the end of the
    // save.
    backend.on('save-configuration-request', (arg) =>
      save.promise.then((answer) => {
        // The backend deletes the recovery file when the save succeeds, at the end of the save.
        backend.model.config = arg as string;
        backend.model.swap = undefined;
        return answer;
      }),
    );
    fireEvent.click(button('Save'));
    fireEvent.click(button('Save and continue'));
    await flush();
    edit('first and more');
    // The edit's writes fall at 3000 and 6000 ms, both before the save ends, so its autosave
    // period is used up by then.
    await advance(3000);
    await advance(3000); // both writes of the edit's sequence ran while the save was under way
    expect(backend.model.swap).toBe('first and more');
    save.resolve({ success: true });
    await flush();
    // At this moment the newer text exists in the editor alone: tessary.cfg has "first" and the
    // recovery file is gone. A successful save must therefore start a new period when the text has
    // moved on.
    expect(backend.model.swap).toBeUndefined();
    expect(unsavedMarker()).not.toBeNull();
    await advance(3000);
    expect(backend.model.swap).toBe('first and more');
  });
});

describe('requests that fail instead of answering', () => {
  it('a rejected quiet check still ends the load and counts the text as validated', async () => {
    const backend = fakeBackend();
    // A rejection carries no finding about the text, so it is not held against it. This differs
    // from an answered check with `hasConfigErrors`, after which Save asks.
    backend.on('check-config-request', () => Promise.reject(new Error('cannot write the check copy')));
    await renderPage();
    expect(editorText()).toBe(backend.model.config);
    fireEvent.click(button('Save'));
    expect(screen.queryByText('Save changes without passing validation')).toBeNull();
  });

  it('a rejected validation ends with "Failed to run validation" and the failure text', async () => {
    const backend = fakeBackend();
    await renderPage();
    // Set after the load, so that the pressed validation is the one that is rejected. The message
    // of the error takes the place of the `error` field of an answer.
    backend.on('check-config-request', () => Promise.reject(new Error('cannot write the check copy')));
    fireEvent.click(button('Validate'));
    await flush();
    expect(banner().text).toContain('Failed to run validation');
    expect(banner().text).toContain('cannot write the check copy');
    expect(isDisabledControl(button('Validate'))).toBe(false);
    // A rejection brings no output, so the pane returns to its placeholder instead of staying in
    // the running state.
    expect(outputShown()).toBe('Validate the configuration to view output');
  });

  // The two failures end differently: without an answer about a recovery file the page reads the
  // configuration as usual, while a failed read leaves no text to show and so displays the error.
  it.each(['check-swapfile-exists-request', 'read-configuration-request'])('a rejected %s at start does not leave the page loading', async (channel) => {
    const backend = fakeBackend();
    backend.on(channel, () => Promise.reject(new Error('No handler registered')));
    await renderPage();
    expect(loadingShown()).toBe(false);
    if (channel === 'read-configuration-request') expect(screen.getByText('No handler registered')).toBeTruthy();
    else expect(editorText()).toBe(backend.model.config);
  });

  it('a rejected save shows "Save Failed" and the button comes back', async () => {
    const backend = fakeBackend();
    await renderPage();
    backend.on('save-configuration-request', () => Promise.reject(new Error('gone')));
    fireEvent.click(button('Save'));
    await flush();
    expect(banner().text).toContain('Save Failed');
    // The button has to leave its saving state after a rejection too, or the user could not try
    // again.
    expect(isDisabledControl(button('Save'))).toBe(false);
  });
});

describe('changes on disk and their review', () => {
  // Equal to the fake's default configuration, so tests that pass no options load exactly this
  // text and can use it as the base of a comparison.
  const loadedText = '[main]\nfailmode=safe\n';
  /** The dialog whose heading is `title`. */
  const dialogTitled = (title: string) => screen.getByRole('heading', { name: title }).closest('[role="dialog"]') as HTMLElement;
  /** The review's rows as "mark text". */
  const reviewRows = () =>
    Array.from(document.querySelectorAll('.diff-view__row')).map((row) => row.querySelector('.diff-view__text')?.textContent ?? '');

  it('"Review Changes" waits for unsaved changes, shows the file on disk against the editor and jumps to a change', async () => {
    const backend = fakeBackend();
    // The fake has no default answer for this channel, so each test that opens a review of the
    // file on disk has to supply one.
    backend.on('read-configuration-on-disk-request', () => ({ success: true, ini: loadedText, exists: true, loadedIni: loadedText }));
    await renderPage();
    expect(isDisabledControl(button('Review Changes'))).toBe(true);
    edit('[main]\nfailmode=open\nport=1\n');
    expect(isDisabledControl(button('Review Changes'))).toBe(false);
    fireEvent.click(button('Review Changes'));
    await flush();
    const dialog = dialogTitled('Review Changes');
    // The first character is the mark: "-" for a line found on disk alone, "+" for one in the
    // editor alone, a space for one in both. The last row is the empty line after the final
    // newline, which both texts share.
    expect(reviewRows()).toEqual([' [main]', '-failmode=safe', '+failmode=open', '+port=1', ' ']);
    expect(within(dialog).getByTestId('diff-counts').textContent).toBe('2 lines added, 1 line removed');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Go to line 2' }));
    await advance(200);
    expect(screen.queryByRole('heading', { name: 'Review Changes' })).toBeNull();
    expect(aceIn('config-editor').getCursorPosition()).toEqual({ row: 1, column: 0 });
  });

  it('a save refused for a change on disk asks what to do; "Cancel" keeps both, "Overwrite" saves over the file', async () => {
    const backend = fakeBackend();
    // `changedOnDisk` is what turns a refused save into a question. With `success: false` alone,
    // the page would show "Save Failed".
    backend.on('save-configuration-request', () => ({ success: false, changedOnDisk: true, error: 'changed on disk' }));
    backend.on('overwrite-configuration-request', (arg) => {
      backend.model.config = arg as string;
      return { success: true };
    });
    await renderPage();
    edit('[main]\nmine=1\n');
    // Validating first keeps the question about unvalidated text out of the way, so the click on
    // Save goes straight to the backend.
    fireEvent.click(button('Validate'));
    await flush();
    fireEvent.click(button('Save'));
    await flush();
    const dialog = dialogTitled('tessary.cfg changed on disk');
    expect(dialog.textContent).toContain('after it was loaded into the editor, and nothing has been saved');
    expect(banner().text).not.toContain('Save Failed');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await advance(200);
    expect(screen.queryByRole('heading', { name: 'tessary.cfg changed on disk' })).toBeNull();
    expect(editorText()).toBe('[main]\nmine=1\n');
    expect(unsavedMarker()).toBeTruthy();
    expect(backend.sent('overwrite-configuration-request')).toHaveLength(0);

    // The text has not changed since it was validated, so Save is sent at once and refused a
    // second time. Overwriting then uses its own channel, which skips the refusal.
    fireEvent.click(button('Save'));
    await flush();
    fireEvent.click(within(dialogTitled('tessary.cfg changed on disk')).getByRole('button', { name: 'Overwrite' }));
    await flush();
    expect(backend.sent('overwrite-configuration-request').map((r) => r.arg)).toEqual(['[main]\nmine=1\n']);
    expect(banner().text).toContain('Saved to tessary.cfg');
    expect(unsavedMarker()).toBeNull();
  });

  it('the dialog adds the line about the file\'s owner that the refused save brought, and only that save\'s', async () => {
    const backend = fakeBackend();
    // Used up one per save: the first refusal carries the line, the second does not. The answer
    // then leaves the key out altogether.
    const notices = ['tessary.cfg on disk now belongs to planter (uid 1001), mode 0666. Overwrite does not pass them on to your text.', undefined];
    backend.on('save-configuration-request', () => {
      const notice = notices.shift();
      return { success: false, changedOnDisk: true, error: 'changed on disk', ...(notice === undefined ? {} : { diskOwnerNotice: notice }) };
    });
    await renderPage();
    edit('[main]\nmine=1\n');
    fireEvent.click(button('Validate'));
    await flush();
    fireEvent.click(button('Save'));
    await flush();
    let dialog = dialogTitled('tessary.cfg changed on disk');
    expect(within(dialog).getByTestId('changed-on-disk-owner').textContent).toBe(
      'tessary.cfg on disk now belongs to planter (uid 1001), mode 0666. Overwrite does not pass them on to your text.',
    );
    // The texts the dialog had stay as they were.
    expect(dialog.textContent).toContain('after it was loaded into the editor, and nothing has been saved');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await advance(200);
    fireEvent.click(button('Save'));
    await flush();
    // Looked up again because the first dialog was closed. The owner line must not carry over from
    // the earlier refusal.
    dialog = dialogTitled('tessary.cfg changed on disk');
    expect(within(dialog).queryByTestId('changed-on-disk-owner')).toBeNull();
  });

  it('the dialog\'s review offers the three texts and keeps "Overwrite" and "Cancel" under them', async () => {
    const backend = fakeBackend();
    backend.on('save-configuration-request', () => ({ success: false, changedOnDisk: true, error: 'changed on disk' }));
    backend.on('read-configuration-on-disk-request', () => ({
      success: true,
      ini: '[main]\nfailmode=safe\ntheirs=1\n',
      exists: true,
      loadedIni: loadedText,
    }));
    await renderPage();
    edit('[main]\nfailmode=safe\nmine=1\n');
    fireEvent.click(button('Validate'));
    await flush();
    fireEvent.click(button('Save'));
    await flush();
    fireEvent.click(within(dialogTitled('tessary.cfg changed on disk')).getByRole('button', { name: 'Review Changes' }));
    await flush();
    const review = screen.getByTestId('review-changes');
    expect(reviewRows()).toContain('-theirs=1');
    expect(reviewRows()).toContain('+mine=1');
    fireEvent.click(within(review).getByRole('button', { name: 'Changed on disk' }));
    expect(reviewRows().filter((row) => !row.startsWith(' '))).toEqual(['+theirs=1']);
    fireEvent.click(within(review).getByRole('button', { name: 'Changed in the editor' }));
    expect(reviewRows().filter((row) => !row.startsWith(' '))).toEqual(['+mine=1']);
    const dialog = review.closest('[role="dialog"]') as HTMLElement;
    expect(within(dialog).getByRole('button', { name: 'Overwrite' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await advance(200);
    expect(screen.queryByTestId('review-changes')).toBeNull();
    expect(editorText()).toBe('[main]\nfailmode=safe\nmine=1\n');
  });

  it('a change on disk raises the notice: "Reload" with nothing unsaved, "Review Changes" once edited, gone when settled', async () => {
    const backend = fakeBackend();
    await renderPage();
    act(() => backend.diskChange(true));
    await flush();
    expect(banner()).toMatchObject({ shown: true });
    expect(banner().text).toContain('tessary.cfg changed on disk');
    expect(within(banner().region).getByRole('button', { name: 'Reload' })).toBeTruthy();

    // With unsaved text, "Reload" would discard it, so the notice offers the review in its place.
    edit('[main]\nmine=1\n');
    await flush();
    expect(banner().shown).toBe(true);
    expect(within(banner().region).queryByRole('button', { name: 'Reload' })).toBeNull();
    expect(within(banner().region).getByRole('button', { name: 'Review Changes' })).toBeTruthy();

    // Back at the loaded text nothing is unsaved, and "Reload" returns. The choice follows the
    // current text, not the fact that an edit was made.
    edit(loadedText);
    await flush();
    backend.model.config = '[main]\ntheirs=1\n';
    fireEvent.click(within(banner().region).getByRole('button', { name: 'Reload' }));
    await flush();
    expect(backend.sent('reload-configuration-request')).toHaveLength(1);
    expect(editorText()).toBe('[main]\ntheirs=1\n');
    // The fake does not derive disk events from reloads or saves, so the test reports by hand that
    // the file matches again. That event is what takes the notice down.
    act(() => backend.diskChange(false));
    await flush();
    expect(banner().shown).toBe(false);
  });

  it('a change made before the page subscribed raises the notice at load; an older event changes nothing', async () => {
    const backend = fakeBackend({ disk: { generation: 4, changedOnDisk: true } });
    await renderPage();
    expect(backend.diskAsks()).toBe(1);
    expect(backend.diskListenerCount()).toBe(1);
    expect(banner()).toMatchObject({ shown: true });
    expect(banner().text).toContain('tessary.cfg changed on disk');
    // The page already knows generation 4, so generation 3 is a late arrival and is ignored
    // although it says that all is well. The `diskChange` below sends generation 5, which is
    // accepted.
    act(() => backend.diskEvent({ generation: 3, changedOnDisk: false }));
    await flush();
    expect(banner().shown).toBe(true);
    act(() => backend.diskChange(false));
    await flush();
    expect(banner().shown).toBe(false);
  });

  it('asks again for the state after a failed ask, and stops listening when the page goes', async () => {
    const backend = fakeBackend({ disk: { generation: 2, changedOnDisk: true } });
    // Overriding the channel also makes these questions appear in `requests`, which is how the two
    // attempts are counted below; `diskAsks` would stay at 0.
    backend.on('configuration-disk-state-request', () => {
      throw new Error('no handler');
    });
    const view = await renderPage();
    expect(banner().shown).toBe(false);
    backend.on('configuration-disk-state-request', () => ({ success: true, generation: 2, changedOnDisk: true }));
    // The retry runs on a timer. No event is sent in this test, so the notice can come only from
    // the second question.
    await advance(RETRY_AFTER_FAILURE_MS);
    expect(banner()).toMatchObject({ shown: true });
    expect(backend.sent('configuration-disk-state-request')).toHaveLength(2);
    view.unmount();
    expect(backend.diskListenerCount()).toBe(0);
  });

  it('the recovery offer reviews the recovery file against tessary.cfg, with its time, and keeps both loads', async () => {
    const backend = fakeBackend({ swap: '[main]\nedited=1\n' });
    // Months count from 0, so 11 is December. The date is built in local time and compared through
    // the same formatters, so the test does not depend on the machine's time zone.
    const saved = new Date(2026, 11, 29, 14, 5, 0);
    backend.on('read-recovery-review-request', () => ({
      success: true,
      recoveryIni: '[main]\nedited=1\n',
      recoveryModified: saved,
      configIni: loadedText,
      configExists: true,
    }));
    await renderPage();
    fireEvent.click(button('Review Changes'));
    await flush();
    const review = screen.getByTestId('review-changes');
    // As every time of the page: local, and UTC on hover, in the note and the label.
    expect(review.textContent).toContain(`The recovery file was saved ${localTimeText(saved)}.`);
    expect(review.querySelector('.review-changes-modal__note time')?.getAttribute('title')).toBe(utcTimeText(saved));
    expect(within(review).getByText(`Recovery file, saved ${localTimeText(saved)}`).closest('[title]')?.getAttribute('title')).toBe(utcTimeText(saved));
    expect(reviewRows()).toEqual([' [main]', '-failmode=safe', '+edited=1', ' ']);
    // No text is in the editor while the choice is open, so there is no line to jump to.
    expect(within(review).queryByRole('button', { name: /Go to line/ })).toBeNull();
    // The search is limited to the footer, so it cannot meet another "Close" elsewhere in the
    // dialog.
    const footer = review.closest('[role="dialog"]')?.querySelector('.kit-modal__footer') as HTMLElement;
    fireEvent.click(within(footer).getByRole('button', { name: 'Close' }));
    await advance(200);
    // Reviewing is read-only: the recovery file is still there and both loads can still be chosen.
    expect(backend.model.swap).toBe('[main]\nedited=1\n');
    expect(button('Load Recovery')).toBeTruthy();
    expect(button('Load Configuration')).toBeTruthy();
  });
});

describe('backups', () => {
  const BACKUP = 'tessary-backup-2026-12-29_09-15-00-001.cfg';
  const entry = { id: '0123456789abcdef', fileName: BACKUP, takenAt: '2026-12-29T09:15:00.001Z', size: 22 };

  function withBackups(backend: ReturnType<typeof fakeBackend>, text: string) {
    backend.on('list-backups-request', () => ({ success: true, folder: '/opt/ovrentessary/conf', backups: [entry] }));
    // Reading and restoring share this answerer. It accepts just the id of the single entry, so a
    // page that sent the file name instead would get "Unknown backup".
    const answer = (id: unknown) =>
      id === entry.id ? { success: true, fileName: BACKUP, ini: text } : { success: false, fileName: '', ini: '', error: 'Unknown backup' };
    backend.on('read-backup-request', answer);
    backend.on('restore-backup-request', answer);
  }

  it('the saved banner names the backup the save made, and only then', async () => {
    const backend = fakeBackend();
    backend.on('save-configuration-request', (arg) => {
      backend.model.config = arg as string;
      // The postfix increment yields the old count: the first save sees 0 and names a backup, the
      // second sees 1 and does not. This override replaces the default answer, so the count rises
      // nowhere else.
      return backend.model.backups++ === 0 ? { success: true, backupFileName: BACKUP } : { success: true };
    });
    await renderPage();
    edit('[main]\nfirst=1\n');
    fireEvent.click(button('Save'));
    fireEvent.click(button('Save and continue'));
    await flush();
    expect(banner().text).toContain('Changes have been saved to tessary.cfg. Click on Restart Service to start the Tessary with the saved changes.');
    expect(banner().text).toContain(`The file as it was before this save is kept as ${BACKUP}.`);
    expect(within(banner().region).getByText(BACKUP).tagName).toBe('B');
    // The second save needs a new text and a new confirmation; its answer names no backup, so the
    // line of the first save must be gone.
    edit('[main]\nsecond=1\n');
    fireEvent.click(button('Save'));
    fireEvent.click(button('Save and continue'));
    await flush();
    expect(banner().text).toContain('Saved to tessary.cfg');
    expect(banner().text).not.toContain('kept as');
  });

  it('"Restore into Editor" puts the backup into the editor as unsaved changes and writes nothing but the recovery file', async () => {
    const backend = fakeBackend({ config: '[main]\nnow=1\n' });
    withBackups(backend, '[main]\nbefore=1\n');
    await renderPage();
    fireEvent.click(button('Backups'));
    // The first flush answers the list, the second the text of the backup, which the page requests
    // by itself: the test clicks no entry before the read is checked.
    await flush();
    await flush();
    expect(backend.sent('read-backup-request').map((r) => r.arg)).toEqual([entry.id]);
    fireEvent.click(button('Restore into Editor'));
    await flush();
    // The restore goes through the backend, which then backs up the file at every save.
    expect(backend.sent('restore-backup-request').map((r) => r.arg)).toEqual([entry.id]);
    expect(editorText()).toBe('[main]\nbefore=1\n');
    expect(unsavedMarker()).not.toBeNull();
    expect(banner().text).toContain(`Restored ${BACKUP} into the editor`);
    // Restoring changes the editor alone. tessary.cfg keeps its text until the user saves, as the
    // last line of this test confirms.
    expect(backend.sent('save-configuration-request')).toHaveLength(0);
    expect(backend.info).toHaveBeenCalledWith('Backup restored into the editor', BACKUP);
    // The autosave takes it as an edit: written 3000 ms later, and once more.
    await advance(3000);
    expect(backend.model.swap).toBe('[main]\nbefore=1\n');
    await advance(3000);
    expect(backend.sent('save-swapfile-request')).toHaveLength(2);
    expect(backend.model.config).toBe('[main]\nnow=1\n');
  });

  it('over unsaved changes a restore asks first, and "Keep Them" keeps them', async () => {
    const backend = fakeBackend({ config: '[main]\nnow=1\n' });
    withBackups(backend, '[main]\nbefore=1\n');
    await renderPage();
    edit('[main]\ntyped=1\n');
    fireEvent.click(button('Backups'));
    await flush();
    await flush();
    fireEvent.click(button('Restore into Editor'));
    expect(screen.getByText('The editor has unsaved changes: restoring replaces them with this backup.')).toBeTruthy();
    // Declining leaves the dialog open, so the same button can be pressed again for the second
    // half of the test.
    fireEvent.click(button('Keep Them'));
    expect(editorText()).toBe('[main]\ntyped=1\n');
    fireEvent.click(button('Restore into Editor'));
    fireEvent.click(button('Replace Unsaved Changes'));
    await flush();
    expect(editorText()).toBe('[main]\nbefore=1\n');
  });

  it('a restore the backend refuses keeps the dialog open with the reason and the editor unchanged', async () => {
    const backend = fakeBackend({ config: '[main]\nnow=1\n' });
    withBackups(backend, '[main]\nbefore=1\n');
    // Set after `withBackups`, so it replaces the restore answer alone. The preview can still be
    // read, and the refusal comes at the moment of restoring.
    backend.on('restore-backup-request', () => ({ success: false, fileName: BACKUP, ini: '', error: `${BACKUP} is gone` }));
    await renderPage();
    fireEvent.click(button('Backups'));
    await flush();
    await flush();
    fireEvent.click(button('Restore into Editor'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(`${BACKUP} is gone`);
    expect(editorText()).toBe('[main]\nnow=1\n');
    // The editor was not touched, so nothing counts as unsaved and no autosave is due for a
    // restore that did not happen.
    expect(unsavedMarker()).toBeNull();
    expect(button('Restore into Editor')).toBeTruthy();
  });
});
