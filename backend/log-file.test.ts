/*
 * Appends lines through LogFile to real files and changes what stands at the log's name between
 * two lines, to see where the next one lands. The first group covers links, renames, ownership,
 * permissions and the size limit, and each of its tests gets its own folder and LogFile. Since the
 * file is held open between lines, a write could follow the old file instead of the name; the
 * tests therefore read back by path and also look at the files that must stay untouched. The last
 * group checks only how the rotated name is formed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, closeSync, linkSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { LogFile, rotatedLogPath } from './log-file';

const EOL = os.EOL;

// These tests rest on POSIX permission bits, owners and links, and on renaming a file while it is
// open.
describe.skipIf(process.platform === 'win32')('a log file kept open between lines', () => {
  let dir: string;
  let name: string;
  let file: LogFile;
  let savedUmask: number;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'log-file-'));
    name = path.join(dir, 'pellor_backend.log');
    // One mebibyte is far more than these tests write, so size plays no part except where a test
    // makes its own small LogFile.
    file = new LogFile(1024 * 1024);
    // Fixes the mask so that file modes do not depend on the shell. The call returns the previous
    // mask, which must be put back because it applies to the whole process.
    savedUmask = process.umask(0o022);
  });
  afterEach(() => {
    file.close();
    process.umask(savedUmask);
    rmSync(dir, { recursive: true, force: true });
  });

  const read = (at: string): string => readFileSync(at, 'utf8');

  it('creates the log 0640 (and its folder when missing) and appends each line to it', () => {
    const nested = path.join(dir, 'log', 'pellor_backend.log');
    file.append(nested, 'first');
    file.append(nested, 'second');
    expect(read(nested)).toBe(`first${EOL}second${EOL}`);
    // The mask removes the file type bits and keeps the permissions with the setuid, setgid and
    // sticky bits, so none of those may be set either.
    expect(statSync(nested).mode & 0o7777).toBe(0o640);
  });

  it('appends to a log that was there before, and keeps its earlier lines', () => {
    writeFileSync(name, `earlier${EOL}`, { mode: 0o640 });
    file.append(name, 'next');
    expect(read(name)).toBe(`earlier${EOL}next${EOL}`);
  });

  // What can happen at the log's name between two lines, and where the second line must go.
  it.each([
    ['removed', () => unlinkSync(name)],
    ['renamed away', () => renameSync(name, path.join(dir, 'moved.log'))],
    ['replaced by a link to another file', () => {
      // The name must be free first, as symlinkSync fails on an existing one.
      unlinkSync(name);
      symlinkSync(path.join(dir, 'elsewhere.txt'), name);
    }],
    ['replaced by a dangling link', () => {
      unlinkSync(name);
      symlinkSync(path.join(dir, 'nothing-here'), name);
    }],
    ['given a second name (a hard link)', () => linkSync(name, path.join(dir, 'second-name.log'))],
  ])('when the log is %s, the next line goes to a fresh own file at its name', (_what, change) => {
    // Created for every row, so the check that it stays untouched holds in all of them and not
    // just where a link points to it.
    writeFileSync(path.join(dir, 'elsewhere.txt'), 'untouched\n', { mode: 0o600 });
    file.append(name, 'before');
    change();
    file.append(name, 'after');
    // lstat looks at the name itself; stat would follow a link and report its target as a regular
    // file.
    const stats = lstatSync(name);
    expect(stats.isFile()).toBe(true);
    // Matters for the hard link row: the old file keeps its second name, and the name of the log
    // must now belong to a new file with no other.
    expect(stats.nlink).toBe(1);
    expect(stats.mode & 0o7777).toBe(0o640);
    expect(read(name)).toBe(`after${EOL}`);
    expect(read(path.join(dir, 'elsewhere.txt'))).toBe('untouched\n');
    for (const other of ['moved.log', 'second-name.log']) {
      // Most rows create neither file, and throwIfNoEntry then gives undefined. Where one exists,
      // it must hold only the first line, which shows that nothing more went through the old
      // descriptor.
      if (lstatSync(path.join(dir, other), { throwIfNoEntry: false })) expect(read(path.join(dir, other))).toBe(`before${EOL}`);
    }
  });

  // The counterpart of the cases above: a regular file with one name and the same owner is
  // accepted, and its content is kept.
  it('when another own file is renamed over the log, the next line goes to that file', () => {
    file.append(name, 'before');
    writeFileSync(path.join(dir, 'new.log'), `new file${EOL}`, { mode: 0o640 });
    renameSync(path.join(dir, 'new.log'), name);
    file.append(name, 'after');
    expect(read(name)).toBe(`new file${EOL}after${EOL}`);
  });

  // Only root can give a file to another user, so the test runs for user 0 alone; getuid does not
  // exist on Windows, hence the optional call.
  it.skipIf(process.getuid?.() !== 0)('never writes into another user’s file at the log’s name, held open or found there', () => {
    file.append(name, 'before');
    const foreign = path.join(dir, 'foreign.log');
    writeFileSync(foreign, 'theirs\n', { mode: 0o644 });
    chownSync(foreign, 65534, 65534);
    renameSync(foreign, name);
    // A descriptor of the foreign file, to read it after it has left the name.
    const theirs = openSync(name, 'r');
    try {
      file.append(name, 'after');
      // The buffer is larger than the 7 bytes of "theirs" and its line end, so a line appended to
      // that file would show up in the comparison.
      const buffer = Buffer.alloc(64);
      expect(buffer.toString('utf8', 0, readSync(theirs, buffer, 0, 64, 0))).toBe('theirs\n');
    } finally {
      closeSync(theirs);
    }
    expect(lstatSync(name).uid).toBe(0);
    expect(read(name)).toBe(`after${EOL}`);
  });

  it('brings a held log loosened to 0666 back to 0640 at the next line', () => {
    file.append(name, 'before');
    // chmod ignores the umask, so the mode really becomes 0666.
    chmodSync(name, 0o666);
    file.append(name, 'after');
    expect(statSync(name).mode & 0o7777).toBe(0o640);
    expect(read(name)).toBe(`before${EOL}after${EOL}`);
  });

  it.skipIf(process.platform !== 'linux')('is not inherited by a program the manager starts', () => {
    file.append(name, 'held open');
    // The shell's child lists its own open descriptors with their targets, so an inherited log
    // would appear by its path.
    const listing = spawnSync('/bin/sh', ['-c', 'ls -l /proc/self/fd/'], { encoding: 'utf8' });
    expect(listing.status).toBe(0);
    // Proves that the listing worked: ls has the listed folder open itself, so an empty result
    // cannot pass as success.
    expect(listing.stdout).toContain('/proc/');
    expect(listing.stdout).not.toContain(name);
  });

  it('follows the path from one line to the next', () => {
    const other = path.join(dir, 'other', 'pellor_backend.log');
    file.append(name, 'here');
    file.append(other, 'there');
    // Coming back to the first path has to append; reopening it must not empty the file.
    file.append(name, 'here again');
    expect(read(name)).toBe(`here${EOL}here again${EOL}`);
    expect(read(other)).toBe(`there${EOL}`);
  });

  describe('over its size', () => {
    const line = 'x'.repeat(39); // 40 bytes with the line end on POSIX

    it('is rotated to its .old name before the next line, replacing a link planted there without following it', () => {
      const small = new LogFile(100);
      try {
        writeFileSync(path.join(dir, 'elsewhere.txt'), 'untouched\n');
        symlinkSync(path.join(dir, 'elsewhere.txt'), rotatedLogPath(name));
        // Size is judged before a line is written: the third append finds 80 bytes, not over 100,
        // and goes in; the fourth finds 120 and rotates first.
        for (let i = 0; i < 3; i++) small.append(name, line); // 120 bytes: over after the third
        expect(read(name)).toBe(`${line}${EOL}`.repeat(3));
        small.append(name, 'next');
        expect(read(name)).toBe(`next${EOL}`);
        // A regular file here means that the rename replaced the link itself; writing through it
        // would have changed elsewhere.txt.
        expect(lstatSync(rotatedLogPath(name)).isFile()).toBe(true);
        expect(read(rotatedLogPath(name))).toBe(`${line}${EOL}`.repeat(3));
        expect(read(path.join(dir, 'elsewhere.txt'))).toBe('untouched\n');
      } finally {
        small.close();
      }
    });

    it('is cut down to its last quarter when it cannot be rotated', () => {
      const small = new LogFile(100);
      try {
        // A folder with something in it at the .old name: the rename fails.
        mkdirSync(rotatedLogPath(name));
        writeFileSync(path.join(rotatedLogPath(name), 'keep'), '');
        // The leading digit tells the three lines apart, so the expected text shows which of them
        // the cut keeps.
        for (let i = 0; i < 3; i++) small.append(name, `${i}${line.slice(1)}`);
        small.append(name, 'next');
        // A quarter of the limit of 100 is 25 bytes: the last 24 letters of the third line and its
        // line end, without its leading 2. The cut adds another line end, so an empty line stands
        // before "next".
        const tail = `2${line.slice(1)}${EOL}`.slice(-25);
        expect(read(name)).toBe(`[log cropped]${EOL}${tail}${EOL}next${EOL}`);
      } finally {
        small.close();
      }
    });
  });
});

// Works on the path text alone, so unlike the group above it also runs on Windows. The mark goes
// before the extension, and the folder stays the same.
describe('rotatedLogPath', () => {
  it.each([
    ['/opt/ovrentessary/log/pellor_backend.log', '/opt/ovrentessary/log/pellor_backend.old.log'],
    ['/tmp/x/pellor_frontend.log', '/tmp/x/pellor_frontend.old.log'],
  ])('%s → %s', (from, to) => expect(rotatedLogPath(from)).toBe(to));
});
