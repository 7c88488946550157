import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fillTemplate } from './deb-contents.mjs';

// The package's launcher (packaging/deb/tessary-manager), filled in as package-deb.mjs does and
// run by sh: its own options. Starting the manager needs the installed package (scripts/check-deb.sh).
const dir = mkdtempSync(path.join(os.tmpdir(), 'deb-launcher-'));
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
    for (const word of ['--self-test', '--version', '--help', 'OVERRIDE_APP_CONF_FOLDER', 'OVERRIDE_APP_LOG_FOLDER', 'TESSARY_BROWSER', 'tessary-manager(1)']) {
      expect(stdout).toContain(word);
    }
  });

  it.each([[['--verbose']], [['--version', '--help']], [['tessary.cfg']]])('refuses %j with exit 2 and a pointer to --help', (args) => {
    const { status, stdout, stderr } = run(...args);
    expect(status).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toBe(`tessary-manager: unknown arguments: ${args.join(' ')}\nTry 'tessary-manager --help'.\n`);
  });

  it('leaves no placeholder unfilled', () => {
    expect(readFileSync(launcher, 'utf8')).not.toMatch(/@[A-Z_]+@/);
  });
});
