/**
 * End-to-end harness: the real manager, in this process, in a real browser window (the
 * system-browser shell over the built page and bridge in dist/).
 *
 *   const app = await launchManager({ layout, env, flags, opener });
 *   await app.page.getByText('Validate').click();   // a playwright-core Page: the window's page
 *   app.opened;                                     // addresses handed to the external browser
 *   app.logText();                                  // backend log lines so far (app.uiLogText(): UI log)
 *   await app.close();                              // closes the window, frees the lock, restores env
 *
 * Options (all optional):
 * - `layout`: an installation folder (every item directly in it, as `layoutUnderRoot` makes) or an
 *   `InstallLayout`. Default: a fresh fake installation in a temporary folder: the fake tools of
 *   dev/fake-tessary and the sample itests/config/tessary.cfg (see `createFakeInstallation`).
 *   The logs go into the installation folder (pellor_backend.log, pellor_frontend.log).
 * - `env`: environment variables set for the run (`undefined` removes one) and restored by `close`;
 *   the backend reads TEST_TESSARY, DEVELOPMENT, … at run time.
 * - `flags`: the build flags, exactly as texts (`{ SUPPORT_TOOL_FEATURE: 'true' }`); the bridge is
 *   then built with them into a temporary folder of the process (once per set of flags), and the backend's
 *   check applies the same allow-list. Default: the standard build (no flag set).
 * - `opener`: receives each address the manager hands to the external browser. Default: a recorder
 *   (nothing is ever opened); either way the address lands in `opened`.
 * - `waitForHandlers` (default true): resolve only after startup has registered its handlers.
 * - `createManager`: a configuration manager in place of `createConfigurationManager` (e.g. one
 *   whose readiness fails, for the degraded start).
 * - `instanceSocket: 'default'`: the standard per-user single-instance socket instead of one in the
 *   run's temporary folder (for the tests of where that socket lies); root's folder under /run is
 *   then made under `systemRunDir` (by default in the launch's temporary folder) instead.
 * - `profileDir`: a browser profile folder the test keeps across its launches (what a later start
 *   finds there, such as the page's kept compiled code).
 * - `distDir`: a copy of dist/ of the test's own (`stagedDist()` is the one to copy), which it may change.
 *
 * As root, within an e2e run, the browser runs as the run's unprivileged account with its sandbox
 * on (e2e/run-setup.ts); outside a run, as root without it, as an installation without the
 * "tessary-browser" account does.
 *
 * Needs `npm run build` first (scripts/e2e.mjs builds when dist/ is older than the sources) and a
 * browser (TESSARY_BROWSER or PATH). Run a display or xvfb-run: the window is headful.
 *
 * A file whose tests share one window takes it from `managerForFile(options)`: started before the
 * file's first test and started afresh after a failed test or a lost window, so that one failure
 * does not fail every later test of the file.
 *
 * For tests about processes, `spawnManager` starts dist/dev-main.cjs as a separate process.
 * Each launch and each spawned manager, once ended, leaves copies of its logs for the run's last
 * check (e2e/run-record.ts, e2e/run-setup.ts).
 */
import './harness-globals';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeEach } from 'vitest';
import { buildAllowList } from '../shared/bridge-policy';
import { FEATURE_NAMES, type FeatureInterface } from '../shared/feature_flag';
import type { ConfigurationManager } from '../backend/configuration/configuration-manager';
import { onLog, type LogEntry } from '../backend/logging';
import { startManager, type RunningManager } from '../backend/main';
import { layoutUnderRoot, processLayout, setLayout, type InstallLayout } from '../backend/paths';
import type { BrowserShell } from '../backend/shell/browser/browser-shell';
import { findBrowser } from '../backend/shell/browser/find-browser';
import { BROWSER_ACCOUNT_VARIABLE, keepRunFiles } from './run-record';

export const PROJECT_DIR = path.resolve(import.meta.dirname, '..');
export const DIST_DIR = path.join(PROJECT_DIR, 'dist');

export interface LaunchOptions {
  layout?: InstallLayout | string;
  env?: Record<string, string | undefined>;
  flags?: FeatureInterface;
  opener?: (url: string) => void | Promise<void>;
  waitForHandlers?: boolean;
  createManager?: () => ConfigurationManager;
  instanceSocket?: 'default';
  /**
   * With `instanceSocket: 'default'`: the folder in place of /run, where root without a runtime
   * folder makes its socket's folder; by default one in the launch's temporary folder, so that no
   * two runs meet at the fixed /run/tessary-manager.
   */
  systemRunDir?: string;
  /**
   * A browser profile folder the test keeps across launches; by default one in the launch's
   * temporary folder; 'default' leaves it to the manager (from XDG_CONFIG_HOME or the home folder).
   */
  profileDir?: string | 'default';
  /** The account a root manager runs the browser as; by default the run's own, when it has one. */
  browserAccount?: string;
  /** A built page and bridge (dist/) of the test's own, a copy it may change; by default the staged copy of dist/. */
  distDir?: string;
}

export interface LaunchedManager {
  /** The window's page. */
  page: Page;
  /** Closes the window and ends this manager; idempotent. */
  close(): Promise<void>;
  /** The installation folder, when the layout is one (always for the default installation). */
  root: string | undefined;
  /** The layout the manager runs on. */
  layout: InstallLayout;
  /** Addresses handed to the external browser, in order. */
  opened: string[];
  /** Every log line of this run, backend and UI, as logged (without the file's line format). */
  logEntries: LogEntry[];
  /** The backend log lines of this run, joined by newlines. */
  logText(): string;
  /** The UI log lines of this run, joined by newlines. */
  uiLogText(): string;
  /** The UI log file's content (pellor_frontend.log beside the layout's backend log). */
  uiLogFile(): string;
  /** The running manager (state, window, shell). */
  manager: RunningManager;
  /** The single-instance socket of this run (a second start with it finds this manager). */
  instanceSocket: string;
}

const load = createRequire(import.meta.url);

/** The temporary folders this test file's installations, copies and builds were made in. */
const madeFolders: string[] = [];

/**
 * Installs the fake tools and the sample configuration into `root` (made if missing); without
 * `root`, into a temporary folder that goes when the test file ends.
 */
export function createFakeInstallation(root?: string): string {
  if (root === undefined) {
    root = mkdtempSync(path.join(os.tmpdir(), 'tm-install-'));
    madeFolders.push(root);
  }
  mkdirSync(root, { recursive: true });
  const installer = load(path.join(PROJECT_DIR, 'dev', 'fake-tessary', 'install.js')) as {
    installFakeTessary: (dir: string, options?: { windowsNames?: boolean }) => unknown;
  };
  installer.installFakeTessary(root, { windowsNames: process.platform === 'win32' });
  copyFileSync(path.join(PROJECT_DIR, 'itests', 'config', 'tessary.cfg'), path.join(root, 'tessary.cfg'));
  return root;
}

function requireBuilt(file: string): void {
  if (!existsSync(file)) throw new Error(`${path.relative(PROJECT_DIR, file)} is missing: run npm run build first`);
}

const variantBuilds = new Map<string, string>();
let staged: string | undefined;

function removeMadeFolders(): void {
  for (const dir of madeFolders.splice(0)) rmSync(dir, { recursive: true, force: true });
  staged = undefined;
  variantBuilds.clear();
}

// In a test run they go when the file's tests have ended (a test worker may be ended without its
// 'exit' event); in a benchmark, which loads this file outside any test, when its process ends.
if (process.env.VITEST) afterAll(removeMadeFolders);
else process.once('exit', removeMadeFolders);

/**
 * A copy of the built page and bridge for this process, so that a build running meanwhile (it
 * empties dist/ui first) cannot pull the files from under a test.
 */
export function stagedDist(): string {
  if (staged !== undefined) return staged;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tm-e2e-dist-'));
  madeFolders.push(dir);
  // A build running meanwhile may have emptied dist/ui or written only part of it: copy again
  // until the copied page finds every file it names.
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(path.join(dir, 'ui'), { recursive: true, force: true });
      cpSync(path.join(DIST_DIR, 'ui'), path.join(dir, 'ui'), { recursive: true });
      copyFileSync(path.join(DIST_DIR, 'bridge-init.js'), path.join(dir, 'bridge-init.js'));
      const page = readFileSync(path.join(dir, 'ui', 'index.html'), 'utf8');
      const named = [...page.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1]!);
      if (named.length > 0 && named.every((file) => existsSync(path.join(dir, 'ui', file)))) break;
    } catch {
      /* not there (yet) */
    }
    if (attempt >= 60) {
      requireBuilt(path.join(DIST_DIR, 'ui', 'index.html'));
      requireBuilt(path.join(DIST_DIR, 'bridge-init.js'));
      throw new Error('dist/ui stays incomplete: run npm run build');
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
  }
  staged = dir;
  return dir;
}

/** The bridge built with exactly these flags (the standard one when none is set). */
export function bridgeScriptFor(flags: FeatureInterface = {}): string {
  const set = FEATURE_NAMES.filter((name) => flags[name] !== undefined);
  if (set.length === 0) return path.join(stagedDist(), 'bridge-init.js');
  const key = set.map((name) => `${name}=${flags[name]}`).join('&');
  const cached = variantBuilds.get(key);
  if (cached) return cached;
  // A folder of this process's own: a run beside it builds its variants into its own.
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'tm-e2e-bridge-'));
  madeFolders.push(outDir);
  const env: NodeJS.ProcessEnv = { ...process.env, TESSARY_BUILD_OUT: outDir, TESSARY_BUILD_ONLY: 'bridge' };
  for (const name of FEATURE_NAMES) delete env[name];
  for (const name of set) env[name] = flags[name];
  const result = spawnSync(process.execPath, [path.join(PROJECT_DIR, 'scripts', 'build.mjs')], { env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`Building the bridge with ${key} failed:\n${result.stderr}`);
  const script = path.join(outDir, 'bridge-init.js');
  variantBuilds.set(key, script);
  return script;
}

function applyEnv(env: Record<string, string | undefined>): () => void {
  const saved = new Map<string, string | undefined>();
  for (const [name, value] of Object.entries(env)) {
    saved.set(name, process.env[name]);
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/** A folder in place of /run for one launch (root's, 0755, as /run is). */
function ownRunDir(scratch: string): string {
  const dir = path.join(scratch, 'run');
  mkdirSync(dir, { mode: 0o755 });
  return dir;
}

export async function launchManager(options: LaunchOptions = {}): Promise<LaunchedManager> {
  const distDir = options.distDir ?? stagedDist();
  const executablePath = findBrowser();
  if (executablePath === undefined) throw new Error('No browser: set TESSARY_BROWSER or install chromium');

  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-e2e-'));
  const root = typeof options.layout === 'string' ? path.resolve(options.layout) : options.layout === undefined ? createFakeInstallation(path.join(scratch, 'tessary')) : undefined;
  const layout = typeof options.layout === 'object' ? options.layout : layoutUnderRoot(root!);
  let instanceSocket = path.join(scratch, 'instance.sock');
  const opened: string[] = [];
  const logEntries: LogEntry[] = [];
  const stopLog = onLog((entry) => logEntries.push(entry));
  const restoreEnv = applyEnv(options.env ?? {});
  const flags = options.flags ?? {};

  let manager: RunningManager;
  try {
    manager = await startManager({
      layout,
      distDir,
      flags,
      ...(options.createManager ? { createManager: options.createManager } : {}),
      browser: {
        executablePath,
        bridgeScript: bridgeScriptFor(flags),
        allowList: buildAllowList(flags),
        ...(options.profileDir === 'default' ? {} : { profileDir: options.profileDir ?? path.join(scratch, 'profile') }),
        ...(options.browserAccount !== undefined
          ? { browserAccount: options.browserAccount }
          : process.env[BROWSER_ACCOUNT_VARIABLE]
            ? { browserAccount: process.env[BROWSER_ACCOUNT_VARIABLE] }
            : {}),
        ...(options.instanceSocket === 'default' ? { systemRunDir: options.systemRunDir ?? ownRunDir(scratch) } : { instanceSocket }),
        exitOnQuit: false,
        // The test drives the window through a connection of its own (the shell's is the pipe).
        extraArgs: ['--remote-debugging-port=0'],
        opener: async (url) => {
          opened.push(url);
          await options.opener?.(url);
        },
      },
    });
  } catch (error) {
    stopLog();
    restoreEnv();
    throw error;
  }

  let closed = false;
  const driver: { browser?: Browser } = {};
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await manager.quit();
    await driver.browser?.close().catch(() => undefined);
    keepRunFiles(layout); // the run's last check looks through its logs
    stopLog();
    restoreEnv();
    setLayout(processLayout());
    rmSync(scratch, { recursive: true, force: true });
  };

  const shell = manager.shell as BrowserShell;
  instanceSocket = shell.instanceSocketPath ?? instanceSocket;
  const profileDir = shell.profileDirectory;
  let connected: { browser: Browser; page: Page } | undefined;
  let failure = `the manager did not open its window (state: ${manager.state()})`;
  if (shell.hasWindow && profileDir !== undefined) {
    try {
      connected = await connectToWindow(() => chosenDebugPort(profileDir));
    } catch (error) {
      failure = `the test could not reach the manager's window (${String(error)})`;
    }
  }
  if (connected === undefined) {
    const lines = logEntries.map((entry) => entry.text).join('\n');
    await close();
    throw new Error(`${failure}. Its log:\n${lines}`);
  }
  driver.browser = connected.browser;
  const { page } = connected;
  if (options.waitForHandlers ?? true) await manager.settled;

  const lines = (logger: LogEntry['logger']) => () =>
    logEntries
      .filter((entry) => entry.logger === logger)
      .map((entry) => entry.text)
      .join('\n');
  return {
    page,
    close,
    root,
    layout,
    opened,
    logEntries,
    logText: lines('backend'),
    uiLogText: lines('frontend'),
    uiLogFile: () => {
      const file = path.join(path.dirname(layout.backendLogFilePath()), 'pellor_frontend.log');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    },
    manager,
    instanceSocket,
  };
}

/**
 * One manager shared by the tests of a file (call at the top level of the file). It starts before
 * the first test, and again before a test that follows a failed one or finds the window gone;
 * `app` is the current one. Tests still set up their own screen state (route, files, steering).
 */
export function managerForFile(options: LaunchOptions | (() => LaunchOptions) = {}): { readonly app: LaunchedManager } {
  let current: LaunchedManager | undefined;
  let restart = false;
  beforeEach(async (context) => {
    if (current !== undefined && (restart || current.page.isClosed())) {
      await current.close().catch((error: unknown) => console.warn('(closing the failed window:', error, ')'));
      current = undefined;
    }
    restart = false;
    current ??= await launchManager(typeof options === 'function' ? options() : options);
    context.onTestFailed(() => {
      restart = true;
    });
  });
  afterAll(async () => {
    await current?.close();
  });
  return {
    get app(): LaunchedManager {
      if (current === undefined) throw new Error('managerForFile: no manager outside a test');
      return current;
    },
  };
}

/**
 * The manager's window, through a connection of the test's own to the browser's debugging port
 * (`port()`: undefined while the browser has not told it yet), tried for up to a minute.
 */
async function connectToWindow(port: () => number | undefined): Promise<{ browser: Browser; page: Page }> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 300; attempt++) {
    const chosen = port();
    try {
      if (chosen === undefined) throw new Error('the browser has not written DevToolsActivePort yet');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chosen}`);
      const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('http://tessary-manager.localhost/'));
      if (page) return { browser, page };
      await browser.close();
      throw new Error('the window shows no page of the manager');
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Could not reach the manager's window: ${String(lastError)}`);
}

export interface SpawnedManager {
  child: ChildProcess;
  /** The exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** Everything the process printed so far. */
  output(): string;
  /** Connects to the manager's browser (started with a debugging port) and returns its window's page. */
  connect(): Promise<{ browser: Browser; page: Page }>;
}

/**
 * The browser's debugging port, once it listens: with `--remote-debugging-port=0` the browser
 * picks a free port itself and writes it as the first line of DevToolsActivePort in its profile.
 */
function chosenDebugPort(profileDir: string): number | undefined {
  try {
    const port = Number(readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** The profile folder a spawned manager's browser runs in, as dist/dev-main.cjs prints it. */
export function browserProfile(printed: string): string | undefined {
  return /^Browser profile: (.+)$/m.exec(printed)?.[1];
}

/**
 * Starts the manager as its own process (dist/dev-main.cjs) on the installation in `root`.
 * `debugPort` opens the browser's debugging port so that a test can reach the window; 0 lets
 * the browser pick a free one (no race with other programs for a port chosen beforehand).
 */
export function spawnManager(options: {
  root: string;
  instanceSocket: string;
  profileDir: string;
  debugPort?: number;
  env?: NodeJS.ProcessEnv;
  /** The backend log's folder, when not the installation folder. */
  logFolder?: string;
  /**
   * Runs the manager as this account (through runuser, with a Node it can start), in a process
   * group of its own; end it with a signal to the group.
   */
  runAs?: { name: string; node: string };
}): SpawnedManager {
  requireBuilt(path.join(DIST_DIR, 'dev-main.cjs'));
  const args = [path.join(DIST_DIR, 'dev-main.cjs'), '--root', options.root, '--instance', options.instanceSocket, '--profile', options.profileDir];
  if (options.logFolder !== undefined) args.push('--log-folder', options.logFolder);
  // As the in-process launches: a root manager's browser runs as this run's account, never as
  // an account of the machine's (an installed package's "tessary-browser").
  const account = process.env[BROWSER_ACCOUNT_VARIABLE];
  if (account) args.push('--browser-account', account);
  if (options.debugPort !== undefined) args.push('--debug-port', String(options.debugPort));
  if (options.debugPort === 0) rmSync(path.join(options.profileDir, 'DevToolsActivePort'), { force: true });
  const env = { ...process.env, ...options.env };
  const child =
    options.runAs === undefined
      ? spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('runuser', ['-u', options.runAs.name, '--', options.runAs.node, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true, cwd: '/' });
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.once('exit', () => keepRunFiles(layoutUnderRoot(options.root, options.logFolder === undefined ? {} : { logFolder: options.logFolder }), 'spawned'));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  return {
    child,
    exited,
    output: () => printed,
    connect: async () => {
      const debugPort = options.debugPort;
      if (debugPort === undefined) throw new Error('spawnManager: no debugPort given');
      try {
        return await connectToWindow(() => (debugPort === 0 ? chosenDebugPort(browserProfile(printed) ?? options.profileDir) : debugPort));
      } catch (error) {
        throw new Error(`${(error as Error).message}\n${printed}`, { cause: error });
      }
    },
  };
}

/** After a test: closes its window (when it opened one) and removes its installation folder (when it made one). */
export async function closeAndRemove(app: LaunchedManager | undefined, root: string | undefined): Promise<void> {
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
}
