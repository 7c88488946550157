// The manager runs as root; another local user who may write the configuration folder puts
// something of their own at tessary.cfg while the administrator edits: a FIFO, which would hold
// every read of the file (and the backend's file-system threads, and its end) until they chose
// what it reads, and a file of their own, whose owner and mode a save must not pass on to the
// administrator's text. The attacker is an unprivileged account made for the run (useradd,
// runuser). Without root the whole file is skipped, loudly.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { chmodSync, closeSync, constants as fsConstants, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { layoutUnderRoot } from '../backend/paths';
import { createAttacker, IS_ROOT, warnNotRoot, type AttackerAccount } from './attacker-account';
import { createFakeInstallation, launchManager, spawnManager, type LaunchedManager } from './harness';
import { EDITOR, editorText, lookAt, waitUntil } from './page-helpers';

warnNotRoot('the end-to-end tests of files planted at tessary.cfg (e2e/security-planted-config.test.ts)');

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const BANNER = '[data-testid=global-banner]';
const CHANGED_TITLE = 'tessary.cfg changed on disk';
const ADMIN_SECRET = 'skey=FakeSkeyTypedByTheAdministrator00';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await lookAt(page, path.join(SCREENSHOTS, `security-planted-${name}.png`));
}

/** A fake installation in a folder every user can write; its tessary.cfg is root's, `mode`. */
function installation(mode: number): { base: string; root: string; config: string } {
  const base = mkdtempSync(path.join(os.tmpdir(), 'tm-planted-'));
  chmodSync(base, 0o755);
  const root = createFakeInstallation(path.join(base, 'tessary'));
  chmodSync(root, 0o777);
  const config = path.join(root, 'tessary.cfg');
  chmodSync(config, mode);
  return { base, root, config };
}

async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.locator(EDITOR).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  await page.keyboard.press('Escape');
}

/** Lets a reader still waiting on a FIFO go (a writer opens and closes it); nothing when none waits. */
function releaseReaders(fifo: string): void {
  try {
    closeSync(openSync(fifo, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
  } catch {
    /* no reader waits on it */
  }
}

/** Clicks Save, and "Save and continue" when the page asks about the text not validated. */
async function clickSave(page: Page, outcome: ReturnType<Page['locator']>): Promise<void> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const question = page.getByRole('button', { name: 'Save and continue' });
  await question.or(outcome).first().waitFor();
  if (await question.isVisible()) await question.click();
  await outcome.first().waitFor();
}

describe.skipIf(!IS_ROOT)('files another user plants at tessary.cfg, against the root manager', () => {
  let attacker: AttackerAccount;
  beforeAll(() => {
    attacker = createAttacker();
  });
  afterAll(() => {
    attacker?.remove();
  });

  it('a FIFO put there while the administrator edits: the save and every request answer at once, naming it', async () => {
    const inst = installation(0o640);
    const launched: { app?: LaunchedManager } = {};
    // Also when the test fails or runs out of time: a reader left waiting, a process left running.
    onTestFinished(async () => {
      releaseReaders(inst.config);
      await launched.app?.close();
      rmSync(inst.base, { recursive: true, force: true });
    });
    launched.app = await launchManager({ layout: inst.root });
    const { page } = launched.app;
    await page.locator(EDITOR).waitFor({ timeout: 60000 });
    await page.getByRole('button', { name: 'Validate' }).waitFor();

    const planted = attacker.sh(`cd '${inst.root}' && rm -f tessary.cfg && mkfifo -m 666 tessary.cfg`);
    expect(planted.status, planted.stderr).toBe(0);
    const refusal = `${inst.config} is a FIFO (named pipe), not a regular file, so it was not read`;

    // The administrator saves, as they would.
    await typeAtEnd(page, `\n; ${ADMIN_SECRET}`);
    const failed = page.locator(BANNER).getByRole('heading', { name: 'Save Failed' });
    await clickSave(page, failed.or(page.getByRole('heading', { name: CHANGED_TITLE, exact: true })));
    expect(await failed.count(), 'the save was not refused with an error').toBe(1);
    expect(await page.locator(BANNER).innerText()).toContain(refusal);
    await shot(page, 'fifo-save-failed');

    // Every request that reads the file, and those that only need the file-system threads.
    const answers = await page.evaluate(async () => {
      const [diskState, onDisk, save, backups, swap] = await Promise.all([
        window.ipc.send_request('configuration-disk-state-request'),
        window.ipc.send_request('read-configuration-on-disk-request'),
        window.ipc.send_request('save-configuration-request', '[main]\nsaved=1\n'),
        window.ipc.send_request('list-backups-request'),
        window.ipc.send_request('check-swapfile-exists-request'),
      ]);
      return { diskState, onDisk, save, backups, swap };
    });
    for (const answer of [answers.diskState, answers.onDisk, answers.save]) {
      expect(answer.success).toBe(false);
      expect(answer.error).toContain(refusal);
    }
    expect(answers.backups).toMatchObject({ success: true, backups: [] });
    expect(answers.swap).toMatchObject({ success: true });
    expect(lstatSync(inst.config).isFIFO()).toBe(true);
    expect(readdirSync(inst.root).filter((name) => name.startsWith('tessary-backup-'))).toEqual([]);
  });

  it('a FIFO there at the start of a manager of its own: SIGTERM still ends it, with its code', async () => {
    const inst = installation(0o640);
    const planted = attacker.sh(`cd '${inst.root}' && rm -f tessary.cfg && mkfifo -m 666 tessary.cfg`);
    expect(planted.status, planted.stderr).toBe(0);
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-planted-run-'));
    const logFile = layoutUnderRoot(inst.root).backendLogFilePath();
    const logged = (): string => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    // Its own process: a backend whose file-system threads wait on the FIFO cannot hold the test's.
    const manager = spawnManager({ root: inst.root, instanceSocket: path.join(scratch, 'instance.sock'), profileDir: path.join(scratch, 'profile') });
    // Also when the test fails or runs out of time: a reader left waiting, a process left running.
    onTestFinished(async () => {
      releaseReaders(inst.config);
      if (manager.child.exitCode === null && manager.child.signalCode === null) manager.child.kill('SIGKILL');
      await manager.exited;
      rmSync(scratch, { recursive: true, force: true });
      rmSync(inst.base, { recursive: true, force: true });
    });
    // Logged once the manager has started its read of tessary.cfg (whatever that read does).
    await waitUntil(() => logged().includes('The configuration folder is not safe'), 'the manager under way', 60000);
    // A service manager's stop, while the FIFO is still there and nobody writes to it.
    manager.child.kill('SIGTERM');
    expect(await manager.exited).toBe(128 + 15);
    expect(logged()).toContain('Received SIGTERM: quitting');
    expect(logged()).toContain(`${inst.config} is a FIFO (named pipe), not a regular file, so it was not read`);
    expect(lstatSync(inst.config).isFIFO()).toBe(true);
  });

  it('a FIFO there before the start: the page says what it is instead of loading, and Reload answers too', async () => {
    const inst = installation(0o640);
    const planted = attacker.sh(`cd '${inst.root}' && rm -f tessary.cfg && mkfifo -m 666 tessary.cfg`);
    expect(planted.status, planted.stderr).toBe(0);
    const launched: { app?: LaunchedManager } = {};
    // Also when the test fails or runs out of time: a reader left waiting, a process left running.
    onTestFinished(async () => {
      releaseReaders(inst.config);
      await launched.app?.close();
      rmSync(inst.base, { recursive: true, force: true });
    });
    launched.app = await launchManager({ layout: inst.root });
    const { page } = launched.app;
    const failure = page.locator('.load-failure-panel__banner');
    await failure.waitFor({ timeout: 60000 });
    const text = await failure.innerText();
    expect(text).toContain('Unable to load file');
    expect(text).toContain(`${inst.config} is a FIFO (named pipe), not a regular file, so it was not read.`);
    await shot(page, 'fifo-at-start');
    const reload = await page.evaluate(() => window.ipc.send_request('reload-configuration-request'));
    expect(reload.success).toBe(false);
    expect(reload.error).toContain(`${inst.config} is a FIFO (named pipe)`);
    expect(lstatSync(inst.config).isFIFO()).toBe(true);
  });

  describe('a file of the attacker’s own, 0666, in place of the loaded one', () => {
    let inst: ReturnType<typeof installation>;
    let app: LaunchedManager;
    beforeAll(async () => {
      // The administrator's file is 0644: the saved one is no looser than 0640 once its owner is put back.
      inst = installation(0o644);
      app = await launchManager({ layout: inst.root });
      await app.page.locator(EDITOR).waitFor({ timeout: 60000 });
    });
    afterAll(async () => {
      await app?.close();
      if (inst) rmSync(inst.base, { recursive: true, force: true });
    });

    it('the question names the attacker as the owner; "Overwrite" gives root’s file, 0640, that the attacker cannot read', async () => {
      const { page } = app;
      await typeAtEnd(page, `\n; ${ADMIN_SECRET}`);
      const mine = await editorText(page);
      const planted = attacker.sh(`cd '${inst.root}' && printf '[main]\\nplanted=1\\n' > .planted && chmod 666 .planted && mv -f .planted tessary.cfg`);
      expect(planted.status, planted.stderr).toBe(0);
      expect(statSync(inst.config).uid).toBe(attacker.uid);

      const dialog = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: CHANGED_TITLE, exact: true }) });
      await clickSave(page, dialog);
      const owner = dialog.getByTestId('changed-on-disk-owner');
      expect(await owner.innerText()).toBe(
        `tessary.cfg on disk now belongs to ${attacker.name} (uid ${attacker.uid}), mode 0666. Overwrite does not pass them on to your text: ` +
          'the saved file will belong to root (uid 0), mode 0640 (the owner of the file that was loaded, its mode at most 0640).',
      );
      expect(await dialog.innerText()).toContain('after it was loaded into the editor, and nothing has been saved');
      await shot(page, 'foreign-owner-question');

      await dialog.getByRole('button', { name: 'Overwrite' }).click();
      await page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' }).waitFor();
      expect(readFileSync(inst.config, 'utf8')).toBe(mine);
      const saved = lstatSync(inst.config);
      expect({ file: saved.isFile(), uid: saved.uid, gid: saved.gid, mode: saved.mode & 0o7777 }).toEqual({ file: true, uid: 0, gid: 0, mode: 0o640 });
      const read = attacker.sh(`cat '${inst.config}'`);
      expect(read.status, 'the attacker read the saved text').not.toBe(0);
      expect(read.stdout).not.toContain(ADMIN_SECRET);
      // Their text is kept, in a backup of root's.
      const backups = readdirSync(inst.root).filter((name) => name.startsWith('tessary-backup-'));
      expect(backups).toHaveLength(1);
      const backup = path.join(inst.root, backups[0]!);
      expect(readFileSync(backup, 'utf8')).toBe('[main]\nplanted=1\n');
      expect(lstatSync(backup).uid).toBe(0);
      expect(app.logText()).toContain(
        `Saving ${inst.config} with the owner and mode of the file that was loaded (uid 0, mode 0640), not those of the file found there (uid ${attacker.uid}, mode 0666)`,
      );
      await shot(page, 'foreign-owner-overwritten');
    });
  });
});
