/*
 * These tests run the file wrappers against real files in a temporary folder, with no mocked file
 * system. Before each test the hooks make a fresh folder, point the layout at it and start a log
 * capture, and afterwards they undo all three, so tests share no files. The first group checks
 * what the wrappers return, log and fail with. The second checks what a write leaves on disk:
 * permission bits, neighbouring files, links, the order of overlapping calls and leftover
 * temporary files.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureLog } from '../logging';
import { layoutUnderRoot, processLayout, setLayout } from '../paths';
import { fileExists } from '../files/file-exists';
import { deleteOwnFile } from '../files/own-file-delete';
import { writeOwnFile } from '../files/own-file-write';
import { tempFileOwner } from '../files/temp-files';
import { backupFile } from './backup-file';
import { readConfigurationFile } from './configuration-read';
import { writeTextFile } from './configuration-write';

/**
 * The mask drops the file type bits that stat reports along with the permissions: a regular file's
 * 0o100640 becomes 0o640.
 */
const modeOf = async (file: string): Promise<number> => (await stat(file)).mode & 0o777;

let dir: string;
let capture: ReturnType<typeof captureLog>;
let savedUmask: number;

beforeAll(() => {
  // The creation mask belongs to the whole process and would otherwise come from the shell. With
  // 0o022 a requested 0o640 stays 0o640, whereas an inherited 0o077 would cut it to 0o600 and fail
  // the mode checks. The call returns the previous mask, which afterAll puts back.
  savedUmask = process.umask(0o022);
});
afterAll(() => {
  process.umask(savedUmask);
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'fileops-'));
  setLayout(layoutUnderRoot(dir));
  capture = captureLog();
});

afterEach(async () => {
  capture.stop();
  setLayout(processLayout());
  await rm(dir, { recursive: true, force: true });
});

/** Files in the folder that look like a write's temporary file. */
async function strayTemps(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.endsWith('.part'));
}

describe('read, delete and exists wrappers', () => {
  it('reads and writes whole UTF-8 text, the empty text included', async () => {
    const file = path.join(dir, 'tessary.cfg');
    // The second round writes the empty text over the first, so it also shows that no old content
    // survives. The byte count is checked as well because text and bytes differ here: the first
    // text has 21 UTF-16 units but 28 UTF-8 bytes.
    for (const text of ['[main]\nname=Zoë ✓ 漢字\n', '']) {
      await writeTextFile(file, text);
      expect(await readConfigurationFile(file)).toBe(text);
      expect((await readFile(file)).length).toBe(Buffer.byteLength(text));
    }
  });

  // The rows hold functions, not promises, because the table is built while tests are collected,
  // before beforeEach has set `dir`.
  it.each([
    ['readConfigurationFile', () => readConfigurationFile(path.join(dir, 'missing.cfg')), 'Error reading configuration file '],
    ['backupFile', () => backupFile(path.join(dir, 'missing.cfg')), 'Error backing up file '],
    ['writeTextFile', () => writeTextFile(path.join(dir, 'no-such-folder', 'x.cfg'), 'secret=1'), 'Error writing file '],
  ])('%s logs its own text, the path and the failure, then fails with that failure', async (_name, run, text) => {
    // Turns the rejection into a value to inspect. If the call succeeded, `failure` would be
    // undefined and reading its code below would throw, so an unexpected success still fails the
    // test.
    const failure = await run().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');
    const line = capture.entries.find((e) => e.level === 'error' && e.text.startsWith(text));
    expect(line?.text).toContain(path.join(dir, ''));
    expect(line?.text).toContain('Error: ');
    expect(line?.text).toContain('ENOENT');
    expect(line?.text).not.toContain('secret=1');
  });

  it('deleteOwnFile takes an absent name as done, and logs and fails on an entry it cannot remove', async () => {
    await deleteOwnFile(path.join(dir, 'missing.cfg'));
    expect(capture.entries.filter((e) => e.level === 'error')).toEqual([]);
    const folder = path.join(dir, '.tessary.cfg.swp');
    await mkdir(folder);
    const failure = await deleteOwnFile(folder).then(
      () => undefined,
      (error: unknown) => error,
    );
    // The code for unlinking a folder depends on the platform (EISDIR on Linux, EPERM on macOS),
    // so only its shape is matched.
    expect((failure as NodeJS.ErrnoException | undefined)?.code).toMatch(/^E[A-Z]+$/);
    const line = capture.entries.find((e) => e.level === 'error' && e.text.startsWith('Error deleting file '));
    expect(line?.text).toContain(folder);
    expect(line?.text).toContain((failure as NodeJS.ErrnoException).code);
    expect((await stat(folder)).isDirectory()).toBe(true);
  });

  it('fileExists tells a present file from an absent one and never fails', async () => {
    const file = path.join(dir, 'here.cfg');
    await writeFile(file, 'x');
    expect(await fileExists(file)).toBe(true);
    expect(await fileExists(path.join(dir, 'gone.cfg'))).toBe(false);
    // A path below a regular file fails with ENOTDIR rather than ENOENT, and must count as absent
    // too.
    expect(await fileExists(path.join(file, 'below-a-file'))).toBe(false);
    expect(capture.entries).toEqual([]);
  });
});

describe('atomic writes', () => {
  it('creates a new file with 0640 and keeps the bits of an existing one', async () => {
    const created = path.join(dir, '.tessary.cfg.swp');
    await writeTextFile(created, 'recovery');
    expect(await modeOf(created)).toBe(0o640);

    const existing = path.join(dir, 'tessary.cfg');
    // Neither value equals the 0o640 given to new files, so falling back to that default would
    // show. The bits are set with chmod because writeFile keeps the mode of a file that already
    // exists.
    for (const bits of [0o600, 0o644]) {
      await writeFile(existing, 'old');
      await chmod(existing, bits);
      await writeTextFile(existing, 'new');
      expect(await modeOf(existing)).toBe(bits);
      expect(await readFile(existing, 'utf8')).toBe('new');
    }
  });

  it('honours an explicit mode for a new file', async () => {
    const file = path.join(dir, 'private.cfg');
    await writeTextFile(file, 'x', 0o600);
    expect(await modeOf(file)).toBe(0o600);
  });

  it('never touches the check copy or the recovery file beside the target', async () => {
    await writeFile(path.join(dir, '.tessary.cfg.tmp'), 'check copy');
    await writeFile(path.join(dir, '.tessary.cfg.swp'), 'recovery');
    await writeTextFile(path.join(dir, 'tessary.cfg'), 'saved');
    expect(await readFile(path.join(dir, '.tessary.cfg.tmp'), 'utf8')).toBe('check copy');
    expect(await readFile(path.join(dir, '.tessary.cfg.swp'), 'utf8')).toBe('recovery');
    // The exact listing also proves that no temporary file stayed behind.
    expect((await readdir(dir)).sort()).toEqual(['.tessary.cfg.swp', '.tessary.cfg.tmp', 'tessary.cfg']);
  });

  it('writes through a symbolic link and keeps the link', async () => {
    const real = path.join(dir, 'real.cfg');
    const link = path.join(dir, 'tessary.cfg');
    await writeFile(real, 'old');
    await chmod(real, 0o600);
    await symlink(real, link);
    await writeTextFile(link, 'new');
    // Renaming over the link itself would leave a regular file there, and readlink would then
    // fail. The write resolves the link first, so the replacement lands on the real file.
    expect(await readlink(link)).toBe(real);
    expect(await readFile(real, 'utf8')).toBe('new');
    expect(await modeOf(real)).toBe(0o600);
  });

  it('on a failed write leaves the target as it was and no temporary file behind', async () => {
    // A folder in the target's place: refused, naming it, before anything is written.
    const target = path.join(dir, 'tessary.cfg');
    await mkdir(target);
    await writeFile(path.join(target, 'inside'), 'kept');
    await expect(writeTextFile(target, 'new text')).rejects.toThrow(`${target} is a folder, not a regular file, so it was not saved over`);
    expect(await readFile(path.join(target, 'inside'), 'utf8')).toBe('kept');
    expect(await strayTemps(dir)).toEqual([]);
  });

  it('applies overlapping writes of one path in the order started: the last one wins, whole', async () => {
    const file = path.join(dir, 'tessary.cfg');
    // Texts differ in number and length, from 2000 padding lines for write 0 to 3813 for write 49
    // (2000 + 49 * 37), so a mix of two writes or a leftover tail cannot equal the last text.
    const texts = Array.from({ length: 50 }, (_, i) => `[main]\nwrite=${i}\n` + `; padding ${i}\n`.repeat(2000 + i * 37));
    await Promise.all(texts.map((text) => writeTextFile(file, text)));
    expect(await readFile(file, 'utf8')).toBe(texts[49]);
    expect(await strayTemps(dir)).toEqual([]);
  });

  it('applies a delete after the writes of the path started before it', async () => {
    const swap = path.join(dir, '.tessary.cfg.swp');
    // About 3 MB (200,000 lines of 15 bytes), to keep the write busy when the delete is called.
    // Array elements are evaluated left to right, so their position below decides which operation
    // starts first.
    const large = '; unsaved edit\n'.repeat(200_000);
    // A recovery-file write still under way when a save deletes the file must not bring it back.
    const pending = [writeOwnFile(swap, large), deleteOwnFile(swap)];
    await Promise.all(pending);
    expect(await fileExists(swap)).toBe(false);
    // A write started after the delete does land.
    await Promise.all([deleteOwnFile(swap), writeOwnFile(swap, 'later')]);
    expect(await readFile(swap, 'utf8')).toBe('later');
  });

  it('removes temporary files of this target left by a dead process, and nothing else', async () => {
    // spawnSync returns only after the child has exited, so this is the id of a process that has
    // ended.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const stray = `.tessary.cfg.${dead}.0badc0de.part`;
    const otherTarget = `.other.cfg.${dead}.0badc0de.part`;
    // Carries the id of the running test process, so it stands for a write still in progress and
    // must survive.
    const ours = `.tessary.cfg.${process.pid}.12345678.part`;
    for (const name of [stray, otherTarget, ours, 'tessary-backup-2024-03-05_14-07-09-123.cfg']) {
      await writeFile(path.join(dir, name), 'left over');
    }
    const target = path.join(dir, 'tessary.cfg');
    expect(tempFileOwner(target, stray)).toBe(dead);
    expect(tempFileOwner(target, '.tessary.cfg.tmp')).toBeUndefined();
    await writeTextFile(target, 'saved');
    const names = await readdir(dir);
    expect(names).not.toContain(stray);
    // arrayContaining ignores order, which readdir does not guarantee.
    expect(names).toEqual(expect.arrayContaining([otherTarget, ours, 'tessary-backup-2024-03-05_14-07-09-123.cfg', 'tessary.cfg']));
  });
});
