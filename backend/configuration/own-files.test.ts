/*
 * Checks on real files what happens when a link, a FIFO or another user's file stands at a name
 * the manager uses. For its own files, reads must refuse, writeOwnFile must put a new file in
 * place of what is there, and createOwnFileExclusively must fail. For tessary.cfg a link is
 * followed when root owns both it and its target, and refused when either belongs to another user.
 * The tests share protectedFile as a witness: its text, and in places its mode, show whether an
 * operation went through a link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmod, link, lchown, lstat, mkdir, mkdtemp, readFile, readlink, rm, stat, symlink, writeFile, chown } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureLog } from '../logging';
import { layoutUnderRoot, processLayout, setLayout } from '../paths';
import { createOwnFileExclusively, FileExistsError } from '../files/exclusive-create';
import { inspectOwnFile, NotOwnFileError, readOwnFile } from '../files/own-file-read';
import { writeOwnFile } from '../files/own-file-write';
import { UntrustedLinkError } from '../files/trusted-link';
import { backupFile } from './backup-file';
import { readConfigurationFile } from './configuration-read';
import { writeTextFile } from './configuration-write';
import { SwapFile } from './swap-file';

// The manager runs as root in a folder another user may write: its own files (recovery file,
// check copy, backups) are never read or written through what such a user planted at their names.

const isRoot = process.getuid?.() === 0;
/** Another user's id for files planted "by someone else" (nobody). */
const OTHER = 65534;

let dir: string;
let capture: ReturnType<typeof captureLog>;
/** A file elsewhere that must never be read or changed: the target of planted links. */
let protectedFile: string;
const PROTECTED_TEXT = 'root only: skey=FakeSkeyOfAProtectedFile0000\n';

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'own-files-'));
  // The layout gets a subfolder of its own, apart from the names at which the tests plant files.
  setLayout(layoutUnderRoot(path.join(dir, 'logs')));
  capture = captureLog();
  protectedFile = path.join(dir, 'protected.txt');
  await writeFile(protectedFile, PROTECTED_TEXT, { mode: 0o600 });
});

afterEach(async () => {
  capture.stop();
  setLayout(processLayout());
  await rm(dir, { recursive: true, force: true });
});

/**
 * stat follows links, so this gives the mode of the file a link leads to; the test of the name
 * itself uses lstat.
 */
const modeOf = async (file: string): Promise<number> => (await stat(file)).mode & 0o7777;

type Plant = (name: string) => Promise<void>;
/**
 * The plants are functions because this table is built before beforeEach has set dir and
 * protectedFile. rootOnly marks the case that has to give a file to another user.
 */
const plants: Record<string, { plant: Plant; rootOnly?: boolean }> = {
  'a symbolic link to a protected file': { plant: (name) => symlink(protectedFile, name) },
  'a dangling symbolic link': { plant: (name) => symlink(path.join(dir, 'nowhere'), name) },
  'a hard link to a protected file': { plant: (name) => link(protectedFile, name) },
  "another user's file": {
    rootOnly: true,
    plant: async (name) => {
      await writeFile(name, 'planted\n', { mode: 0o644 });
      await chown(name, OTHER, OTHER);
    },
  },
};

describe.skipIf(process.platform === 'win32')('own files: what stands at the name', () => {
  it.each(Object.entries(plants))('%s is not read, and a write replaces it with a fresh file of the manager', async (_what, { plant, rootOnly }) => {
    // Giving a file away needs root, so for other users this case ends here and counts as passed.
    if (rootOnly && !isRoot) return;
    const name = path.join(dir, '.tessary.cfg.swp');
    await plant(name);
    // The hard link is the hardest case to tell apart: it is a regular file of the same user, and
    // its link count of 2 is what sets it off from a file of the manager's own.
    expect((await inspectOwnFile(name)).state).toBe('foreign');
    await expect(readOwnFile(name)).rejects.toBeInstanceOf(NotOwnFileError);
    // The check answers false instead of throwing, so the error entry expected next is what tells
    // the administrator why no recovery was offered.
    expect(await new SwapFile(name).checkSwapFileExists()).toBe(false);
    expect(capture.entries.some((e) => e.level === 'error' && e.text.startsWith(`Not offering the recovery file ${name}`))).toBe(true);

    await writeOwnFile(name, '[main]\nskey=FakeSkeyOfTheRecoveryFile00\n');
    // With stat, a link left at the name would show its target's values. The link count of 1 below
    // shows that the hard link was replaced and not written into.
    const stats = await lstat(name);
    expect(stats.isFile()).toBe(true);
    expect(stats.nlink).toBe(1);
    expect(stats.uid).toBe(process.getuid?.());
    expect(stats.mode & 0o7777).toBe(0o640);
    expect(await readOwnFile(name)).toBe('[main]\nskey=FakeSkeyOfTheRecoveryFile00\n');
    expect(await readFile(protectedFile, 'utf8')).toBe(PROTECTED_TEXT);
    expect(await modeOf(protectedFile)).toBe(0o600);
  });

  it('a FIFO at the name is refused without waiting for a writer', async () => {
    const name = path.join(dir, '.tessary.cfg.swp');
    execFileSync('mkfifo', [name]);
    // Opening a FIFO for reading normally blocks until a writer opens it. None comes here, so a
    // waiting open would end in the test's timeout.
    await expect(readOwnFile(name)).rejects.toThrow(`${name} is not the manager's own file (it is not a regular file)`);
  });

  it('an own file is read, and rewritten no more open than 0640 (a tighter one stays tight)', async () => {
    const name = path.join(dir, '.tessary.cfg.tmp');
    // The new mode is the old one cut to 0640: 0666 becomes 0640, and 0600 stays 0600 instead of
    // being raised to 0640.
    for (const [before, after] of [
      [0o666, 0o640],
      [0o600, 0o600],
    ] as const) {
      await writeFile(name, 'old\n');
      // In the second round the file already exists with 0640, and writeFile does not change the
      // mode of an existing file, so the starting mode has to be set here.
      await chmod(name, before);
      expect(await readOwnFile(name)).toBe('old\n');
      await writeOwnFile(name, 'new\n');
      expect(await modeOf(name)).toBe(after);
    }
  });

  it('a folder at the name fails the write with a text naming the file', async () => {
    const name = path.join(dir, '.tessary.cfg.tmp');
    await mkdir(name);
    await expect(writeOwnFile(name, 'x')).rejects.toThrow(name);
  });
});

describe.skipIf(process.platform === 'win32')('exclusive creation', () => {
  it.each([
    ['a file', (name: string) => writeFile(name, 'there before\n')],
    ['a symbolic link to a protected file', (name: string) => symlink(protectedFile, name)],
    ['a dangling symbolic link', (name: string) => symlink(path.join(dir, 'created-through-the-link'), name)],
  ])('never lands in %s at the name', async (_what, plant) => {
    const name = path.join(dir, 'tessary-backup-2024-03-05_14-07-09-123.cfg');
    await plant(name);
    await expect(createOwnFileExclusively(name, 'secret\n')).rejects.toBeInstanceOf(FileExistsError);
    expect(await readFile(protectedFile, 'utf8')).toBe(PROTECTED_TEXT);
    // Creating through a dangling link would make the file it points to, so that file must still
    // be missing afterwards.
    await expect(stat(path.join(dir, 'created-through-the-link'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('creates the file with the bits asked for, within 0640, whatever the creation mask', async () => {
    // With a umask of 0 the system removes no bits, so the cut from 0666 to 0640 has to come from
    // createOwnFileExclusively. The umask belongs to the whole process and is therefore restored
    // in finally.
    const saved = process.umask(0);
    try {
      await createOwnFileExclusively(path.join(dir, 'a'), 'x', 0o666);
      await createOwnFileExclusively(path.join(dir, 'b'), 'x', 0o400);
    } finally {
      process.umask(saved);
    }
    expect(await modeOf(path.join(dir, 'a'))).toBe(0o640);
    expect(await modeOf(path.join(dir, 'b'))).toBe(0o400);
  });
});

describe.skipIf(!isRoot)('tessary.cfg as a symbolic link (as root)', () => {
  const config = (): string => path.join(dir, 'tessary.cfg');

  it.each([
    ['the link belongs to another user', async () => {
      await symlink(protectedFile, config());
      // lchown changes the owner of the link itself; chown would follow it and give away the
      // protected file, which is the next case.
      await lchown(config(), OTHER, OTHER);
    }, 'the link'],
    ['its target belongs to another user', async () => {
      await chown(protectedFile, OTHER, OTHER);
      await symlink(protectedFile, config());
    }, 'its target'],
  ])('when %s, it is not read, backed up or saved, and the target is unchanged', async (_what, plant, reason) => {
    await plant();
    // Root can open the target whoever owns it, so this failure comes from the ownership check on
    // the link and not from file permissions.
    await expect(readConfigurationFile(config())).rejects.toThrow(UntrustedLinkError);
    await expect(readConfigurationFile(config())).rejects.toThrow(`${config()} is a symbolic link, and ${reason}`);
    await expect(backupFile(config())).rejects.toBeInstanceOf(UntrustedLinkError);
    await expect(writeTextFile(config(), '[main]\nwritten=through\n')).rejects.toBeInstanceOf(UntrustedLinkError);
    expect(await readFile(protectedFile, 'utf8')).toBe(PROTECTED_TEXT);
    expect(await readlink(config())).toBe(protectedFile);
  });

  it("a link of root's to a file of root's is followed for reading, the backup and the save", async () => {
    await symlink(protectedFile, config());
    expect(await readConfigurationFile(config())).toBe(PROTECTED_TEXT);
    const backup = await backupFile(config());
    expect(await readFile(backup, 'utf8')).toBe(PROTECTED_TEXT);
    await writeTextFile(config(), '[main]\n');
    // The save writes to the link's target. Renaming a new file over tessary.cfg would have
    // removed the link and left protected.txt with its old text.
    expect(await readFile(protectedFile, 'utf8')).toBe('[main]\n');
    expect(await readlink(config())).toBe(protectedFile);
  });

  it('a relative link is followed from its real folder, as the system follows it', async () => {
    // tessary.cfg lies in a folder reached through a link; its own link "../x.cfg" means the
    // real folder's parent, not the parent of the folder's link.
    const deep = path.join(dir, 'deep', 'real');
    await mkdir(deep, { recursive: true });
    await symlink(deep, path.join(dir, 'conf'));
    await writeFile(path.join(dir, 'deep', 'x.cfg'), '[right]\n');
    await writeFile(path.join(dir, 'x.cfg'), '[wrong]\n');
    // From deep/real, "../x.cfg" leads to deep/x.cfg, the "[right]" file. Joined as text to the
    // path through conf, it would lead to x.cfg directly in dir, the "[wrong]" one.
    await symlink('../x.cfg', path.join(deep, 'tessary.cfg'));
    const viaLink = path.join(dir, 'conf', 'tessary.cfg');
    expect(await readConfigurationFile(viaLink)).toBe('[right]\n');
    await writeTextFile(viaLink, '[saved]\n');
    expect(await readFile(path.join(dir, 'deep', 'x.cfg'), 'utf8')).toBe('[saved]\n');
    expect(await readFile(path.join(dir, 'x.cfg'), 'utf8')).toBe('[wrong]\n');
  });

  it("a plain tessary.cfg of another user (the administrator's choice) is read and saved as before", async () => {
    await writeFile(config(), '[main]\n', { mode: 0o640 });
    await chown(config(), OTHER, OTHER);
    expect(await readConfigurationFile(config())).toBe('[main]\n');
    await writeTextFile(config(), '[main]\nsaved=1\n');
    // For a plain file, another owner is no ground for refusal, and this save leaves it with uid
    // 65534 although root wrote it.
    expect((await stat(config())).uid).toBe(OTHER);
  });
});
