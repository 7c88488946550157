// Whether there is an X display for the manager's window (or the end-to-end browser), and what
// the scripts do without one: the manager stops with one line saying why and what to do; the demo
// and the tools start a virtual display of their own when Xvfb is installed, saying so in one
// line, or stop with one short message before anything is created.
import { accessSync, constants, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startVirtualDisplay } from './virtual-display.mjs';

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

/** What to do about a missing display for the demo and the tools, after the line that says why nothing ran. */
export const NO_XVFB_HINT = 'Install xvfb (apt-get install xvfb) to run on a virtual display, or run from a desktop session.';

/** What the installed manager and npm start say, after why, when there is no display to show the window on. */
export const NO_DISPLAY_ADVICE = 'start it from a desktop session, or over ssh with X forwarding (ssh -X), or serve its page to your own browser through ssh (--serve)';

/**
 * For the manager itself (npm start, the installed tessary-manager): returns when there is a
 * display; otherwise says why and what to do in one line and ends with exit code 1. It never
 * starts where no one can see its window.
 */
export async function requireDisplay() {
  const problem = await displayProblem();
  if (problem === undefined) return;
  console.error(`${problem}: the window cannot be shown, so the manager was not started; ${NO_DISPLAY_ADVICE}.`);
  process.exit(1);
}

/**
 * For the demo and the tools that open the manager's window: returns when there is a display;
 * otherwise starts a virtual one (Xvfb) for this process and its children (one line says so),
 * which ends with this process, or, without Xvfb, prints why and what to do and ends with exit
 * code 1.
 */
export async function needDisplay() {
  const problem = await displayProblem();
  if (problem === undefined) return;
  if (findOnPath('Xvfb') === undefined) {
    console.error(`${problem}: the window cannot be shown, so the manager was not started.`);
    console.error(NO_XVFB_HINT);
    process.exit(1);
  }
  let virtual;
  try {
    // Ends by itself once its last client (the browser) has gone, were this process killed outright.
    virtual = await startVirtualDisplay(undefined, { endWithLastClient: true });
  } catch (error) {
    console.error(`${problem}, and ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  process.env.DISPLAY = virtual.display;
  delete process.env.WAYLAND_DISPLAY;
  process.once('exit', () => virtual.kill());
  console.log(`${problem}: running on a virtual display (${virtual.display}) where the window is not visible.`);
}
