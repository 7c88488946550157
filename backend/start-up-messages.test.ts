/*
 * Builds the backend bundle once into a temporary folder, then starts it as a child process and
 * compares exit code, output streams and the files left behind. The first group needs no bundle:
 * it calls the message function directly with a made-up platform and file system. In the other
 * group each test makes its own case folder and environment first, then runs the bundle against
 * them. The tests share just the work folder, the bundle's path and a counter that keeps the case
 * folders apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { missingInstallationMessage } from './installation-check';
import { NO_BROWSER_MESSAGE } from './shell/browser/browser-launch';
import { ALREADY_RUNNING_MESSAGE, acquireInstanceLock, defaultInstanceSocket } from './shell/single-instance';
import { runToEnd, type FinishedRun } from '../test-support/run-to-end';
import { NOBODY, nodeForNobody } from '../test-support/unprivileged-node';

// What the built manager (dist/main.cjs, as `npm start` runs it) says in the terminal at start:
// a missing installation, a TESSARY_BROWSER that names no executable, and a second start.

const repo = path.resolve(__dirname, '..');
let work: string;
let mainBundle: string;

beforeAll(async () => {
  // mkdtemp creates the folder with mode 0700, so the unprivileged case further down has to open
  // it before NOBODY can reach the bundle.
  work = await mkdtemp(path.join(os.tmpdir(), 'tm-start-up-'));
  const built = spawnSync(process.execPath, [path.join(repo, 'scripts', 'build.mjs')], {
    cwd: repo,
    env: { ...process.env, TESSARY_BUILD_OUT: path.join(work, 'dist'), TESSARY_BUILD_ONLY: 'backend' },
    encoding: 'utf8',
  });
  // spawnSync does not throw when the build exits with an error, so the status is checked here;
  // the build's standard error becomes the failure message.
  expect(built.status, built.stderr).toBe(0);
  mainBundle = path.join(work, 'dist', 'main.cjs');
}, 60000);
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * Incremented before use, so the first folder is case-1. A repeated number would make the plain
 * mkdir of the run folder fail.
 */
let caseNumber = 0;

interface Case {
  dir: string;
  conf: string;
  logDir: string;
  runDir: string;
  /**
   * Handed to the manager as it stands; process.env is not merged in, so the developer's own
   * settings do not come along from here.
   */
  env: Record<string, string>;
}

/** A case folder; the manager looks for its installation in `conf` (absent unless made). */
async function newCase(): Promise<Case> {
  const dir = path.join(work, `case-${++caseNumber}`);
  const conf = path.join(dir, 'conf');
  const logDir = path.join(dir, 'log');
  const runDir = path.join(dir, 'run');
  // The recursive call also creates the case folder itself, which the plain mkdir after it depends
  // on.
  await mkdir(logDir, { recursive: true });
  await mkdir(runDir);
  // PATH and TESSARY_BROWSER point at paths that are never created, so a run that gets as far as
  // looking for a browser ends instead of opening one. NODE_PATH lets the bundle, which lies
  // outside the repository, still resolve packages from its node_modules.
  const env = {
    PATH: path.join(dir, 'no-such-bin'),
    HOME: dir,
    NODE_PATH: path.join(repo, 'node_modules'),
    XDG_RUNTIME_DIR: runDir,
    OVERRIDE_APP_CONF_FOLDER: conf,
    OVERRIDE_APP_LOG_FOLDER: logDir,
    TESSARY_BROWSER: path.join(dir, 'no-such-browser'),
  };
  return { dir, conf, logDir, runDir, env };
}

function runManager(env: Record<string, string>): Promise<FinishedRun> {
  return runToEnd(process.execPath, [mainBundle], { env });
}

describe('the missing installation', () => {
  it.each([
    [
      'Linux, nothing there',
      'linux',
      {},
      [] as string[],
      false,
      'No Tessary found at /opt/ovrentessary: the configuration folder /opt/ovrentessary/conf and the control tool /opt/ovrentessary/bin/tessaryctl are missing; install it, point OVERRIDE_APP_CONF_FOLDER at one, or try `npm run demo`',
    ],
    [
      'Windows, the configuration folder there but no control tool, installed manager',
      'win32',
      {},
      ['C:\\Program Files\\Ovren Tessary\\conf'],
      true,
      'No Tessary found at C:\\Program Files\\Ovren Tessary: the control tool C:\\Program Files\\Ovren Tessary\\bin\\tessaryctl.exe is missing; install it, or point OVERRIDE_APP_CONF_FOLDER at one',
    ],
    ['an override folder with its control tool', 'linux', { OVERRIDE_APP_CONF_FOLDER: '/srv/t' }, ['/srv/t', '/srv/t/tessaryctl.exe'], false, undefined],
  ])('%s', (_name, platform, env, present, packaged, expected) => {
    // Only the listed paths exist, and the ending decides their kind: /srv/t/tessaryctl.exe is a
    // file, /srv/t a folder, and the unlisted /opt/ovrentessary/conf gives undefined.
    const kind = (file: string) => (present.includes(file) ? (file.endsWith('.exe') || file.endsWith('tessaryctl') ? 'file' : 'folder') : undefined);
    expect(missingInstallationMessage({ env, platform, backendDir: '/x/dist' }, { packaged, kind })).toBe(expected);
  });
});

describe('the built manager at start', () => {
  it('with no installation and a TESSARY_BROWSER that names no executable: says both, logs the first, exits 1, frees its socket', async () => {
    const c = await newCase();
    const run = await runManager(c.env);
    // With an override folder the control tool is expected directly inside it as tessaryctl.exe,
    // not in a bin folder beside it.
    const noTessary =
      `No Tessary found at ${c.conf}: the configuration folder ${c.conf} and the control tool ${path.join(c.conf, 'tessaryctl.exe')} ` +
      'are missing; install it, point OVERRIDE_APP_CONF_FOLDER at one, or try `npm run demo`';
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // Comparing the whole list fixes the order and rules out further lines. trimEnd drops the
    // final newline, which would otherwise add an empty last element.
    expect(run.stderr.trimEnd().split('\n')).toEqual([noTessary, `TESSARY_BROWSER=${c.env.TESSARY_BROWSER} names no executable file. ${NO_BROWSER_MESSAGE}`]);
    expect(await readFile(path.join(c.logDir, 'pellor_backend.log'), 'utf8')).toContain(noTessary);
    // A socket file left behind by the run would show up in this listing.
    expect(await readdir(c.runDir)).toEqual([]);
  });

  it('with the configuration folder and the control tool in place: no word about the installation', async () => {
    const c = await newCase();
    await mkdir(c.conf);
    await writeFile(path.join(c.conf, 'tessaryctl.exe'), '#!/bin/sh\n');
    // writeFile's default mode has no execute bit, so it is set separately.
    await chmod(path.join(c.conf, 'tessaryctl.exe'), 0o755);
    const run = await runManager(c.env);
    expect(run.code).toBe(1);
    expect(run.stderr).not.toContain('No Tessary found');
    // Shows that the run got as far as the browser check, so the silence about the installation
    // does not come from stopping earlier.
    expect(run.stderr).toContain('names no executable file');
  });

  // Only root can give a folder to another user and start a child under that user's id. On Windows
  // getuid does not exist, the optional call gives undefined and the case is skipped.
  it.runIf(process.getuid?.() === 0)(
    'as a user who may not write tessary.cfg, its folder and the log folder: says which, with the system error, and how to start with the rights needed',
    async () => {
      const c = await newCase();
      await mkdir(c.conf);
      const cfg = path.join(c.conf, 'tessary.cfg');
      await writeFile(cfg, '[main]\n');
      await writeFile(path.join(c.conf, 'tessaryctl.exe'), '#!/bin/sh\n');
      await chmod(path.join(c.conf, 'tessaryctl.exe'), 0o755);
      // Everything readable, nothing writable but the user's own runtime folder.
      for (const folder of [work, c.dir, c.conf, c.logDir]) await chmod(folder, 0o755);
      // The instance socket is placed under XDG_RUNTIME_DIR, so the unprivileged user must own
      // this folder.
      await chown(c.runDir, NOBODY, NOBODY);
      // Asks the system for the account name, which differs between distributions, instead of
      // writing it into the expected text.
      const user = spawnSync('id', ['-un', String(NOBODY)], { encoding: 'utf8' }).stdout.trim();
      // The working directory is set to the root folder because NOBODY may have no access to the
      // one the tests run in.
      const run = await runToEnd(nodeForNobody(), [mainBundle], { env: c.env, uid: NOBODY, gid: NOBODY, cwd: '/' });
      expect(run.code).toBe(1);
      // Matches one complete line; other lines, such as the one about the browser, may stand
      // beside it.
      expect(run.stderr.split('\n')).toContain(
        'Started without the rights it needs: saving, backups and the log will fail. It may not write ' +
          `the configuration file ${cfg} (EACCES), the configuration folder ${c.conf} (EACCES), the log folder ${c.logDir} (EACCES). ` +
          `The manager runs as ${user}, who may not write these places. Close it and start it with administrator rights: as root, for example with "sudo npm start" in the project folder.`,
      );
    },
  );

  it('a second start tells the running manager to come forward, says so in one line and exits 0', async () => {
    const c = await newCase();
    let asked = 0;
    // The test itself plays the running manager: it holds the lock on the socket derived from the
    // same XDG_RUNTIME_DIR that the child receives, and counts the requests to come forward.
    const lock = await acquireInstanceLock(await defaultInstanceSocket({ platform: 'linux', env: { XDG_RUNTIME_DIR: c.runDir } }), () => asked++);
    expect(lock).toBeDefined();
    try {
      const run = await runManager(c.env);
      expect(run.code).toBe(0);
      expect(run.stdout).toBe(`${ALREADY_RUNNING_MESSAGE}\n`);
      // Only the running manager's own start speaks about its installation.
      expect(run.stderr).toBe('');
      // The request reaches this process through its event loop, possibly after the child has
      // exited, so the count is polled rather than read once.
      await expect.poll(() => asked, { timeout: 10000 }).toBe(1);
    } finally {
      // Released even when an expectation fails, so that the socket does not outlive the test.
      await lock?.release();
    }
  });
});
