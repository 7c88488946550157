import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import type { ShellWindow } from './port';

/**
 * Development reload. One watcher follows the working directory (without dot-names, the
 * installed packages and the watched program file) and reloads every open window when
 * something changes; a second follows the built program file and, at its first change,
 * restarts the manager through the development runtime.
 */

export interface DevelopmentReloadOptions {
  /** The working directory whose entries are watched. */
  workDir: string;
  /** The built program file: dist/main.cjs for the backend, dist/ui/index.html for the UI. */
  programFile: string;
  /** The windows open now (windows opened later are included, closed ones dropped). */
  windows: () => Iterable<ShellWindow>;
  /** The runtime that starts a fresh copy (Electron from node_modules, or Node); undefined when absent. */
  runtime: string | undefined;
  /** Frees the single-instance lock and the window before the fresh copy starts. */
  release: () => Promise<void>;
  report?: (message: string) => void;
  /** Starts the fresh copy and ends this one (replaceable in tests). */
  restart?: (runtime: string) => void;
}

function restartThroughRuntime(runtime: string): void {
  const child = spawn(runtime, process.argv.slice(1), { detached: true, stdio: 'inherit', cwd: process.cwd() });
  child.unref();
  process.exit(0);
}

export interface DevelopmentReload {
  /** Settles when the watchers have read their folders. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export function startDevelopmentReload(options: DevelopmentReloadOptions): DevelopmentReload {
  const report = options.report ?? ((message: string) => console.log(message));
  const programFile = path.resolve(options.programFile);
  const ignored = (file: string): boolean => {
    const relative = path.relative(options.workDir, file);
    if (relative === '') return false;
    if (path.resolve(file) === programFile) return true;
    return relative.split(path.sep).some((step) => step.startsWith('.') || step === 'node_modules');
  };

  const reloadAll = (): void => {
    for (const window of options.windows()) void window.reloadIgnoringCache().catch(() => undefined);
  };
  const pages: FSWatcher = watch(options.workDir, { ignored, ignoreInitial: true });
  pages.on('all', reloadAll);
  const ready: Promise<unknown>[] = [new Promise<void>((resolve) => pages.once('ready', () => resolve()))];

  const watchers: FSWatcher[] = [pages];
  if (options.runtime === undefined) {
    report('Development runtime not found in node_modules: hard resets are unavailable.');
  } else {
    const runtime = options.runtime;
    const program: FSWatcher = watch(programFile, { ignoreInitial: true });
    ready.push(new Promise<void>((resolve) => program.once('ready', () => resolve())));
    let restarting = false;
    // A rebuild may write the file in place or remove it and write it anew.
    const onRebuilt = (): void => {
      if (restarting) return;
      restarting = true;
      void (async () => {
        await options.release();
        (options.restart ?? restartThroughRuntime)(runtime);
      })();
    };
    program.on('change', onRebuilt);
    program.on('add', onRebuilt);
    watchers.push(program);
  }
  return {
    ready: Promise.all(ready).then(() => undefined),
    close: async () => {
      await Promise.all(watchers.map((w) => w.close()));
    },
  };
}

/** The Electron binary installed in node_modules (path.txt names it), or undefined. */
export function installedElectron(projectDir: string): string | undefined {
  const packageDir = path.join(projectDir, 'node_modules', 'electron');
  try {
    const binary = path.join(packageDir, 'dist', readFileSync(path.join(packageDir, 'path.txt'), 'utf8').trim());
    return existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

/** The runtime a fresh copy runs under: Electron's binary from node_modules, or Node itself. */
export function developmentRuntime(projectDir: string, electron: boolean): string | undefined {
  return electron ? installedElectron(projectDir) : process.execPath;
}
