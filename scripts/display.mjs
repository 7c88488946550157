// Whether there is an X display for the manager's window (or the end-to-end browser), and what
// the scripts do without one: run again under xvfb-run when it is installed, saying so in one
// line, or stop with one short message before anything is created.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** Set in the environment of a run started under xvfb-run, so that it never starts another. */
export const UNDER_XVFB = 'TESSARY_UNDER_XVFB';

/** The socket of an X display name (":0", "unix:1.0", "localhost:10.0"), or undefined for a name that is none. */
export function displayAddress(name) {
  const match = /^([^:/]*|unix):(\d+)(?:\.\d+)?$/.exec(name);
  if (match === null) return undefined;
  const [, host, number] = match;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}` };
  return { host, port: 6000 + Number(number) };
}

function answers(address, timeoutMs = 3000) {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const done = (ok) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Why there is no usable display (a sentence without a full stop), or undefined when there is
 * one. Only Linux is checked, and a Wayland session is taken as it is.
 */
export async function displayProblem(env = process.env, platform = process.platform) {
  if (platform !== 'linux' || (env.WAYLAND_DISPLAY ?? '') !== '') return undefined;
  const name = env.DISPLAY ?? '';
  if (name === '') return 'There is no display (DISPLAY is unset)';
  const address = displayAddress(name);
  if (address === undefined) return `DISPLAY=${name} is not a display name`;
  if (await answers(address)) return undefined;
  // A local display also listens on the abstract socket of the same name.
  if (address.path !== undefined && (await answers({ path: `\0${address.path}` }))) return undefined;
  const where = address.path ?? `${address.host}:${address.port}`;
  return `DISPLAY=${name} names no running display (nothing answers at ${where})`;
}

/** An executable file of this name in a folder of PATH, or undefined. */
export function findOnPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** xvfb-run's arguments for a virtual screen larger than the window; `command` follows them. */
export function xvfbArgs(command) {
  return ['-a', '-s', '-screen 0 1920x1080x24', ...command];
}

/** The environment of a run under xvfb-run: xvfb-run sets its own DISPLAY. */
export function xvfbEnv(env = process.env) {
  const next = { ...env, [UNDER_XVFB]: '1' };
  delete next.DISPLAY;
  return next;
}

/** What to do about a missing display, after the line that says why nothing ran. */
export const NO_XVFB_HINT = 'Install xvfb (apt-get install xvfb xauth) to run headless under xvfb-run, or run from a desktop session.';

/**
 * For the scripts that open the manager's window: returns when there is a display; otherwise
 * runs this same script again under xvfb-run (one line says so) and ends with its exit code, or,
 * without xvfb-run, prints why and what to do and ends with exit code 1.
 */
export async function needDisplay(script, args = process.argv.slice(2)) {
  const problem = await displayProblem();
  if (problem === undefined) return;
  const xvfbRun = process.env[UNDER_XVFB] === '1' ? undefined : findOnPath('xvfb-run');
  if (xvfbRun === undefined) {
    console.error(`${problem}: the window cannot be shown, so the manager was not started.`);
    console.error(NO_XVFB_HINT);
    process.exit(1);
  }
  console.log(`${problem}: running under xvfb-run, on a virtual display where the window is not visible.`);
  const child = spawn(xvfbRun, xvfbArgs([process.execPath, script, ...args]), { stdio: 'inherit', env: xvfbEnv() });
  await new Promise(() => {
    child.on('error', (error) => {
      console.error(`Could not run ${xvfbRun}: ${error.message}`);
      process.exit(1);
    });
    child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  });
}
