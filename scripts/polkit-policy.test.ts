import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The polkit action the package ships (packaging/deb/tessary-manager.policy), which the desktop
// entry's "pkexec /usr/bin/tessary-manager" uses to start the manager as root. Read as polkit
// reads it, and, where polkit can run (as root, with dbus-daemon, polkitd and pkexec), tried for
// real: a system bus and polkitd of the test's own in a private mount namespace, the action
// installed there with its program replaced by a probe, and pkexec asked by two accounts.

const PACKAGING = path.join(import.meta.dirname, '..', 'packaging', 'deb');
const policy = readFileSync(path.join(PACKAGING, 'tessary-manager.policy'), 'utf8');
const desktop = readFileSync(path.join(PACKAGING, 'tessary-manager.desktop'), 'utf8');

const ACTION_ID = /<action id="([^"]+)">/.exec(policy)?.[1];
const annotation = (key: string): string | undefined =>
  new RegExp(`<annotate key="${key.replace(/\./g, '\\.')}">([^<]*)</annotate>`).exec(policy)?.[1];

/** The installed launcher's path: package-deb.mjs puts packaging/deb/tessary-manager at /usr/bin. */
const LAUNCHER = '/usr/bin/tessary-manager';

describe('the polkit action and the menu entry', () => {
  it('the menu entry runs the installed launcher through pkexec, and the action names that launcher and keeps the display', () => {
    expect(desktop.split('\n')).toContain(`Exec=pkexec ${LAUNCHER}`);
    expect(ACTION_ID).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    expect(annotation('org.freedesktop.policykit.exec.path')).toBe(LAUNCHER);
    expect(annotation('org.freedesktop.policykit.exec.allow_gui')).toBe('true');
  });

  it('asks for an administrator every time: no account is let in without authentication', () => {
    const defaults = /<defaults>([\s\S]*?)<\/defaults>/.exec(policy)?.[1] ?? '';
    const values = [...defaults.matchAll(/<(allow_any|allow_inactive|allow_active)>([^<]*)</g)].map(([, key, value]) => [key, value]);
    expect(values).toEqual([
      ['allow_any', 'auth_admin'],
      ['allow_inactive', 'auth_admin'],
      ['allow_active', 'auth_admin'],
    ]);
  });
});

const IS_ROOT = process.getuid?.() === 0;
const POLKITD = ['/usr/lib/polkit-1/polkitd', '/usr/libexec/polkitd'].find((file) => spawnSync('test', ['-x', file]).status === 0);
const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const CAN_RUN = IS_ROOT && POLKITD !== undefined && has('dbus-daemon') && has('pkexec') && has('pkaction') && has('unshare') && has('runuser');
if (!CAN_RUN) {
  console.warn(
    '\n!!! SKIPPED: pkexec with the shipped polkit action (scripts/polkit-policy.test.ts) needs root, dbus-daemon, polkitd, pkexec, unshare and runuser\n',
  );
}

/** Runs a command against a polkit of the test's own (scripts/with-own-polkit.sh). */
const WITH_OWN_POLKIT = path.join(import.meta.dirname, 'with-own-polkit.sh');

describe.runIf(CAN_RUN)('pkexec with the shipped action, on a polkit of the test’s own', () => {
  let work: string;
  const granted = `tmpk${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;

  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'tm-polkit-'));
    chmodSync(work, 0o755);
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/bin/sh', '--user-group', granted], { encoding: 'utf8' });
    expect(made.status, made.stderr).toBe(0);
  });
  afterAll(() => {
    spawnSync('userdel', [granted]);
    if (work !== undefined) rmSync(work, { recursive: true, force: true });
  });

  it('runs the action’s program as root with the display kept, for an account polkit lets in; refuses another program and an account it does not', () => {
    // The probe stands at the program's place: what the launcher would start with, as whom.
    const probe = path.join(work, 'probe');
    writeFileSync(probe, '#!/bin/sh\necho "uid=$(id -u) DISPLAY=${DISPLAY:-} XAUTHORITY=${XAUTHORITY:-} args=$*"\n', { mode: 0o755 });
    const actions = path.join(work, 'actions');
    mkdirSync(actions, { mode: 0o755 });
    for (const name of readdirSync('/usr/share/polkit-1/actions')) copyFileSync(path.join('/usr/share/polkit-1/actions', name), path.join(actions, name));
    writeFileSync(path.join(actions, `${ACTION_ID}.policy`), policy.replace(`>${LAUNCHER}<`, `>${probe}<`), { mode: 0o644 });
    const rules = path.join(work, 'rules');
    mkdirSync(rules, { mode: 0o755 });
    // What an administrator's password would give: yes for this action and this account only.
    writeFileSync(
      path.join(rules, '50-tessary-manager-test.rules'),
      `polkit.addRule(function (action, subject) {\n  if (action.id == ${JSON.stringify(ACTION_ID)} && subject.user == ${JSON.stringify(granted)}) return polkit.Result.YES;\n});\n`,
      { mode: 0o644 },
    );

    const pkexec = (user: string, program: string) => {
      const run = spawnSync(
        'sh',
        [WITH_OWN_POLKIT, '--actions', actions, '--rules', rules, '--wait-for', ACTION_ID!, '--', 'runuser', '-u', user, '--', 'pkexec', '--disable-internal-agent', program, '--self-test'],
        { encoding: 'utf8', env: { ...process.env, DISPLAY: ':42', XAUTHORITY: '/tmp/some-xauthority' }, timeout: 120_000 },
      );
      return { status: run.status, output: `${run.stdout}${run.stderr}`.trim() };
    };
    const results = [pkexec(granted, probe), pkexec(granted, '/bin/true'), pkexec('nobody', probe)];
    const [allowed, otherProgram, otherAccount] = results;
    expect(allowed).toEqual({ status: 0, output: 'uid=0 DISPLAY=:42 XAUTHORITY=/tmp/some-xauthority args=--self-test' });
    // pkexec's own refusal (127): the grant is for the action's program only, and only for that account.
    expect(otherProgram?.status).toBe(127);
    expect(otherProgram?.output).toMatch(/^Error executing command as another user/);
    expect(otherAccount?.status).toBe(127);
    expect(otherAccount?.output).toMatch(/^Error executing command as another user/);
  });
});
