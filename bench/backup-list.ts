/**
 * 8. The backup list with 5,000 backups beside tessary.cfg (and a few other files), in the real
 * window:
 * - the list request from the page (page → bridge → handler → the folder read and each backup's
 *   status → the answer with 5,000 entries), timed in the page, against the least any listing
 *   costs: the same folder read and the same statuses taken bare in Node;
 * - "Backups" clicked → the dialog showing its first rows (the frame after they are there), and
 *   the longest main-thread task from the click to half a second after that, while the rows in
 *   view are counted against the editor: "without stalling the page" is read as no task over
 *   100 ms, as for the output pane.
 */
import { readdir, lstat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchManager } from '../e2e/harness';
import { backupFileName } from '../backend/configuration/backup-file';
import { waitForEditableConfiguration } from '../e2e/page-helpers';
import { freshInstallation } from './page-support';
import type { Row } from './report';
import { interleaved, median, timed } from './stats';

export const BACKUP_COUNT = 5000;
export const LIST_BUDGET_MS = 300;
const STALL_MS = 100;

/** 5,000 backups an hour apart, each a small configuration, and files that are not backups. */
async function plantBackups(root: string): Promise<void> {
  const cfg = path.join(root, 'tessary.cfg');
  const start = Date.UTC(2024, 0, 1);
  const writes: Promise<void>[] = [];
  for (let i = 0; i < BACKUP_COUNT; i++) {
    const name = backupFileName(cfg, new Date(start + i * 3_600_000));
    writes.push(writeFile(name, `[main]\ndebug=false\n; run ${i}\n\n[ovren_only_client]\n`, { mode: 0o640 }));
  }
  for (let i = 0; i < 20; i++) writes.push(writeFile(path.join(root, `notes-${i}.txt`), 'not a backup\n', { mode: 0o640 }));
  await Promise.all(writes);
}

/** The bare listing: the folder read and the status of every entry named like a backup. */
async function bareListing(folder: string): Promise<number> {
  const names = (await readdir(folder)).filter((name) => name.startsWith('tessary-backup-'));
  await Promise.all(names.map((name) => lstat(path.join(folder, name))));
  return names.length;
}

function requestInPage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    const answer = (await window.ipc.send_request('list-backups-request')) as { backups: unknown[] };
    if (answer.backups.length === 0) throw new Error('no backups listed');
    return performance.now() - started;
  });
}

interface OpenReport {
  drawnMs: number;
  longestTaskMs: number;
  rows: number;
}

/** Clicks "Backups" in the page and reports when the first rows are drawn, and the longest task. */
function openInPage(page: Page, count: number): Promise<OpenReport> {
  return page.evaluate(
    (expected) =>
      new Promise<OpenReport>((resolve, reject) => {
        const tasks: Array<[number, number]> = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
        });
        observer.observe({ type: 'longtask' });
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Backups');
        if (!button) {
          reject(new Error('no Backups button'));
          return;
        }
        const started = performance.now();
        button.click();
        const tick = (): void => {
          const rows = document.querySelectorAll('.backup-history [role=option]').length;
          const heading = document.querySelector('.backup-history__count')?.textContent ?? '';
          if (rows === 0 || !heading.startsWith(expected)) {
            requestAnimationFrame(tick);
            return;
          }
          requestAnimationFrame(() => {
            const drawnMs = performance.now() - started;
            setTimeout(() => {
              observer.disconnect();
              const longestTaskMs = tasks.filter(([s, d]) => s + d >= started).reduce((max, [, d]) => Math.max(max, d), 0);
              resolve({ drawnMs, longestTaskMs, rows });
            }, 500);
          });
        };
        requestAnimationFrame(tick);
      }),
    `${count.toLocaleString('en-US')} backups`,
  );
}

async function closeDialog(page: Page): Promise<void> {
  await page.locator('.kit-modal.backup-history').getByText('Close', { exact: true }).click();
  await page.locator('.kit-modal.backup-history').waitFor({ state: 'detached' });
}

export async function benchBackupList(options: { rounds: number }): Promise<{ rows: Row[]; samples: unknown }> {
  const { root, dispose } = freshInstallation();
  await plantBackups(root);
  const app = await launchManager({ layout: root });
  try {
    const page = app.page;
    await waitForEditableConfiguration(page);
    const samples = await interleaved(
      {
        request: () => requestInPage(page),
        bare: () => timed(() => bareListing(root)),
      },
      options.rounds,
      3,
    );
    const drawn: number[] = [];
    const stalls: number[] = [];
    const shownRows: number[] = [];
    for (let round = 0; round < options.rounds + 1; round++) {
      const report = await openInPage(page, BACKUP_COUNT);
      await closeDialog(page);
      if (round === 0) continue; // warm-up
      drawn.push(report.drawnMs);
      stalls.push(report.longestTaskMs);
      shownRows.push(report.rows);
    }
    const request = median(samples.request ?? []);
    const bare = median(samples.bare ?? []);
    const open = median(drawn);
    const stall = median(stalls);
    const count = BACKUP_COUNT.toLocaleString('en');
    return {
      rows: [
        {
          benchmark: '8 backup list',
          what: `list-backups-request from the page, ${count} backups; ${options.rounds} runs`,
          value: request,
          unit: 'ms',
          baseline: bare,
          baselineName: 'the folder read and each backup lstat-ed, bare in Node',
          ratio: request / bare,
          extra: request - bare,
          budget: `within ${LIST_BUDGET_MS} ms`,
          verdict: request <= LIST_BUDGET_MS ? 'met' : 'missed',
        },
        {
          benchmark: '8 backup list',
          what: `"Backups" clicked → first rows drawn, ${count} backups (${median(shownRows)} rows drawn)`,
          value: open,
          unit: 'ms',
          baseline: request,
          baselineName: 'the list request alone',
          ratio: open / request,
          extra: open - request,
          budget: `within ${LIST_BUDGET_MS} ms`,
          verdict: open <= LIST_BUDGET_MS ? 'met' : 'missed',
        },
        {
          benchmark: '8 backup list',
          what: 'longest main-thread task, click → 0.5 s after the rows are drawn (the rows in view counted meanwhile)',
          value: stall,
          unit: 'ms',
          budget: `no visible stall (no task > ${STALL_MS} ms)`,
          verdict: stall <= STALL_MS ? 'met' : 'missed',
        },
      ],
      samples: { ...samples, drawn, stalls, shownRows },
    };
  } finally {
    await app.close();
    dispose();
  }
}
