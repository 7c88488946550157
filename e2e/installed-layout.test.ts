/**
 * The built program as the Debian package lays it out, away from the checkout: the files of
 * dist/ that scripts/package-deb.mjs ships, beside the packages they load at run time, in a
 * temporary folder with no package.json or node_modules of the project above it. Its self-test
 * (what `tessary-manager --self-test` runs) opens the real window on a fake installation named by
 * OVERRIDE_APP_CONF_FOLDER. Each run gets a private /opt (the UI log follows the fixed root
 * /opt/ovrentessary), so nothing reaches the machine's own.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distFiles, runtimeModules } from '../scripts/deb-contents.mjs';
import { DIST_DIR, PROJECT_DIR } from './harness';
import { runToEnd, type FinishedRun } from '../test-support/run-to-end';

const work = mkdtempSync(path.join(os.tmpdir(), 'tm-installed-'));
const app = path.join(work, 'app');

beforeAll(() => {
  const files = distFiles(DIST_DIR);
  for (const file of files) {
    mkdirSync(path.dirname(path.join(app, 'dist', file)), { recursive: true });
    copyFileSync(path.join(DIST_DIR, file), path.join(app, 'dist', file));
  }
  const needed = new Set(files.filter((file) => file.endsWith('.cjs')).flatMap((file) => runtimeModules(readFileSync(path.join(DIST_DIR, file), 'utf8'))));
  mkdirSync(path.join(app, 'node_modules'), { recursive: true });
  for (const name of needed) symlinkSync(path.join(PROJECT_DIR, 'node_modules', name), path.join(app, 'node_modules', name));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs the copied self-test with `env` added, in a private mount namespace with an empty /opt. */
function selfTest(env: Record<string, string>): Promise<FinishedRun> {
  return runToEnd('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o mode=755 tmpfs /opt && exec "$NODE" "$ENTRY"'], {
    env: { ...process.env, NODE: process.execPath, ENTRY: path.join(app, 'dist', 'self-test.cjs'), ...env },
    cwd: work,
  });
}

/** A fake installation whose tools carry the *.exe names an override folder needs, and a fresh TMPDIR. */
function setUp(name: string): { installation: string; tmp: string } {
  const installation = path.join(work, name, 'tessary');
  const { installFakeTessary } = createRequire(import.meta.url)(path.join(PROJECT_DIR, 'dev', 'fake-tessary', 'install.js')) as {
    installFakeTessary: (dir: string, options: { windowsNames: boolean }) => unknown;
  };
  installFakeTessary(installation, { windowsNames: true });
  copyFileSync(path.join(PROJECT_DIR, 'itests', 'config', 'tessary.cfg'), path.join(installation, 'tessary.cfg'));
  const tmp = path.join(work, name, 'tmp');
  mkdirSync(tmp, { recursive: true });
  return { installation, tmp };
}

describe('the self-test of the packaged layout', () => {
  it('opens the window on the configuration of OVERRIDE_APP_CONF_FOLDER, logs there, exits 0 and leaves no temporary folder', async () => {
    const { installation, tmp } = setUp('passes');
    const run = await selfTest({ OVERRIDE_APP_CONF_FOLDER: installation, OVERRIDE_APP_LOG_FOLDER: installation, TMPDIR: tmp });
    expect(run, run.stderr).toMatchObject({ code: 0 });
    const lines = readFileSync(path.join(installation, 'tessary.cfg'), 'utf8').split('\n').length;
    expect(run.stdout).toContain(`Self-test passed: the window shows ${path.join(installation, 'tessary.cfg')} (${lines} lines) in its editor.`);
    // The backend log works without the project's package.json nearby, and nothing complained.
    expect(readFileSync(path.join(installation, 'pellor_backend.log'), 'utf8')).toContain('Returning configuration data');
    expect(run.stderr).toBe('');
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('fails, naming the file, when the configuration cannot be read', async () => {
    const { installation, tmp } = setUp('no-configuration');
    rmSync(path.join(installation, 'tessary.cfg'));
    const run = await selfTest({ OVERRIDE_APP_CONF_FOLDER: installation, OVERRIDE_APP_LOG_FOLDER: installation, TMPDIR: tmp });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Self-test failed: the configuration file ${path.join(installation, 'tessary.cfg')} cannot be read (ENOENT).`);
  });

  it('fails, saying the manager ended, when there is no browser to open the window in', async () => {
    const { installation, tmp } = setUp('no-browser');
    const run = await selfTest({ OVERRIDE_APP_CONF_FOLDER: installation, OVERRIDE_APP_LOG_FOLDER: installation, TMPDIR: tmp, TESSARY_BROWSER: path.join(work, 'no-such-browser') });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('No window shell found');
    expect(run.stderr).toContain('Self-test failed: the manager ended before its window showed the configuration (no window).');
    expect(readdirSync(tmp)).toEqual([]);
  });
});
