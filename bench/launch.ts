/**
 * 4. Launch to an editable configuration in the browser shell (startManager in this process
 * until the editor holds the configuration and takes input) against launching the same browser
 * with the shell's own options to a blank app window (its first page loaded and a frame drawn).
 * Both run twice: on a new browser profile (the first start) and again on the profile the first
 * run left (every later start). The page's start sequence includes a quiet validation, one run
 * of the connectivity tool, before the editor takes input; the backend runs it ahead while the
 * browser starts. Its run time, and when it ended counted from the launch, are reported beside.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildAllowList } from '../shared/bridge-policy';
import { findBrowser } from '../backend/shell/find-browser';
import { PAGE_TITLE } from '../backend/shell/browser';
import { startManager } from '../backend/main';
import { layoutUnderRoot, processLayout, setLayout } from '../backend/paths';
import { onLog } from '../backend/logging';
import { freshInstallation, stageBuild, waitForEditableConfiguration } from './page-support';
import type { Row } from './report';
import { interleaved, median, now } from './stats';

async function launchBlank(executablePath: string, profileDir: string): Promise<number> {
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
  }
}

interface EditableLaunch {
  ms: number;
  /** The quiet validation's run, as the backend saw it. */
  quietCheckMs: number;
  /** When the quiet validation ended, from the launch. */
  quietCheckDoneMs: number;
}

async function launchEditable(executablePath: string, distDir: string, root: string, profileDir: string, scratch: string): Promise<EditableLaunch> {
  let checkStart = Number.NaN;
  let checkEnd = Number.NaN;
  const stopLog = onLog((entry) => {
    if (entry.text.startsWith('Received request to run connectivity tool')) checkStart = now();
    else if (entry.text.startsWith('Configuration check successfully executed')) checkEnd = now();
  });
  const start = now();
  const manager = await startManager({
    layout: layoutUnderRoot(root),
    distDir,
    browser: {
      executablePath,
      bridgeScript: path.join(distDir, 'bridge-init.js'),
      allowList: buildAllowList({}),
      profileDir,
      instanceSocket: path.join(scratch, 'instance.sock'),
      exitOnQuit: false,
      opener: () => undefined,
    },
  });
  try {
    const page = (manager.shell as { windowPage?: import('playwright-core').Page }).windowPage;
    if (page === undefined) throw new Error(`The manager opened no window (${manager.state()})`);
    await waitForEditableConfiguration(page);
    return { ms: now() - start, quietCheckMs: checkEnd - checkStart, quietCheckDoneMs: checkEnd - start };
  } finally {
    stopLog();
    await manager.quit();
    setLayout(processLayout());
  }
}

export async function benchLaunch(options: { rounds: number }): Promise<{ rows: Row[]; samples: unknown }> {
  const executablePath = findBrowser();
  if (executablePath === undefined) throw new Error('No browser');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-bench-launch-'));
  const distDir = stageBuild(scratch);
  const { root, dispose } = freshInstallation();
  const checks: number[] = [];
  const checksDone: number[] = [];
  const laterStarts: Record<'manager' | 'blank', number[]> = { manager: [], blank: [] };
  let profileCount = 0;
  /** Starts twice on one new profile: gives the first start, keeps the second in laterStarts. */
  const twice = (kind: 'manager' | 'blank', launch: (profileDir: string) => Promise<number>) => async (): Promise<number> => {
    const profileDir = path.join(scratch, `profile-${profileCount++}`);
    const first = await launch(profileDir);
    laterStarts[kind].push(await launch(profileDir));
    rmSync(profileDir, { recursive: true, force: true });
    return first;
  };
  try {
    const samples = await interleaved(
      {
        manager: twice('manager', async (profileDir) => {
          const launch = await launchEditable(executablePath, distDir, root, profileDir, scratch);
          checks.push(launch.quietCheckMs);
          checksDone.push(launch.quietCheckDoneMs);
          return launch.ms;
        }),
        blank: twice('blank', (profileDir) => launchBlank(executablePath, profileDir)),
      },
      options.rounds,
      1,
    );
    // The warm-up round's later starts are not counted either.
    const later = (kind: 'manager' | 'blank'): number[] => laterStarts[kind].slice(-options.rounds);
    const rows: Row[] = [];
    for (const [label, managerRuns, blankRuns] of [
      ['new profile (first start)', samples.manager ?? [], samples.blank ?? []],
      ['profile reused (later starts)', later('manager'), later('blank')],
    ] as const) {
      const value = median(managerRuns);
      const baseline = median(blankRuns);
      const ratio = value / baseline;
      rows.push({
        benchmark: '4 launch',
        what: `launch → editable configuration, ${label}`,
        value,
        unit: 'ms',
        baseline,
        baselineName: 'same browser to a blank app window',
        ratio,
        extra: value - baseline,
        budget: '≤ 1.25×',
        verdict: ratio <= 1.25 ? 'met' : 'missed',
        note: `${managerRuns.length} launches each`,
      });
    }
    const check = median(checks.slice(-2 * options.rounds));
    rows.push({
      benchmark: '4 launch',
      what: 'of which the quiet validation (one run of the fake connectivity tool, a Node script), run while the browser starts',
      value: check,
      unit: 'ms',
      verdict: 'info',
    });
    rows.push({
      benchmark: '4 launch',
      what: 'the quiet validation done, counted from the launch',
      value: median(checksDone.slice(-2 * options.rounds)),
      unit: 'ms',
      verdict: 'info',
    });
    return { rows, samples: { ...samples, laterStarts, quietCheckMs: checks, quietCheckDoneMs: checksDone } };
  } finally {
    dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}
