/**
 * 4. Launch to an editable configuration in the browser shell (startManager in this process
 * until the editor holds the configuration and takes input) against launching the same browser
 * as the shell starts it (the same switches, over the same pipe) to a blank app window (its first
 * page loaded and a frame drawn); beside it, the same browser started through playwright-core,
 * as the shell started it before. Each runs twice: on a new browser profile (the first start) and again on the profile the first
 * run left (every later start). The page's start sequence includes a quiet validation, one run
 * of the connectivity tool, before the editor takes input; the backend runs it ahead while the
 * browser starts. Its run time, and when it ended counted from the launch, are reported beside.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildAllowList } from '../shared/bridge-policy';
import { findBrowser } from '../backend/shell/browser/find-browser';
import { appWindowArguments, browserEnvironment } from '../backend/shell/browser/browser-launch';
import type { BrowserShell } from '../backend/shell/browser/browser-shell';
import { evaluateInWindow } from '../backend/shell/browser/window-session';
import { startBrowser } from '../backend/shell/browser/browser-process';
import { startManager } from '../backend/main';
import { layoutUnderRoot, processLayout, setLayout } from '../backend/paths';
import { onLog } from '../backend/logging';
import { EDITOR_EDITABLE } from '../e2e/page-helpers';
import { freshInstallation, stageBuild } from './page-support';
import type { Row } from './report';
import { interleaved, median, now } from './stats';

const rootWithoutAccount = process.getuid?.() === 0;
/** The switches of the shell's window, with the one backend/main appends (the GPU in the browser's process). */
const WINDOW_SWITCHES = appWindowArguments(['--in-process-gpu']);

/** The same browser started by Playwright with its own switches (how the shell started it before). */
async function launchBlankPlaywright(executablePath: string, profileDir: string): Promise<number> {
  const start = now();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: !rootWithoutAccount,
    ignoreDefaultArgs: ['about:blank'],
    env: browserEnvironment(profileDir),
    args: WINDOW_SWITCHES,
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

/** In the page: once it shows the blank first page, its load, then two animation frames (a frame drawn). */
const LOADED_AND_DRAWN = `location.protocol !== 'data:' ? false : new Promise((resolve) => {
  const drawn = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  if (document.readyState === 'complete') drawn(); else addEventListener('load', drawn, { once: true });
})`;

/** The browser started as the shell starts it (the same switches, the same pipe) to its blank app window. */
async function launchBlank(executablePath: string, profileDir: string): Promise<number> {
  const start = now();
  const browser = await startBrowser({
    executablePath,
    profileDir,
    env: browserEnvironment(profileDir),
    sandbox: !rootWithoutAccount,
    headless: false,
    args: WINDOW_SWITCHES,
  });
  try {
    const { connection } = browser;
    const attached = new Promise<string>((resolve) =>
      connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        if (targetInfo.type === 'page') resolve(sessionId);
      }),
    );
    await connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    const session = connection.session(await attached);
    // The window shows about:blank before its first page; that document (and its context) goes.
    for (;;) {
      const drawn = await session.send('Runtime.evaluate', { expression: LOADED_AND_DRAWN, awaitPromise: true, returnByValue: true }).catch(() => undefined);
      if (drawn?.result.value === true) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return now() - start;
  } finally {
    await browser.close();
  }
}

/**
 * In the page: resolves once the configuration editor is editable, looked at every frame, with
 * the page's clock then: the time since the app page's navigation started (its time origin).
 */
const EDITABLE = `new Promise((resolve) => {
  const check = () => (${EDITOR_EDITABLE} ? resolve(performance.now()) : requestAnimationFrame(check));
  check();
})`;

interface EditableLaunch {
  ms: number;
  /** Of that, from the app page's navigation to editable (the page's own part). */
  pageMs: number;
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
    const shell = manager.shell as BrowserShell;
    if (!shell.hasWindow) throw new Error(`The manager opened no window (${manager.state()})`);
    const pageMs = Number(await evaluateInWindow(shell, EDITABLE));
    return { ms: now() - start, pageMs, quietCheckMs: checkEnd - checkStart, quietCheckDoneMs: checkEnd - start };
  } finally {
    stopLog();
    await manager.quit();
    setLayout(processLayout());
  }
}

type Kind = 'manager' | 'blank' | 'blankPlaywright';

export async function benchLaunch(options: { rounds: number }): Promise<{ rows: Row[]; samples: unknown }> {
  const executablePath = findBrowser();
  if (executablePath === undefined) throw new Error('No browser');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-bench-launch-'));
  const distDir = stageBuild(scratch);
  const { root, dispose } = freshInstallation();
  const checks: number[] = [];
  const checksDone: number[] = [];
  /** The page's own part of each launch, in the order made: first start, later start, … */
  const pageParts: number[] = [];
  const laterStarts: Record<Kind, number[]> = { manager: [], blank: [], blankPlaywright: [] };
  let profileCount = 0;
  /** Starts twice on one new profile: gives the first start, keeps the second in laterStarts. */
  const twice = (kind: Kind, launch: (profileDir: string) => Promise<number>) => async (): Promise<number> => {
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
          pageParts.push(launch.pageMs);
          return launch.ms;
        }),
        blank: twice('blank', (profileDir) => launchBlank(executablePath, profileDir)),
        blankPlaywright: twice('blankPlaywright', (profileDir) => launchBlankPlaywright(executablePath, profileDir)),
      },
      options.rounds,
      1,
    );
    // The warm-up round's later starts are not counted either.
    const later = (kind: Kind): number[] => laterStarts[kind].slice(-options.rounds);
    /** The manager's launches against one baseline's; the budget applies to the shell's own start. */
    const compared = (what: string, managerRuns: number[], blankRuns: number[], baselineName: string, budgeted: boolean): Row => {
      const value = median(managerRuns);
      const baseline = median(blankRuns);
      const ratio = value / baseline;
      return {
        benchmark: '4 launch',
        what,
        value,
        unit: 'ms',
        baseline,
        baselineName,
        ratio,
        extra: value - baseline,
        ...(budgeted ? { budget: '≤ 1.25×', verdict: ratio <= 1.25 ? 'met' : 'missed', note: `${managerRuns.length} launches each` } : { verdict: 'info' }),
      };
    };
    const own = 'same browser, started as the shell starts it, to a blank app window';
    const before = 'same browser through playwright-core to a blank app window';
    const againstPlaywright = 'the same launches against the browser started by Playwright (how the shell started it before)';
    const rows: Row[] = [
      compared('launch → editable configuration, new profile (first start)', samples.manager ?? [], samples.blank ?? [], own, true),
      compared('launch → editable configuration, profile reused (later starts)', later('manager'), later('blank'), own, true),
      compared(`${againstPlaywright}, new profile`, samples.manager ?? [], samples.blankPlaywright ?? [], before, false),
      compared(`${againstPlaywright}, profile reused`, later('manager'), later('blankPlaywright'), before, false),
    ];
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
    // Without the warm-up round: its two launches are the first made.
    const counted = pageParts.slice(2);
    for (const [which, parity] of [
      ['new profile (first start)', 0],
      ['profile reused (later starts)', 1],
    ] as const) {
      rows.push({
        benchmark: '4 launch',
        what: `of which the app page, from its navigation to an editable configuration, ${which}`,
        value: median(counted.filter((_, index) => index % 2 === parity)),
        unit: 'ms',
        verdict: 'info',
      });
    }
    return { rows, samples: { ...samples, laterStarts, quietCheckMs: checks, quietCheckDoneMs: checksDone, pageMs: pageParts } };
  } finally {
    dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}
