/**
 * An unprivileged local account for the tests that attack the manager the way another user of
 * the machine would: made with `useradd` under a unique name, it runs commands through
 * `runuser`, and `remove` deletes it again. Only root can do this; `IS_ROOT` says whether the
 * tests can run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { nodeFor } from '../test-support/unprivileged-node';

export const IS_ROOT = process.getuid?.() === 0;

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface AttackerAccount {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /** Runs a shell command line as the attacker. */
  sh(command: string): CommandResult;
  /** Runs a Node script as the attacker (`process.argv[1..]` are `args`). */
  node(script: string, ...args: string[]): CommandResult;
  /** Starts a Node script as the attacker that keeps running; resolves once it printed a line. */
  startNode(script: string, ...args: string[]): Promise<ChildProcess>;
  /** Ends what `startNode` started and deletes the account with its group. */
  remove(): void;
}

// The working folder of every command, as root and as the attacker: one every user may enter
// (the test's own may lie inside a folder closed to others).
function run(command: string, args: readonly string[]): CommandResult {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 60_000, cwd: '/' });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? (result.error ? String(result.error) : '') };
}

export function createAttacker(): AttackerAccount {
  if (!IS_ROOT) throw new Error('createAttacker needs root');
  const name = `tmatk${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;
  const made = run('useradd', ['--system', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/bin/sh', '--user-group', name]);
  if (made.status !== 0) throw new Error(`useradd ${name} failed: ${made.stderr}`);
  const uid = Number(run('id', ['-u', name]).stdout.trim());
  const gid = Number(run('id', ['-g', name]).stdout.trim());
  const children = new Set<ChildProcess>();
  const node = nodeFor(uid, gid);
  const as = (command: string, args: readonly string[]): CommandResult => run('runuser', ['-u', name, '--', command, ...args]);
  return {
    name,
    uid,
    gid,
    sh: (command) => as('/bin/sh', ['-c', command]),
    node: (script, ...args) => as(node, ['-e', script, '--', ...args]),
    startNode: (script, ...args) =>
      new Promise((resolve, reject) => {
        // A process group of its own: runuser's child (the script) ends with it.
        const child = spawn('runuser', ['-u', name, '--', node, '-e', script, '--', ...args], { stdio: ['ignore', 'pipe', 'pipe'], detached: true, cwd: '/' });
        children.add(child);
        let errors = '';
        child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        child.stdout.once('data', () => resolve(child));
        child.once('exit', (code) => reject(new Error(`the attacker's script ended with ${code}: ${errors}`)));
      }),
    remove: () => {
      for (const child of children) {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* ended already */
        }
      }
      // The killed scripts may still hold the account for a moment.
      for (let attempt = 0; attempt < 20; attempt++) {
        const removed = run('userdel', [name]);
        if (removed.status === 0 || run('id', ['-u', name]).status !== 0) break;
        if (attempt === 19) {
          console.warn(`userdel ${name} failed (${removed.stderr.trim()}): removed anyway (userdel --force)`);
          run('userdel', ['--force', name]);
        }
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
      }
      if (run('getent', ['group', name]).status === 0) run('groupdel', [name]);
    },
  };
}

/** Says loudly that the attack tests did not run. */
export function warnNotRoot(what: string): void {
  if (IS_ROOT) return;
  console.warn(`\n!!! SKIPPED: ${what} need root (an attacker account is made with useradd and used through runuser)\n`);
}
