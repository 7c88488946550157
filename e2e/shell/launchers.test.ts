// The launchers (npm start's scripts/start.mjs, which the installed tessary-manager runs, and
// npm run demo's scripts/demo.mjs) as separate processes with the real manager and browser: a
// quit signal is passed on and the launcher ends with the manager's status; a launcher that is
// killed outright takes the manager with it; a browser killed outright ends the manager, which
// says why. In every case nothing is left of any process group or session the run made.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_DIR } from '../harness';
import { waitUntil } from '../page-helpers';
import { processRunning } from '../../test-support/process-alive';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

interface ProcessEntry {
  pid: number;
  ppid: number;
  pgrp: number;
  session: number;
  cmdline: string;
}

/** Every live process (zombies left out), from /proc. */
function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      entries.push({ pid: Number(name), ppid: Number(fields[1]), pgrp: Number(fields[2]), session: Number(fields[3]), cmdline });
    } catch {
      /* ended meanwhile */
    }
  }
  return entries;
}

/** The process `pid`, every process below it, and every process naming `marker` (a folder of the run) on its command line. */
function processesOfRun(pid: number, marker: string): ProcessEntry[] {
  const table = processTable();
  const found = new Map<number, ProcessEntry>();
  const add = (entry: ProcessEntry): void => {
    if (found.has(entry.pid)) return;
    found.set(entry.pid, entry);
    table.filter((child) => child.ppid === entry.pid).forEach(add);
  };
  table.filter((entry) => entry.pid === pid || entry.cmdline.includes(marker)).forEach(add);
  return [...found.values()];
}

/** The processes still alive in any of the process groups or sessions of `seen`, or naming `marker`. */
function leftOver(seen: ProcessEntry[], marker: string): ProcessEntry[] {
  const groups = new Set(seen.map((entry) => entry.pgrp));
  const sessions = new Set(seen.map((entry) => entry.session));
  return processTable().filter(
    (entry) => entry.pid !== process.pid && (groups.has(entry.pgrp) || sessions.has(entry.session) || entry.cmdline.includes(marker)),
  );
}

interface Launched {
  child: ChildProcess;
  /** Resolves with the launcher's exit status (a signal's name when it was killed). */
  exited: Promise<number | string>;
  output(): string;
  /** The backend log of the run. */
  log(): string;
  /** A folder of the run that the browser's command line names. */
  marker: string;
  /** The installation the manager runs on. */
  installation: string;
  instanceSocket(): string | undefined;
}

type LauncherName = 'start.mjs' | 'demo.mjs';

const fakeTessary = createRequire(import.meta.url)(path.join(PROJECT_DIR, 'dev', 'fake-tessary', 'install.js')) as {
  installFakeTessary: (dir: string, options?: { windowsNames?: boolean }) => unknown;
  writeControl: (dir: string, control: Record<string, unknown>) => void;
};

/**
 * Starts a launcher in a session of its own, as a terminal would start it, and waits until the
 * window shows the configuration (the backend has handed it to the page).
 */
async function launch(name: LauncherName, extraEnv: Record<string, string | undefined> = {}, how: { inTerminal?: boolean; byNpm?: boolean; toolControl?: Record<string, unknown> } = {}): Promise<Launched> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tm-launcher-'));
  cleanups.push(() => rmSync(work, { recursive: true, force: true }));
  const home = path.join(work, 'home');
  const runtime = path.join(work, 'run');
  mkdirSync(home);
  mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime };
  let command = process.execPath;
  let args = [path.join(PROJECT_DIR, 'scripts', name)];
  let installation: string | undefined;
  if (name === 'start.mjs') {
    // The installed manager's layout on a fake installation named by the override folders.
    installation = path.join(work, 'tessary');
    fakeTessary.installFakeTessary(installation, { windowsNames: true });
    copyFileSync(path.join(PROJECT_DIR, 'itests', 'config', 'tessary.cfg'), path.join(installation, 'tessary.cfg'));
    if (how.toolControl !== undefined) fakeTessary.writeControl(installation, how.toolControl);
    Object.assign(env, { OVERRIDE_APP_CONF_FOLDER: installation, OVERRIDE_APP_LOG_FOLDER: installation });
    // The UI log follows the fixed root /opt/ovrentessary: as root, a private /opt for the run.
    if (process.getuid?.() === 0) {
      args = ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o mode=755 tmpfs /opt && exec "$@"', 'sh', command, ...args];
      command = 'unshare';
    }
  }
  for (const [key, value] of Object.entries(extraEnv)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const commandLine = (): string => [command, ...args].map((word) => `'${word.replace(/'/g, `'\\''`)}'`).join(' ');
  let cwd = PROJECT_DIR;
  if (how.byNpm === true) {
    // As an npm script (npm start, npm run demo), less the build: npm, its shell, the launcher.
    cwd = path.join(work, 'npm');
    mkdirSync(cwd);
    writeFileSync(path.join(cwd, 'package.json'), JSON.stringify({ name: 'launcher-test', private: true, scripts: { launch: commandLine() } }));
    command = 'npm';
    args = ['run', '--silent', 'launch'];
  }
  if (how.inTerminal === true) {
    // In a terminal of its own (script(1) holds the pseudo-terminal's other end).
    args = ['-qfec', commandLine(), '/dev/null'];
    command = 'script';
  }
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  let demoFolder: string | undefined;
  cleanups.push(() => {
    // Whatever the test did: nothing of the run stays.
    if (child.pid !== undefined) for (const entry of processesOfRun(child.pid, demoFolder ?? work)) spawnSync('kill', ['-KILL', String(entry.pid)]);
    if (demoFolder !== undefined) rmSync(demoFolder, { recursive: true, force: true });
  });
  if (name === 'demo.mjs') {
    await waitUntil(() => /Demo installation: (.+)/.test(printed) || child.exitCode !== null, 'the demo to say where it is', 60_000);
    const where = /Demo installation: (.+)/.exec(printed)?.[1]?.trim();
    if (where === undefined) throw new Error(`The demo did not start:\n${printed}`);
    installation = where;
    demoFolder = path.dirname(where);
  }
  const logFile = path.join(installation!, 'pellor_backend.log');
  const log = (): string => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  await waitUntil(() => log().includes('Returning configuration data') || child.exitCode !== null, 'the window to get the configuration', 90_000);
  if (child.exitCode !== null) throw new Error(`The launcher ended early:\n${printed}`);
  const marker = demoFolder ?? work;
  return {
    child,
    exited,
    output: () => printed,
    log,
    marker,
    installation: installation!,
    instanceSocket: () => {
      const folder = name === 'demo.mjs' ? demoFolder! : runtime;
      return readdirSync(folder).find((entry) => entry.endsWith('.sock'));
    },
  };
}

/** Waits for the launcher's end and checks that no process of the run is left. */
async function endedCleanly(run: Launched, seen: ProcessEntry[]): Promise<number | string> {
  const status = await run.exited;
  await waitUntil(() => leftOver(seen, run.marker).length === 0, 'every process of the run to be gone', 30_000).catch(() => {
    throw new Error(`Left running:\n${leftOver(seen, run.marker).map((entry) => `${entry.pid} ${entry.cmdline.slice(0, 160)}`).join('\n')}`);
  });
  return status;
}

/** The run's processes once the manager and its browser are both up. */
function runningProcesses(run: Launched): ProcessEntry[] {
  const seen = processesOfRun(run.child.pid!, run.marker);
  expect(seen.some((entry) => /dev-main\.cjs|main\.cjs/.test(entry.cmdline))).toBe(true);
  expect(seen.some((entry) => entry.cmdline.includes('--remote-debugging-pipe'))).toBe(true);
  return seen;
}

const SIGNAL_CASES = [
  ['SIGTERM to the launcher', 'SIGTERM', 'launcher', 143],
  ['SIGHUP to the launcher (its terminal closed)', 'SIGHUP', 'launcher', 129],
  ['SIGINT to the launcher', 'SIGINT', 'launcher', 130],
  ['Ctrl-C: SIGINT to the whole foreground group, launcher and manager at once', 'SIGINT', 'group', 130],
] as const;

describe.runIf(process.platform === 'linux').each(['start.mjs', 'demo.mjs'] as const)('%s', (name) => {
  it.each(SIGNAL_CASES)('%s: the manager quits in order, the launcher ends with its status, nothing is left', async (_what, signal, target, status) => {
    const run = await launch(name);
    const seen = runningProcesses(run);
    expect(run.instanceSocket()).toBeDefined();
    process.kill(target === 'group' ? -run.child.pid! : run.child.pid!, signal);
    expect(await endedCleanly(run, seen)).toBe(status);
    // The manager's own quit, begun once although a group's signal reaches it twice.
    expect(run.log().match(new RegExp(`Received ${signal}: quitting`, 'g'))).toHaveLength(1);
    expect(run.instanceSocket()).toBeUndefined();
    expect(run.output()).not.toMatch(/Error|rejection/i);
  });

  it('its terminal gone (the terminal program killed outright): the manager quits on the hang-up, nothing is left', async () => {
    const run = await launch(name, {}, { inTerminal: true });
    const seen = runningProcesses(run);
    process.kill(run.child.pid!, 'SIGKILL');
    expect(await endedCleanly(run, seen)).toBe('SIGKILL');
    expect(run.log()).toContain('Received SIGHUP: quitting');
    expect(run.instanceSocket()).toBeUndefined();
  });

  it.each([
    ['SIGTERM', 'which it passes on to its shell only'],
    ['SIGHUP', 'which it does not pass on'],
    ['SIGKILL', 'npm gone outright'],
  ] as const)('run by npm: %s to npm (%s) ends the manager all the same, nothing is left', async (signal, _how) => {
    const run = await launch(name, {}, { byNpm: true });
    const seen = runningProcesses(run);
    expect(seen.some((entry) => entry.cmdline.startsWith('npm '))).toBe(true);
    process.kill(run.child.pid!, signal);
    await endedCleanly(run, seen);
    expect(run.log()).toContain('Received SIGTERM: quitting');
    expect(run.instanceSocket()).toBeUndefined();
  });

  it('a launcher killed outright (SIGKILL) takes the manager and its browser with it', async () => {
    const run = await launch(name);
    const seen = runningProcesses(run);
    process.kill(run.child.pid!, 'SIGKILL');
    expect(await endedCleanly(run, seen)).toBe('SIGKILL');
    expect(run.log()).toContain('The launcher has ended: quitting');
    expect(run.instanceSocket()).toBeUndefined();
  });

  it('a browser killed outright ends the manager, which says why in the terminal and the log; the launcher ends with exit code 1', async () => {
    const run = await launch(name);
    const seen = runningProcesses(run);
    const browser = seen.find((entry) => entry.cmdline.includes('--remote-debugging-pipe') && !entry.cmdline.includes('--type='));
    expect(browser).toBeDefined();
    process.kill(browser!.pid, 'SIGKILL');
    expect(await endedCleanly(run, seen)).toBe(1);
    const why = 'The browser ended by itself (signal SIGKILL) while its window was open: the manager quits';
    expect(run.output()).toContain(why);
    expect(run.log()).toContain(why);
    expect(run.instanceSocket()).toBeUndefined();
  });
});

describe.runIf(process.platform === 'linux')('demo.mjs without a display', () => {
  it('runs on a virtual display of its own, which ends with it when the launcher is told to quit', async () => {
    const run = await launch('demo.mjs', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined });
    expect(run.output()).toMatch(/There is no display \(DISPLAY is unset\): running on a virtual display \(:\d+\) where the window is not visible\./);
    const seen = runningProcesses(run);
    const server = seen.find((entry) => entry.cmdline.startsWith('Xvfb '));
    expect(server).toBeDefined();
    process.kill(run.child.pid!, 'SIGTERM');
    expect(await endedCleanly(run, seen)).toBe(143);
    expect(processRunning(server!.pid)).toBe(false);
  });
});

describe.runIf(process.platform === 'linux')('a tool still running', () => {
  it('ends with the manager when the launcher is told to quit: the hung status run and its process group are gone', async () => {
    const run = await launch('start.mjs', {}, { toolControl: { tessaryctl: { commands: { status: { hang: true, record: 'status-run.json' } } } } });
    const recordFile = path.join(run.installation, 'status-run.json');
    await waitUntil(() => existsSync(recordFile), 'the status run to hang', 30_000);
    const { pid } = JSON.parse(readFileSync(recordFile, 'utf8')) as { pid: number };
    const seen = runningProcesses(run);
    expect(seen.map((entry) => entry.pid)).toContain(pid);
    process.kill(run.child.pid!, 'SIGTERM');
    expect(await endedCleanly(run, seen)).toBe(143);
    expect(processRunning(pid)).toBe(false);
    expect(run.log()).toContain('ending subprocess -- ');
  });
});

describe.runIf(process.platform === 'linux')('the window', () => {
  it("has the manager's own X window class, the one the desktop entry's StartupWMClass names", async () => {
    const run = await launch('start.mjs');
    const seen = runningProcesses(run);
    const entry = readFileSync(path.join(PROJECT_DIR, 'packaging', 'deb', 'tessary-manager.desktop'), 'utf8');
    const wmClass = /^StartupWMClass=(.+)$/m.exec(entry)?.[1];
    expect(wmClass).toBe('tessary-manager');
    // xwininfo lists every window as: id "title": ("instance" "class") geometry.
    const windows = (): string => spawnSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8' }).stdout;
    await waitUntil(() => windows().includes('"Ovren Tessary Manager"'), 'the window to have its title', 30_000);
    const line = windows().split('\n').find((text) => text.includes('"Ovren Tessary Manager"'));
    expect(line).toMatch(new RegExp(`"Ovren Tessary Manager": \\("[^"]*" "${wmClass}"\\)`));
    process.kill(run.child.pid!, 'SIGTERM');
    expect(await endedCleanly(run, seen)).toBe(143);
  });
});
