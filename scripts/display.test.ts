import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error the scripts are plain JavaScript without type declarations
import * as display from './display.mjs';
import { runToEnd, type FinishedRun } from '../test-support/run-to-end';
import { processRunning } from '../test-support/process-alive';

const { displayAddress, displayProblem } = display as {
  displayAddress: (name: string) => { path?: string; host?: string; port?: number } | undefined;
  displayProblem: (env: Record<string, string | undefined>, platform?: string) => Promise<string | undefined>;
};

const repo = path.resolve(__dirname, '..');
let work: string;
/** A folder for PATH holding no Xvfb. */
let bare: string;
/** A folder for PATH holding a fake Xvfb that reports display 42, records its pid and arguments, and runs until stopped. */
let withXvfb: string;
/** A browser that records the DISPLAY it was started with and ends at once. */
let fakeBrowser: string;
let xvfbRecord: string;
let browserRecord: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tm-display-'));
  bare = path.join(work, 'bare');
  withXvfb = path.join(work, 'xvfb');
  xvfbRecord = path.join(work, 'xvfb.json');
  browserRecord = path.join(work, 'browser-display');
  fakeBrowser = path.join(work, 'browser');
  await Promise.all([bare, withXvfb].map((dir) => mkdir(dir)));
  await writeFile(fakeBrowser, `#!/bin/sh\necho "$DISPLAY" >> ${JSON.stringify(browserRecord)}\nexit 0\n`);
  await chmod(fakeBrowser, 0o755);
  const fake = path.join(withXvfb, 'Xvfb');
  await writeFile(
    fake,
    `#!${process.execPath}\nconst fs = require('node:fs');\n` +
      `fs.writeFileSync(${JSON.stringify(xvfbRecord)}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }));\n` +
      "fs.writeSync(Number(process.argv[process.argv.indexOf('-displayfd') + 1]), '42\\n');\nsetInterval(() => {}, 1000);\n",
  );
  await chmod(fake, 0o755);
});
afterAll(() => rm(work, { recursive: true, force: true }));

function runScript(script: string, env: Record<string, string>, args: string[] = []): Promise<FinishedRun> {
  return runToEnd(process.execPath, [path.join(repo, 'scripts', script), ...args], { cwd: repo, env });
}

const X11_SOCKETS = '/tmp/.X11-unix';

/**
 * A display number that nothing serves now: no socket and no lock file of an X server at it,
 * seen just before the test uses it. The search starts at a random number (xvfb-run -a counts up
 * from 99, Xvfb -displayfd from 0), so that runs beside this one and X servers of other programs
 * on any number are stepped over.
 */
function freeDisplayNumber(start: number = 1000 + randomInt(50_000)): number {
  for (let n = start; n < start + 1000; n++) {
    if (!existsSync(path.join(X11_SOCKETS, `X${n}`)) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error(`no free display number from :${start} on`);
}

/** A display where nothing answers, and where the scripts look for it. */
function deadDisplay(): { name: string; socket: string } {
  const n = freeDisplayNumber();
  return { name: `:${n}`, socket: path.join(X11_SOCKETS, `X${n}`) };
}

/** The environment of a case without a display (unset, or a dead one taken now), and what the scripts say of it. */
function noDisplay(dead: boolean): { extra: Record<string, string>; reason: string } {
  if (!dead) return { extra: {}, reason: 'There is no display (DISPLAY is unset)' };
  const display = deadDisplay();
  return { extra: { DISPLAY: display.name }, reason: `DISPLAY=${display.name} names no running display (nothing answers at ${display.socket})` };
}

async function demoEntries(): Promise<string[]> {
  return readdir(path.join(repo, '.demo')).catch(() => []);
}

describe('display names', () => {
  it.each([
    [':0', { path: '/tmp/.X11-unix/X0' }],
    ['unix:3.0', { path: '/tmp/.X11-unix/X3' }],
    ['localhost:10.0', { host: 'localhost', port: 6010 }],
    ['not a display', undefined],
    ['', undefined],
  ])('%j', (name, expected) => {
    expect(displayAddress(name)).toEqual(expected);
  });

  it('a display that answers is usable; once it stops answering, the problem names it; unset says so; other platforms are not checked', async () => {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    expect(port).toBeGreaterThan(6000);
    const name = `127.0.0.1:${port - 6000}`;
    expect(await displayProblem({ DISPLAY: name }, 'linux')).toBeUndefined();
    await new Promise((resolve) => server.close(resolve));
    expect(await displayProblem({ DISPLAY: name }, 'linux')).toBe(`DISPLAY=${name} names no running display (nothing answers at 127.0.0.1:${port})`);
    expect(await displayProblem({}, 'linux')).toBe('There is no display (DISPLAY is unset)');
    expect(await displayProblem({}, 'win32')).toBeUndefined();
  });
});

const NO_DISPLAY_CASES = [
  ['DISPLAY unset', false],
  ['a DISPLAY where nothing answers', true],
] as const;

describe('the display number the tests take as dead', () => {
  it('steps over a number an X server holds, by its socket or its lock file', async () => {
    // Two numbers in a row that nothing holds, the first then taken as a running X server would.
    let start = 1000 + randomInt(50_000);
    while (freeDisplayNumber(start) !== start || freeDisplayNumber(start + 1) !== start + 1) start += 2;
    await mkdir(X11_SOCKETS, { recursive: true });
    const socket = path.join(X11_SOCKETS, `X${start}`);
    const server = net.createServer((connection) => connection.destroy());
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      expect(freeDisplayNumber(start)).toBe(start + 1);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    const lock = `/tmp/.X${start}-lock`;
    await writeFile(lock, '', { flag: 'wx' });
    try {
      expect(freeDisplayNumber(start)).toBe(start + 1);
    } finally {
      await rm(lock, { force: true });
    }
    expect(freeDisplayNumber(start)).toBe(start);
  });
});

// The manager as an administrator starts it (npm start; the installed tessary-manager runs the
// same script) without a display: it never starts where no one can see it, Xvfb or not.
describe('start.mjs without a display', () => {
  it.each(NO_DISPLAY_CASES.flatMap(([name, dead]) => [
    [`${name}, no Xvfb`, dead, false],
    [`${name}, Xvfb installed`, dead, true],
  ] as const))('%s: one line saying why and what to do, exit code 1, no virtual display', async (_name, dead, xvfb) => {
    const { extra, reason } = noDisplay(dead);
    await rm(xvfbRecord, { force: true });
    const run = await runScript('start.mjs', { PATH: xvfb ? withXvfb : bare, TESSARY_BROWSER: fakeBrowser, HOME: work, ...extra });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      `${reason}: the window cannot be shown, so the manager was not started; start it from a desktop session, or over ssh with X forwarding (ssh -X), or serve its page to your own browser through ssh (--serve).\n`,
    );
    await expect(readFile(xvfbRecord)).rejects.toThrow();
  });
});

// The demo without a display: it stops with a short message (exit 1) and creates nothing, or
// runs on a virtual display of its own, which ends with it.
describe('demo.mjs without a display', () => {
  it.each(NO_DISPLAY_CASES)('%s, no Xvfb: stops after two lines with exit code 1 and leaves nothing behind', async (_name, dead) => {
    const { extra, reason } = noDisplay(dead);
    const before = await demoEntries();
    const run = await runScript('demo.mjs', { PATH: bare, TESSARY_BROWSER: fakeBrowser, HOME: work, ...extra });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      `${reason}: the window cannot be shown, so the manager was not started.`,
      'Install xvfb (apt-get install xvfb) to run on a virtual display, or run from a desktop session.',
    ]);
    expect(await demoEntries()).toEqual(before);
  });

  it.each(NO_DISPLAY_CASES)('%s, Xvfb installed: one line, the browser on the virtual display, which is stopped when the demo ends', async (_name, dead) => {
    const { extra, reason } = noDisplay(dead);
    await Promise.all([rm(xvfbRecord, { force: true }), rm(browserRecord, { force: true })]);
    const run = await runScript('demo.mjs', { PATH: withXvfb, TESSARY_BROWSER: fakeBrowser, HOME: work, ...extra });
    const demo = /Demo installation: (.+)/.exec(run.stdout)?.[1]?.trim();
    if (demo !== undefined) await rm(path.dirname(demo), { recursive: true, force: true });
    expect(demo).toBeDefined();
    expect(run.stdout.split('\n')[0]).toBe(`${reason}: running on a virtual display (:42) where the window is not visible.`);
    // The fake browser ends at once, so the manager cannot start: the demo ends with its failure.
    expect(run.code).toBe(1);
    expect((await readFile(browserRecord, 'utf8')).trim().split('\n')[0]).toBe(':42');
    const { pid, args } = JSON.parse(await readFile(xvfbRecord, 'utf8')) as { pid: number; args: string[] };
    expect(args).toContain('-terminate');
    await expect.poll(() => processRunning(pid)).toBe(false);
  });
});

describe('e2e.mjs without a display', () => {
  it('a dead DISPLAY and no Xvfb: two lines and exit code 1, no test file started', async () => {
    const dead = deadDisplay();
    const run = await runScript('e2e.mjs', { PATH: bare, TESSARY_BROWSER: fakeBrowser, HOME: work, DISPLAY: dead.name }, ['--no-build']);
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      `DISPLAY=${dead.name} names no running display (nothing answers at ${dead.socket}): the end-to-end tests were not run.`,
      'Install xvfb (apt-get install xvfb) to run them on a virtual display, or run from a desktop session.',
    ]);
  });

  it('a dead DISPLAY with Xvfb: one line, vitest on the virtual display, and the display stopped after the run', async () => {
    // A fake Xvfb that reports display 42 on the descriptor it is given and runs until stopped,
    // and a fake npx that records what it was run with.
    const bin = path.join(work, 'virtual');
    await mkdir(bin, { recursive: true });
    const xvfbPid = path.join(work, 'xvfb.pid');
    const npxRecord = path.join(work, 'npx.json');
    await writeFile(
      path.join(bin, 'Xvfb'),
      `#!${process.execPath}\nconst fs = require('node:fs');\nfs.writeFileSync(${JSON.stringify(xvfbPid)}, String(process.pid));\n` +
        "fs.writeSync(Number(process.argv[process.argv.indexOf('-displayfd') + 1]), '42\\n');\nsetInterval(() => {}, 1000);\n",
    );
    await writeFile(
      path.join(bin, 'npx'),
      `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(npxRecord)}, JSON.stringify({ args: process.argv.slice(2), display: process.env.DISPLAY }));\nprocess.exit(7);\n`,
    );
    await chmod(path.join(bin, 'Xvfb'), 0o755);
    await chmod(path.join(bin, 'npx'), 0o755);

    const dead = deadDisplay();
    const run = await runScript('e2e.mjs', { PATH: bin, TESSARY_BROWSER: fakeBrowser, HOME: work, DISPLAY: dead.name }, ['--no-build', 'e2e/frame.test.ts']);
    expect(run.code).toBe(7);
    expect(run.stdout.trimEnd()).toBe(
      `DISPLAY=${dead.name} names no running display (nothing answers at ${dead.socket}): running the end-to-end tests on a virtual display (:42).`,
    );
    const record = JSON.parse(await readFile(npxRecord, 'utf8')) as { args: string[]; display: string };
    expect(record).toEqual({ args: ['vitest', 'run', '--project', 'e2e', 'e2e/frame.test.ts'], display: ':42' });
    const pid = Number(await readFile(xvfbPid, 'utf8'));
    expect(() => process.kill(pid, 0)).toThrow(); // no virtual display left running
  });
});
