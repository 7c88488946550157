/*
 * Runs whole managers through start, second start, window sizing, close and two kinds of damaged
 * start, and checks what each leaves behind. A test gets its folder, child process or in-process
 * manager through small helpers that also push the matching undo step onto one shared list, and
 * the `afterEach` hook works through that list. Managers whose exit code matters run as separate
 * processes; those whose window object, state or log text is inspected are launched through
 * `launchManager`. The browser is steered through DevTools sessions where the page itself cannot
 * read or set the window's bounds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeInstallation, launchManager, spawnManager, type LaunchedManager, type SpawnedManager } from '../harness';
import { createConfigurationManager } from '../../backend/configuration/configuration-manager';

/**
 * Undo steps of the running test, in the order its resources were made. A new helper that creates
 * something lasting has to push here, or the resource outlives the test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so no step carries over into the next
  // test. The reverse order matters: a process started inside a scratch folder is stopped before
  // that folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function scratch(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tm-life-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function spawned(manager: SpawnedManager): SpawnedManager {
  cleanups.push(() => {
    // Both fields stay null while the child runs, and one of them is set once it has ended. A test
    // that already awaited the exit therefore sends no signal here.
    if (manager.child.exitCode === null && manager.child.signalCode === null) manager.child.kill('SIGKILL');
  });
  return manager;
}

async function launched(options: Parameters<typeof launchManager>[0]): Promise<LaunchedManager> {
  const app = await launchManager(options);
  cleanups.push(() => app.close());
  return app;
}

describe('lifecycle', () => {
  it('a second start brings the first window forward (restored, focused) and exits without a window', async () => {
    const first = await launched({});
    const window = first.manager.mainWindow()!;
    const calls: string[] = [];
    // Each method is replaced by one that notes its name and then calls the original, so the call
    // order is recorded and the window still really moves. This has to be in place before the
    // second start, which is what triggers the calls.
    for (const name of ['restore', 'focus'] as const) {
      const original = window[name];
      window[name] = async () => {
        calls.push(name);
        await original();
      };
    }
    const cdp = await first.page.context().newCDPSession(first.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // The state is read back because a window manager may ignore the request to minimise. What it
    // reports here, not what was asked for, picks the expected calls further down.
    const minimised = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;

    const dir = scratch();
    // Only the instance socket is shared with the first manager. Root and profile are the second
    // one's own, so a profile folder or log found there could only have come from this start.
    const second = spawned(spawnManager({ root: createFakeInstallation(path.join(dir, 'other')), instanceSocket: first.instanceSocket, profileDir: path.join(dir, 'profile') }));
    await expect(second.exited).resolves.toBe(0);
    // The second start never got as far as a browser profile or a log of its own.
    expect(existsSync(path.join(dir, 'profile'))).toBe(false);
    expect(existsSync(path.join(dir, 'other', 'pellor_backend.log'))).toBe(false);

    // The calls happen in the first manager, and the second one's exit does not prove they have
    // been made yet, hence the poll. `focus` is the one to wait for since it comes last: when it
    // is in the list, a `restore` in the right order is there already.
    await expect.poll(() => calls).toContain('focus');
    if (minimised === 'minimized') {
      // The window manager honoured the minimise: the window was restored before the focus.
      expect(calls).toEqual(['restore', 'focus']);
      const state = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
      expect(state).toBe('normal');
    } else {
      // A window that was never minimised needs no restore, so a `restore` call in this branch
      // fails the test.
      expect(calls).toEqual(['focus']);
    }
    expect(first.page.context().pages()).toHaveLength(1);
    expect(await first.page.evaluate(() => document.hasFocus())).toBe(true);
  });

  it('opens the window at 1280 by 720 and keeps it at least 900 by 560', async () => {
    const app = await launched({});
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // Asks the browser afresh at each call, which lets the poll below see the size change.
    const bounds = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
    expect(await bounds()).toMatchObject({ width: 1280, height: 720 });
    // 600 by 400 is under both minimums, so width and height must both grow, to at least 900 and
    // 560, before the poll passes. Correcting just one of them is not enough.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    await expect.poll(async () => {
      const now = await bounds();
      return now.width >= 900 && now.height >= 560;
    }).toBe(true);
  });

  it('closing the window ends the manager process', async () => {
    const dir = scratch();
    const root = createFakeInstallation(path.join(dir, 'tessary'));
    const manager = spawned(
      spawnManager({ root, instanceSocket: path.join(dir, 'instance.sock'), profileDir: path.join(dir, 'profile'), debugPort: 0 }),
    );
    const { browser, page } = await manager.connect();
    expect(await page.title()).toBe('Ovren Tessary Manager');
    await page.close();
    await expect(manager.exited).resolves.toBe(0);
    // The manager has ended by now and the connection may have gone with it, so a failing close is
    // expected and ignored.
    await browser.close().catch(() => undefined);
    // The lock went with it: the socket is free for the next start.
    expect(existsSync(path.join(dir, 'instance.sock'))).toBe(false);
  });

  it('a missing configuration file still gives all 22 handlers', async () => {
    const root = createFakeInstallation(path.join(scratch(), 'tessary'));
    // Removed before the launch, so the manager meets the missing file during its start and not as
    // a later change.
    unlinkSync(path.join(root, 'tessary.cfg'));
    const app = await launched({ layout: root, flags: { SUPPORT_TOOL_FEATURE: 'true', SSO_ENROLLMENT_FEATURE: 'true' } });
    expect(app.manager.state()).toBe('serving');
    const answers = await app.page.evaluate(async () => {
      // The cast lets channel names taken from the table be passed as ordinary strings with an
      // optional argument.
      const send = window.ipc.send_request as unknown as (channel: string, arg?: unknown) => Promise<{ success: boolean; error?: string }>;
      const requests: [string, unknown?][] = [
        ['read-configuration-request'],
        ['reload-configuration-request'],
        ['backend-status-request'],
        ['backup-configuration-request'],
        ['save-swapfile-request', '[main]\n'],
        ['check-swapfile-exists-request'],
        ['read-swapfile-request'],
        ['tessary-status-request'],
        ['start-tessary-request'],
        ['stop-tessary-request'],
        ['restart-tessary-request'],
        ['support-tool-request'],
        ['enroll-sso-request', 'CODE-1234'],
        ['check-config-request', { ini: '[main]\n', checkConnectivity: false }],
        ['check-tessary-version'],
        ['time-started-request', 'ovrentessary'],
        ['get-tessary-check-for-updates-request'],
        ['configuration-folder-check-request'],
        ['list-backups-request'],
        ['read-backup-request', '0123456789abcdef'],
        ['save-configuration-request', '[main]\n'],
        ['cancel-check-request'],
      ];
      const results: Record<string, string> = {};
      // The rest element is empty for a one-item entry, so such a channel is called with no second
      // argument at all. Requests go out one at a time, in table order, each waiting for the
      // answer before it.
      for (const [channel, ...arg] of requests) {
        try {
          const answer = await send(channel, ...arg);
          // Any object with a `success` field counts, whatever its value: `{ success: false,
          // error: '...' }` is still an answer from a handler. Only a rejected call or an answer
          // of another shape is reported.
          results[channel] = typeof answer === 'object' && answer !== null && 'success' in answer ? 'answered' : 'odd';
        } catch (error) {
          results[channel] = `failed: ${(error as Error).message}`;
        }
      }
      return results;
    });
    // Results are keyed by channel, so a channel listed twice would collapse into one key and
    // bring the count below 22.
    expect(Object.keys(answers)).toHaveLength(22);
    expect(Object.entries(answers).filter(([, outcome]) => outcome !== 'answered')).toEqual([]);
    expect(app.logText()).not.toContain('Failed to connect the UI');
  });

  it('a failed readiness leaves only backend-status-request, and the page shows its failure screen', async () => {
    const app = await launched({
      createManager: () => {
        const manager = createConfigurationManager();
        // The manager is otherwise a real one; just its readiness promise is replaced, so the
        // failure arrives where the start waits for it.
        manager.whenReady = () => Promise.reject(new Error('the configuration manager could not start'));
        return manager;
      },
    });
    expect(app.manager.state()).toBe('degraded');
    expect(app.logText()).toContain('Failed to connect the UI to the Tessary. Error: the configuration manager could not start');
    const answers = await app.page.evaluate(async () => {
      const status = await window.ipc.send_request('backend-status-request');
      let read: string;
      try {
        await window.ipc.send_request('read-configuration-request');
        read = 'answered';
      } catch (error) {
        // The rejection is turned into text inside the page, so that one evaluation can return
        // both outcomes together.
        read = (error as Error).message;
      }
      return { status, read };
    });
    expect(answers.status).toEqual({ success: false, error: 'the configuration manager could not start' });
    expect(answers.read).toContain('No handler registered');
    await expect.poll(() => app.page.getByText('Failed to load pellor UI').count()).toBe(1);
  });
});
