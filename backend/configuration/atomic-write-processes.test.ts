/*
 * Starts real child processes that save a file through bundled fixtures, then looks at what is
 * left on disk. One part kills a looping saver and expects the target to hold one whole text; the
 * other, which needs root, checks that owner and write permission are respected. The bundles are
 * built once and kept until the end, while the folders of each test go after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import { chmod, chown, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { layoutUnderRoot, processLayout, setLayout } from '../paths';
import { writeTextFile } from './configuration-write';
import { textOf } from './test-fixtures/crash-texts';
import { NOBODY, nodeForNobody } from '../../test-support/unprivileged-node';

// Writes seen from other processes: one killed in the middle of a save, one of another user.

const SIZE = 8 * 1024 * 1024;
let bundleDir: string;
let script: string;
let writeOnce: string;
const dirs: string[] = [];

beforeAll(async () => {
  bundleDir = await mkdtemp(path.join(os.tmpdir(), 'save-loop-'));
  // Readable by the unprivileged user some tests run a child as.
  await chmod(bundleDir, 0o755);
  dirs.push(bundleDir);
  script = path.join(bundleDir, 'save-loop.cjs');
  writeOnce = path.join(bundleDir, 'write-once.cjs');
  for (const [entry, outfile] of [
    ['save-loop.ts', script],
    ['write-once.ts', writeOnce],
  ] as const) {
    // The children run in plain Node, so each fixture is packed with its imports into one CommonJS
    // file.
    await build({
      entryPoints: [path.join(__dirname, 'test-fixtures', entry)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node24',
      logLevel: 'warning',
    });
  }
});

afterEach(async () => {
  setLayout(processLayout());
  // splice(1) takes out everything after the bundle folder, the first entry, so later tests still
  // find the scripts.
  await Promise.all(dirs.splice(1).map((d) => rm(d, { recursive: true, force: true })));
});
afterAll(() => rm(bundleDir, { recursive: true, force: true }));

const temps = async (dir: string): Promise<string[]> => (await readdir(dir)).filter((n) => n.endsWith('.part'));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An exit event that has already fired does not come again, so a child that has ended is
    // recognised by its code or signal.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('saving')) resolve();
    });
    // Once the promise is resolved this reject has no effect, so the later kill does not fail the
    // test.
    child.once('exit', (code) => reject(new Error(`save loop ended early with ${code}`)));
  });
}

/** Freezes the child while its temporary file exists, then kills it: the kill lands mid-save. */
async function killDuringSave(child: ChildProcess, dir: string): Promise<void> {
  for (;;) {
    if ((await temps(dir)).length > 0) {
      child.kill('SIGSTOP');
      // The save may have finished between the first listing and the stop. Looking again while the
      // child is frozen shows that the file is still there; if it is not, the child goes on and
      // the hunt starts over.
      if ((await temps(dir)).length > 0) {
        child.kill('SIGKILL');
        return;
      }
      child.kill('SIGCONT');
    }
    await pause(1);
  }
}

describe('a save interrupted by SIGKILL', () => {
  it('leaves the old or the new text, whole, and a later save cleans up after it', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'crash-'));
    dirs.push(dir);
    setLayout(layoutUnderRoot(dir));
    const target = path.join(dir, 'tessary.cfg');
    const a = textOf('a', SIZE);
    const b = textOf('b', SIZE);
    await writeFile(target, a);

    // Rounds 0 to 3 kill while a temporary file is known to exist; the others at a moment
    // somewhere in a run of back-to-back saves.
    for (let round = 0; round < 10; round++) {
      const child = spawn(process.execPath, [script, target, String(SIZE)], {
        env: { ...process.env, OVERRIDE_APP_LOG_FOLDER: dir },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await started(child);
      if (round < 4) {
        await killDuringSave(child, dir);
      } else {
        // Spreads the kills without chance: rounds 4 to 9 wait 12, 25, 38, 11, 24 and 37 ms.
        await pause((round * 13) % 40);
        child.kill('SIGKILL');
      }
      await exited(child);
      expect(child.signalCode).toBe('SIGKILL');

      const left = await readFile(target, 'utf8');
      // Either text will do, as the kill may fall before or after the replacement; a mix or a
      // shortened text fails the round.
      expect(left === a || left === b, `round ${round}: ${left.length} characters of ${a.length}`).toBe(true);
      // The rounds share one folder, so a count of at most one also shows that the savers remove
      // what earlier ones left.
      const stray = await temps(dir);
      // The killed process's temporary file may remain; it never stops the next save.
      if (round < 4) expect(stray).toHaveLength(1);
      else expect(stray.length).toBeLessThanOrEqual(1);
    }

    await writeTextFile(target, 'after the crashes\n');
    expect(await readFile(target, 'utf8')).toBe('after the crashes\n');
    expect(await temps(dir)).toEqual([]);
  });
});

/**
 * Changing owners and starting a child as another user both need root; where getuid does not
 * exist, as on Windows, these tests are skipped.
 */
const asRoot = process.getuid?.() === 0;

describe.runIf(asRoot)('owners and write permission', () => {
  it('an existing file keeps its owner and group when the process may set them', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'owner-'));
    dirs.push(dir);
    setLayout(layoutUnderRoot(dir));
    const target = path.join(dir, 'tessary.cfg');
    await writeFile(target, 'old');
    await chown(target, NOBODY, NOBODY);
    await writeTextFile(target, 'new');
    const after = await stat(target);
    expect([after.uid, after.gid]).toEqual([NOBODY, NOBODY]);
    expect(await readFile(target, 'utf8')).toBe('new');
  });

  it('a file the process may not write stays as it is, even in a folder it may write', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'readonly-'));
    dirs.push(dir);
    // The user owns the folder and could replace the file there by a rename, so the refusal has to
    // come from the file's own mode.
    await chown(dir, NOBODY, NOBODY);
    const target = path.join(dir, 'tessary.cfg');
    await writeFile(target, 'read only on purpose');
    await chown(target, NOBODY, NOBODY);
    await chmod(target, 0o444);
    // A Node and a working folder the child's user can reach, wherever the clone sits.
    const node = nodeForNobody();
    // Run as a child under the other user, because root is not held back by mode bits and would
    // not get EACCES.
    const run = (text: string) =>
      spawnSync(node, [writeOnce, target, text], {
        uid: NOBODY,
        cwd: dir,
        gid: NOBODY,
        env: { ...process.env, OVERRIDE_APP_LOG_FOLDER: dir },
        encoding: 'utf8',
      });
    const refused = run('replaced');
    expect(refused.stdout.trim()).toBe('EACCES');
    expect(await readFile(target, 'utf8')).toBe('read only on purpose');
    expect(await temps(dir)).toEqual([]);
    // The same user may write the file once it is writable again.
    await chmod(target, 0o644);
    expect(run('replaced').stdout.trim()).toBe('ok');
    expect(await readFile(target, 'utf8')).toBe('replaced');
  });
});
