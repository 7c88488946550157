/*
 * Exercises prepareOwnFolder on real folders, modes and links made in a fresh temporary folder for
 * each test. Accepted paths must resolve and are then looked at on disk, while refused ones go
 * through a helper that hands back the error's message, so the tests pin down which entry is
 * blamed and why. The walk starts at the root, so the system's temporary folder and the test's own
 * base are judged as well. The suite is skipped on Windows, and the ownership test runs only as
 * root.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, chown, lstat, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OwnFolderProblem, prepareOwnFolder } from './own-folder';

const ROOT = process.getuid?.() === 0;
/** An account that owns nothing here ("nobody"). */
const OTHER_UID = 65534;

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'own-folder-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Gives back the message of the expected refusal. The throw for an accepted folder stands after
 * the try block, so the catch cannot mistake it for a refusal; a raw file system error fails the
 * instance check.
 */
async function refusal(folder: string): Promise<string> {
  try {
    await prepareOwnFolder(folder);
  } catch (error) {
    expect(error).toBeInstanceOf(OwnFolderProblem);
    return (error as Error).message;
  }
  throw new Error(`${folder} was accepted`);
}

describe.skipIf(process.platform === 'win32')('prepareOwnFolder', () => {
  it('makes the missing folders on the way, each 0700, and takes a folder of its own as it is', async () => {
    const folder = path.join(base, 'config', 'tessary-manager', 'browser');
    await prepareOwnFolder(folder);
    for (const made of [path.join(base, 'config'), path.join(base, 'config', 'tessary-manager'), folder]) {
      const stats = await lstat(made);
      expect([stats.isDirectory(), stats.mode & 0o777, stats.uid]).toEqual([true, 0o700, process.getuid!()]);
    }
    // Only the write bits of group and others count for the last folder: 0o755 & 0o022 is 0, so it
    // passes though others may read it.
    await chmod(folder, 0o755);
    await expect(prepareOwnFolder(folder)).resolves.toBeUndefined();
    // Through a folder every user can write but only an entry's owner may rename in (as /tmp).
    const sticky = path.join(base, 'shared');
    await mkdir(sticky);
    // The mode is set by chmod because the umask would clear bits from one given to mkdir; the
    // refusal tests below do the same.
    await chmod(sticky, 0o1777);
    await expect(prepareOwnFolder(path.join(sticky, 'mine'))).resolves.toBeUndefined();
  });

  it.each([
    ['group-writable', 0o770, 'other users can write to'],
    ['writable by all', 0o777, 'other users can write to'],
  ])('refuses a folder %s', async (_name, mode, text) => {
    const folder = path.join(base, 'profile');
    await mkdir(folder);
    await chmod(folder, mode);
    // The mask leaves 0o020 of 0o770 and 0o022 of 0o777; either is enough to refuse.
    expect(await refusal(folder)).toBe(`${text} ${folder}`);
  });

  it('refuses a link or a file at the name', async () => {
    const real = path.join(base, 'real');
    await mkdir(real, { mode: 0o700 });
    const link = path.join(base, 'profile');
    await symlink(real, link);
    // The link leads to a 0700 folder that would pass by itself, so being a link as the last name
    // is what refuses it.
    expect(await refusal(link)).toBe(`${link} is a symbolic link`);
    const file = path.join(base, 'file');
    await writeFile(file, '');
    expect(await refusal(file)).toBe(`${file} is not a folder`);
  });

  it('refuses a folder under one others can write, and makes nothing in it', async () => {
    const open = path.join(base, 'open');
    await mkdir(open);
    await chmod(open, 0o777);
    const folder = path.join(open, 'tessary-manager', 'browser');
    // The walk judges the open folder before it looks up the next name, so the error names that
    // folder and no mkdir has run yet.
    expect(await refusal(folder)).toBe(`other users can write to ${open} (every user can write to it)`);
    expect(existsSync(path.join(open, 'tessary-manager'))).toBe(false);
  });

  it('follows a link on the way and checks where it leads, and gives up on a loop', async () => {
    const safe = path.join(base, 'safe');
    await mkdir(path.join(safe, 'inner'), { recursive: true, mode: 0o700 });
    await symlink(safe, path.join(base, 'to-safe'));
    await expect(prepareOwnFolder(path.join(base, 'to-safe', 'inner', 'profile'))).resolves.toBeUndefined();
    expect((await lstat(path.join(safe, 'inner', 'profile'))).isDirectory()).toBe(true);

    const open = path.join(base, 'open');
    await mkdir(open);
    await chmod(open, 0o777);
    await symlink(open, path.join(base, 'to-open'));
    // A relative link resolves from the folder that holds it, its ".." to the folder above.
    await symlink('../to-open', path.join(safe, 'relative'));
    // From safe, the link puts "..", "to-open" ahead of "profile": the walk steps up to base,
    // follows the second link from the root and stops at the open folder.
    expect(await refusal(path.join(safe, 'relative', 'profile'))).toBe(`other users can write to ${open} (every user can write to it)`);

    await symlink(path.join(base, 'loop-b'), path.join(base, 'loop-a'));
    await symlink(path.join(base, 'loop-a'), path.join(base, 'loop-b'));
    // Each link followed queues the other one, until the count passes 40. The trailing "profile"
    // keeps loop-a from being the last name, which would be refused simply as a link.
    expect(await refusal(path.join(base, 'loop-a', 'profile'))).toMatch(/too many symbolic links on the way$/);
  });

  it.skipIf(!ROOT)('as root: refuses a folder of another user, and a folder under one', async () => {
    const theirs = path.join(base, 'theirs');
    await mkdir(theirs, { mode: 0o700 });
    await chown(theirs, OTHER_UID, OTHER_UID);
    expect(await refusal(theirs)).toBe(`${theirs} belongs to another user (uid ${OTHER_UID})`);
    const mine = path.join(theirs, 'mine');
    // This folder is root's own and 0700, yet the owner of the one above could rename it away and
    // put another in its place.
    await mkdir(mine, { mode: 0o700 });
    expect(await refusal(mine)).toBe(`other users can write to ${theirs} (it belongs to another user (uid ${OTHER_UID}))`);
  });
});
