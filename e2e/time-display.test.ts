// Times in the real window: the recovery file's time in its review and a backup's time in the
// Backups list and detail read alike, in the administrator's local time with the UTC time on
// hover. The window runs half an hour off UTC, so a time shown in UTC by mistake cannot pass.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { closeAndRemove, createFakeInstallation, type LaunchedManager, launchManager } from './harness';
import { EDITOR, lookAt } from './page-helpers';

const SCREENSHOTS = path.join(import.meta.dirname, 'screenshots');
const REVIEW = '[data-testid=review-changes]';
const DIALOG = '.kit-modal.backup-history';

/** 2026-12-29 09:15:30.250 UTC, in Asia/Kolkata. */
const MOMENT = new Date('2026-12-29T09:15:30.250Z');
const LOCAL = '2026-12-29 14:45:30 GMT+5:30';
const UTC = '2026-12-29 09:15:30.250 UTC';

async function textAndTitle(locator: Locator): Promise<[string, string]> {
  return [(await locator.textContent()) ?? '', (await locator.getAttribute('title')) ?? ''];
}

let app: LaunchedManager | undefined;
let root: string | undefined;
afterEach(async () => {
  await closeAndRemove(app, root);
  [app, root] = [undefined, undefined];
});

describe('times', () => {
  it('the recovery review and the Backups show a moment alike: local time, UTC on hover', async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    root = createFakeInstallation();
    writeFileSync(path.join(root, 'tessary.cfg'), '[main]\ndebug=false\n', { mode: 0o640 });
    const swap = path.join(root, '.tessary.cfg.swp');
    writeFileSync(swap, '[main]\ndebug=true\n', { mode: 0o640 });
    utimesSync(swap, MOMENT, MOMENT);
    writeFileSync(path.join(root, 'tessary-backup-2026-12-29_09-15-30-250.cfg'), '[main]\n', { mode: 0o640 });
    app = await launchManager({ layout: root, env: { TZ: 'Asia/Kolkata' } });
    const { page } = app;

    // The recovery offer's review: in its note and in the label of the recovery file's side.
    await page.getByText('Found recovery file').waitFor();
    await page.getByRole('button', { name: 'Review Changes' }).click();
    const review = page.locator(REVIEW);
    await review.waitFor();
    expect(await textAndTitle(review.locator('.review-changes-modal__note time'))).toEqual([LOCAL, UTC]);
    expect(await review.locator('.review-changes-modal__note').textContent()).toContain(`The recovery file was saved ${LOCAL}.`);
    expect(await textAndTitle(review.locator('.diff-view__label--new'))).toEqual([`+ Recovery file, saved ${LOCAL}`, UTC]);
    await lookAt(page, path.join(SCREENSHOTS, 'time-display-recovery.png'));
    await page.getByRole('dialog').locator('.kit-modal__footer').getByRole('button', { name: 'Close' }).click();
    await review.waitFor({ state: 'detached' });

    // The backup taken at the same moment: its row and its detail.
    await page.getByRole('button', { name: 'Load Configuration' }).click();
    await page.locator(EDITOR).waitFor();
    await page.getByRole('button', { name: 'Backups' }).click();
    const dialog = page.locator(DIALOG);
    await dialog.getByText('1 backup, newest first', { exact: false }).waitFor();
    expect(await textAndTitle(dialog.locator('[role=option] .backup-list__time'))).toEqual([LOCAL, UTC]);
    expect(await textAndTitle(dialog.locator('.backup-history__detail-header time'))).toEqual([LOCAL, UTC]);
    await lookAt(page, path.join(SCREENSHOTS, 'time-display-backups.png'));
  });
});
