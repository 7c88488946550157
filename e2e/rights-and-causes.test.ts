// What the window says when something fails: started by an ordinary account that may not write
// tessary.cfg, its folder or the log folder, the manager says so at once in a banner (and in the
// terminal); a validation that could not run and a load that failed name their cause (the tool
// or file, the system's error code, the exit code, the tool's standard error).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createAttacker, IS_ROOT, warnNotRoot, type AttackerAccount } from './attacker-account';
import { createFakeInstallation, launchManager, spawnManager, type LaunchedManager, type SpawnedManager } from './harness';
import { EDITOR, lookAt, waitForEditableConfiguration, waitUntil } from './page-helpers';
import { nodeFor } from '../test-support/unprivileged-node';

// Drives a manager against fake installations and compares the wording of its failures in the page
// with what the terminal or the log says. The first suite needs root: it makes an ordinary
// account, gives it one folder of its own and spawns the manager under it. Its four shared
// variables pass from hook to test and back to the teardown, which must end browser and manager
// before it removes the account and the folder. The second suite launches managers with
// `launchManager` and causes each failure by changing the fake installation, before or after the
// start.
warnNotRoot('the end-to-end test of the manager started by an ordinary account (e2e/rights-and-causes.test.ts)');

const load = createRequire(import.meta.url);
const fake = load('../dev/fake-tessary/install.js') as { writeControl: (dir: string, control: object) => void };

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const BANNER = '[data-testid=global-banner]';
const RIGHTS_WARNING = '[data-testid=write-access-warning]';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await lookAt(page, path.join(SCREENSHOTS, `rights-and-causes-${name}.png`), { animations: 'disabled' });
}

describe.skipIf(!IS_ROOT)('started by an ordinary account', () => {
  let account: AttackerAccount;
  let scratch: string;
  let manager: SpawnedManager | undefined;
  let browser: Browser | undefined;

  beforeAll(() => {
    account = createAttacker();
    scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-e2e-rights-'));
    // `mkdtempSync` makes the folder 0700 for root. Without the wider mode the ordinary account
    // could not even enter it, and the readable configuration this test relies on would be out of
    // reach.
    chmodSync(scratch, 0o755);
  });
  afterAll(async () => {
    // A browser that is already gone must not stop the teardown, so the error of closing is
    // dropped and the steps below still run.
    await browser?.close().catch(() => undefined);
    const child = manager?.child;
    // Both codes are null only while the process still runs. Signalling a finished one could hit a
    // process group that has since taken the same number.
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      // The manager leads its own process group (runuser and below): it ends as on a closed terminal.
      process.kill(-child.pid, 'SIGTERM');
      // The account and the scratch folder stay in use until the manager has ended, so their
      // removal has to wait for it.
      await manager?.exited;
    }
    account?.remove();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('the page says at once which places it may not write and how to start it with the rights it needs; so does the terminal; editing works', async () => {
    // The installation and the log folder are root's (0755, tessary.cfg 0644): readable, not writable.
    const root = createFakeInstallation(path.join(scratch, 'tessary'));
    const logFolder = path.join(scratch, 'log');
    mkdirSync(logFolder, { mode: 0o755 });
    const own = path.join(scratch, 'account');
    mkdirSync(own, { mode: 0o700 });
    // Root made the folder, so it must be handed over. The socket and the profile go here, because
    // the account can create nothing in the root-owned folders around it.
    chownSync(own, account.uid, account.gid);

    // A user id belongs to a whole process, so the manager gets a process of its own while the
    // test stays root.
    manager = spawnManager({
      root,
      logFolder,
      instanceSocket: path.join(own, 'instance.sock'),
      profileDir: path.join(own, 'profile'),
      debugPort: 0,
      runAs: { name: account.name, node: nodeFor(account.uid, account.gid) },
    });
    const connected = await manager.connect();
    browser = connected.browser;
    const { page } = connected;

    const warning = page.locator(RIGHTS_WARNING);
    await warning.getByRole('heading', { name: 'Started without the rights it needs' }).waitFor({ timeout: 30_000 });
    // The order counts: the page's list is compared item by item, and the same array, joined with
    // commas, makes up the terminal line further down.
    const places = [
      `the configuration file ${path.join(root, 'tessary.cfg')} (EACCES)`,
      `the configuration folder ${root} (EACCES)`,
      `the log folder ${logFolder} (EACCES)`,
    ];
    expect(await warning.locator('li').allTextContents()).toEqual(places);
    expect(await warning.textContent()).toContain(`The manager runs as ${account.name}, who may not write these places. Close it and start it with administrator rights`);

    // The configuration is readable, so it is in the editor as usual.
    await waitForEditableConfiguration(page);
    await shot(page, 'not-writable');

    const terminal = `Started without the rights it needs: saving, backups and the log will fail. It may not write ${places.join(', ')}. The manager runs as ${account.name}`;
    // The output of a separate process arrives in its own time, so it is polled instead of read
    // once.
    await waitUntil(() => manager!.output().includes(terminal), 'the terminal line', 10_000);
  });
});

describe('failures name their cause', () => {
  let app: LaunchedManager | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('a validation the tool could not run: its standard error and exit code, then a missing tool with ENOENT, shown and logged', async () => {
    app = await launchManager();
    const { page } = app;
    const root = app.root!;
    const tool = app.layout.connectivityToolFilePath();
    await waitForEditableConfiguration(page);

    const failed = page.locator(BANNER).getByRole('heading', { name: 'Failed to run validation' });
    // The fake tool now writes two lines to its standard error and exits with 3, which has to
    // appear as a check that did not run.
    fake.writeControl(root, { tessary_connectivity_tool: { exitCode: 3, stderr: 'Traceback (most recent call last):\nValueError: broken\n' } });
    await page.getByRole('button', { name: 'Validate' }).click();
    await failed.waitFor();
    const body = page.locator(BANNER).locator('.kit-banner__body');
    // The final line break of the standard error is dropped before the exit code is added, which
    // gives three lines and no blank one.
    expect(await body.innerText()).toBe(`Traceback (most recent call last):\nValueError: broken\n${tool} ended with exit code 3`);
    await shot(page, 'validation-exit-code');
    // The log puts the exit code first and writes the inner line break as a backslash and an n, so
    // the entry stays on one line.
    expect(app.logText()).toContain(
      `Failed to run configuration check. ${tool} ended with exit code 3; standard error: Traceback (most recent call last):\\nValueError: broken`,
    );

    // The control is emptied first, so that the second failure comes from the deleted tool alone
    // and not from exit code 3.
    fake.writeControl(root, {});
    rmSync(tool);
    await page.locator(EDITOR).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\n; edited'); // the first edit hides the banner
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Validate' }).click();
    // Both failures share one heading, so the wait is for the new cause and cannot be met by the
    // earlier banner.
    await body.getByText(`${tool} could not be started: ENOENT`).waitFor();
    await shot(page, 'validation-tool-missing');
    expect(app.logText()).toContain(`Failed to run configuration check. ${tool} could not be started: ENOENT; no standard error`);
  });

  it('a load that failed names the file and the system error after the advice', async () => {
    const root = createFakeInstallation(mkdtempSync(path.join(os.tmpdir(), 'tm-e2e-causes-')));
    try {
      const cfg = path.join(root, 'tessary.cfg');
      // The configuration is loaded as the window opens, so the file has to be gone before the
      // launch.
      rmSync(cfg);
      app = await launchManager({ layout: root });
      const { page } = app;
      const panel = page.locator('.load-failure-panel');
      await panel.getByRole('heading', { name: 'Unable to load file' }).waitFor();
      expect(await panel.locator('.kit-banner__body').innerText()).toBe(
        'Make sure the file exists and is able to access with current user. For more information please check log file at ' +
          `${app.layout.backendLogFilePath()}\nCause: ${cfg}: ENOENT`,
      );
      await shot(page, 'load-failed');
    } finally {
      // `afterEach` runs only after this block, too late for the folder's removal below. Clearing
      // `app` keeps it from closing the same manager again.
      await app?.close();
      app = undefined;
      rmSync(root, { recursive: true, force: true });
    }
  });
});
