/*
 * Checks how a backup copy is named and written, with a fresh temporary folder as the layout root
 * for each test. The naming cases call `backupFileName` with one fixed date and touch no file. The
 * copy case runs `backupFile` under a frozen clock, so two calls in a row want the same name and
 * the second has to fail without changing the first copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureLog } from '../logging';
import { layoutUnderRoot, processLayout, setLayout } from '../paths';
import { backupFile, backupFileName } from './backup-file';

let dir: string;
let capture: ReturnType<typeof captureLog>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'backup-file-'));
  setLayout(layoutUnderRoot(dir));
  capture = captureLog();
});

afterEach(async () => {
  capture.stop();
  setLayout(processLayout());
  // Real time comes back here rather than at the end of the test that froze it, so a failed
  // assertion cannot leave `Date` faked for the next one.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('backup names and copies', () => {
  // `Date.UTC` counts months from 0, so 2 is March: the stamp reads 2024-03-05_14-07-09-123.
  const at = new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 123));

  it.each([
    ['/opt/ovrentessary/conf/tessary.cfg', '/opt/ovrentessary/conf/tessary-backup-2024-03-05_14-07-09-123.cfg'],
    [
      'C:\\Program Files\\Ovren Tessary\\conf\\tessary.cfg',
      'C:\\Program Files\\Ovren Tessary\\conf\\tessary-backup-2024-03-05_14-07-09-123.cfg',
    ],
    ['/srv/tp.d/tessary.cfg', '/srv/tp.d/tessary-backup-2024-03-05_14-07-09-123.cfg'],
    ['/srv/tp/archive.tar.gz', '/srv/tp/archive-backup-2024-03-05_14-07-09-123.tar'],
    ['tessary.cfg', 'tessary-backup-2024-03-05_14-07-09-123.cfg'],
  ])('%s is backed up as %s', (source, expected) => {
    expect(backupFileName(source, at)).toBe(expected);
  });

  it('uses UTC whatever the local time zone', () => {
    const stamp = backupFileName('/x/tessary.cfg', at).slice('/x/tessary-backup-'.length, -'.cfg'.length);
    expect(stamp).toHaveLength(23);
    expect(stamp).toBe('2024-03-05_14-07-09-123');
  });

  it('copies the bytes beside the file; a second backup in the same millisecond fails and leaves the first', async () => {
    // Just `Date` is faked: the default name takes its time from `new Date()`, while real timers
    // keep running for the file calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    const file = path.join(dir, 'tessary.cfg');
    await writeFile(file, 'first');
    const first = await backupFile(file);
    expect(first).toBe(path.join(dir, 'tessary-backup-2024-03-05_14-07-09-123.cfg'));
    await writeFile(file, 'second');
    await expect(backupFile(file)).rejects.toThrow(`Not saved: the backup file ${first} already exists`);
    expect(await readFile(first, 'utf8')).toBe('first');
    expect((await readdir(dir)).filter((name) => !name.endsWith('.log')).sort()).toEqual(['tessary-backup-2024-03-05_14-07-09-123.cfg', 'tessary.cfg']);
  });
});
