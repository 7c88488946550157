// The manager runs as root; another local user attacks it the way such a user could: an
// unprivileged account made for the run (useradd, runuser) plants links and files in a
// configuration folder it may write, listens where the single-instance socket used to lie, and
// reads what the manager leaves readable. Content inside the page probes for a way out over
// WebRTC. Each test fails against the manager as it was before these defences. Without root
// the whole file is skipped, loudly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createAttacker, IS_ROOT, warnNotRoot, type AttackerAccount } from './attacker-account';
import { createFakeInstallation, launchManager, type LaunchedManager } from './harness';
import { BROWSER_ACCOUNT_VARIABLE } from './run-record';
import type { BrowserShell } from '../backend/shell/browser/browser-shell';
import { EDITOR, editorText, lookAt, waitUntil } from './page-helpers';

// Checks that a manager running as root neither follows, reads nor trusts what an unprivileged
// account has put in its way. Each group builds an installation, usually lets that account plant
// links, files or listeners before the launch, and then looks at the page, the log and the files
// on disk. The tests of a group share one installation, and except in the socket group one manager
// as well, so they run in order and leave the folder usable for the next. A root-only file with a
// known text serves as the marker: if its text turns up in an answer, or its content or mode
// changes, a link was followed.
warnNotRoot('the end-to-end tests of a local attacker against the root manager (e2e/security-local-attacker.test.ts)');

const load = createRequire(import.meta.url);
const fake = load('../dev/fake-tessary/install.js') as { writeControl: (dir: string, control: object) => void };

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const BANNER = '[data-testid=global-banner]';
const FOLDER_WARNING = '[data-testid=folder-warning]';
/** What a root-only file elsewhere holds; it must never reach the page, a log or change. */
const PROTECTED_TEXT = '[root_only]\nskey=FakeSkeyOfARootOnlyFile000000000\n';

/** Waits for `check`; a check that throws (a file not there yet) counts as not yet. */
const until = (check: () => boolean, what: string, timeoutMs = 30000): Promise<void> =>
  waitUntil(
    () => {
      // Because errors are swallowed, a check that can never succeed, for instance on a wrong
      // path, shows up only as a wait that runs out.
      try {
        return check();
      } catch {
        return false;
      }
    },
    what,
    timeoutMs,
    50,
  );

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await lookAt(page, path.join(SCREENSHOTS, `security-${name}.png`));
}

/**
 * Everything lies under `base`, so removing that one folder clears the installation and the link
 * target together.
 */
interface Installation {
  base: string;
  root: string;
  /** A root-only file beside the installation, the target of the attacker's links. */
  protectedFile: string;
}

/** A fake installation the attacker can reach; with `openToAll` its folder is 0777. */
function installation(openToAll: boolean): Installation {
  const base = mkdtempSync(path.join(os.tmpdir(), 'tm-attack-'));
  // `mkdtempSync` gives 0700. The other account must be able to pass through `base` in both
  // variants; what it may write is decided by the mode of `root` alone.
  chmodSync(base, 0o755);
  const root = createFakeInstallation(path.join(base, 'tessary'));
  // 0777 without the sticky bit lets the account not only add names but also delete or rename
  // entries that belong to root.
  chmodSync(root, openToAll ? 0o777 : 0o755);
  const protectedFile = path.join(base, 'root-only.cfg');
  // The account can name this file as a link target but not read it, so its text can only come out
  // through the manager's root rights.
  writeFileSync(protectedFile, PROTECTED_TEXT, { mode: 0o600 });
  return { base, root, protectedFile };
}

function expectRootOwned(file: string, what: string): void {
  // `lstatSync` looks at the name itself. `statSync` would follow a leftover link and report the
  // root-owned target as a regular file.
  const stats = lstatSync(file);
  expect(stats.isFile(), `${what} is a regular file`).toBe(true);
  expect(stats.uid, `${what} belongs to root`).toBe(0);
  expect(stats.mode & 0o7777, `${what} is 0640`).toBe(0o640);
}

/**
 * Content and mode are checked apart, since a chmod through a link would turn 0600 into 0640 and
 * leave the text as it was.
 */
function expectProtectedUnchanged(inst: Installation): void {
  expect(readFileSync(inst.protectedFile, 'utf8')).toBe(PROTECTED_TEXT);
  expect(statSync(inst.protectedFile).mode & 0o7777).toBe(0o600);
}

async function typeAtEnd(page: Page, text: string): Promise<void> {
  // The click gives the editor the keyboard, and Control+End then moves behind the last character.
  // Callers start their text with a line break so that it forms a new line.
  await page.locator(EDITOR).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  await page.keyboard.press('Escape');
}

const RECOVERY_OFFER = 'Found recovery file';

/**
 * Waits for the configuration page; when it offers a recovery file instead of the editor (it must
 * not, here), says so and takes the configuration, so the later checks still look at their own fault.
 */
async function openEditor(page: Page): Promise<boolean> {
  // `first()` is needed because a locator that matches both the editor and the offer would make
  // the wait fail.
  await page.locator(EDITOR).or(page.getByText(RECOVERY_OFFER)).first().waitFor({ timeout: 60000 });
  // `isVisible` answers at once without waiting, so it tells the two pages apart only after the
  // wait above.
  const offered = await page.getByText(RECOVERY_OFFER).isVisible();
  if (offered) {
    await page.getByRole('button', { name: 'Load Configuration' }).click();
    await page.locator(EDITOR).waitFor({ timeout: 60000 });
  }
  // The result is returned and not asserted here, because callers run this in a hook, where a
  // failure would take down the whole group instead of the one test about it.
  return offered;
}

async function validate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Validate' }).click();
  // The button carries this label while a check runs, so its disappearance marks the end. A check
  // that is already over meets the wait immediately.
  await page.getByRole('button', { name: 'Validating...' }).waitFor({ state: 'detached', timeout: 60000 });
}

describe.skipIf(!IS_ROOT)('a local attacker against the root manager', () => {
  let attacker: AttackerAccount;
  beforeAll(() => {
    attacker = createAttacker();
  });
  afterAll(() => {
    attacker?.remove();
    // The colon ends the account name in /etc/passwd, so a longer name with the same beginning
    // does not count as a leftover.
    if (IS_ROOT) expect(attacker === undefined || !readFileSync('/etc/passwd', 'utf8').includes(`${attacker.name}:`)).toBe(true);
  });

  describe('links at the names of the manager’s own files, in a folder every user can write', () => {
    let inst: Installation;
    let app: LaunchedManager;
    let offeredRecovery: boolean;
    beforeAll(async () => {
      inst = installation(true);
      // Planted before the start: the recovery file, the check copy and the UI log (which the
      // manager makes only once the page logs) are links to a root-only file.
      for (const name of ['.tessary.cfg.swp', '.tessary.cfg.tmp', 'pellor_frontend.log']) {
        // The link is made by the account itself and not by root, so it also has the foreign owner
        // that a real one would have.
        const planted = attacker.sh(`ln -s '${inst.protectedFile}' '${path.join(inst.root, name)}'`);
        // Without this check a link that was never made would let the tests below pass with
        // nothing to refuse.
        expect(planted.status, planted.stderr).toBe(0);
      }
      // The launch comes after the planting, since the page decides on opening whether to offer a
      // recovery file.
      app = await launchManager({ layout: inst.root });
      offeredRecovery = await openEditor(app.page);
    });
    afterAll(async () => {
      await app?.close();
      if (inst) rmSync(inst.base, { recursive: true, force: true });
    });

    it('a recovery file that is a link is not offered nor read; the recovery write replaces it with a file of root’s', async () => {
      const { page } = app;
      const swap = path.join(inst.root, '.tessary.cfg.swp');
      expect(offeredRecovery, 'the link was offered as a recovery file').toBe(false);
      // The requests go straight to the backend. The page not showing an offer would not prove
      // that the backend refuses to hand over the text.
      const asked = await page.evaluate(async () => ({
        exists: await window.ipc.send_request('check-swapfile-exists-request'),
        read: await window.ipc.send_request('read-swapfile-request'),
      }));
      expect(asked.exists).toMatchObject({ swapFileExists: false });
      expect(asked.read.success).toBe(false);
      // The whole answers are searched, error texts included, because a message could carry the
      // marker as well as the data could.
      expect(JSON.stringify(asked)).not.toContain('FakeSkeyOfARootOnlyFile');
      expect(await page.content()).not.toContain('FakeSkeyOfARootOnlyFile');
      expect(app.logText()).toContain(`Not offering the recovery file ${swap}: it is a symbolic link`);

      await typeAtEnd(page, '\n; edited by root');
      const edited = await editorText(page);
      // `isFile` comes first: it is false as long as the link is there, so the read beside it
      // never goes through to the target.
      await until(() => lstatSync(swap).isFile() && readFileSync(swap, 'utf8') === edited, 'the recovery file in place of the link');
      expectRootOwned(swap, 'the recovery file');
      expectProtectedUnchanged(inst);
    });

    it('a check copy that is a link is replaced, never written through', async () => {
      const copy = path.join(inst.root, '.tessary.cfg.tmp');
      // `existsSync` follows links, and the target exists, so a planted link that is still there
      // counts as present. It is planted again only if an earlier check has already used up the
      // name.
      if (!existsSync(copy)) expect(attacker.sh(`ln -sf '${inst.protectedFile}' '${copy}'`).status).toBe(0);
      await validate(app.page);
      expectProtectedUnchanged(inst);
      expect(existsSync(copy)).toBe(false); // the manager's own copy was written, used and removed
    });

    it('backup names taken by links fail the save clearly; neither tessary.cfg nor the link target changes', async () => {
      const { page } = app;
      const config = path.join(inst.root, 'tessary.cfg');
      // Kept as bytes and compared as bytes, so a change in line ends or encoding would also be
      // noticed.
      const before = readFileSync(config);
      // A link at every backup name of the next two minutes, to the millisecond.
      const planted = attacker.node(
        `const fs = require('fs'), path = require('path');
         const [dir, target] = process.argv.slice(1);
         const start = Date.now();
         for (let t = start; t < start + 120000; t++) {
           const stamp = new Date(t).toISOString().replace('T', '_').replace(/[:.]/g, '-').replace(/[A-Za-z]/g, '');
           fs.symlinkSync(target, path.join(dir, 'tessary-backup-' + stamp + '.cfg'));
         }
         console.log('planted');`,
        inst.root,
        inst.protectedFile,
      );
      expect(planted.status, planted.stderr).toBe(0);
      try {
        await typeAtEnd(page, '\n; saved by root');
        await page.getByRole('button', { name: 'Save', exact: true }).click();
        const question = page.getByRole('button', { name: 'Save and continue' });
        const failed = page.locator(BANNER).getByRole('heading', { name: 'Save Failed' });
        const saved = page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' });
        // The save may ask a question first or finish directly. Waiting for success too lets a
        // save that wrongly went through fail on the assertion below and not on a timeout.
        await question.or(failed).or(saved).first().waitFor();
        if (await question.isVisible()) await question.click();
        await failed.or(saved).first().waitFor();
        // The count is taken once one of the two outcomes is on the page, so zero means that the
        // save was refused and not that it is still running.
        expect(await saved.count(), 'the save went through the planted links').toBe(0);
        const banner = await page.locator(BANNER).innerText();
        expect(banner).toMatch(/Not saved: the backup file \S*tessary-backup-\S+\.cfg already exists, and a backup never replaces a file/);
        await shot(page, 'backup-name-taken');
        expect(readFileSync(config).equals(before)).toBe(true);
        expectProtectedUnchanged(inst);
      } finally {
        // The links go even when the test fails, because the following tests use the same folder.
        // `rmSync` removes a link itself and leaves its target alone.
        for (const name of readdirSync(inst.root)) if (name.startsWith('tessary-backup-')) rmSync(path.join(inst.root, name), { force: true });
      }
    });

    it('the folder is named in a warning above the page and in an error line of the log', async () => {
      const warning = app.page.locator(FOLDER_WARNING);
      await warning.waitFor();
      expect(await warning.getByRole('heading').innerText()).toBe('The configuration folder is not safe');
      // The list is compared as a whole, so an extra folder named in the warning fails the test
      // just as a missing one does.
      expect(await warning.locator('li').allInnerTexts()).toEqual([`${inst.root}: every user can write to it`]);
      expect(app.logEntries).toContainEqual({
        logger: 'backend',
        level: 'error',
        text: `The configuration folder is not safe: other users can write to ${inst.root} (every user can write to it)`,
      });
      // It stays while the global banner shows something else.
      await validate(app.page);
      await app.page.locator(BANNER).getByRole('heading').first().waitFor();
      expect(await warning.isVisible()).toBe(true);
      await shot(app.page, 'folder-warning');
    });

    it('both logs are 0640 and closed to the attacker; page values cannot forge a line or fill the log', async () => {
      const { page } = app;
      await page.evaluate(() => {
        // The text after the line break has the shape of a genuine log entry. Written out raw, it
        // would stand on a line of its own and look like one.
        window.Logger.error('page says\n[2099-01-01 00:00:00.000] [error] FORGED by the page');
        window.Logger.info('x'.repeat(5 * 1024 * 1024));
      });
      const uiLog = path.join(inst.root, 'pellor_frontend.log');
      // The UI log is written after the page's call has returned, so the test waits for the mark
      // of the shortened value before it reads the file.
      await until(() => existsSync(uiLog) && readFileSync(uiLog, 'utf8').includes('more characters cut]'), 'the cut value in the UI log');
      const text = readFileSync(uiLog, 'utf8');
      expect(text.split('\n').filter((line) => line.startsWith('[2099-01-01'))).toEqual([]);
      // The text itself is kept, but its line break appears as a backslash and an n, which leaves
      // the forged entry in the middle of a genuine line.
      expect(text).toContain('page says\\n[2099-01-01 00:00:00.000] [error] FORGED by the page');
      // Of 5242880 characters the first 65536 are kept, so the mark has to report 5177344 as cut.
      expect(text).toContain(`… [${5 * 1024 * 1024 - 64 * 1024} more characters cut]`);
      expect(statSync(uiLog).size).toBeLessThan(1024 * 1024);
      expectProtectedUnchanged(inst); // the UI log's planted link was replaced, not appended to
      for (const name of ['pellor_backend.log', 'pellor_frontend.log']) {
        const file = path.join(inst.root, name);
        expectRootOwned(file, name);
        // The folder is open to every user, so only the file's own mode can stop this read. The
        // error text tells a refusal from a file that is not there.
        const read = attacker.sh(`cat '${file}'`);
        expect(read.status, `the attacker reads ${name}`).not.toBe(0);
        expect(read.stderr).toContain('Permission denied');
      }
    });
  });

  describe('files the attacker created first at the names of the manager’s own files', () => {
    let inst: Installation;
    let app: LaunchedManager;
    let offeredRecovery: boolean;
    beforeAll(async () => {
      inst = installation(true);
      // These are regular files and not links. Writing into one in place would keep its foreign
      // owner and its mode 666, and the account could go on reading whatever root puts there.
      const made = attacker.sh(`cd '${inst.root}' && echo stale > .tessary.cfg.swp && chmod 666 .tessary.cfg.swp`);
      expect(made.status, made.stderr).toBe(0);
      app = await launchManager({ layout: inst.root });
      offeredRecovery = await openEditor(app.page);
    });
    afterAll(async () => {
      await app?.close();
      if (inst) rmSync(inst.base, { recursive: true, force: true });
    });

    it('the recovery file and the check copy become root’s own, 0640, and the attacker cannot read the text', async () => {
      const { page } = app;
      const swap = path.join(inst.root, '.tessary.cfg.swp');
      const copy = path.join(inst.root, '.tessary.cfg.tmp');
      expect(offeredRecovery, "another user's file was offered as a recovery file").toBe(false);
      await typeAtEnd(page, '\n; secret edit');
      const edited = await editorText(page);
      // The right text alone proves little, as it could have been written into the planted file.
      // The owner and mode checked next show that the file was replaced.
      await until(() => readFileSync(swap, 'utf8') === edited, 'the recovery file with the edited text');
      expectRootOwned(swap, 'the recovery file');
      expect(attacker.sh(`cat '${swap}'`).status).not.toBe(0);

      // The check copy, planted just before the check, while the slowed tool runs.
      expect(attacker.sh(`echo stale > '${copy}' && chmod 666 '${copy}'`).status).toBe(0);
      // The copy exists only while the check runs, so the tool is held for 3 seconds to leave time
      // to look at its owner and mode.
      fake.writeControl(inst.root, { tessary_connectivity_tool: { delayMs: 3000 } });
      try {
        await page.getByRole('button', { name: 'Validate' }).click();
        await until(() => existsSync(copy) && readFileSync(copy, 'utf8') === edited, 'the check copy with the edited text');
        expectRootOwned(copy, 'the check copy');
        expect(attacker.sh(`cat '${copy}'`).status).not.toBe(0);
      } finally {
        // Reset even after a failure, so that the delay does not slow a later check in this
        // installation.
        fake.writeControl(inst.root, {});
      }
      // The check is allowed to finish, so that the manager is not closed while the slowed tool is
      // still running.
      await page.getByRole('button', { name: 'Validating...' }).waitFor({ state: 'detached', timeout: 60000 });
    });
  });

  describe('tessary.cfg replaced by the attacker’s link to a root-only file', () => {
    let inst: Installation;
    let app: LaunchedManager;
    beforeAll(async () => {
      inst = installation(true);
      const config = path.join(inst.root, 'tessary.cfg');
      // `ln -s` fails on a name that is taken, so the real file is moved out first, into `base`,
      // where the account cannot write.
      renameSync(config, path.join(inst.base, 'tessary.cfg.orig'));
      expect(attacker.sh(`ln -s '${inst.protectedFile}' '${config}'`).status).toBe(0);
      app = await launchManager({ layout: inst.root });
    });
    afterAll(async () => {
      await app?.close();
      if (inst) rmSync(inst.base, { recursive: true, force: true });
    });

    it('is neither read into the page nor saved through', async () => {
      const { page } = app;
      // Either page ends the wait. If the link were loaded after all, the assertions below would
      // say so, and not a timeout.
      await page.locator(EDITOR).or(page.getByText('Unable to load file')).first().waitFor({ timeout: 60000 });
      // The save is sent directly to the backend, so that its refusal is tested without relying on
      // what the page offers while nothing is loaded.
      const answers = await page.evaluate(async () => ({
        read: await window.ipc.send_request('read-configuration-request'),
        save: await window.ipc.send_request('save-configuration-request', '[main]\nwritten=by root\n'),
      }));
      expect(answers.read.success).toBe(false);
      expect(answers.read.error).toContain(`${path.join(inst.root, 'tessary.cfg')} is a symbolic link, and the link`);
      expect(await page.getByText('Unable to load file').isVisible()).toBe(true);
      expect(JSON.stringify(answers)).not.toContain('FakeSkeyOfARootOnlyFile');
      expect(await page.content()).not.toContain('FakeSkeyOfARootOnlyFile');
      expect(answers.save.success).toBe(false);
      expect(answers.save.error).toContain(`${path.join(inst.root, 'tessary.cfg')} is a symbolic link, and the link`);
      // The refusal rests on the owner of the link, not of its target: the target is root's, yet
      // the uid reported is that of the account that made the link.
      expect(answers.save.error).toContain(`belongs to another user (uid ${attacker.uid})`);
      expectProtectedUnchanged(inst);
      await shot(page, 'foreign-link-not-loaded');
    });
  });

  describe('the single-instance socket, as root without a runtime folder of its own', () => {
    let inst: Installation;
    let runtime: string;
    // This path lies in the temporary folder shared by the whole machine, so something other than
    // this test may already be using it.
    const OLD_SOCKET = path.join(os.tmpdir(), 'tessary-manager-0.sock');
    let plantedOld = false;
    beforeAll(async () => {
      inst = installation(false);
      // The attacker listens first: at the name the root manager used to take without
      // XDG_RUNTIME_DIR, and in a runtime folder of its own that the manager may be pointed at.
      runtime = path.join(inst.base, 'attacker-runtime');
      mkdirSync(runtime, { mode: 0o700 });
      // A folder with mode 0700 that belongs to the account is just what a genuine runtime folder
      // of that user looks like. Only its owner shows that it is not root's.
      chownSync(runtime, attacker.uid, attacker.gid);
      const sockets = [path.join(runtime, 'tessary-manager-0.sock')];
      if (!existsSync(OLD_SOCKET)) {
        sockets.push(OLD_SOCKET);
        // Remembered for the teardown, which may delete the socket only if this group put it
        // there.
        plantedOld = true;
      } else console.warn(`${OLD_SOCKET} exists already: the attacker listens only in its runtime folder`);
      // Each listener accepts a connection and ends it at once, as if something were running
      // there. The message is printed only when the last one is up: with two paths `argv.length`
      // is 3, so `n` has to reach 2.
      const listen = `const net = require('net'); let n = 0;
        for (const p of process.argv.slice(1)) net.createServer((s) => s.end()).listen(p, () => { if (++n === process.argv.length - 1) console.log('listening'); });`;
      await attacker.startNode(listen, ...sockets);
    });
    afterAll(() => {
      if (plantedOld) rmSync(OLD_SOCKET, { force: true });
      if (inst) rmSync(inst.base, { recursive: true, force: true });
    });

    // The folder in place of the system's /run: this run's own, as root's (0755), so that
    // another run's manager at the fixed /run/tessary-manager is not found here.
    let systemRunDir: string;
    // This needs `inst` from the hook above, so the two hooks must keep their order.
    beforeAll(() => {
      systemRunDir = path.join(inst.base, 'run');
      mkdirSync(systemRunDir, { mode: 0o755 });
    });

    it.each([
      ['without XDG_RUNTIME_DIR', false],
      ["with XDG_RUNTIME_DIR naming the attacker's folder", true],
    ])('%s the manager comes up beside the attacker’s listeners, its socket in a root-only folder under the run folder', async (_what, pointed) => {
      let app: LaunchedManager | undefined;
      let launchError: unknown;
      try {
        // (Without the variable the harness's own run still has it removed for this launch only.)
        app = await launchManager({ layout: inst.root, instanceSocket: 'default', systemRunDir, env: { XDG_RUNTIME_DIR: pointed ? runtime : undefined } });
      } catch (error) {
        launchError = error; // it took a listener of the attacker's for a running manager, and quit
      }
      try {
        // Checked before `app` is used, so a failed start is reported with its own error and not
        // as a property read on undefined.
        expect(launchError).toBeUndefined();
        expect(app!.manager.state()).toBe('serving');
        // The expected path is the same in both rows, as a foreign runtime folder must not
        // influence where the socket goes.
        expect(app!.instanceSocket).toBe(path.join(systemRunDir, 'tessary-manager', 'tessary-manager-0.sock'));
        // `lstatSync` makes a link to some other folder fail `isDirectory`, so the folder must
        // really stand at this name.
        const folder = lstatSync(path.join(systemRunDir, 'tessary-manager'));
        expect(folder.isDirectory() && folder.uid === 0 && (folder.mode & 0o777) === 0o700).toBe(true);
        expect(lstatSync(app!.instanceSocket).uid).toBe(0);
        if (pointed) {
          expect(app!.logText()).toContain(
            `Not using the runtime folder ${runtime} for the single-instance socket: it belongs to another user (uid ${attacker.uid})`,
          );
        }
      } finally {
        // Both rows use the same socket path, so the first manager must be gone before the second
        // starts, or the second would find it running.
        await app?.close();
      }
    });
  });

  describe('the page, in a folder only root can write', () => {
    let inst: Installation;
    let app: LaunchedManager;
    beforeAll(async () => {
      inst = installation(false);
      app = await launchManager({ layout: inst.root });
      await openEditor(app.page);
    });
    afterAll(async () => {
      await app?.close();
      if (inst) rmSync(inst.base, { recursive: true, force: true });
    });

    it('the page got nonces of its own load, not the built ones readable in dist/ui', async () => {
      const built = readFileSync(path.join(import.meta.dirname, '..', 'dist', 'ui', 'index.html'), 'utf8');
      const builtNonces = [...built.matchAll(/ nonce="([^"]+)"/g)].map((match) => match[1]);
      // The property is read, not the attribute, because browsers can hide a nonce by blanking the
      // attribute while the property keeps the value.
      const pageNonces = await app.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[nonce]')].map((element) => element.nonce));
      // With no nonce in the built page the two checks below would pass without comparing
      // anything.
      expect(builtNonces.length).toBeGreaterThan(0);
      // Equal counts show that the nonces were exchanged and not simply left out.
      expect(pageNonces).toHaveLength(builtNonces.length);
      for (const nonce of pageNonces) expect(builtNonces).not.toContain(nonce);
    });

    it('the browser runs as the run’s unprivileged account, with its sandbox on', () => {
      // The variable is set by the global setup in e2e/run-setup.ts, and only when it could create
      // the account.
      const account = process.env[BROWSER_ACCOUNT_VARIABLE];
      if (account === undefined) {
        console.warn('!!! no browser account in this run (not started by npm run e2e): the sandbox check is skipped');
        return;
      }
      expect((app.manager.shell as BrowserShell).browserAccountName).toBe(account);
      expect(app.logText()).toContain(`The browser runs as ${account}`);
      // /proc gives owners as numbers, so the account name is turned into its uid for the
      // comparison.
      const uid = Number(execFileSync('id', ['-u', account], { encoding: 'utf8' }).trim());
      const processes = readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .map((pid) => {
          // A process can end between the listing and the read. It then throws, becomes undefined
          // and is dropped by the filter below.
          try {
            const status = readFileSync(`/proc/${pid}/status`, 'utf8');
            // The first number after `Uid:` is the real user id, and a `Seccomp:` value of 2 means
            // that a filter is active. A line that is not there gives NaN, which equals no uid.
            return { uid: Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]), seccomp: Number(/^Seccomp:\s+(\d+)/m.exec(status)?.[1]), cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8') };
          } catch {
            return undefined;
          }
        })
        .filter((entry) => entry !== undefined && entry.uid === uid && entry.cmdline.includes('chromium'));
      // At least one process must be found, since an empty list would also contain no
      // `--no-sandbox`.
      expect(processes.length).toBeGreaterThan(0);
      expect(processes.filter((entry) => entry!.cmdline.includes('--no-sandbox'))).toEqual([]);
      // The renderers run under the seccomp filter of the sandbox.
      expect(processes.some((entry) => entry!.cmdline.includes('--type=renderer') && entry!.seccomp === 2)).toBe(true);
    });

    it('no folder warning for a folder only root can write', async () => {
      // `count` does not wait. Without the editor on the page, zero warnings could just mean that
      // nothing has been drawn yet.
      await app.page.locator(EDITOR).waitFor();
      expect(await app.page.locator(FOLDER_WARNING).count()).toBe(0);
      expect(app.logText()).not.toContain('The configuration folder is not safe');
    });

    it('a WebRTC probe in the page, in the main frame and in a new frame, reaches no UDP or TCP listener', async () => {
      // Both listeners are bound to loopback on port 0, so the system picks free ports and the
      // counters see no traffic from other machines.
      const udp = dgram.createSocket('udp4');
      let datagrams = 0;
      udp.on('message', () => datagrams++);
      await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
      let connections = 0;
      const tcp = net.createServer((socket) => {
        connections++;
        socket.destroy();
      });
      await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
      try {
        const udpPort = udp.address().port;
        const tcpPort = (tcp.address() as net.AddressInfo).port;
        // The function runs inside the page and cannot see the test's variables, so the ports are
        // passed as an argument.
        const outcome = await app.page.evaluate(
          async ({ udpPort, tcpPort }) => {
            // A new frame comes with its own set of globals, so taking the constructors away in
            // the main window alone would leave them reachable here.
            const frame = document.createElement('iframe');
            document.body.append(frame);
            const scopes = [window, frame.contentWindow as Window & typeof globalThis];
            const results: string[] = [];
            for (const scope of scopes) {
              // The pattern finds `RTCPeerConnection` as well as its `webkit` variant, and any
              // other leftover name with the same beginning.
              const names = Object.getOwnPropertyNames(scope).filter((name) => /^(webkit)?RTC/.test(name));
              try {
                const Connection = (scope as unknown as Record<string, typeof RTCPeerConnection | undefined>).RTCPeerConnection;
                // A constructor that is gone is turned into an error, so it reaches the same
                // `refused:` result as one that throws when called.
                if (Connection === undefined) throw new TypeError("RTCPeerConnection is not defined");
                // The three servers cover STUN and TURN over UDP and TURN over TCP, so each
                // listener would be contacted if a connection could be made.
                const connection = new Connection({
                  iceServers: [
                    { urls: `stun:127.0.0.1:${udpPort}` },
                    { urls: `turn:127.0.0.1:${udpPort}`, username: 'u', credential: 'c' },
                    { urls: `turn:127.0.0.1:${tcpPort}?transport=tcp`, username: 'u', credential: 'c' },
                  ],
                });
                connection.createDataChannel('probe');
                // Setting the local description starts the gathering of candidates, which is what
                // contacts the servers. The data channel made before it gives the offer something
                // to negotiate; without one nothing would be gathered.
                await connection.setLocalDescription(await connection.createOffer());
                results.push(`made (${names.join(',')})`);
              } catch (error) {
                results.push(`refused: ${String(error)} (${names.join(',') || 'no RTC names'})`);
              }
            }
            frame.remove();
            return results;
          },
          { udpPort, tcpPort },
        );
        // ICE gathering sends its first STUN and TURN requests within a second; wait well past that.
        await new Promise((resolve) => setTimeout(resolve, 5000));
        console.log(`WebRTC probe: ${outcome.join(' | ')}; ${datagrams} datagrams, ${connections} TCP connections`);
        // Both counters are compared in one object, so a failure shows the UDP and the TCP figure
        // together.
        expect({ datagrams, connections }).toEqual({ datagrams: 0, connections: 0 });
        // A passing scope reads "refused: TypeError: RTCPeerConnection is not defined (no RTC
        // names)". If a single RTC name were left, the brackets would list it and the ending would
        // no longer match.
        expect(outcome.every((line) => line.startsWith('refused:') && line.endsWith('(no RTC names)'))).toBe(true);
      } finally {
        udp.close();
        tcp.close();
      }
    });
  });
});
