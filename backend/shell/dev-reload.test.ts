/*
 * Runs startDevelopmentReload against real files in a temporary directory, with arrays recording
 * what happens to windows, release and restart. Each test builds a project, starts the watchers,
 * waits for `ready` and then checks the arrays, polling where a file event has to arrive first.
 * `reload` and `root` are shared with the hook after each test, which closes the watchers and
 * removes the directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevelopmentReload, type DevelopmentReload } from './dev-reload';
import type { ShellWindow } from './port';

let reload: DevelopmentReload | undefined;
let root: string | undefined;
afterEach(async () => {
  await reload?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

function fakeWindow(log: string[], name: string): ShellWindow {
  return {
    isMinimized: async () => false,
    restore: async () => undefined,
    focus: async () => undefined,
    reloadIgnoringCache: async () => void log.push(name),
    onClosed: () => undefined,
  };
}

async function project() {
  root = await mkdtemp(path.join(os.tmpdir(), 'tm-watch-'));
  for (const dir of ['dist', 'src', 'node_modules/pkg', '.git']) await mkdir(path.join(root, dir), { recursive: true });
  // The files exist before watching starts, so the tests' later writes count as changes to known
  // files.
  for (const file of ['dist/main.cjs', 'src/a.ts', 'node_modules/pkg/index.js', '.git/HEAD', '.env']) await writeFile(path.join(root, file), 'x');
  return root;
}

describe('development reload', () => {
  it('reloads every open window on a change, but not for dot-names, installed packages or the program file', async () => {
    const dir = await project();
    const reloads: string[] = [];
    const windows = new Set([fakeWindow(reloads, 'one')]);
    const restarts: string[] = [];
    reload = startDevelopmentReload({
      workDir: dir,
      programFile: path.join(dir, 'dist', 'main.cjs'),
      windows: () => windows,
      runtime: '/usr/bin/node-for-tests',
      // Release and restart write to the same array, so its order shows that release finished
      // first.
      release: async () => void restarts.push('released'),
      restart: (runtime) => restarts.push(runtime),
    });
    // A write made before this could be taken for part of the initial scan, which `ignoreInitial`
    // keeps silent.
    await reload.ready;
    for (const file of ['node_modules/pkg/index.js', '.git/HEAD', '.env']) await writeFile(path.join(dir, file), 'changed');
    windows.add(fakeWindow(reloads, 'two')); // opened later: reloaded as well
    await writeFile(path.join(dir, 'src', 'a.ts'), 'changed');
    // One save may raise several events, each reloading both windows, so repeated names are
    // allowed.
    await expect.poll(() => reloads).toEqual(expect.arrayContaining(['one', 'two']));
    const afterSource = reloads.length;

    await writeFile(path.join(dir, 'dist', 'main.cjs'), 'rebuilt');
    await expect.poll(() => restarts).toEqual(['released', '/usr/bin/node-for-tests']);
    // The `restarting` flag is never reset, so this second rebuild calls neither release nor
    // restart.
    await writeFile(path.join(dir, 'dist', 'main.cjs'), 'rebuilt again');
    await writeFile(path.join(dir, 'src', 'a.ts'), 'changed again'); // a later change is seen...
    await expect.poll(() => reloads.length).toBeGreaterThan(afterSource);
    expect(restarts).toEqual(['released', '/usr/bin/node-for-tests']); // ...but the restart happens once
    expect(reloads.filter((name) => name !== 'one' && name !== 'two')).toEqual([]);
  });

  it('says that hard resets are unavailable without the development runtime', async () => {
    const dir = await project();
    const messages: string[] = [];
    reload = startDevelopmentReload({
      workDir: dir,
      programFile: path.join(dir, 'dist', 'main.cjs'),
      windows: () => [],
      runtime: undefined,
      release: async () => undefined,
      report: (message) => messages.push(message),
    });
    // The message is reported synchronously at the start; `ready` here waits for the page watcher
    // alone.
    await reload.ready;
    expect(messages).toEqual(['Development runtime not found in node_modules: hard resets are unavailable.']);
  });
});
