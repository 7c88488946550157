// A second start while the manager's window is open: the real window comes forward (restored
// when minimised), and the second process says so in one line and ends with exit code 0.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ALREADY_RUNNING_MESSAGE } from '../backend/shell/single-instance';
import { DIST_DIR, launchManager, type LaunchedManager } from './harness';
import { waitUntil } from './page-helpers';
import { runToEnd, type FinishedRun } from '../test-support/run-to-end';

let app: LaunchedManager | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

function secondStart(root: string, instanceSocket: string, profileDir: string): Promise<FinishedRun> {
  return runToEnd(process.execPath, [path.join(DIST_DIR, 'dev-main.cjs'), '--root', root, '--instance', instanceSocket, '--profile', profileDir]);
}

describe('a second start', () => {
  it('brings the running window forward (restored when it could be minimised), prints one line and exits 0, opening no second window', async () => {
    app = await launchManager();
    const window = app.manager.mainWindow();
    expect(window).toBeDefined();
    // Counts the running manager's own calls that bring its window forward.
    let focused = 0;
    const focus = window!.focus.bind(window);
    window!.focus = () => {
      focused++;
      return focus();
    };
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const minimised = await window!.isMinimized();

    const scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-second-'));
    try {
      const run = await secondStart(app.root!, app.instanceSocket, path.join(scratch, 'profile'));
      expect(run.code).toBe(0);
      expect(run.stdout).toBe(`${ALREADY_RUNNING_MESSAGE}\n`);
      expect(run.stderr).toBe('');
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
    // Without a window manager (a bare Xvfb) a window may not minimise at all; where it did,
    // the second start has restored it.
    await waitUntil(() => focused === 1, 'the running window brought forward', 20000);
    if (minimised) await waitUntil(async () => !(await window!.isMinimized()), 'the window restored', 20000);
    expect(app.page.context().pages()).toHaveLength(1);
    expect(app.manager.state()).toBe('serving');
  });
});
