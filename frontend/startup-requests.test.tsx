/*
 * Compares two ways of starting the page: with the first screen's requests sent ahead, and with
 * the components sending them as they are drawn. A test installs a fake bridge with canned
 * answers, may call `sendStartupRequests`, then draws the app or takes answers directly, and looks
 * at what the bridge recorded. The bridge has to be installed first, because `sendStartupRequests`
 * looks it up when called. Waiting answers and kept disk events live in module variables, so they
 * are reset after each start; otherwise the next one would take answers that belong to an earlier
 * bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { proxy_status } from '../shared/ProxyStatusEnum';
import type { IpcResponse, ReadConfigResponse } from '../shared/handler-types';
import { AppStateProvider } from './state/app-state';
import { installFakeBridge, type FakeIpc } from './components/test-support/fake-bridge';
import { App } from './App';
import { CHANGED_ON_DISK_TITLE } from './pages/configuration/ChangedOnDiskModal';
import { STARTUP_ANSWER_LIFETIME_MS, resetStartupRequests, sendStartupRequests, takeStartupAnswer } from './startup-requests';

const CONFIG = '[main]\nfailmode=safe\n';

/**
 * What differs from a healthy start. With no field given, there is no recovery file, the backend
 * is ready, the configuration reads well and nothing changed on disk.
 */
interface Backend {
  swapFileExists?: boolean;
  read?: ReadConfigResponse | Error;
  backend?: IpcResponse;
  diskChanged?: boolean;
}

function fakeBackend({ swapFileExists = false, read, backend = { success: true }, diskChanged = false }: Backend = {}): FakeIpc {
  const { ipc } = installFakeBridge();
  return ipc
    .respond('check-tessary-version', { success: true, version: '2.4.0' })
    .respond('get-tessary-check-for-updates-request', { success: false })
    .respond('tessary-status-request', { success: true, status: proxy_status.stopped, response: '' })
    .respond('configuration-folder-check-request', { success: true, problems: [], notWritable: [], startWithRights: '' })
    .respond('configuration-disk-state-request', { success: true, generation: 1, changedOnDisk: diskChanged })
    .respond('check-swapfile-exists-request', { success: true, swapFileExists })
    .respond('backend-status-request', backend)
    .respond('read-configuration-request', read ?? { success: true, ini: CONFIG, filePath: '/opt/ovrentessary/conf/tessary.cfg' })
    .respond('check-config-request', { success: true, output: '', hasConfigErrors: false, hasConnectivityErrors: false });
}

async function settle() {
  // The requests form a chain: the recovery file answer triggers the read, and the read triggers
  // the check. Several rounds let each link and the redraw after it finish. Advancing by 0 ms
  // leaves the clock where it is, so no waiting answer grows older here.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

/** Starts the page as index.tsx does (requests sent ahead or not) and returns what it sent. */
async function start(backend: Backend, ahead: boolean) {
  const ipc = fakeBackend(backend);
  // Has to come before the render: the components look for waiting answers when they start, and
  // would otherwise send their own requests.
  if (ahead) sendStartupRequests();
  render(
    <AppStateProvider>
      <App />
    </AppStateProvider>,
  );
  await settle();
  const sent = ipc.sent.map(({ channel, arg }) => (arg === undefined ? { channel } : { channel, arg }));
  // Read before `cleanup`, which takes the drawn page out of the document.
  const screenText = document.body.textContent;
  cleanup();
  // The fake clock has not moved, so answers left over from this start would not have expired and
  // a second start in the same test would take them.
  resetStartupRequests();
  return { sent, screenText, ipc };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  resetStartupRequests();
  vi.useRealTimers();
});

describe('the first start, with its requests sent ahead', () => {
  // The cases end the chain at different points. Without a recovery file it runs through read and
  // check; with one, nothing is read; when the read answers failure or rejects, no check follows.
  it.each<[string, Backend]>([
    ['no recovery file', {}],
    ['a recovery file', { swapFileExists: true }],
    ['a configuration that cannot be read', { read: { success: false, ini: '', filePath: '', error: 'Permission denied' } }],
    ['a read that fails instead of answering', { read: new Error('bridge gone') }],
  ])('sends the same requests in the same order, each once, and ends on the same screen: %s', async (_name, backend) => {
    const usual = await start(backend, false);
    const ahead = await start(backend, true);
    expect(ahead.sent).toEqual(usual.sent);
    expect(ahead.screenText).toBe(usual.screenText);
    // A channel sent twice makes the set smaller than the list. That would happen if a screen
    // asked again instead of taking the waiting answer.
    expect(new Set(ahead.sent.map((request) => request.channel)).size).toBe(ahead.sent.length);
  });

  it('sends them before anything is drawn, the quiet check with the text read', async () => {
    const ipc = fakeBackend();
    sendStartupRequests();
    await settle();
    expect(ipc.channels()).toEqual([
      'check-tessary-version',
      'get-tessary-check-for-updates-request',
      'tessary-status-request',
      'configuration-folder-check-request',
      'configuration-disk-state-request',
      'check-swapfile-exists-request',
      'backend-status-request',
      'read-configuration-request',
      'check-config-request',
    ]);
    expect(ipc.requests('check-config-request')[0]?.arg).toEqual({ ini: CONFIG, checkConnectivity: false });
  });

  it('reads nothing more once the backend has reported that it failed to get ready', async () => {
    const ipc = fakeBackend({ backend: { success: false, error: 'not ready' } });
    // Holding this answer lets the backend's failure arrive first. When it is released,
    // `backendFailed` is already set and the read is skipped, although no recovery file was found.
    ipc.hold('check-swapfile-exists-request');
    sendStartupRequests();
    await settle();
    ipc.pending('check-swapfile-exists-request').answer({ success: true, swapFileExists: false });
    await settle();
    expect(ipc.channels()).not.toContain('read-configuration-request');
  });

  it('hands each answer out once: a later start of the page sends its own requests', async () => {
    const ipc = fakeBackend();
    sendStartupRequests();
    // Nothing can match yet: the check is sent only after the configuration was read, and it will
    // carry `checkConnectivity` false.
    expect(takeStartupAnswer('check-config-request', { ini: CONFIG, checkConnectivity: true })).toBeUndefined();
    await settle();
    // A lookup that finds no match removes nothing, so the waiting check can still be taken by the
    // next call.
    expect(takeStartupAnswer('check-config-request', { ini: 'other', checkConnectivity: false })).toBeUndefined();
    const answer = takeStartupAnswer('check-config-request', { ini: CONFIG, checkConnectivity: false });
    await expect(answer).resolves.toMatchObject({ success: true });
    expect(takeStartupAnswer('check-config-request', { ini: CONFIG, checkConnectivity: false })).toBeUndefined();
    // Taking an answer never sends a request, so the bridge has still seen a single check.
    expect(ipc.requests('check-config-request')).toHaveLength(1);
  });

  it('hands out no answer that waited too long: a screen that starts that late asks again', async () => {
    const ipc = fakeBackend();
    sendStartupRequests();
    await settle();
    await act(async () => {
      // An answer aged exactly 10000 ms is still handed out; at 10001 ms it is dropped.
      await vi.advanceTimersByTimeAsync(STARTUP_ANSWER_LIFETIME_MS + 1);
    });
    expect(takeStartupAnswer('tessary-status-request')).toBeUndefined();
    render(
      <AppStateProvider>
        <App />
      </AppStateProvider>,
    );
    await settle();
    for (const channel of ['tessary-status-request', 'check-swapfile-exists-request', 'read-configuration-request', 'check-config-request'] as const) {
      // One request was sent ahead and one by the page, which found the first answer expired.
      expect(ipc.requests(channel)).toHaveLength(2);
    }
  });

  it('keeps a change on disk that arrives before the page listens', async () => {
    const ipc = fakeBackend();
    ipc.hold('configuration-disk-state-request');
    sendStartupRequests();
    // The state answered is older than the event that arrives before the page is drawn.
    ipc.emit('configuration-disk-event', { generation: 2, changedOnDisk: true });
    // Generation 1 is older than the event's generation 2, so this late answer must not hide the
    // change already reported.
    ipc.pending('configuration-disk-state-request').answer({ success: true, generation: 1, changedOnDisk: false });
    render(
      <AppStateProvider>
        <App />
      </AppStateProvider>,
    );
    await settle();
    expect(screen.getByText(CHANGED_ON_DISK_TITLE)).toBeTruthy();
    // The page took the request sent ahead while it was still unanswered, instead of sending a
    // second one.
    expect(ipc.requests('configuration-disk-state-request')).toHaveLength(1);
  });
});
