/**
 * 3. The output pane with 10,000 and 100,000 lines of connectivity tool output, in the real
 * window: from the moment the backend has the tool's answer (a wrapper around the manager's
 * check) to the frame after the pane first shows the output (the page's clock; both are the
 * system's wall clock). The Validate button runs the page's own flow. The baseline is the least
 * a page can do with that answer: hand the same text over the same CDP connection and draw its
 * first screenful in a plain <pre>. "Without a visible stall" is read as: no main-thread task from the answer
 * to the drawn pane longer than 100 ms (the limit under which a response feels immediate).
 */
import type { Page } from 'playwright-core';
import { launchManager } from '../e2e/harness';
import { createConfigurationManager } from '../backend/configuration/configuration-manager';
import { waitForEditableConfiguration } from '../e2e/page-helpers';
import { fakeTools, freshInstallation, VIEWER } from './page-support';
import type { Row } from './report';
import { median } from './stats';

export const STALL_MS = 100;
/** More lines than the pane shows at once in the 1280×720 window (24 px lines). */
export const SCREEN_LINES = 40;

/** `lines` lines of tool output with every kind of tag, as the connectivity tool prints them. */
export function toolOutput(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    const host = `host-${i % 997}.corp.example.test`;
    if (i % 10 === 3) out.push(`2026-12-29 10:00:${String(i % 60).padStart(2, '0')} [warn] The connection to ${host} took longer than expected`);
    else if (i % 25 === 7) out.push(`2026-12-29 10:00:${String(i % 60).padStart(2, '0')} [error] Could not reach ${host}:1812 (timed out)`);
    else out.push(`2026-12-29 10:00:${String(i % 60).padStart(2, '0')} [info] Checked ${host}:636 in section radius_server_auto${i % 40}`);
  }
  out.push('2026-12-29 10:01:00 [info] The configuration has no problems');
  return `${out.join('\n')}\n`;
}

interface DrawReport {
  drawnAt: number;
  /** Main-thread tasks over 50 ms: [start, duration], start on the wall clock. */
  tasks: Array<[number, number]>;
}

/** Installs the watcher for the pane: resolves `window.__benchDrawn` with a DrawReport. */
function watchPane(page: Page, expectedLines: number): Promise<void> {
  return page.evaluate(
    ({ selector, expected }) => {
      const tasks: Array<[number, number]> = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push([performance.timeOrigin + entry.startTime, entry.duration]);
      });
      observer.observe({ type: 'longtask' });
      // The pane of the previous run is still there until the new answer replaces it.
      const previous = document.querySelector(selector);
      (globalThis as Record<string, unknown>).__benchDrawn = new Promise((resolve) => {
        const tick = (): void => {
          const element = document.querySelector(selector) as (Element & { env?: { editor?: { session: { getLength(): number } } } }) | null;
          const shown = element !== previous && element?.env?.editor !== undefined && element.env.editor.session.getLength() >= expected && (element.querySelector('.ace_text-layer .ace_line')?.textContent ?? '') !== '';
          if (!shown) {
            requestAnimationFrame(tick);
            return;
          }
          // The frame that holds the text is painted before the next frame's callbacks run.
          requestAnimationFrame(() => {
            const drawnAt = performance.timeOrigin + performance.now();
            setTimeout(() => {
              observer.disconnect();
              resolve({ drawnAt, tasks });
            }, 500);
          });
        };
        requestAnimationFrame(tick);
      });
    },
    { selector: VIEWER, expected: expectedLines },
  );
}

/**
 * The baseline: the whole text handed to the page over the same connection, and its first
 * screenful (SCREEN_LINES lines) drawn in a <pre>; gives the same report.
 */
function drawBare(page: Page, text: string): Promise<DrawReport> {
  return page.evaluate(
    ({ content, screenLines }) =>
      new Promise<DrawReport>((resolve) => {
        const tasks: Array<[number, number]> = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push([performance.timeOrigin + entry.startTime, entry.duration]);
        });
        observer.observe({ type: 'longtask' });
        const pre = document.createElement('pre');
        Object.assign(pre.style, { position: 'fixed', inset: '0', margin: '0', overflow: 'auto', background: '#272822', color: '#f8f8f2', zIndex: '1000', whiteSpace: 'pre-wrap' });
        let end = -1;
        for (let i = 0; i < screenLines && end < content.length; i++) {
          const next = content.indexOf('\n', end + 1);
          end = next < 0 ? content.length : next;
        }
        pre.textContent = content.slice(0, end);
        document.body.appendChild(pre);
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const drawnAt = performance.timeOrigin + performance.now();
            setTimeout(() => {
              observer.disconnect();
              pre.remove();
              resolve({ drawnAt, tasks });
            }, 500);
          }),
        );
      }),
    { content: text, screenLines: SCREEN_LINES },
  );
}

/** The page's wall clock minus this process's, from a few bracketed readings. */
async function clockOffset(page: Page): Promise<number> {
  const offsets: number[] = [];
  for (let i = 0; i < 7; i++) {
    const before = performance.timeOrigin + performance.now();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    offsets.push(pageNow - (before + after) / 2);
  }
  return median(offsets);
}

function longestFrom(report: DrawReport, from: number): number {
  return report.tasks.filter(([start, duration]) => start + duration >= from).reduce((max, [, duration]) => Math.max(max, duration), 0);
}

export async function benchOutputPane(options: { rounds: number }): Promise<{ rows: Row[]; samples: unknown }> {
  const { root, dispose } = freshInstallation();
  let answeredAt = 0;
  const app = await launchManager({
    layout: root,
    createManager: () => {
      const manager = createConfigurationManager();
      const check = manager.checkConfiguration.bind(manager);
      manager.checkConfiguration = async (text, connectivity) => {
        const result = await check(text, connectivity);
        answeredAt = performance.timeOrigin + performance.now();
        return result;
      };
      return manager;
    },
  });
  const rows: Row[] = [];
  const samples: Record<string, unknown> = {};
  try {
    const page = app.page;
    await waitForEditableConfiguration(page);
    const offset = await clockOffset(page);
    for (const lines of [10000, 100000]) {
      const text = toolOutput(lines);
      fakeTools.writeControl(root, { tessary_connectivity_tool: { exitCode: 0, stdout: text } });
      const pane: number[] = [];
      const paneStall: number[] = [];
      const bare: number[] = [];
      const bareStall: number[] = [];
      for (let round = 0; round < options.rounds + 1; round++) {
        await page.getByRole('button', { name: 'Validate', exact: true }).waitFor();
        await watchPane(page, lines);
        await page.getByRole('button', { name: 'Validate', exact: true }).click();
        const report = (await page.evaluate(() => (globalThis as Record<string, unknown>).__benchDrawn)) as DrawReport;
        const sentAt = performance.timeOrigin + performance.now();
        const baseline = await drawBare(page, text);
        if (round === 0) continue; // warm-up
        pane.push(report.drawnAt - offset - answeredAt);
        paneStall.push(longestFrom(report, answeredAt + offset));
        bare.push(baseline.drawnAt - offset - sentAt);
        bareStall.push(longestFrom(baseline, sentAt + offset));
      }
      samples[String(lines)] = { pane, paneStall, bare, bareStall, clockOffsetMs: offset };
      const value = median(pane);
      const baseline = median(bare);
      const stall = median(paneStall);
      const count = lines.toLocaleString('en');
      rows.push(
        {
          benchmark: '3 output pane',
          what: `answer → pane drawn, ${count} lines`,
          value,
          unit: 'ms',
          baseline,
          baselineName: 'text handed over, first screenful drawn in a plain pre element',
          ratio: value / baseline,
          extra: value - baseline,
          verdict: 'info',
        },
        {
          benchmark: '3 output pane',
          what: `longest main-thread task, ${count} lines`,
          value: stall,
          unit: 'ms',
          baseline: median(bareStall),
          baselineName: 'pre element',
          budget: `no visible stall (no task > ${STALL_MS} ms)`,
          verdict: stall <= STALL_MS ? 'met' : 'missed',
        },
      );
    }
    return { rows, samples };
  } finally {
    await app.close();
    dispose();
  }
}
