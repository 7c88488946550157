/*
 * Runs the launcher as a real shell script and judges it by exit status and output. The template
 * is filled in once, while the module loads, and the tests of its own options share that copy
 * through `run`. The forwarding cases each build a small installation around an adjusted copy,
 * with a stub in place of the command line. The last two tests only read the text of the template
 * and of the filled copy.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fillTemplate } from './deb-contents.mjs';
import { COMMAND_HELP } from '../backend/cli/usage';

// The package's launcher (packaging/deb/tessary-manager), filled in as package-deb.mjs does and
// run by sh: its own options. Starting the manager needs the installed package (scripts/check-deb.sh).
const dir = mkdtempSync(path.join(os.tmpdir(), 'deb-launcher-'));
// The installations and caller folders made below lie inside `dir`, so this removes them too; the
// link to Node goes without touching its target.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const launcher = path.join(dir, 'tessary-manager');
const template = readFileSync(path.join(import.meta.dirname, '..', 'packaging', 'deb', 'tessary-manager'), 'utf8');
writeFileSync(launcher, fillTemplate(template, { VERSION: '9.8.7', NODE_VERSION: 'v24.0.1' }), { mode: 0o755 });

const run = (...args: string[]) => spawnSync('sh', [launcher, ...args], { encoding: 'utf8' });

describe('the launcher', () => {
  it('prints the version of the manager and of its runtime', () => {
    expect(run('--version')).toMatchObject({ status: 0, stdout: 'tessary-manager 9.8.7\nNode.js v24.0.1 (bundled runtime)\n' });
  });

  it('prints a help that names every option and the environment variables it passes on', () => {
    const { status, stdout } = run('--help');
    expect(status).toBe(0);
    for (const word of ['--self-test', '--version', '--help', 'check [FILE]', 'apply FILE', 'backups list', 'OVERRIDE_APP_CONF_FOLDER', 'OVERRIDE_APP_LOG_FOLDER', 'TESSARY_BROWSER', 'tessary-manager(1)']) {
      expect(stdout).toContain(word);
    }
  });

  // Each row is an array inside an array because it.each spreads a row over the parameters, and
  // `args` must arrive as one list. The second row shows that two options valid alone are refused
  // together.
  it.each([[['--verbose']], [['--version', '--help']], [['tessary.cfg']]])('refuses %j with exit 2 and a pointer to --help', (args) => {
    const { status, stdout, stderr } = run(...args);
    expect(status).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toBe(`tessary-manager: unknown arguments: ${args.join(' ')}\nTry 'tessary-manager --help'.\n`);
  });

  // The space in `new cfg` shows that arguments are passed on unsplit. A relative override folder
  // is resolved against the installation, written APP here, and not the caller's folder; an
  // absolute one stays as it is.
  it.each([
    [['apply', 'new cfg', '--json'], {}, {}],
    [['backups', 'list'], { OVERRIDE_APP_CONF_FOLDER: 'conf', OVERRIDE_APP_LOG_FOLDER: '/var/log/tm' }, { OVERRIDE_APP_CONF_FOLDER: 'APP/conf', OVERRIDE_APP_LOG_FOLDER: '/var/log/tm' }],
    [['check'], { OVERRIDE_APP_CONF_FOLDER: '/srv/tp' }, { OVERRIDE_APP_CONF_FOLDER: '/srv/tp' }],
  ])('runs the command line for %j in the caller\'s folder, with override folders as the window reads them', (args, env, seen) => {
    // An installation of the launcher's own: its Node, and a command line that reports how it was run.
    const app = mkdtempSync(path.join(dir, 'app-'));
    mkdirSync(path.join(app, 'node', 'bin'), { recursive: true });
    symlinkSync(process.execPath, path.join(app, 'node', 'bin', 'node'));
    mkdirSync(path.join(app, 'dist'));
    writeFileSync(
      path.join(app, 'dist', 'cli.cjs'),
      'const e = process.env; console.log(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), conf: e.OVERRIDE_APP_CONF_FOLDER, log: e.OVERRIDE_APP_LOG_FOLDER })); process.exit(6);',
    );
    const ownLauncher = path.join(app, 'tessary-manager');
    // If the launcher no longer held this exact assignment, the replacement would change nothing
    // and the copy would still point at /usr/lib/tessary-manager.
    writeFileSync(ownLauncher, readFileSync(launcher, 'utf8').replace('app=/usr/lib/tessary-manager', `app=${app}`));
    const caller = mkdtempSync(path.join(dir, 'caller-'));
    // Override folders set in the environment of the test run would otherwise leak into the rows
    // that leave them unset.
    const { OVERRIDE_APP_CONF_FOLDER: _conf, OVERRIDE_APP_LOG_FOLDER: _log, ...rest } = process.env;
    const result = spawnSync('sh', [ownLauncher, ...args], { encoding: 'utf8', cwd: caller, env: { ...rest, ...env } });
    // 6 is the stub's own exit status, so the launcher must hand it back; stderr is shown when it
    // does not.
    expect(result.status, result.stderr).toBe(6);
    const expected = Object.fromEntries(Object.entries(seen).map(([name, value]) => [name, value.replace('APP', app)]));
    // Unset folders are dropped by JSON.stringify in the stub, and toEqual treats a missing key
    // like undefined.
    expect(JSON.parse(result.stdout)).toEqual({ args, cwd: caller, conf: expected.OVERRIDE_APP_CONF_FOLDER, log: expected.OVERRIDE_APP_LOG_FOLDER });
  });

  it('hands every command of the command line to it, and nothing else', () => {
    // Takes the first branch after the `case` line that is indented by two spaces: `
    // apply|check)` would give apply and check. Without a match `words` is undefined and the
    // comparison fails.
    const words = /^ {2}([a-z|]+)\)$/m.exec(template.slice(template.indexOf('case ${1-} in')))?.[1]?.split('|');
    expect(words?.sort()).toEqual([...Object.keys(COMMAND_HELP), 'help'].sort());
  });

  it('leaves no placeholder unfilled', () => {
    expect(readFileSync(launcher, 'utf8')).not.toMatch(/@[A-Z_]+@/);
  });
});
