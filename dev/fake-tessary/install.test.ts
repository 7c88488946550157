/*
 * Installs the fake tools into subfolders of one temporary folder and runs them as real processes,
 * to check the names, mode and interpreter line of the launchers. The folder is made once and
 * removed after the last test, so each test works in subfolders of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runProcess } from '../../backend/process';
import { TOOLS, installFakeTessary, readServiceState, setServiceState } from './install.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'fake-install-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('installFakeTessary', () => {
  it('installs every tool, executable, under its Linux or Windows name', () => {
    const linux = installFakeTessary(path.join(dir, 'linux'));
    const windows = installFakeTessary(path.join(dir, 'windows'), { windowsNames: true });
    for (const tool of Object.keys(TOOLS) as (keyof typeof TOOLS)[]) {
      expect(path.basename(linux[tool])).toBe(tool);
      expect(path.basename(windows[tool])).toBe(`${tool}.exe`);
      // The mask leaves only the permission bits; they match exactly under any umask because the
      // installer calls chmod after writing.
      expect(statSync(windows[tool]).mode & 0o777).toBe(0o755);
    }
  });

  it('runs an ".exe" tool with no PATH at all, even inside a package of type module', async () => {
    const folder = path.join(dir, 'module-package', 'tools');
    await mkdir(folder, { recursive: true });
    // The installer puts a commonjs package.json into the tools folder itself; being nearer than
    // this one, it keeps the launcher's require working.
    await writeFile(path.join(dir, 'module-package', 'package.json'), '{"type":"module"}');
    const { tessaryctl } = installFakeTessary(folder, { windowsNames: true, tools: ['tessaryctl'] });
    setServiceState(folder, 'stopped');
    expect(await runProcess(tessaryctl, ['status'], { env: {} })).toMatchObject({ exit_code: 1 });
    expect(await runProcess(tessaryctl, ['start'], { env: {} })).toMatchObject({ exit_code: 0 });
    expect(readServiceState(folder)).toBe('running');
  });

  it('reaches a Node whose path holds blanks and quotes', async () => {
    const odd = path.join(dir, "node's home dir");
    await mkdir(odd);
    await symlink(process.execPath, path.join(odd, 'node'));
    const folder = path.join(dir, 'odd-node');
    // The blanks and the quote rule out a direct "#!" line, so the launcher has to go through sh.
    const { tessaryctl } = installFakeTessary(folder, { tools: ['tessaryctl'], node: path.join(odd, 'node') });
    expect(readFileSync(tessaryctl, 'utf8').startsWith('#!/bin/sh\n')).toBe(true);
    // The extra argument turns exit code 0 into 160, which shows that the sh line passes arguments
    // on.
    expect(await runProcess(tessaryctl, ['version', 'extra arg'], { env: {} })).toMatchObject({ exit_code: 160 });
    expect(await runProcess(tessaryctl, ['version'], { env: {} })).toEqual({ stdout: '', stderr: '6.4.1-rc2 (build 7)\n', exit_code: 0 });
  });
});
