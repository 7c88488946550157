// How the launchers (npm start, npm run demo, the installed tessary-manager) run the manager: as
// their child, which they wait for and whose exit status they end with. A quit signal the
// launcher gets (SIGTERM, SIGINT, SIGHUP) is passed on to the manager, which quits in order, and
// the launcher keeps waiting. The manager's standard input is a pipe the launcher holds open and
// never writes to: when the launcher ends in any way (kill -9 included), the pipe closes and the
// manager quits on its own (backend/main.ts, guardProcessEnd).
//
// Run by npm (npm start, npm run demo), the launcher sits below a shell that npm started: npm
// passes SIGINT and SIGTERM to that shell only, which ends without passing them on, and passes no
// SIGHUP at all. A launcher run by npm therefore also watches that shell and npm above it: once
// either has gone, it asks the manager to quit as SIGTERM does.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { LAUNCHER_PIPE_VARIABLE } from '../backend/launcher-pipe.ts';

/** The signals a launcher passes on. */
export const PASSED_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/** How often a launcher run by npm looks whether its parent is still there. */
const PARENT_CHECK_MS = 500;

/** The exit status of a child that ended with `code` or by `signal`, as a shell gives it. */
export function exitStatus(code, signal) {
  if (code !== null) return code;
  const number = signal === null ? undefined : os.constants.signals[signal];
  return number === undefined ? 1 : 128 + number;
}

/** The parent of process `pid` (from /proc, so on Linux only), or undefined. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return parent > 1 ? parent : undefined;
  } catch {
    return undefined;
  }
}

function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Calls `gone` once this process's parent or that parent's parent (npm's shell and npm) has ended,
 * looking every PARENT_CHECK_MS; gives the function that stops the watch.
 */
function watchParents(gone) {
  const parent = process.ppid;
  const watched = [parent, parentOf(parent)].filter((pid) => pid !== undefined);
  const timer = setInterval(() => {
    if (process.ppid === parent && watched.every(running)) return;
    clearInterval(timer);
    gone();
  }, PARENT_CHECK_MS);
  return () => clearInterval(timer);
}

/**
 * Runs `command` with `args` as the manager and resolves with its exit status once it has ended.
 * Rejects when it cannot be started at all.
 */
export function runManager(command, args, { cwd, env = process.env } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...env, [LAUNCHER_PIPE_VARIABLE]: 'stdin' }, stdio: ['pipe', 'inherit', 'inherit'] });
    // Nothing is ever written: the pipe only tells the manager that the launcher still runs.
    child.stdin.on('error', () => undefined);
    const passOn = (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    for (const signal of PASSED_SIGNALS) process.on(signal, passOn);
    const stopWatch = env.npm_lifecycle_event !== undefined ? watchParents(() => passOn('SIGTERM')) : () => undefined;
    const done = () => {
      for (const signal of PASSED_SIGNALS) process.off(signal, passOn);
      stopWatch();
    };
    child.once('error', (error) => {
      done();
      reject(new Error(`Could not start ${command}: ${error.message}`, { cause: error }));
    });
    child.once('exit', (code, signal) => {
      done();
      resolve(exitStatus(code, signal));
    });
  });
}
