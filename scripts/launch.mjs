// How the launchers (npm start, npm run demo, the installed tessary-manager) run the manager: as
// their child, which they wait for and whose exit status they end with. A quit signal the
// launcher gets (SIGTERM, SIGINT, SIGHUP) is passed on to the manager, which quits in order, and
// the launcher keeps waiting. The manager's standard input is a pipe the launcher holds open and
// never writes to: when the launcher ends in any way (kill -9 included), the pipe closes and the
// manager quits on its own (backend/main.ts, guardProcessEnd).
import { spawn } from 'node:child_process';
import os from 'node:os';
import { LAUNCHER_PIPE_VARIABLE } from '../backend/launcher-pipe.ts';

/** The signals a launcher passes on. */
export const PASSED_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/** The exit status of a child that ended with `code` or by `signal`, as a shell gives it. */
export function exitStatus(code, signal) {
  if (code !== null) return code;
  const number = signal === null ? undefined : os.constants.signals[signal];
  return number === undefined ? 1 : 128 + number;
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
    const done = () => {
      for (const signal of PASSED_SIGNALS) process.off(signal, passOn);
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
