// The command line beside an open window on the same installation: an apply from a shell works
// while the window is open, and the window shows its notice of a change on disk (with "Reload"
// when nothing is unsaved; with its review, and its recovery file kept, when something is).
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeAndRemove, createFakeInstallation, DIST_DIR, type LaunchedManager, launchManager } from './harness';
import { EDITOR, editorText, lookAt } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const BANNER = '[data-testid=global-banner]';
/**
 * The exact heading both tests wait for; it appears in the banner whether or not the window holds
 * unsaved edits, so only the buttons tell the two cases apart.
 */
const CHANGED_TITLE = 'tessary.cfg changed on disk';

/**
 * The last, empty element makes the text end in a line break, which matters because the editor and
 * the file are compared with it character for character.
 */
const CONFIG = ['[main]', 'debug=false', 'failmode=safe', '', '[ovren_only_client]', ''].join('\n');
/**
 * Differs from CONFIG in one line, failmode=secure for failmode=safe, so the two texts can't be
 * mistaken for each other in the editor, the file or the backup.
 */
const APPLIED = CONFIG.replace('failmode=safe', 'failmode=secure');

let app: LaunchedManager | undefined;
let root: string | undefined;

afterEach(async () => {
  await closeAndRemove(app, root);
  // Clearing both keeps a test that fails before its own launch from handing the previous test's
  // window and folder to the cleanup again.
  [app, root] = [undefined, undefined];
});

interface Applied {
  /**
   * Null when a signal ended the process, since there is no exit code then.
   */
  code: number | null;
  json: Record<string, unknown>;
  stderr: string;
}

/** `tessary-manager apply FILE --json` on the installation, as its own process. */
function applyFromShell(installation: string, text: string): Promise<Applied> {
  // Sits beside the installation folder, not in it, and carries that folder's name, so it adds
  // nothing to the directory that backups() lists.
  const file = path.join(installation, '..', `${path.basename(installation)}-applied.cfg`);
  writeFileSync(file, text);
  return new Promise((resolve, reject) => {
    // Runs the built command with the same Node binary as the tests. The arguments go as an array
    // without a shell, so paths need no quoting, and stdin is closed off so the command can't wait
    // for input.
    const child = spawn(process.execPath, [path.join(DIST_DIR, 'cli.cjs'), 'apply', file, '--root', installation, '--json'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // Waits for "close" and not "exit": only then have both output streams ended, so stdout holds
    // the whole JSON text when it is parsed.
    child.once('close', (code) => {
      rmSync(file, { force: true });
      resolve({ code, json: JSON.parse(stdout) as Record<string, unknown>, stderr });
    });
  });
}

async function started(): Promise<{ page: Page; root: string; config: string }> {
  // Kept in the outer variable before the launch, so afterEach still gets the folder if the window
  // fails to start.
  root = createFakeInstallation();
  const config = path.join(root, 'tessary.cfg');
  writeFileSync(config, CONFIG);
  app = await launchManager({ layout: root });
  await app.page.getByRole('button', { name: 'Validate' }).waitFor();
  // Fixes the starting point: the window holds the old text before anything is applied from
  // outside.
  expect(await editorText(app.page)).toBe(CONFIG);
  return { page: app.page, root, config };
}

async function shot(page: Page, name: string): Promise<void> {
  await lookAt(page, path.join(SCREENSHOTS, `command-line-${name}.png`));
}

const backups = (dir: string) => readdirSync(dir).filter((name) => /^tessary-backup-.+\.cfg$/.test(name));

describe('an apply from the command line while a window is open', () => {
  it('saves with its backup, and the window offers to reload the applied text', async () => {
    const { page, root, config } = await started();
    const applied = await applyFromShell(root, APPLIED);
    // The second argument puts the command's error output into the failure message.
    expect(applied.code, applied.stderr).toBe(0);
    expect(readFileSync(config, 'utf8')).toBe(APPLIED);
    // Comparing whole arrays proves two things at once: exactly one backup exists, and it is the
    // one the command reported.
    expect(backups(root)).toEqual([applied.json.backupFileName]);
    expect(readFileSync(path.join(root, String(applied.json.backupFileName)), 'utf8')).toBe(CONFIG);

    const notice = page.locator(BANNER).getByRole('heading', { name: CHANGED_TITLE });
    await notice.waitFor({ timeout: 30000 });
    await shot(page, 'notice');
    await page.locator(BANNER).getByRole('button', { name: 'Reload' }).click();
    // The function runs in the browser and can't see the test's constants, so selector and text
    // are passed in. It is retried until the editor's own value equals the applied text, as the
    // reload takes effect some time after the click.
    await page.waitForFunction(
      ({ selector, text }) => (document.querySelector(selector) as (Element & { env?: { editor: { getValue(): string } } }) | null)?.env?.editor.getValue() === text,
      { selector: EDITOR, text: APPLIED },
    );
    await shot(page, 'reloaded');
  });

  it('with unsaved edits in the window: the notice offers the review, and the window\'s recovery file is kept', async () => {
    const { page, root, config } = await started();
    await page.locator(EDITOR).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('; typed in the window\n');
    await page.getByText('Unsaved Changes').waitFor();
    const swap = path.join(root, '.tessary.cfg.swp');
    // The window writes its recovery file a few seconds after the first edit.
    await expect.poll(() => existsSync(swap)).toBe(true);
    // Read before the apply, to show that the typed line was already on disk; the same check after
    // the apply then shows the file survived it.
    const recovery = readFileSync(swap, 'utf8');
    expect(recovery).toContain('; typed in the window');

    const applied = await applyFromShell(root, APPLIED);
    expect(applied.code, applied.stderr).toBe(0);
    expect(readFileSync(config, 'utf8')).toBe(APPLIED);

    await page.locator(BANNER).getByRole('heading', { name: CHANGED_TITLE }).waitFor({ timeout: 30000 });
    // count() answers at once without waiting, so the heading has to be awaited first. Reload must
    // be absent here because, as the first test shows, it replaces the editor's text with the
    // file's.
    expect(await page.locator(BANNER).getByRole('button', { name: 'Review Changes' }).count()).toBe(1);
    expect(await page.locator(BANNER).getByRole('button', { name: 'Reload' }).count()).toBe(0);
    await shot(page, 'notice-unsaved');
    // Nothing of the window's is lost: its text in the editor and its recovery file on disk.
    expect(await editorText(page)).toContain('; typed in the window');
    expect(existsSync(swap)).toBe(true);
    expect(readFileSync(swap, 'utf8')).toContain('; typed in the window');
  });
});
