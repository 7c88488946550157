/**
 * Global setup of the e2e project. Before the first test file: one folder for the whole run,
 * named in TESSARY_E2E_RUN_DIR (see e2e/run-record.ts), where every launch keeps its logs and the
 * modes of the files holding configuration text. After the last file: no log of the run may hold
 * a secret of the sample configuration, of an e2e fixture, or one a test noted as sent, and
 * every recovery file, check copy, backup, temporary write file and log file must be 0640 or tighter.
 * A finding fails the run (exit code 1) and keeps the folder for a look.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BROWSER_ACCOUNT_VARIABLE, notedSecrets, RUN_DIR_VARIABLE, scanRun, secretsInSource, secretsOfConfiguration } from './run-record';

const PROJECT_DIR = path.resolve(import.meta.dirname, '..');

function sourcesUnder(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) {
      if (name !== 'screenshots') files.push(...sourcesUnder(file));
    } else if (/\.(ts|cfg|ini)$/.test(name)) files.push(file);
  }
  return files;
}

/** Every secret the run's managers were given: the sample's, the e2e fixtures', the noted ones. */
export function runSecrets(dir: string): string[] {
  const secrets = secretsOfConfiguration(readFileSync(path.join(PROJECT_DIR, 'itests', 'config', 'tessary.cfg'), 'utf8'));
  for (const file of sourcesUnder(path.join(PROJECT_DIR, 'e2e'))) {
    const text = readFileSync(file, 'utf8');
    secrets.push(...(file.endsWith('.ts') ? secretsInSource(text) : secretsOfConfiguration(text)));
  }
  secrets.push(...notedSecrets(dir));
  return [...new Set(secrets)];
}

let dir: string | undefined;
let browserAccount: string | undefined;

/**
 * As root, the harness's managers run their browser as an unprivileged account with its sandbox
 * on, as an installed root manager does with its "tessary-browser" account: one made for this run
 * (a unique name, so that runs beside it keep their own) and removed at its end.
 */
function makeBrowserAccount(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const name = `tmbrw${process.pid.toString(36)}${Date.now().toString(36).slice(-4)}`;
  const made = spawnSync('useradd', ['--system', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', '--user-group', name], { encoding: 'utf8' });
  if (made.status !== 0) {
    console.warn(`!!! no browser account for the run (useradd: ${made.stderr.trim()}): the browser runs as root without its sandbox`);
    return undefined;
  }
  return name;
}

export function setup(): void {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tm-e2e-run-'));
  process.env[RUN_DIR_VARIABLE] = dir;
  browserAccount = makeBrowserAccount();
  if (browserAccount !== undefined) process.env[BROWSER_ACCOUNT_VARIABLE] = browserAccount;
}

export function teardown(): void {
  if (browserAccount !== undefined) {
    // A browser's crash handler may outlive it for a moment and hold the account.
    for (let attempt = 0; attempt < 40; attempt++) {
      if (spawnSync('userdel', [browserAccount]).status === 0 || spawnSync('id', ['-u', browserAccount]).status !== 0) break;
      if (attempt === 39) {
        console.warn(`!!! the browser account ${browserAccount} is still in use: removed anyway (userdel --force)`);
        spawnSync('userdel', ['--force', browserAccount]);
      } else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
    }
    if (spawnSync('getent', ['group', browserAccount]).status === 0) spawnSync('groupdel', [browserAccount]);
  }
  if (dir === undefined) return;
  const findings = scanRun(dir, runSecrets(dir));
  const problems = [...findings.leaks, ...findings.looseModes];
  const summary =
    `secrets and modes after the run: ${findings.launches} launches, ${findings.logFiles} log files searched for ` +
    `${findings.secrets} secrets, ${findings.filesChecked} configuration-text and log files' modes checked`;
  if (problems.length === 0) {
    console.log(`\n${summary}: clean`);
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  console.error(`\n!!! ${summary}: ${problems.length} FINDINGS (kept in ${dir})\n${problems.map((p) => `  - ${p}`).join('\n')}\n`);
  // A throw here is printed but does not fail the run; the exit code does.
  process.exitCode = 1;
}
