import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readRegularFile } from '../../files/regular-file';
import os from 'node:os';
import path from 'node:path';

/**
 * Running the system browser under an unprivileged account of its own when the manager runs as
 * root. Chromium's sandbox cannot work for root; under this account it does, so a renderer fault
 * reached through page content meets the sandbox and then an account that owns nothing. The
 * browser is started through a small wrapper that drops to the account (setpriv) and execs it:
 * the automation pipe (file descriptors 3 and 4) stays open across, so the bridge is unchanged.
 * The account gets a fresh home with the profile, a copy of the X display's authority (it can
 * reach the display, nothing of root's) and no other variable of the manager's environment.
 */

/** The account the browser runs as under a root manager, when it exists. */
export const BROWSER_ACCOUNT = 'tessary-browser';

/** How an administrator makes the account (shown in the log when it is missing). */
export const BROWSER_ACCOUNT_COMMAND = `useradd --system --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin ${BROWSER_ACCOUNT}`;

export interface BrowserAccount {
  name: string;
  uid: number;
  gid: number;
}

/** The account by name from the system's user database, or undefined when there is none (or it is root). */
export function findAccount(name: string): Promise<BrowserAccount | undefined> {
  return new Promise((resolve) => {
    execFile('getent', ['passwd', name], { encoding: 'utf8', timeout: 10_000 }, (error, stdout) => {
      if (error) return resolve(undefined);
      const fields = stdout.trim().split(':');
      const uid = Number(fields[2]);
      const gid = Number(fields[3]);
      if (fields[0] !== name || !Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0) return resolve(undefined);
      resolve({ name, uid, gid });
    });
  });
}

/** Variables the browser keeps from the manager's environment: the display and the locale. */
const KEPT_VARIABLES = ['PATH', 'DISPLAY', 'LANG', 'LANGUAGE', 'TZ'];

export interface AccountLaunch {
  /** The wrapper to start in place of the browser. */
  executablePath: string;
  /** The profile, in the account's fresh home. */
  profileDir: string;
  env: NodeJS.ProcessEnv;
  /** Removes the home and the wrapper once the browser has ended. */
  remove(): Promise<void>;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Prepares a start of `browser` as `account`: a root-owned folder (0711) holding the wrapper
 * (root's alone, 0700) and the account's home (0700, the account's), with the profile and, when
 * the manager's display has one, a copy of its X authority file (0600, the account's).
 */
export async function prepareAccountLaunch(account: BrowserAccount, browser: string, env: NodeJS.ProcessEnv = process.env): Promise<AccountLaunch> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tessary-browser-'));
  const remove = (): Promise<void> => rm(work, { recursive: true, force: true });
  try {
    await chmod(work, 0o711);
    const home = path.join(work, 'home');
    const profileDir = path.join(home, 'profile');
    for (const folder of [home, profileDir]) {
      await mkdir(folder, { mode: 0o700 });
      await chown(folder, account.uid, account.gid);
    }
    const kept: NodeJS.ProcessEnv = {};
    for (const name of KEPT_VARIABLES) if (env[name] !== undefined) kept[name] = env[name];
    for (const [name, value] of Object.entries(env)) if (name.startsWith('LC_')) kept[name] = value;
    const authority = env.XAUTHORITY ?? (env.HOME ? path.join(env.HOME, '.Xauthority') : undefined);
    let copiedAuthority: string | undefined;
    if (authority !== undefined) {
      const copy = path.join(home, 'Xauthority');
      try {
        // Read without waiting on it (a FIFO at the name is refused), and never written into
        // something already at the copy's name: the home is the account's.
        await writeFile(copy, (await readRegularFile(authority)).bytes, { flag: 'wx', mode: 0o600 });
        await chown(copy, account.uid, account.gid);
        await chmod(copy, 0o600);
        copiedAuthority = copy;
      } catch {
        /* no authority file: the display may not need one */
      }
    }
    const executablePath = path.join(work, 'browser');
    await writeFile(
      executablePath,
      `#!/bin/sh\nexec setpriv --reuid=${account.uid} --regid=${account.gid} --clear-groups --inh-caps=-all -- ${shellQuote(browser)} "$@"\n`,
      { mode: 0o700 },
    );
    return {
      executablePath,
      profileDir,
      env: {
        ...kept,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, 'xdg-config'),
        XDG_CACHE_HOME: path.join(home, 'xdg-cache'),
        ...(copiedAuthority !== undefined ? { XAUTHORITY: copiedAuthority } : {}),
      },
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}
