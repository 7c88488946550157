/**
 * 4. Launch to an editable configuration in the browser shell (startManager in this process,
 * on a fresh installation and browser profile, until the editor holds the configuration and
 * takes input) against launching the same browser with the shell's own options and a fresh
 * profile to a blank app window (its first page loaded and a frame drawn).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { launchManager } from '../e2e/harness';
import { findBrowser } from '../backend/shell/find-browser';
import { PAGE_TITLE } from '../backend/shell/browser';
import { freshInstallation, waitForEditableConfiguration } from './page-support';
import type { Row } from './report';
import { interleaved, median, now } from './stats';

async function launchBlank(executablePath: string): Promise<number> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'tm-bench-profile-'));
  const start = now();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['about:blank'],
    env: { ...process.env, XDG_CONFIG_HOME: path.join(profileDir, 'xdg-config'), XDG_CACHE_HOME: path.join(profileDir, 'xdg-cache') },
    args: [`--app=data:text/html,${encodeURIComponent(`<title>${PAGE_TITLE}</title>`)}`, '--window-size=1280,720', '--test-type', '--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForLoadState('load');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    return now() - start;
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

async function launchEditable(): Promise<number> {
  const { root, dispose } = freshInstallation();
  const start = now();
  const app = await launchManager({ layout: root });
  try {
    await waitForEditableConfiguration(app.page);
    return now() - start;
  } finally {
    await app.close();
    dispose();
  }
}

export async function benchLaunch(options: { rounds: number }): Promise<{ rows: Row[]; samples: unknown }> {
  const executablePath = findBrowser();
  if (executablePath === undefined) throw new Error('No browser');
  const samples = await interleaved({ manager: launchEditable, blank: () => launchBlank(executablePath) }, options.rounds, 1);
  const value = median(samples.manager ?? []);
  const baseline = median(samples.blank ?? []);
  const ratio = value / baseline;
  return {
    rows: [
      {
        benchmark: '4 launch',
        what: 'launch → editable configuration (browser shell)',
        value,
        unit: 'ms',
        baseline,
        baselineName: 'same browser to a blank app window',
        ratio,
        extra: value - baseline,
        budget: '≤ 1.5×',
        verdict: ratio <= 1.5 ? 'met' : 'missed',
        note: `${samples.manager?.length ?? 0} launches each`,
      },
    ],
    samples,
  };
}
