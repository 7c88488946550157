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

const { displayAddress, displayProblem } = display as {
  displayAddress: (name: string) => { path?: string; host?: string; port?: number } | undefined;
  displayProblem: (env: Record<string, string | undefined>, platform?: string) => Promise<string | undefined>;
};

const repo = path.resolve(__dirname, '..');
let work: string;
/** A folder for PATH holding no xvfb-run. */
let bare: string;
/** A folder for PATH holding a fake xvfb-run that writes its arguments and environment to a file. */
let withXvfb: string;
let fakeBrowser: string;
let xvfbRecord: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tm-display-'));
  bare = path.join(work, 'bare');
  withXvfb = path.join(work, 'xvfb');
  xvfbRecord = path.join(work, 'xvfb-run.json');
  fakeBrowser = path.join(work, 'browser');
  await Promise.all([bare, withXvfb].map((dir) => mkdir(dir)));
  await writeFile(fakeBrowser, '#!/bin/sh\nexit 0\n');
  await chmod(fakeBrowser, 0o755);
  const fake = path.join(withXvfb, 'xvfb-run');
  await writeFile(
    fake,
    `#!${process.execPath}\n` +
      `require('node:fs').writeFileSync(${JSON.stringify(xvfbRecord)}, JSON.stringify({ args: process.argv.slice(2), ` +
      `display: process.env.DISPLAY ?? null, underXvfb: process.env.TESSARY_UNDER_XVFB ?? null }));\n` +
      'process.exit(7);\n',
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

/** A display where nothing answers, and what the scripts say of it. */
function deadDisplay(): { name: string; socket: string } {
  const n = freeDisplayNumber();
  return { name: `:${n}`, socket: path.join(X11_SOCKETS, `X${n}`) };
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

// The scripts as an administrator runs them, without a display: each either stops with a short
// message (exit 1) or hands itself to xvfb-run, and in both cases creates nothing on the way.
describe.each(['demo.mjs', 'start.mjs'])('%s without a display', (script) => {
  it.each([
    ['DISPLAY unset', false],
    ['a DISPLAY where nothing answers', true],
  ])('%s, no xvfb-run: stops after two lines with exit code 1 and leaves nothing behind', async (_name, dead) => {
    const display = dead ? deadDisplay() : undefined;
    const extra = display ? { DISPLAY: display.name } : {};
    const reason = display ? `DISPLAY=${display.name} names no running display (nothing answers at ${display.socket})` : 'There is no display (DISPLAY is unset)';
    const before = await demoEntries();
    const run = await runScript(script, { PATH: bare, TESSARY_BROWSER: fakeBrowser, HOME: work, ...extra });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      `${reason}: the window cannot be shown, so the manager was not started.`,
      'Install xvfb (apt-get install xvfb xauth) to run headless under xvfb-run, or run from a desktop session.',
    ]);
    expect(await demoEntries()).toEqual(before);
  });

  it.each([
    ['DISPLAY unset', false],
    ['a DISPLAY where nothing answers', true],
  ])('%s, xvfb-run installed: one line, then the same script again under xvfb-run without the dead DISPLAY', async (_name, dead) => {
    const extra = dead ? { DISPLAY: deadDisplay().name } : {};
    await rm(xvfbRecord, { force: true });
    const before = await demoEntries();
    const run = await runScript(script, { PATH: withXvfb, TESSARY_BROWSER: fakeBrowser, HOME: work, ...extra }, ['--extra']);
    expect(run.code).toBe(7); // xvfb-run's own exit code is the script's
    expect(run.stderr).toBe('');
    expect(run.stdout.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stdout).toContain(': running under xvfb-run, on a virtual display where the window is not visible.');
    const record = JSON.parse(await readFile(xvfbRecord, 'utf8')) as { args: string[]; display: string | null; underXvfb: string | null };
    expect(record.args).toEqual(['-a', '-s', '-screen 0 1920x1080x24', process.execPath, path.join(repo, 'scripts', script), '--extra']);
    expect(record.display).toBeNull();
    expect(record.underXvfb).toBe('1');
    expect(await demoEntries()).toEqual(before);
  });

  it('under xvfb-run already, a display that still fails stops instead of starting xvfb-run again', async () => {
    await rm(xvfbRecord, { force: true });
    const run = await runScript(script, { PATH: withXvfb, TESSARY_BROWSER: fakeBrowser, HOME: work, TESSARY_UNDER_XVFB: '1' });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('the window cannot be shown');
    await expect(readFile(xvfbRecord)).rejects.toThrow();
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
