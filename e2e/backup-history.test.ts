// The backup history in the real window: the list of the backups beside tessary.cfg with local
// times, sizes and changes against the editor; a backup's differences and text; "Restore into
// Editor" and the save after it; a folder with thousands of backups, and backups that are not
// opened.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { layoutUnderRoot } from '../backend/paths';
import type { Page } from 'playwright-core';
import { createFakeInstallation, launchManager, type LaunchedManager } from './harness';
import { EDITOR, editorText, lookAt, waitForEditableConfiguration, waitUntil } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const BANNER = '[data-testid=global-banner]';
const DIALOG = '.kit-modal.backup-history';
const ROWS = `${DIALOG} [role=option]`;

const until = (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> =>
  waitUntil(check, what, timeoutMs);

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await lookAt(page, path.join(SCREENSHOTS, `backup-history-${name}.png`));
}

const backupNames = (root: string) => readdirSync(root).filter((name) => /^tessary-backup-.+\.cfg$/.test(name)).sort();

const lines = (...text: string[]) => text.join('\n');

/** The file on disk when the manager starts. */
const CURRENT = lines('[main]', 'debug=false', 'log_level=info', '', '[ovren_only_client]', '');
/** Three backups: the newest differs in one line, the middle one in three, the oldest in more. */
const BACKUPS: Record<string, string> = {
  'tessary-backup-2026-12-29_09-15-00-001.cfg': lines('[main]', 'debug=true', 'log_level=info', '', '[ovren_only_client]', ''),
  'tessary-backup-2026-07-01_23-59-59-999.cfg': lines('[main]', 'debug=false', '', '[ovren_only_client]', 'failmode=safe', 'retries=3', ''),
  'tessary-backup-2025-01-15_06-00-00-000.cfg': lines('; first version', '[main]', ''),
};

/** Files beside them that are not backups, and entries with a backup's name that are not files. */
function plantNearMisses(root: string): void {
  for (const name of ['tessary-backup-2026-12-29_09-15-00-001.cfg.bak', 'Tessary-backup-2027-01-01_00-00-00-000.cfg', 'tessary-backup-2026-02-30_00-00-00-000.cfg', 'notes.txt']) {
    writeFileSync(path.join(root, name), '[main]\nnot=a backup\n', OWN);
  }
  symlinkSync(path.join(root, 'tessary-backup-2025-01-15_06-00-00-000.cfg'), path.join(root, 'tessary-backup-2027-02-01_00-00-00-000.cfg'));
  mkdirSync(path.join(root, 'tessary-backup-2027-03-01_00-00-00-000.cfg'));
}

async function openBackups(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Backups' }).click();
  await page.locator(DIALOG).waitFor();
}

const rowNames = (page: Page) => page.locator(ROWS).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-file-name')));
const rowTexts = (page: Page) =>
  page.locator(ROWS).evaluateAll((rows) =>
    rows.map((row) => [...row.children].map((cell) => [cell.textContent?.trim() ?? '', cell.getAttribute('title') ?? cell.firstElementChild?.getAttribute('title') ?? ''])),
  );

const sizeCells = (name: string): [string, string] => {
  const size = Buffer.byteLength(BACKUPS[name]!);
  return [`${size} B`, `${size} bytes`];
};

/** The manager's own files are 0640; the run's last check looks for looser files holding configuration text. */
const OWN = { mode: 0o640 } as const;

let app: LaunchedManager | undefined;
let root: string | undefined;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const cleanup of cleanups.splice(0)) cleanup();
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe('backup history, end to end', () => {
  it('lists the backups newest first in local time, shows a diff, restores into the editor, and Save then makes exactly one backup', async () => {
    root = createFakeInstallation();
    const cfg = path.join(root, 'tessary.cfg');
    writeFileSync(cfg, CURRENT, OWN);
    for (const [name, text] of Object.entries(BACKUPS)) writeFileSync(path.join(root, name), text, OWN);
    plantNearMisses(root);
    // Half an hour off UTC, so a time shown in UTC by mistake cannot pass.
    const namesBefore = backupNames(root);
    app = await launchManager({ layout: root, env: { TZ: 'Asia/Kolkata' } });
    const { page } = app;
    await page.getByRole('button', { name: 'Validate' }).waitFor();
    expect(await editorText(page)).toBe(CURRENT);

    await openBackups(page);
    await page.getByText('3 backups, newest first').waitFor();
    expect(await rowNames(page)).toEqual(Object.keys(BACKUPS));
    // Every row's changes against the editor are counted, one row after another.
    await until(async () => !(await page.locator(ROWS).allTextContents()).some((text) => text.includes('…')), 'the counts of every row');
    expect(await rowTexts(page)).toEqual([
      [
        ['2026-12-29 14:45:00 GMT+5:30', '2026-12-29 09:15:00.001 UTC'],
        sizeCells('tessary-backup-2026-12-29_09-15-00-001.cfg'),
        ['+1 −1', '1 line added and 1 removed in the editor since this backup'],
      ],
      [
        ['2026-07-02 05:29:59 GMT+5:30', '2026-07-01 23:59:59.999 UTC'],
        sizeCells('tessary-backup-2026-07-01_23-59-59-999.cfg'),
        ['+1 −2', '1 line added and 2 removed in the editor since this backup'],
      ],
      [
        ['2025-01-15 11:30:00 GMT+5:30', '2025-01-15 06:00:00.000 UTC'],
        sizeCells('tessary-backup-2025-01-15_06-00-00-000.cfg'),
        ['+4 −1', '4 lines added and 1 removed in the editor since this backup'],
      ],
    ]);

    // The newest is selected first; its differences against the editor.
    const detail = page.locator(`${DIALOG} .backup-history__detail`);
    await detail.locator('.backup-history__file-name', { hasText: 'tessary-backup-2026-12-29_09-15-00-001.cfg' }).waitFor();
    expect(await detail.getByTestId('diff-counts').textContent()).toBe('1 line added, 1 line removed');

    // The middle one: two lines only in the backup, one only in the editor.
    await page.locator(ROWS).nth(1).click();
    await detail.locator('.backup-history__file-name', { hasText: 'tessary-backup-2026-07-01_23-59-59-999.cfg' }).waitFor();
    await detail.getByTestId('diff-counts').getByText('1 line added').waitFor();
    expect(await detail.getByTestId('diff-counts').textContent()).toBe('1 line added, 2 lines removed');
    const changed = await detail.locator('.diff-view__row--added, .diff-view__row--removed').evaluateAll((rows) =>
      rows.map((row) => `${row.getAttribute('data-kind')}: ${row.querySelector('.diff-view__text')?.textContent?.slice(1)}`),
    );
    expect(changed).toEqual(['added: log_level=info', 'removed: failmode=safe', 'removed: retries=3']);
    await shot(page, 'diff');

    // Its whole text.
    await detail.getByRole('tab', { name: 'Text' }).click();
    expect(await detail.getByTestId('backup-text').textContent()).toBe(BACKUPS['tessary-backup-2026-07-01_23-59-59-999.cfg']);
    await shot(page, 'text');

    // Restore: the text goes into the editor as unsaved changes; nothing is written to tessary.cfg.
    const restored = BACKUPS['tessary-backup-2026-07-01_23-59-59-999.cfg']!;
    await page.getByRole('button', { name: 'Restore into Editor' }).click();
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    await until(async () => (await editorText(page)) === restored, 'the restored text in the editor');
    await page.locator('.configuration-page__unsaved', { hasText: 'Unsaved Changes' }).waitFor();
    await page.locator(BANNER).getByRole('heading', { name: 'Restored tessary-backup-2026-07-01_23-59-59-999.cfg into the editor' }).waitFor();
    expect(readFileSync(cfg, 'utf8')).toBe(CURRENT);
    expect(backupNames(root)).toEqual(namesBefore);
    await shot(page, 'restored');
    // The autosave runs as after an edit: the recovery file gets the restored text.
    await until(() => existsSync(path.join(root!, '.tessary.cfg.swp')), 'the recovery-file write');
    expect(readFileSync(path.join(root, '.tessary.cfg.swp'), 'utf8')).toBe(restored);

    // With unsaved changes in the editor, a restore asks first; "Keep Them" keeps the editor as it is.
    await openBackups(page);
    await page.locator(ROWS).first().click();
    await detail.locator('.backup-history__file-name', { hasText: 'tessary-backup-2026-12-29_09-15-00-001.cfg' }).waitFor();
    await detail.getByTestId('diff-view').waitFor();
    await page.getByRole('button', { name: 'Restore into Editor' }).click();
    await page.getByText('The editor has unsaved changes: restoring replaces them with this backup.').waitFor();
    await shot(page, 'confirm');
    await page.getByRole('button', { name: 'Keep Them' }).click();
    await page.getByRole('button', { name: 'Restore into Editor' }).waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).and(page.getByText('Close')).click();
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    expect(await editorText(page)).toBe(restored);

    // Save, as usual (the restored text is not validated yet): exactly one new backup, holding
    // the file as it was, and the banner names it.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' }).waitFor();
    expect(readFileSync(cfg, 'utf8')).toBe(restored);
    const made = backupNames(root).filter((name) => !namesBefore.includes(name));
    expect(made).toHaveLength(1);
    expect(readFileSync(path.join(root, made[0]!), 'utf8')).toBe(CURRENT);
    expect(await page.locator(BANNER).textContent()).toContain(`The file as it was before this save is kept as ${made[0]}.`);
    expect(await page.locator(`${BANNER} b`, { hasText: made[0]! }).count()).toBe(1);
    expect(await page.locator('.configuration-page__unsaved', { hasText: 'Unsaved Changes' }).count()).toBe(0);
    await shot(page, 'saved');

    // The new backup heads the list; it is the editor's text before the restore.
    await openBackups(page);
    await page.getByText('4 backups, newest first').waitFor();
    expect((await rowNames(page))[0]).toBe(made[0]);
    await until(async () => ((await page.locator(ROWS).first().textContent()) ?? '').includes('+'), 'the new backup counted');
    expect(await page.locator(ROWS).first().locator('.backup-list__counts').textContent()).toBe('+2 −1');

    // After a restore, every save of the run keeps the file it replaces, and its banner names it.
    await page.getByRole('button', { name: 'Close', exact: true }).and(page.getByText('Close')).click();
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    await typeAtEnd(page, '; again');
    const second = await saveAndContinue(page);
    const madeNow = backupNames(root).filter((name) => !namesBefore.includes(name));
    expect(madeNow).toHaveLength(2);
    const newest = madeNow.find((name) => name !== made[0])!;
    expect(readFileSync(path.join(root, newest), 'utf8')).toBe(restored);
    expect(second).toContain(`The file as it was before this save is kept as ${newest}.`);
  });

  it('a save after a restore keeps the text it replaces, even when this run made its backup already; ordinary saves keep one backup per run', async () => {
    root = createFakeInstallation();
    const cfg = path.join(root, 'tessary.cfg');
    writeFileSync(cfg, CURRENT, OWN);
    const older = 'tessary-backup-2026-12-29_09-15-00-001.cfg';
    writeFileSync(path.join(root, older), BACKUPS[older]!, OWN);
    const namesBefore = backupNames(root);
    const madeSoFar = () => backupNames(root!).filter((name) => !namesBefore.includes(name));
    app = await launchManager({ layout: root });
    const { page } = app;
    await page.getByRole('button', { name: 'Validate' }).waitFor();

    // Text A: the first save of the run keeps the file as it was.
    await typeAtEnd(page, '; A');
    const textA = `${CURRENT}; A`;
    const first = await saveAndContinue(page);
    expect(madeSoFar()).toHaveLength(1);
    expect(readFileSync(path.join(root, madeSoFar()[0]!), 'utf8')).toBe(CURRENT);
    expect(first).toContain(`kept as ${madeSoFar()[0]}.`);
    // An ordinary second save makes none and names none.
    await typeAtEnd(page, '2');
    const textA2 = `${textA}2`;
    const ordinary = await saveAndContinue(page);
    expect(ordinary).not.toContain('kept as');
    expect(madeSoFar()).toHaveLength(1);
    expect(readFileSync(cfg, 'utf8')).toBe(textA2);

    // Restore the older backup and save: text A2 is kept in a new backup the banner names.
    await openBackups(page);
    await page.locator(`${ROWS}[data-file-name="${older}"]`).click();
    await page.locator(`${DIALOG} .backup-history__file-name`, { hasText: older }).waitFor();
    await page.locator(`${DIALOG} .backup-history__detail`).getByTestId('diff-view').waitFor();
    await page.getByRole('button', { name: 'Restore into Editor' }).click();
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    await until(async () => (await editorText(page)) === BACKUPS[older], 'the restored text in the editor');
    const afterRestore = await saveAndContinue(page);
    expect(readFileSync(cfg, 'utf8')).toBe(BACKUPS[older]);
    expect(madeSoFar()).toHaveLength(2);
    const keptA2 = madeSoFar().find((name) => readFileSync(path.join(root!, name), 'utf8') === textA2);
    expect(keptA2).toBeDefined();
    expect(afterRestore).toContain(`The file as it was before this save is kept as ${keptA2}.`);
    await shot(page, 'saved-after-restore');
  });
});

/** Types `text` at the end of the editor's text. */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.locator(EDITOR).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/** Saves through "Save and continue" and gives the saved banner's text once it is up. */
async function saveAndContinue(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('button', { name: 'Save and continue' }).click();
  // The marker goes with the save's answer (a banner of an earlier save may still be up before).
  await page.locator('.configuration-page__unsaved').waitFor({ state: 'detached' });
  await page.locator(BANNER).getByRole('heading', { name: 'Saved to tessary.cfg' }).waitFor();
  return (await page.locator(BANNER).textContent()) ?? '';
}

describe('backup history with many backups and unreadable ones, end to end', () => {
  it('with 5,000 backups draws only the rows in view, and a backup too large or not UTF-8 is listed but not opened', async () => {
    root = createFakeInstallation();
    const start = Date.UTC(2020, 0, 1);
    const name = (i: number) => `tessary-backup-${new Date(start + i * 3_600_000).toISOString().replace('T', '_').replace(/[:.]/g, '-').replace('Z', '')}.cfg`;
    for (let i = 0; i < 4998; i++) writeFileSync(path.join(root, name(i)), `[main]\nrun=${i}\n`, OWN);
    // The newest two: one over 16 MiB (sparse), one whose bytes are not UTF-8.
    const big = name(5000);
    const latin1 = name(4999);
    writeFileSync(path.join(root, big), '', OWN);
    truncateSync(path.join(root, big), 16 * 1024 * 1024 + 1);
    writeFileSync(path.join(root, latin1), Buffer.from([0x5b, 0x6d, 0x61, 0x69, 0x6e, 0x5d, 0x0a, 0x70, 0x3d, 0xe9, 0x0a]), OWN);
    app = await launchManager({ layout: root });
    const { page } = app;
    await page.getByRole('button', { name: 'Validate' }).waitFor();

    await openBackups(page);
    await page.getByText('5,000 backups, newest first').waitFor();
    expect((await rowNames(page)).slice(0, 2)).toEqual([big, latin1]);
    expect(await page.locator(ROWS).count()).toBeLessThan(60);

    // The large one is selected first: listed with its size, not opened.
    const detail = page.locator(`${DIALOG} .backup-history__detail`);
    await detail.getByText(`${big} is larger than 16 MiB (16777217 bytes), so it is not opened.`).waitFor();
    expect(await page.locator(ROWS).first().locator('.backup-list__size').textContent()).toBe('16.0 MiB');
    expect(await page.getByRole('button', { name: 'Restore into Editor' }).isDisabled()).toBe(true);
    await until(async () => (await page.locator(ROWS).nth(1).locator('.backup-list__counts').textContent()) === 'unreadable', 'the refused row');
    expect(await page.locator(ROWS).first().locator('.backup-list__counts').textContent()).toBe('not opened');
    await shot(page, 'many');

    // The one that is not UTF-8: the same refusal as for tessary.cfg, naming the byte; it cannot
    // be restored, but it can be compared, each invalid byte a marked escape.
    await page.locator(ROWS).nth(1).click();
    await detail.getByText('is not valid UTF-8 text: the first invalid byte is at byte offset 9 (counted from 0)', { exact: false }).waitFor();
    expect(await detail.locator('.backup-history__message--error').textContent()).toContain(
      'It cannot be restored; it is shown read-only, each invalid byte as a marked \\xHH, so that it can be compared.',
    );
    expect(await page.getByRole('button', { name: 'Restore into Editor' }).isDisabled()).toBe(true);
    await detail.getByTestId('diff-view').waitFor();
    expect(await detail.locator('.diff-view__label--old .diff-view__state').textContent()).toContain('not UTF-8 text');
    expect(await detail.locator('.diff-view__escape').evaluateAll((spans) => spans.map((span) => [span.closest('[data-kind]')?.getAttribute('data-kind'), span.textContent]))).toEqual([
      ['removed', '\\xE9'],
    ]);
    expect(await detail.locator('.diff-view__row--removed .diff-view__text').allTextContents()).toContain('-p=\\xE9');
    await shot(page, 'not-utf8');
    await detail.getByRole('tab', { name: 'Text' }).click();
    expect(await detail.getByTestId('backup-text').textContent()).toBe('[main]\np=\\xE9\n');
    expect(await detail.locator('[data-testid=backup-text] .diff-view__escape').allTextContents()).toEqual(['\\xE9']);
    await shot(page, 'not-utf8-text');
    await detail.getByRole('tab', { name: 'Differences' }).click();
    // Still listed as unreadable, and a restore through the backend stays refused.
    expect(await page.locator(ROWS).nth(1).locator('.backup-list__counts').textContent()).toBe('unreadable');
    const refused = await page.evaluate(async (name) => {
      const list = await window.ipc.send_request('list-backups-request');
      const id = list.backups.find((backup) => backup.fileName === name)?.id ?? '';
      return window.ipc.send_request('restore-backup-request', id);
    }, latin1);
    expect(refused).toMatchObject({ success: false, ini: '', fileName: latin1 });
    expect(refused.undecodable).toBeUndefined();

    // The oldest, at the end of the scroll, draws and counts like the others.
    await page.locator(`${DIALOG} .backup-list__viewport`).evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await until(async () => (await rowNames(page)).includes(name(0)), 'the oldest backup in view');
    expect(await page.locator(ROWS).count()).toBeLessThan(60);
    await page.locator(`${ROWS}[data-file-name="${name(0)}"]`).click();
    await detail.getByTestId('diff-counts').waitFor();
    expect(await detail.getByTestId('diff-counts').textContent()).toMatch(/lines? added, \d+ lines? removed/);
    // Nothing in the backend log holds a backup's content.
    expect(app.logText()).not.toMatch(/run=\d/);
  });

  it('without backups says so; a backup too different to count shows "many changes"; a folder gone fails the list clearly', async () => {
    root = createFakeInstallation();
    // The logs elsewhere: the installation folder is moved away below.
    const logFolder = mkdtempSync(path.join(os.tmpdir(), 'tm-backup-logs-'));
    cleanups.push(() => rmSync(logFolder, { recursive: true, force: true }));
    app = await launchManager({ layout: layoutUnderRoot(root, { logFolder }) });
    const { page } = app;
    await page.getByRole('button', { name: 'Validate' }).waitFor();
    await openBackups(page);
    await page.getByText('There are no backups yet.', { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Restore into Editor' }).isDisabled()).toBe(true);
    await shot(page, 'none');
    await page.getByRole('button', { name: 'Close', exact: true }).and(page.getByText('Close')).click();
    await page.locator(DIALOG).waitFor({ state: 'detached' });

    // 20,000 lines that share none with the editor's: too many to count between two frames.
    const other = Array.from({ length: 20000 }, (_, i) => `key_${i}=${(i * 7919) % 10007}`).join('\n');
    writeFileSync(path.join(root, 'tessary-backup-2026-01-01_00-00-00-000.cfg'), other, OWN);
    await openBackups(page);
    await until(async () => (await page.locator(ROWS).first().locator('.backup-list__counts').textContent()) === 'many changes', 'the row marked as too different');
    // Its review still shows every line, as changed.
    await page.locator(`${DIALOG} .backup-history__detail`).getByTestId('diff-counts').waitFor({ timeout: 20000 });
    expect(await page.locator(`${DIALOG} .backup-history__detail`).getByTestId('diff-counts').textContent()).toContain('20,000 lines removed');
    await page.getByRole('button', { name: 'Close', exact: true }).and(page.getByText('Close')).click();
    await page.locator(DIALOG).waitFor({ state: 'detached' });

    // The configuration folder is gone (moved away while the manager runs).
    const moved = `${root}-moved`;
    renameSync(root, moved);
    try {
      await openBackups(page);
      await page.getByText('Unable to list the backups: ENOENT', { exact: false }).waitFor();
      await shot(page, 'list-failed');
    } finally {
      renameSync(moved, root);
    }
  });

  it('a backup\'s changes are counted by their size: the same label with the page\'s CPU throttled six times as without', async () => {
    root = createFakeInstallation();
    const current = Array.from({ length: 10_000 }, (_, i) => `key_${i}=value_${i}`);
    writeFileSync(path.join(root, 'tessary.cfg'), current.join('\n'), OWN);
    /** The editor's text with every `step`-th of the first `count` lines changed. */
    const changedEvery = (step: number, count: number) =>
      current.map((line, i) => (i % step === 0 && i < count * step ? `key_${i}=changed_${i}` : line)).join('\n');
    const expected: Record<string, string> = {};
    const backup = (stamp: string, text: string, label: string) => {
      const name = `tessary-backup-${stamp}.cfg`;
      writeFileSync(path.join(root!, name), text, OWN);
      expected[name] = label;
    };
    // 900 lines changed: 1,800 changed lines, counted on any machine.
    backup('2026-03-01_00-00-00-000', changedEvery(11, 900), '+900 −900');
    // 1,001 lines changed: 2,002 changed lines, over the limit of 2,000.
    backup('2026-02-01_00-00-00-000', changedEvery(9, 1001), 'many changes');
    backup('2026-01-01_00-00-00-000', changedEvery(5000, 1), '+1 −1');
    app = await launchManager({ layout: root });
    const { page } = app;
    await waitForEditableConfiguration(page);

    const labels = async (): Promise<Record<string, string>> => {
      await openBackups(page);
      await page.getByText('3 backups, newest first').waitFor();
      await until(async () => !(await page.locator(ROWS).allTextContents()).some((text) => text.includes('…')), 'the counts of every row', 60_000);
      const shown = await page
        .locator(ROWS)
        .evaluateAll((rows) => rows.map((row) => [row.getAttribute('data-file-name') ?? '', row.querySelector('.backup-list__counts')?.textContent ?? '']));
      // The selected (newest) backup's review pairs the lines alike.
      const counts = page.locator(`${DIALOG} .backup-history__detail`).getByTestId('diff-counts');
      await counts.waitFor({ timeout: 60_000 });
      expect(await counts.textContent()).toBe('900 lines added, 900 lines removed');
      return Object.fromEntries(shown);
    };
    const closeBackups = async () => {
      await page.getByRole('button', { name: 'Close', exact: true }).and(page.getByText('Close')).click();
      await page.locator(DIALOG).waitFor({ state: 'detached' });
    };

    const unthrottled = await labels();
    await shot(page, 'counts');
    await closeBackups();
    const session = await page.context().newCDPSession(page);
    try {
      await session.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      const throttled = await labels();
      await shot(page, 'counts-throttled');
      expect(throttled).toEqual(unthrottled);
    } finally {
      await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await session.detach();
    }
    expect(unthrottled).toEqual(expected);
  });
});
