import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { TessaryCheckForUpdatesResponse, TessaryVersionResponse } from '../../../shared/handler-types';
import { installFakeBridge, type FakeIpc } from '../test-support/fake-bridge';
import { StartTimeDisplay } from './StartTimeDisplay';
import { VersionInfo } from './VersionInfo';
import { formatElapsed, ONE_DAY_MS } from './start-time';

let ipc: FakeIpc;

function updates(latest: string): TessaryCheckForUpdatesResponse {
  return {
    success: true,
    versionInfo: { total: 1, major: 0, minor: 1, patch: 0, security_fixes: 0, latest_version: latest, current_version: '', months: 2 },
  };
}

async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

function notice() {
  const link = screen.queryByRole('link', { name: 'Update your Tessary' });
  const icon = document.querySelector('.version-info svg');
  // The icon and the link come and go together.
  expect(Boolean(icon)).toBe(Boolean(link));
  return link;
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ ipc } = installFakeBridge());
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('VersionInfo', () => {
  it.each<[string, TessaryVersionResponse, TessaryCheckForUpdatesResponse | Error, boolean]>([
    ['versions equal', { success: true, version: '2.4.0' }, updates('2.4.0'), false],
    ['a newer version exists', { success: true, version: '2.4.0' }, updates('2.5.0'), true],
    ['a build suffix differs from the plain version', { success: true, version: '2.4.0-b17' }, updates('2.4.0'), true],
    ['version unknown, update check names a version', { success: false, version: 'unknown', error: 'x' }, updates('2.5.0'), false],
    ['version unknown, update check failed', { success: false, version: 'unknown' }, { success: false }, false],
    ['update check failed', { success: true, version: '2.4.0' }, { success: false }, true],
    ['update check failed without an answer', { success: true, version: '2.4.0' }, new Error('not valid JSON'), true],
    ['failed version query still carries its text', { success: false, version: '2.3.9', error: 'exit 1' }, updates('2.3.9'), false],
  ])('%s: notice %s', async (_name, version, update, shown) => {
    ipc.respond('check-tessary-version', version).respond('get-tessary-check-for-updates-request', update);
    render(<VersionInfo />);
    await settle();
    expect(document.querySelector('.version-info__version')?.textContent).toBe(version.version);
    expect(Boolean(notice())).toBe(shown);
  });

  it('shows the notice beside an empty version before the answers arrive', () => {
    ipc.hold('check-tessary-version').hold('get-tessary-check-for-updates-request');
    render(<VersionInfo />);
    expect(screen.getByText('Version:')).toBeTruthy();
    expect(document.querySelector('.version-info__version')?.textContent).toBe('');
    expect(notice()).not.toBeNull();
  });

  it('links to the release notes in the external browser and colours the icon orange', async () => {
    ipc.respond('check-tessary-version', { success: true, version: '2.4.0' }).respond('get-tessary-check-for-updates-request', { success: false });
    render(<VersionInfo />);
    await settle();
    const link = notice() as HTMLAnchorElement;
    expect(link.getAttribute('target')).toBe('_blank');
    expect(new URL(link.getAttribute('href') ?? '').href).toBe('https://www.ovren.com/docs/tessary-notes');
    expect(document.querySelector('.version-info svg')?.getAttribute('class')).toContain('color-orange-medium');
    expect(ipc.channels().sort()).toEqual(['check-tessary-version', 'get-tessary-check-for-updates-request']);
  });
});

describe('StartTimeDisplay', () => {
  it('shows the local start time, and the elapsed time only past one day', () => {
    vi.setSystemTime(new Date(2026, 11, 29, 21, 30));
    const { rerender } = render(<StartTimeDisplay timeStarted={new Date(2026, 11, 29, 9, 5)} />);
    expect(document.querySelector('.start-time')?.textContent).toBe('Started: 2026-12-29 09:05');

    rerender(<StartTimeDisplay timeStarted={new Date(2026, 11, 28, 21, 30)} />);
    expect(document.querySelector('.start-time')?.textContent).toBe('Started: 2026-12-28 21:30');

    rerender(<StartTimeDisplay timeStarted={new Date(2026, 11, 26, 16, 0)} />);
    expect(document.querySelector('.start-time')?.textContent).toBe('Started: 2026-12-26 16:00 (up 3 days 5 hours)');
  });

  it.each([
    [ONE_DAY_MS + 1, '1 day'],
    [2 * ONE_DAY_MS + 3_600_000, '2 days 1 hour'],
    [10 * ONE_DAY_MS + 23 * 3_600_000 + 59 * 60_000, '10 days 23 hours'],
  ])('formats %i ms as "%s"', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
