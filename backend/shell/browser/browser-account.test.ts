/*
 * Checks the account lookup and the launch preparation against the real system: its user database,
 * file owners, modes and a FIFO. The tests that prepare a launch need root, because they hand
 * files to another uid; without root only the lookup runs, and on Windows nothing does. Launches
 * and temporary folders go into two shared lists as soon as they exist, and the hook after each
 * test empties them, so a failed assertion leaves nothing behind.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsConstants, openSync } from 'node:fs';
import { lstat, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findAccount, prepareAccountLaunch, type AccountLaunch } from './browser-account';

/**
 * getuid does not exist on Windows, where the optional call gives undefined and this is false. It
 * is set at module level because skipIf needs it while the tests are being collected.
 */
const isRoot = process.getuid?.() === 0;
const launches: AccountLaunch[] = [];
const folders: string[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(launches.splice(0).map((launch) => launch.remove()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe.skipIf(process.platform === 'win32')('the browser account', () => {
  it('is found by name, never as root, and not when missing', async () => {
    expect(await findAccount('nobody')).toEqual({ name: 'nobody', uid: 65534, gid: 65534 });
    // root does exist in the database; it is turned down because its uid is 0.
    expect(await findAccount('root')).toBeUndefined();
    expect(await findAccount('no-such-account-of-the-tests')).toBeUndefined();
  });

  it.skipIf(!isRoot)("gets a home of its own, the display's authority and none of root's environment; the wrapper is root's alone", async () => {
    const display = await mkdtemp(path.join(os.tmpdir(), 'tm-xauth-'));
    folders.push(display);
    const authority = path.join(display, 'Xauthority');
    await writeFile(authority, 'cookie', { mode: 0o600 });
    const account = (await findAccount('nobody'))!;
    // The path holds a space and single quotes to exercise the wrapper's quoting, and the
    // environment is passed in so that the result does not depend on the one running the tests.
    const launch = await prepareAccountLaunch(account, "/usr/bin/chromium 'quoted'", {
      PATH: '/usr/bin:/bin',
      DISPLAY: ':99',
      XAUTHORITY: authority,
      LC_ALL: 'C.UTF-8',
      SECRET_OF_ROOT: 'not for the browser',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus',
      WAYLAND_DISPLAY: 'wayland-0',
    });
    launches.push(launch);
    const home = path.dirname(launch.profileDir);
    // The comparison covers the whole object, so a variable that slipped through, such as
    // SECRET_OF_ROOT, would fail it. XAUTHORITY must name the copy, since the account cannot read
    // the 0600 original.
    expect(launch.env).toEqual({
      PATH: '/usr/bin:/bin',
      DISPLAY: ':99',
      LC_ALL: 'C.UTF-8',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'xdg-config'),
      XDG_CACHE_HOME: path.join(home, 'xdg-cache'),
      XAUTHORITY: path.join(home, 'Xauthority'),
    });
    // Mode 0711 on the outer folder lets the account pass through to its home without listing what
    // lies beside it.
    for (const [file, uid, mode] of [
      [path.dirname(home), 0, 0o711],
      [home, 65534, 0o700],
      [launch.profileDir, 65534, 0o700],
      [path.join(home, 'Xauthority'), 65534, 0o600],
      [launch.executablePath, 0, 0o700],
    ] as const) {
      const stats = await lstat(file);
      // The mask drops the file type bits: a folder's 0o40711 becomes 0o711.
      expect([stats.uid, stats.mode & 0o7777], file).toEqual([uid, mode]);
    }
    expect(await readFile(path.join(home, 'Xauthority'), 'utf8')).toBe('cookie');
    // Each inner quote closes the quoted text, adds an escaped quote and opens it again; the
    // doubled backslashes here are single ones in the wrapper.
    expect(await readFile(launch.executablePath, 'utf8')).toBe(
      `#!/bin/sh\nexec setpriv --reuid=65534 --regid=65534 --clear-groups --inh-caps=-all -- '/usr/bin/chromium '\\''quoted'\\''' "$@"\n`,
    );
    // The hook removes this launch a second time, which does no harm because rm runs with force.
    await launch.remove();
    await expect(stat(path.dirname(home))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.skipIf(!isRoot)('an authority file that is a FIFO is not waited on: the launch goes on without a copy', async () => {
    const display = await mkdtemp(path.join(os.tmpdir(), 'tm-xauth-'));
    folders.push(display);
    const authority = path.join(display, 'Xauthority');
    execFileSync('mkfifo', [authority]);
    // A read that did wait on it (as before) is let go when the test ends, so the pool is freed.
    onTestFinished(() => {
      try {
        // A non-blocking open for writing succeeds only while a reader has the FIFO open; closing
        // it then gives that reader end of file. With no reader the open throws, and the catch
        // ignores it.
        closeSync(openSync(authority, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
      } catch {
        /* no reader waits on it */
      }
    });
    const launch = await prepareAccountLaunch((await findAccount('nobody'))!, '/usr/bin/chromium', { PATH: '/usr/bin:/bin', XAUTHORITY: authority });
    launches.push(launch);
    expect(launch.env.XAUTHORITY).toBeUndefined();
    // The read comes before the copy is created, so a refused authority leaves no empty file in
    // the home.
    await expect(lstat(path.join(path.dirname(launch.profileDir), 'Xauthority'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
