// The root manager without the browser account runs the browser as root, without its sandbox,
// in a profile folder taken from XDG_CONFIG_HOME when that is set. Kept from another user's
// environment (sudo -E), it names a folder of theirs: whoever owns it would choose the settings,
// the extensions and the page data a root browser reads. An unprivileged account (useradd,
// runuser) owns that folder here; the manager must refuse it with a clear error and use nothing
// in it. Without root the whole file is skipped, loudly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lstatSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAttacker, IS_ROOT, warnNotRoot, type AttackerAccount } from './attacker-account';
import { launchManager } from './harness';

warnNotRoot('the end-to-end tests of a browser profile folder of another user (e2e/security-browser-profile.test.ts)');

/** An account name no system has: the root manager finds no browser account to run the browser as. */
const NO_ACCOUNT = 'tm-no-such-browser-account';

/** Every entry under `folder`, with its owner, as paths relative to it. */
function tree(folder: string): string[] {
  const entries: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const entry = path.join(dir, name);
      const stats = lstatSync(entry);
      entries.push(`${path.relative(folder, entry)} uid ${stats.uid}`);
      if (stats.isDirectory()) walk(entry);
    }
  };
  walk(folder);
  return entries;
}

describe.skipIf(!IS_ROOT)('the browser profile folder of a root manager without the browser account', () => {
  let attacker: AttackerAccount;
  let base: string;
  beforeAll(() => {
    attacker = createAttacker();
    base = mkdtempSync(path.join(os.tmpdir(), 'tm-profile-'));
  });
  afterAll(() => {
    attacker?.remove();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it.each([
    ['an empty folder of theirs', ''],
    ['their folder holding a profile made ready for the browser', 'mkdir -p tessary-manager/browser/Default && echo "{}" > tessary-manager/browser/Default/Preferences && chmod -R go-w tessary-manager'],
  ])('XDG_CONFIG_HOME naming %s is refused with a clear error, and nothing is made or used in it', async (_what, plant) => {
    const made = attacker.sh(`umask 022 && d=$(mktemp -d /tmp/tm-attacker-config-XXXXXX) && chmod 755 "$d" && cd "$d" && ${plant || 'true'} && echo "$d"`);
    expect(made.status, made.stderr).toBe(0);
    const config = made.stdout.trim();
    try {
      const before = tree(config);
      let failure: unknown;
      try {
        const app = await launchManager({ profileDir: 'default', browserAccount: NO_ACCOUNT, env: { XDG_CONFIG_HOME: config } });
        await app.close();
      } catch (error) {
        failure = error;
      }
      expect(failure, 'the manager started its browser in the attacker’s folder').toBeInstanceOf(Error);
      const message = (failure as Error).message;
      const profile = path.join(config, 'tessary-manager', 'browser');
      expect(message).toContain('The window shell did not start:');
      expect(message).toContain(`The browser profile folder ${profile} cannot be used: other users can write to ${config} (it belongs to another user (uid ${attacker.uid}))`);
      // No browser ran there, and the manager made nothing in the attacker's folder.
      expect(tree(config)).toEqual(before);
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
  });

  it('XDG_CONFIG_HOME naming a folder of root’s own is used: the profile is made there, root’s alone', async () => {
    const config = mkdtempSync(path.join(base, 'root-config-'));
    const app = await launchManager({ profileDir: 'default', browserAccount: NO_ACCOUNT, env: { XDG_CONFIG_HOME: config } });
    try {
      expect(app.manager.state()).toBe('serving');
      const profile = path.join(config, 'tessary-manager', 'browser');
      const stats = statSync(profile);
      expect([stats.uid, stats.mode & 0o777]).toEqual([0, 0o700]);
      // The browser did take it as its profile.
      expect(readdirSync(profile)).toContain('DevToolsActivePort');
      expect(app.logText()).toContain(`The browser runs as root without its sandbox: there is no account ${NO_ACCOUNT}`);
    } finally {
      await app.close();
    }
  });
});
