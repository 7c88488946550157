/*
 * Runs the real backup and write functions on files in a fresh temporary folder and compares
 * permission bits before and after. One table covers copies of a configuration, the other covers
 * rewriting in place, where the recovery file and the configuration follow different rules. Each
 * case makes and removes its own folder, so no case sees another's files.
 */
import { describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { backupFile } from './backup-file';
import { writeTextFile } from './configuration-write';
import { SwapFile } from './swap-file';

// Backups and the recovery file hold the configuration's secrets: they are never more open than
// 0640, nor than the file they copy or replace (the end-to-end run found copies of a 0644
// configuration left at 0644).
describe.skipIf(process.platform === 'win32')('backup permission bits', () => {
  // Each expected mode is the source mode masked with 0640: 0755 loses its execute bits and all
  // access for others and gives 0640, while 0400 has nothing to lose and stays 0400.
  it.each([
    [0o644, 0o640],
    [0o666, 0o640],
    [0o755, 0o640],
    [0o640, 0o640],
    [0o600, 0o600],
    [0o400, 0o400],
  ])('a configuration of mode %o is backed up as %o, byte for byte', async (source, expected) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'backup-mode-'));
    try {
      const file = path.join(dir, 'tessary.cfg');
      await writeFile(file, '[radius_server_auto]\r\nskey=FakeSkeyForTheModeTest00\r\n');
      // The mode is set by chmod because the bits of a newly created file also depend on the
      // process's umask.
      await chmod(file, source);
      const copy = await backupFile(file);
      // stat's mode also carries the file type, so the mask keeps just the permission bits.
      expect((await stat(copy)).mode & 0o7777).toBe(expected);
      expect(await readFile(copy, 'utf8')).toBe(await readFile(file, 'utf8'));
      // The original keeps its own bits.
      expect((await stat(file)).mode & 0o7777).toBe(source);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(process.platform === 'win32')('files the manager owns are brought down to 0640 when rewritten', () => {
  it.each([
    [0o644, 0o640],
    [0o666, 0o640],
    [0o600, 0o600],
  ])('a recovery file of mode %o is rewritten as %o; tessary.cfg itself keeps its bits', async (existing, expected) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'swap-mode-'));
    try {
      const swap = path.join(dir, '.tessary.cfg.swp');
      const config = path.join(dir, 'tessary.cfg');
      // Both files start with the same mode, so a 0644 case shows the rules part: the recovery
      // file ends at 0640, the configuration at 0644.
      for (const file of [swap, config]) {
        await writeFile(file, 'old\n');
        await chmod(file, existing);
      }
      await new SwapFile(swap).write('[main]\nskey=FakeSkeyForTheModeTest00\n');
      expect((await stat(swap)).mode & 0o7777).toBe(expected);
      expect(await readFile(swap, 'utf8')).toBe('[main]\nskey=FakeSkeyForTheModeTest00\n');
      await writeTextFile(config, '[main]\n');
      expect((await stat(config)).mode & 0o7777).toBe(existing);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
