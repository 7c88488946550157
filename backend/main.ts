import path from 'node:path';
import { buildAllowList, bridgeLogPaths } from '../shared/bridge-policy';
import type { FeatureInterface } from '../shared/feature_flag';
import { isVendorAddress } from '../shared/settings';
import type { RegisterHandler } from '../shared/typed-ipc';
import { BUILD_SETTINGS } from '../shared/build-settings';
import { createConfigurationManager, type ConfigurationManager } from './configuration/configuration-manager';
import { keepToBaselineCompilers } from './compiler-tiers';
import { createHandlers, degradedStatusHandler, registerHandlers } from './handlers';
import { messageOf } from './handlers/guarded';
import { prepareStartupCheck } from './handlers/startup-check';
import { missingInstallationMessage } from './installation-check';
import { LAUNCHER_PIPE_VARIABLE } from './launcher-pipe';
import { log, setFrontendLogPath } from './logging';
import { checksSettled, deleteCheckCopyNow } from './maintenance/tools';
import { allowStartingRuns, endAllRuns, killAllRunsNow, stopStartingRuns } from './process';
import { backendLogFilePath, ownBackendDir, setLayout, FRONTEND_LOG_FILE_NAME, type InstallLayout } from './paths';
import type { BrowserShellOptions } from './shell/browser/browser-shell';
import type { ServedShellOptions } from './shell/served/served-shell';
import { loopbackPlace } from './shell/served/place';
import { developmentRuntime, startDevelopmentReload } from './shell/dev-reload';
import { runsFromPackage } from './shell/packaged';
import type { ShellWindow, WindowPolicy, WindowShell, WindowSpec } from './shell/port';
import { ALREADY_RUNNING_MESSAGE } from './shell/single-instance';
import { checkWriteAccess, type WriteAccessReport } from './write-access';

/**
 * The backend's entry: the order in which the manager comes up over its window shell, the one
 * window and its navigation policy, the registration of the request handlers, and the end.
 */

export const WINDOW_SIZE = { width: 1280, height: 720, minWidth: 900, minHeight: 560 } as const;

export const READINESS_FAILURE_LOG = 'Failed to connect the UI to the Tessary. Error: ';

export const ALREADY_RUNNING_SERVED_MESSAGE =
  'The Tessary Manager is already running. Served (--serve), it has printed a fresh address in its own terminal; in a window, that window was brought to the front.';

export type ManagerState = 'starting' | 'ready' | 'serving' | 'degraded' | 'quitting';

export interface ManagerOptions {
  /** An install layout in place of the standard one (tests, the demo); adds no environment variable. */
  layout?: InstallLayout;
  /** The window shell; by default Electron inside its runtime, otherwise the system browser. */
  shell?: WindowShell;
  /** Options for the default browser shell (the harness sets the profile, socket and opener). */
  browser?: Partial<BrowserShellOptions>;
  /** Served without a window (`--serve`): where and how; see shell/served. */
  serve?: Partial<ServedShellOptions>;
  /** The folder of the built program (main.cjs, preload.cjs, bridge-init.js, ui/). */
  distDir?: string;
  /** The build flags of the bridge in use: the default shell lets through, and registers handlers for, the same channels. */
  flags?: FeatureInterface;
  /** The configuration manager; `createConfigurationManager` by default. */
  createManager?: () => ConfigurationManager;
  /**
   * Where the backend writes the UI's log lines. By default the path the bridge reports; with an
   * injected layout, beside that layout's backend log.
   */
  frontendLogPath?: () => string;
}

export interface RunningManager {
  readonly shell: WindowShell;
  state(): ManagerState;
  mainWindow(): ShellWindow | undefined;
  /** Settles once the handlers are registered (serving or degraded), or the manager quits first. */
  readonly settled: Promise<ManagerState>;
  quit(exitCode?: number): Promise<void>;
}

async function defaultShell(distDir: string, flags: FeatureInterface, browser: Partial<BrowserShellOptions> = {}, serve?: Partial<ServedShellOptions>): Promise<WindowShell> {
  if (serve !== undefined) {
    const { createServedShell } = await import('./shell/served/served-shell');
    const shell = createServedShell({
      uiDir: path.join(distDir, 'ui'),
      bridgeScript: path.join(distDir, 'served-bridge.js'),
      allowList: buildAllowList(flags),
      packaged: runsFromPackage(distDir),
      ...(browser.instanceSocket !== undefined ? { instanceSocket: browser.instanceSocket } : {}),
      ...serve,
    });
    process.on('SIGUSR1', () => shell.printFreshToken());
    return shell;
  }
  if (process.versions.electron !== undefined) {
    const { createElectronShell } = await import('./shell/electron/electron-shell');
    return createElectronShell({ preloadPath: path.join(distDir, 'preload.cjs'), uiDir: path.join(distDir, 'ui'), allowList: buildAllowList(flags) });
  }
  const { createBrowserShell } = await import('./shell/browser/browser-shell');
  return createBrowserShell({
    uiDir: path.join(distDir, 'ui'),
    bridgeScript: path.join(distDir, 'bridge-init.js'),
    allowList: buildAllowList(flags),
    packaged: runsFromPackage(distDir),
    ...browser,
  });
}

export async function startManager(options: ManagerOptions = {}): Promise<RunningManager> {
  keepToBaselineCompilers();
  if (options.layout !== undefined) setLayout(options.layout);
  const distDir = options.distDir ?? ownBackendDir();
  const flags = options.flags ?? BUILD_SETTINGS.flags;
  const shell = options.shell ?? (await defaultShell(distDir, flags, options.browser, options.serve));

  let state: ManagerState = 'starting';
  let mainWindow: ShellWindow | undefined;
  const windows = new Set<ShellWindow>();
  let settle!: (state: ManagerState) => void;
  const settled = new Promise<ManagerState>((resolve) => (settle = resolve));

  // The end, once: the window goes first, so that no answer reaches a page that is gone; then
  // every tool still running is ended with its process group, the check copy is deleted and the
  // watch on the configuration file ends.
  let quitting: Promise<void> | undefined;
  const quit = (exitCode = 0): Promise<void> =>
    (quitting ??= (async () => {
      state = 'quitting';
      settle(state);
      stopStartingRuns();
      await shell.release().catch((error: unknown) => log.error('The window did not close cleanly:', error));
      await endAllRuns();
      await checksSettled();
      // The watch on tessary.cfg ends with the manager: nothing of it may fire after the quit.
      await manager.close().catch((error: unknown) => log.error('The configuration watch did not end cleanly:', error));
      await shell.quit(exitCode);
    })());
  const running: RunningManager = { shell, state: () => state, mainWindow: () => mainWindow, settled, quit };

  allowStartingRuns();

  // 1. The one configuration manager: its first read of the configuration starts now.
  const manager = (options.createManager ?? createConfigurationManager)();

  // 2. Development reload.
  for (const [variable, programFile] of [
    ['WATCH_BACKEND', path.join(distDir, 'main.cjs')],
    ['WATCH_FRONTEND', path.join(distDir, 'ui', 'index.html')],
  ] as const) {
    if (process.env[variable] !== 'true') continue;
    startDevelopmentReload({
      workDir: process.cwd(),
      programFile,
      windows: () => windows,
      runtime: developmentRuntime(path.resolve(distDir, '..'), shell.kind === 'electron'),
      release: () => shell.release(),
    });
  }

  // 3. The backend log follows backendLogFilePath at every write (backend/logging.ts); the UI
  // log goes where the bridge says it is, or beside an injected layout's backend log.
  setFrontendLogPath(
    options.frontendLogPath ??
      (options.layout !== undefined
        ? () => path.join(path.dirname(backendLogFilePath()), FRONTEND_LOG_FILE_NAME)
        : () => bridgeLogPaths({ platform: process.platform, bridgeDir: distDir }, BUILD_SETTINGS.logFolderOverride).frontend),
  );

  // 4. Stack traces with the runtime's warnings, in development.
  if (!shell.packaged) {
    process.traceProcessWarnings = true;
    process.traceDeprecation = true;
  }

  // 5.
  shell.appendSwitch('in-process-gpu');

  // 6. One manager at a time; a second start only brings the first forward.
  if (!(await shell.requestSingleInstanceLock())) {
    console.log(shell.kind === 'served' ? ALREADY_RUNNING_SERVED_MESSAGE : ALREADY_RUNNING_MESSAGE);
    await quit();
    return running;
  }
  // Said at once in the terminal and the log when the standard installation is not there; the
  // page shows what it shows for a configuration it cannot read.
  if (options.layout === undefined) {
    const missing = missingInstallationMessage({ env: process.env, platform: process.platform, backendDir: ownBackendDir() }, { packaged: shell.packaged });
    if (missing !== undefined) {
      console.warn(missing);
      log.info(missing);
    }
  }
  // Said at once in the terminal and the log (while it may still be written) when the manager may
  // not write tessary.cfg, its folder or the log folder; the page shows it in a banner.
  // (A few access(2) calls: said before anything else can end the start.)
  const writeAccess = await checkWriteAccess(shell.packaged).catch((error: unknown): WriteAccessReport => {
    log.error('Could not check which places the manager may write:', error);
    return { notWritable: [], startWithRights: '', message: undefined };
  });
  if (writeAccess.message !== undefined) {
    console.warn(writeAccess.message);
    log.error(writeAccess.message);
  }
  // 10. Registered at once so that no request to come forward is lost; it acts once a window exists.
  shell.onSecondInstance(() => {
    const window = mainWindow;
    if (window === undefined) return;
    void (async () => {
      if (await window.isMinimized()) await window.restore();
      await window.focus();
    })().catch((error) => log.error('Could not bring the window forward:', error));
  });
  shell.onWindowAllClosed(() => void quit());

  // While the browser starts: the page's first check of the configuration (handlers/startup-check).
  const handlers = createHandlers(manager, (event, payload) => shell.emit(event, payload), Promise.resolve(writeAccess));
  // The page's notice of a change of tessary.cfg on disk: the watch starts once the file's first
  // read has ended, every move of the state goes to the page as an event, and the quit ends it.
  manager
    .watchDisk((state) => {
      if (state.changedOnDisk) log.info('The configuration file changed on disk since it was loaded');
      shell.emit('configuration-disk-event', state);
    })
    .catch((error: unknown) => log.error('Could not watch the configuration file:', error));
  const startupCheck = prepareStartupCheck(manager, handlers['check-config-request']);

  try {
    await shell.whenReady();
  } catch (error) {
    log.error('The window shell did not start:', error);
    console.error(messageOf(error));
    await quit(1);
    return running;
  }
  state = 'ready';

  const policy: WindowPolicy = {
    navigationRefused: (url) => log.info('Unable to redirect to:', url),
    newWindowRequested: (url) => {
      // The opener gets the parsed address: the page's own text (quotes, blanks, line breaks)
      // would reach an outside program that parses its command line in its own way.
      if (isVendorAddress(url)) {
        const address = new URL(url).href;
        void shell.openExternal(address).catch((error) => log.error('Could not open', address, error));
      }
      else log.info('Unable to open new window');
    },
  };
  const spec: WindowSpec = { ...WINDOW_SIZE, devTools: !shell.packaged, menuBar: !shell.packaged };
  const createWindow = async (): Promise<void> => {
    const window = await shell.createWindow(spec, policy);
    mainWindow = window;
    windows.add(window);
    window.onClosed(() => {
      windows.delete(window);
      if (mainWindow === window) mainWindow = undefined;
    });
  };

  // 9. Handlers once the first read has settled; the window does not wait for it. Only the
  // channels the build allows get one: a feature channel whose flag is off is never answered.
  const registered = new Set<string>();
  const register: RegisterHandler = (channel, handler) => {
    if (registered.has(channel)) throw new Error(`The handler of '${channel}' is already registered`);
    registered.add(channel);
    shell.handle(channel, handler);
  };
  void manager.whenReady().then(
    () => {
      if (state === 'quitting') return;
      registerHandlers(register, startupCheck.wrap(handlers), shell.allowList);
      state = 'serving';
      settle(state);
    },
    (error: unknown) => {
      if (state === 'quitting') return;
      registerHandlers(register, degradedStatusHandler(messageOf(error)), shell.allowList);
      log.info(`${READINESS_FAILURE_LOG}${messageOf(error)}`);
      state = 'degraded';
      settle(state);
    },
  );

  // 7. and 8.
  try {
    await createWindow();
  } catch (error) {
    log.error('The window could not be opened:', error);
    if (running.state() !== 'quitting') await quit(1);
    return running;
  }
  shell.onActivate(() => {
    if (mainWindow === undefined) void createWindow().catch((error) => log.error('The window could not be opened:', error));
  });
  return running;
}

/**
 * The program's own options: `--serve [127.0.0.1:PORT]` serves the page without a window,
 * `--idle-minutes N` ends an idle served session after N minutes.
 */
export function servedOptionsOf(args: readonly string[]): ManagerOptions {
  const at = args.indexOf('--serve');
  if (at < 0) return {};
  const next = args[at + 1];
  const address = next !== undefined && !next.startsWith('--') ? next : undefined;
  if (address !== undefined) loopbackPlace(address); // throws, naming the address, when it is not a loopback one
  const idleAt = args.indexOf('--idle-minutes');
  const idle = idleAt >= 0 ? Number(args[idleAt + 1]) : undefined;
  if (idle !== undefined && !(Number.isInteger(idle) && idle > 0)) throw new Error('--idle-minutes takes a whole number of minutes');
  return { serve: { ...(address !== undefined ? { address } : {}), ...(idle !== undefined ? { idleMinutes: idle } : {}) } };
}

const QUIT_SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 } as const;

/**
 * For the manager as a program of its own: a quit signal (Ctrl-C, a service manager's SIGTERM, a
 * closed terminal) quits as the window's close does, ending the tools, which run in process
 * groups of their own and would not get the signal. The same signal may come twice (from the
 * terminal and again from the launcher, which passes it on): the quit is begun once. Started by
 * a launcher, the manager also quits when that launcher has gone, however it ended. Whatever way
 * the process ends, its last act kills the tools still running and deletes the check copy.
 */
export function guardProcessEnd(running: Promise<RunningManager>): void {
  process.once('exit', () => {
    killAllRunsNow();
    deleteCheckCopyNow();
  });
  let quitting = false;
  const quitFor = (why: string, exitCode: number): void => {
    if (quitting) return;
    quitting = true;
    log.info(`${why}: quitting`);
    void running.then((manager) => manager.quit(exitCode)).catch(() => process.exit(exitCode));
  };
  for (const [name, number] of Object.entries(QUIT_SIGNALS)) process.on(name, () => quitFor(`Received ${name}`, 128 + number));
  if (process.env[LAUNCHER_PIPE_VARIABLE] === 'stdin') {
    // Not passed on to the tools or the browser.
    delete process.env[LAUNCHER_PIPE_VARIABLE];
    const launcherGone = (): void => quitFor('The launcher has ended', 128 + QUIT_SIGNALS.SIGHUP);
    process.stdin.once('end', launcherGone);
    process.stdin.once('close', launcherGone);
    process.stdin.on('error', launcherGone);
    // Read (and dropped) only to see its end; it keeps the manager running no longer than its window.
    process.stdin.on('data', () => undefined);
    process.stdin.resume();
    if ('unref' in process.stdin && typeof process.stdin.unref === 'function') process.stdin.unref();
  }
}

// Started as the program (node dist/main.cjs, or electron with this bundle as its main file).
if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) {
  let options: ManagerOptions = {};
  try {
    options = servedOptionsOf(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const running = startManager(options);
  guardProcessEnd(running);
  void running.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
