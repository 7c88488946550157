/**
 * 9. "Review Changes" on a 5,000-line configuration with a few hundred changed lines, in the
 * real window: from the click on the editor header's button (the page's clock) to the frame
 * after the review shows its rows and counts. The page asks the backend for the file on disk,
 * compares it with the editor's text (jsdiff) and draws the hunks. The baseline is the least a
 * page can do to show the same text: the same request over the same bridge and the first
 * screenful of the editor's text drawn in a plain <pre>. Also the line comparison alone on the
 * same two texts (no page), and the longest main-thread task while the review appears.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchManager } from '../e2e/harness';
import { diffTexts } from '../shared/line-diff';
import { configurationLines } from './config-text';
import { asInTheBrowser } from './page-compilers';
import { EDITOR, waitForEditableConfiguration } from '../e2e/page-helpers';
import { freshInstallation } from './page-support';
import type { Row } from './report';
import { median, now } from './stats';

export const REVIEW_BUDGET_MS = 200;
const LINES = 5000;
const REVIEW = '[data-testid=review-changes]';

/** The loaded text and the editor's: every 16th line edited, every 50th line removed, a line added every 100. */
export function reviewTexts(): { onDisk: string; edited: string; changes: number } {
  const lines = configurationLines(LINES).map((line, index) => (line === '' ? `; spacer ${index}` : line));
  const edited: string[] = [];
  let changes = 0;
  lines.forEach((line, index) => {
    if (index % 50 === 25) {
      changes += 1;
      return;
    }
    if (index % 16 === 5) {
      edited.push(`${line} ; tuned`);
      changes += 1;
    } else edited.push(line);
    if (index % 100 === 60) {
      edited.push(`; added after line ${index + 1}`);
      changes += 1;
    }
  });
  return { onDisk: `${lines.join('\n')}\n`, edited: `${edited.join('\n')}\n`, changes };
}

interface ShowReport {
  shownMs: number;
  longestTaskMs: number;
}

/** Clicks "Review Changes" and times it until the frame after the rows and counts are drawn. */
function showReview(page: Page, counts: string): Promise<ShowReport> {
  return page.evaluate(
    ({ selector, expected }) =>
      new Promise<ShowReport>((resolve) => {
        let longest = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Review Changes' && !b.closest('[role=dialog]'));
        const started = performance.now();
        button?.click();
        const tick = (): void => {
          const review = document.querySelector(selector);
          const shown = review?.querySelector('.diff-view__row') && review.querySelector('[data-testid=diff-counts]')?.textContent === expected;
          if (!shown) {
            requestAnimationFrame(tick);
            return;
          }
          requestAnimationFrame(() => {
            const shownMs = performance.now() - started;
            setTimeout(() => {
              observer.disconnect();
              resolve({ shownMs, longestTaskMs: longest });
            }, 300);
          });
        };
        requestAnimationFrame(tick);
      }),
    { selector: REVIEW, expected: counts },
  );
}

/** The baseline: the same request over the bridge, then the editor's first screenful in a <pre>. */
function showBare(page: Page): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        void window.ipc.send_request('read-configuration-on-disk-request').then(() => {
          const element = document.querySelector(selector) as Element & { env: { editor: { getValue(): string } } };
          const pre = document.createElement('pre');
          pre.className = 'bench-bare';
          pre.textContent = element.env.editor.getValue().split('\n', 40).join('\n');
          document.body.appendChild(pre);
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const shownMs = performance.now() - started;
              pre.remove();
              resolve(shownMs);
            }),
          );
        });
      }),
    EDITOR,
  );
}

export async function benchReview(options: { rounds: number }): Promise<{ rows: Row[]; samples: unknown }> {
  const { root, dispose } = freshInstallation();
  const { onDisk, edited, changes } = reviewTexts();
  writeFileSync(path.join(root, 'tessary.cfg'), onDisk, { mode: 0o640 });
  const expected = diffTexts(onDisk, edited);
  const counts = `${expected.added.toLocaleString('en-US')} lines added, ${expected.removed.toLocaleString('en-US')} lines removed`;

  // The comparison alone, in Node, on the same texts.
  const compare: number[] = [];
  await asInTheBrowser(() => {
    for (let round = 0; round < options.rounds * 4 + 1; round++) {
      const start = now();
      diffTexts(onDisk, edited);
      if (round > 0) compare.push(now() - start);
    }
  });

  const app = await launchManager({ layout: root });
  const shown: number[] = [];
  const stalls: number[] = [];
  const bare: number[] = [];
  try {
    const page = app.page;
    await waitForEditableConfiguration(page);
    await page.evaluate(
      ({ selector, text }) => {
        const element = document.querySelector(selector) as Element & { env: { editor: { setValue(text: string, cursor: number): void } } };
        element.env.editor.setValue(text, -1);
      },
      { selector: EDITOR, text: edited },
    );
    await page.getByText('Unsaved Changes').waitFor();
    for (let round = 0; round < options.rounds + 1; round++) {
      const report = await showReview(page, counts);
      await page.getByRole('dialog').locator('.kit-modal__footer').getByRole('button', { name: 'Close' }).click();
      await page.locator(REVIEW).waitFor({ state: 'detached' });
      const baseline = await showBare(page);
      if (round === 0) continue; // warm-up
      shown.push(report.shownMs);
      stalls.push(report.longestTaskMs);
      bare.push(baseline);
    }
  } finally {
    await app.close();
    dispose();
  }
  const value = median(shown);
  const baseline = median(bare);
  const what = `${LINES.toLocaleString('en')} lines, ${changes} changes (${expected.added} lines added, ${expected.removed} removed, ${expected.hunks.length} hunks); ${shown.length} runs`;
  return {
    rows: [
      {
        benchmark: '9 review',
        what: `click on "Review Changes" → review drawn, ${what}`,
        value,
        unit: 'ms',
        baseline,
        baselineName: 'the same request, the first screenful drawn in a plain pre element',
        ratio: value / baseline,
        extra: value - baseline,
        budget: `shown within ${REVIEW_BUDGET_MS} ms`,
        verdict: value <= REVIEW_BUDGET_MS ? 'met' : 'missed',
      },
      {
        benchmark: '9 review',
        what: 'of which the line comparison (jsdiff) alone, in Node',
        value: median(compare),
        unit: 'ms',
        verdict: 'info',
      },
      {
        benchmark: '9 review',
        what: 'longest main-thread task while the review appears',
        value: median(stalls),
        unit: 'ms',
        verdict: 'info',
      },
    ],
    samples: { shown, stalls, bare, compare },
  };
}
