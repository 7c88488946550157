/*
 * Runs the configuration documents and the swap file holders against real files in a temporary
 * folder made anew for each test. The path layout is pointed at that folder before a test begins,
 * so an object made without a path takes one inside it, and afterwards the process layout returns
 * and the folder is removed. Log entries are captured meanwhile, which lets a test count logged
 * failures as well as catch rejections. The simulated variants are checked through a replaced
 * console.log and by finding that no file was made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureLog } from '../logging';
import { layoutUnderRoot, processLayout, setLayout } from '../paths';
import { ConfigurationFile, ConfigurationSource, SimulatedConfiguration } from './configuration-source';
import { SIMULATED_SWAP_TEXT, SimulatedSwapFile, SwapFile } from './swap-file';

/** The folder's files other than the backend log, which the layout also puts here. */
const files = async (folder: string): Promise<string[]> => (await readdir(folder)).filter((n) => n !== 'pellor_backend.log');
/**
 * The mask drops the file type bits that stat puts in the mode: 0o100640 for a regular file
 * becomes 0o640.
 */
const modeOf = async (file: string): Promise<number> => (await stat(file)).mode & 0o777;

let dir: string;
let cfg: string;
let swp: string;
let capture: ReturnType<typeof captureLog>;

// The layout must be set before a test makes its first document, because the constructor takes its
// default path from the layout in force at that moment.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'docs-'));
  setLayout(layoutUnderRoot(dir));
  cfg = path.join(dir, 'tessary.cfg');
  swp = path.join(dir, '.tessary.cfg.swp');
  capture = captureLog();
});

afterEach(async () => {
  capture.stop();
  vi.restoreAllMocks();
  setLayout(processLayout());
  await rm(dir, { recursive: true, force: true });
});

/**
 * Replaces console.log until afterEach restores the mocks. The returned array keeps filling as
 * calls are made, so it can be compared after the work is done.
 */
function printed(): { lines: string[] } {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void lines.push(values.join(' ')));
  return { lines };
}

describe('ConfigurationSource', () => {
  it('takes configFilePath() at the moment it is made, and cannot write or back up', async () => {
    const doc = new ConfigurationSource('[main]');
    setLayout(layoutUnderRoot(path.join(dir, 'elsewhere')));
    // The layout has already moved to "elsewhere", so a path looked up on each use would fail
    // here.
    expect(doc.filename).toBe(cfg);
    expect(await doc.asString()).toBe('[main]');
    await expect(doc.write()).rejects.toThrow('Not implemented');
    await expect(doc.backup()).rejects.toThrow('Not implemented');
  });

  it('fails every asString() with a recorded read failure', async () => {
    const doc = new ConfigurationSource('text');
    const failure = new Error('unreadable');
    doc.readConfigError = failure;
    // toBe compares identity: the recorded error object itself must come out, not a wrapper or a
    // copy.
    await expect(doc.asString()).rejects.toBe(failure);
    await expect(doc.asString()).rejects.toBe(failure);
  });
});

describe('ConfigurationFile', () => {
  it('fromFile returns before the read has ended, then holds the text', async () => {
    await writeFile(cfg, '[main]\ndebug=true\n');
    const doc = ConfigurationFile.fromFile(cfg);
    // Nothing has been awaited since fromFile, so the read's callback cannot have run and the text
    // is still the initial empty one.
    expect(doc.rawIni).toBe('');
    expect(doc.filename).toBe(cfg);
    await doc.fileLoadingPromise;
    expect(await doc.asString()).toBe('[main]\ndebug=true\n');
  });

  it('fromFile on a missing file: loading settles, every asString() fails, the read is logged once', async () => {
    const doc = ConfigurationFile.fromFile(cfg);
    // The failure is kept in readConfigError instead of rejecting this promise, so it surfaces
    // only once the document is used.
    await expect(doc.fileLoadingPromise).resolves.toBeUndefined();
    const first = await doc.asString().catch((e: unknown) => e);
    expect(first).toMatchObject({ code: 'ENOENT' });
    await expect(doc.asString()).rejects.toBe(first);
    // The file appearing later does not clear the failure: only a fresh document reads again.
    await writeFile(cfg, 'now here');
    await expect(doc.asString()).rejects.toBe(first);
    // Three asString() calls give one entry, because logging belongs to the read, which runs once
    // per fromFile.
    expect(capture.entries.filter((e) => e.text.startsWith('Error reading configuration file '))).toHaveLength(1);
  });

  it('a document whose read failed refuses to write, so the file is never emptied', async () => {
    const doc = ConfigurationFile.fromFile(cfg);
    // Called without waiting for the load: write() awaits it first, so it sees the failure even
    // when the read is still under way.
    await expect(doc.write()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await files(dir)).toEqual([]);
  });

  it('a document made from "" writes an empty file with 0640; an existing file keeps its bits', async () => {
    await new ConfigurationFile('').write();
    expect(await readFile(cfg, 'utf8')).toBe('');
    // The umask takes bits away from a new file's mode: 0o022 leaves 0o640 as it is, while 0o077
    // turns it into 0o600.
    expect(await modeOf(cfg)).toBe(0o640 & ~process.umask());
    await chmod(cfg, 0o600);
    await new ConfigurationFile('[main]\n').write();
    expect(await readFile(cfg, 'utf8')).toBe('[main]\n');
    expect(await modeOf(cfg)).toBe(0o600);
  });

  it('backup() copies the file as it is on disk, not the document text', async () => {
    await writeFile(cfg, 'on disk');
    // The two texts differ so that the assertion on the backup's content shows which one was
    // copied.
    const backup = await new ConfigurationFile('in memory').backup();
    expect(path.dirname(backup)).toBe(dir);
    expect(path.basename(backup)).toMatch(/^tessary-backup-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d-\d{3}\.cfg$/);
    expect(await readFile(backup, 'utf8')).toBe('on disk');
  });
});

describe('SimulatedConfiguration', () => {
  it('prints instead of writing, the backup line only at the first write', async () => {
    const out = printed();
    const doc = new SimulatedConfiguration('[main]', 'fake_config_filename.txt');
    await doc.write();
    await doc.write();
    await doc.backup();
    // The first write gives two lines and clears backupOnSave, the second gives one, and backup()
    // adds its own, which makes four.
    expect(out.lines).toEqual([
      'Backing up files, but not really',
      "I don't do anything",
      "I don't do anything",
      "I don't do anything either",
    ]);
    expect(doc.backupOnSave).toBe(false);
    expect(await files(dir)).toEqual([]);
  });
});

describe('SwapFile', () => {
  it('lives at swapFilePath() unless told otherwise', () => {
    expect(new SwapFile().filename).toBe(swp);
    expect(new SwapFile('/x/y.swp').filename).toBe('/x/y.swp');
  });

  it('writes with 0640, reads back, and deletes; deleting without a file does nothing', async () => {
    const swap = new SwapFile();
    await swap.deleteSwapFile();
    expect(await swap.checkSwapFileExists()).toBe(false);
    await swap.write('unsaved edits');
    expect(await modeOf(swp)).toBe(0o640 & ~process.umask());
    expect(await swap.checkSwapFileExists()).toBe(true);
    expect(await swap.read()).toBe('unsaved edits');
    await swap.deleteSwapFile();
    expect(await swap.checkSwapFileExists()).toBe(false);
    // Neither the delete without a file nor the checks that found none may leave an error in the
    // log.
    expect(capture.entries.filter((e) => e.level === 'error')).toEqual([]);
  });

  it('deleting waits for a first write still under way, so the recovery file does not come back', async () => {
    const swap = new SwapFile();
    // The file does not exist yet when the delete asks for it; the write lands a moment later.
    const writing = swap.write('; unsaved edit\n'.repeat(200_000));
    await swap.deleteSwapFile();
    // Awaited before the check, since an absent file would prove nothing while the write of
    // 3,000,000 characters could still land.
    await writing;
    expect(await swap.checkSwapFileExists()).toBe(false);
  });

  it('a failed read is logged as a configuration read', async () => {
    await expect(new SwapFile().read()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(capture.texts().some((t) => t.startsWith('Error reading configuration file ') && t.includes(swp))).toBe(true);
  });

  it('the simulated holder stores nothing and prints what it would do', async () => {
    const out = printed();
    const swap = new SimulatedSwapFile();
    expect(await swap.checkSwapFileExists()).toBe(true);
    expect(await swap.read()).toBe('\n    ; Fake swap file\n    [main]\n    debug=True\n\n    [ovren_only_client]');
    // The text starts with a line break, so element 0 of the split is empty and the first visible
    // line is element 1.
    expect(SIMULATED_SWAP_TEXT.split('\n')[1]).toBe('    ; Fake swap file');
    await swap.write('text');
    await swap.deleteSwapFile();
    // Only write() and deleteSwapFile() print; the existence check and the read before them add no
    // line.
    expect(out.lines).toEqual(["I don't do anything", "I don't delete anything"]);
    expect(await files(dir)).toEqual([]);
  });
});
