import { afterEach, beforeEach, vi } from 'vitest';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { backupFileName } from '../backend/configuration/backup-file';
import { captureLog } from '../backend/logging';
import { processLayout, setLayout } from '../backend/paths';

const ENV_NAMES = ['TEST_TESSARY', 'OVERRIDE_APP_CONF_FOLDER', 'OVERRIDE_APP_LOG_FOLDER'] as const;

/** A temporary installation for the "itest" variant, made anew for every test. */
export interface ItestInstallation {
  /** The installation: <root>/dist is the backend's folder, <root>/log the log folder. */
  root: string;
  /** <root>/itests/config, where the "itest" variant keeps the configuration files. */
  confDir: string;
  cfg: string;
  swp: string;
  logFile: string;
  capture: ReturnType<typeof captureLog>;
  /** The faked clock, in milliseconds. */
  clock: number;
  /** Moves the clock on by one millisecond: backups are named by the millisecond. */
  tick(): void;
  /** The answer of a save that makes its backup now: it names the backup's file. */
  savedWithBackup(): { success: true; backupFileName: string };
}

/**
 * Registers the hooks that give every test of the file a fresh installation laid out as for the
 * built backend, with TEST_TESSARY "itest", the log in <root>/log, a captured log and a faked
 * Date starting at `startClock`; afterwards the environment and layout are put back.
 */
export function useItestInstallation(prefix: string, startClock: number): ItestInstallation {
  let savedEnv: Partial<Record<(typeof ENV_NAMES)[number], string>> = {};
  const itest = {
    clock: startClock,
    tick() {
      itest.clock += 1;
      vi.setSystemTime(itest.clock);
    },
    savedWithBackup() {
      return { success: true, backupFileName: path.basename(backupFileName(itest.cfg, new Date(itest.clock))) };
    },
  } as ItestInstallation;

  beforeEach(async () => {
    savedEnv = Object.fromEntries(ENV_NAMES.map((n) => [n, process.env[n]]));
    itest.root = await mkdtemp(path.join(os.tmpdir(), prefix));
    itest.confDir = path.join(itest.root, 'itests', 'config');
    await mkdir(itest.confDir, { recursive: true });
    await mkdir(path.join(itest.root, 'dist'));
    await mkdir(path.join(itest.root, 'log'));
    itest.cfg = path.join(itest.confDir, 'tessary.cfg');
    itest.swp = path.join(itest.confDir, '.tessary.cfg.swp');
    itest.logFile = path.join(itest.root, 'log', 'pellor_backend.log');
    process.env.TEST_TESSARY = 'itest';
    delete process.env.OVERRIDE_APP_CONF_FOLDER;
    process.env.OVERRIDE_APP_LOG_FOLDER = path.join(itest.root, 'log');
    setLayout(processLayout(path.join(itest.root, 'dist')));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(itest.clock);
    itest.capture = captureLog();
  });

  afterEach(async () => {
    itest.capture.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
    for (const name of ENV_NAMES) {
      if (savedEnv[name] === undefined) delete process.env[name];
      else process.env[name] = savedEnv[name];
    }
    setLayout(processLayout());
    await rm(itest.root, { recursive: true, force: true });
  });

  return itest;
}
