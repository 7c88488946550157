import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error the scripts are plain JavaScript without type declarations
import * as launchModule from './launch.mjs';
import { processRunning } from '../test-support/process-alive';

const { exitStatus } = launchModule as { exitStatus: (code: number | null, signal: string | null) => number };

// runManager with real processes: a launcher script that runs a stand-in manager (a Node script
// that records what reaches it) as scripts/start.mjs runs the real one.
const dir = mkdtempSync(path.join(os.tmpdir(), 'tm-launch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const launcher = path.join(dir, 'launcher.mjs');
// JSON.stringify turns each path into a string literal, so a quote or backslash in it cannot break
// the generated script.
writeFileSync(
  launcher,
  `import { runManager } from ${JSON.stringify(path.join(import.meta.dirname, 'launch.mjs'))};\n` +
    `process.exit(await runManager(process.execPath, [${JSON.stringify(path.join(dir, 'manager.cjs'))}, process.argv[2]]));\n`,
);
// The stand-in writes its pid and how its launcher reached it into the file it is given; on a
// quit signal it does some work of its own (a file written in pieces) before it ends with 7.
writeFileSync(
  path.join(dir, 'manager.cjs'),
  `const fs = require('node:fs');\nconst record = process.argv[2];\n` +
    `const note = (what) => fs.appendFileSync(record, what + '\\n');\n` +
    `note('pid ' + process.pid + ' pipe ' + process.env.TESSARY_LAUNCHER_PIPE);\n` +
    `for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => {\n` +
    `  note('got ' + signal);\n  setImmediate(() => { note('quit done'); process.exit(7); });\n});\n` +
    `process.stdin.on('end', () => { note('launcher gone'); process.exit(0); });\nprocess.stdin.resume();\n` +
    `note('ready');\n`,
);

function startLauncher(record: string) {
  const child = spawn(process.execPath, [launcher, record], { stdio: 'ignore' });
  // Node gives a null code when a signal ended the process; the signal's name then stands in, so 7
  // and 'SIGKILL' stay distinguishable.
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  return { child, exited };
}

async function recordOnce(record: string, line: string): Promise<string[]> {
  await expect.poll(() => existsSync(record) && readFileSync(record, 'utf8').split('\n').includes(line), { timeout: 30_000 }).toBe(true);
  return readFileSync(record, 'utf8').trim().split('\n');
}

describe('the exit status of a launcher', () => {
  // The signal rows are 128 plus the signal's number: SIGTERM is 15, so 143.
  it.each([
    [0, null, 0],
    [3, null, 3],
    [null, 'SIGTERM', 143],
    [null, 'SIGINT', 130],
    [null, 'SIGKILL', 137],
  ] as const)('code %j, signal %j: %i', (code, signal, status) => {
    expect(exitStatus(code, signal)).toBe(status);
  });
});

describe.runIf(process.platform !== 'win32')('runManager', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('passes %s on, waits for the manager to finish its quit and ends with its exit code', async (signal) => {
    const record = path.join(dir, `record-${signal}`);
    const { child, exited } = startLauncher(record);
    const [first] = await recordOnce(record, 'ready');
    expect(first).toMatch(/^pid \d+ pipe stdin$/);
    child.kill(signal);
    expect(await exited).toBe(7);
    expect(readFileSync(record, 'utf8').trim().split('\n').slice(1)).toEqual(['ready', `got ${signal}`, 'quit done']);
  });

  it('a launcher killed outright closes the manager\'s standard input, and the manager sees it', async () => {
    const record = path.join(dir, 'record-kill');
    const { child, exited } = startLauncher(record);
    const [first] = await recordOnce(record, 'ready');
    const managerPid = Number(/^pid (\d+)/.exec(first!)![1]);
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect((await recordOnce(record, 'launcher gone')).slice(1)).toEqual(['ready', 'launcher gone']);
    await expect.poll(() => processRunning(managerPid), { timeout: 30_000 }).toBe(false);
  });
});
