/*
 * Runs the configuration manager and its request handlers against real files in a temporary
 * installation, calling the handlers directly instead of through the bridge. A test first prepares
 * the files, then calls `start`, which stands for one run of the backend, and finally compares
 * answers, files on disk and captured log entries. `itest` supplies the paths, the log capture and
 * a clock that tests move by hand. Backup names come from that clock, so it is ticked between
 * saves that may each make a backup. The last group switches to the simulated manager through
 * environment variables, which have to be set before `start`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chmod, copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  createConfigurationManager,
  FileConfigurationManager,
  SimulatedConfigurationManager,
  type ConfigurationManager,
} from '../backend/configuration/configuration-manager';
import { backupFileName } from '../backend/configuration/backup-file';
import { createConfigurationHandlers } from '../backend/handlers/configuration-handlers';
import { useItestInstallation } from './itest-installation';
import { SimulatedServiceController } from '../backend/service/service-controller';

// The manager in its "itest" variant, on a copy of the sample configuration in a temporary
// installation: <root>/dist is the backend's folder, so the configuration files lie in
// <root>/itests/config, exactly as for the built backend.

const SAMPLE = path.join(__dirname, 'config', 'tessary.cfg');
/**
 * `Date.UTC` counts months from 0. The start time is fixed, so a test can work out a backup's name
 * in advance.
 */
const itest = useItestInstallation('itest-', Date.UTC(2026, 0, 2, 3, 4, 5, 0));

/**
 * Returns the text as read back from the copy, so later comparisons are with what the manager
 * really finds on disk.
 */
async function withSample(): Promise<string> {
  await copyFile(SAMPLE, itest.cfg);
  return readFile(itest.cfg, 'utf8');
}

/**
 * Each call makes a new manager, and with it a new "backup still due" state. Calling it twice in a
 * test therefore acts like restarting the backend on the same files.
 */
async function start(): Promise<{ manager: ConfigurationManager; handlers: ReturnType<typeof createConfigurationHandlers> }> {
  const manager = createConfigurationManager();
  await manager.whenReady();
  return { manager, handlers: createConfigurationHandlers(manager) };
}

/**
 * Sorted by name, which the tests rely on to find the earlier backup at index 0 and the later one
 * at index 1.
 */
const backups = async (): Promise<string[]> => (await readdir(itest.confDir)).filter((n) => n.includes('-backup-')).sort();
/**
 * The mask drops the file type bits: a regular file's 0o100640 becomes 0o640.
 */
const modeOf = async (file: string): Promise<number> => (await stat(file)).mode & 0o777;

describe('the itest variant', () => {
  it('edits the configuration in itests/config with a simulated service', async () => {
    const sample = await withSample();
    const { manager, handlers } = await start();
    expect(manager).toBeInstanceOf(FileConfigurationManager);
    expect(manager.proxyController).toBeInstanceOf(SimulatedServiceController);
    expect(await handlers['read-configuration-request'](undefined)).toEqual({ success: true, ini: sample, filePath: itest.cfg });
  });

  it('the sample uses several section types and holds distinctive fake secrets', async () => {
    const sample = await withSample();
    // The digits at the end stay outside the captured name, so "[server]" and "[server2]" would
    // count as one type.
    const sections = [...sample.matchAll(/^\[([a-z_]+?)\d*\]$/gm)].map((m) => m[1]);
    expect(new Set(sections).size).toBeGreaterThanOrEqual(5);
    // The log test further down searches for the beginnings of these two values. If the sample
    // lost them, that test would pass without having anything to find.
    expect(sample).toMatch(/^skey=FakeSkey0000DemoOnly\S+$/m);
    expect(sample).toMatch(/^service_account_password=Fake-AD-Passw0rd-\S+$/m);
  });
});

describe('one backup per run', () => {
  it('first save with the file in place backs up once, the second not, a new manager again once', async () => {
    const sample = await withSample();
    const first = await start();
    expect(await first.handlers['save-configuration-request']('[main]\ndebug=true\n')).toEqual(itest.savedWithBackup());
    // Moves the clock on, so that a backup wrongly made by the second save would get a name of its
    // own and be counted.
    itest.tick();
    expect(await first.handlers['save-configuration-request']('[main]\ndebug=false\n')).toEqual({ success: true });
    itest.tick();
    let names = await backups();
    expect(names).toHaveLength(1);
    // The backup holds the file as it was before the first save, not the text being saved.
    expect(await readFile(path.join(itest.confDir, names[0] as string), 'utf8')).toBe(sample);

    const second = await start();
    expect(await second.handlers['save-configuration-request']('[main]\nlog_file=true\n')).toEqual(itest.savedWithBackup());
    names = await backups();
    expect(names).toHaveLength(2);
    // The second run backs up what it found, which is the last text the first run saved and not
    // the original sample.
    expect(await readFile(path.join(itest.confDir, names[1] as string), 'utf8')).toBe('[main]\ndebug=false\n');
    expect(await readFile(itest.cfg, 'utf8')).toBe('[main]\nlog_file=true\n');
  });

  it('first save without a file creates it with 0640 and no backup; the second backs up what the first wrote', async () => {
    // The sample is not copied here, so the first save has no file to back up.
    const { manager, handlers } = await start();
    expect(await handlers['save-configuration-request']('first')).toEqual({ success: true });
    // The process's umask takes bits away from the mode of a new file. With 0o022 the result stays
    // 0o640; with 0o077 it is 0o600.
    expect(await modeOf(itest.cfg)).toBe(0o640 & ~process.umask());
    expect(await backups()).toEqual([]);
    // A save that had nothing to back up does not use up the run's one backup; the flag falls only
    // after a backup was made.
    expect(manager.backupOnSave).toBe(true);
    itest.tick();
    expect(await handlers['save-configuration-request']('second')).toEqual(itest.savedWithBackup());
    const names = await backups();
    expect(names).toHaveLength(1);
    expect(await readFile(path.join(itest.confDir, names[0] as string), 'utf8')).toBe('first');
    expect(manager.backupOnSave).toBe(false);
  });

  it('a backup request before any save and the first save each make one', async () => {
    await withSample();
    const { handlers } = await start();
    // A backup asked for explicitly does not count as the one due on the first save, so that save
    // still makes its own.
    expect(await handlers['backup-configuration-request'](undefined)).toEqual({ success: true });
    itest.tick();
    expect(await handlers['save-configuration-request']('saved')).toEqual(itest.savedWithBackup());
    itest.tick();
    expect(await handlers['save-configuration-request']('saved again')).toEqual({ success: true });
    // The clock was ticked twice. If it stood at c for the request, the save ran at c+1 and the
    // clock now reads c+2, so the two backups carry c+2-2 = c and c+2-1 = c+1. The third save adds
    // none.
    expect(await backups()).toEqual([
      path.basename(backupFileName(itest.cfg, new Date(itest.clock - 2))),
      path.basename(backupFileName(itest.cfg, new Date(itest.clock - 1))),
    ]);
  });

  it('a failed backup leaves the file unwritten and the backup due; the failed text stays current until a reload', async () => {
    const sample = await withSample();
    const { manager, handlers } = await start();
    // A folder where the backup should go: the name is taken, and a backup never lands in it.
    const blocked = backupFileName(itest.cfg, new Date(itest.clock));
    // The clock is not ticked before the save, so the save works out this very name for its
    // backup.
    await mkdir(blocked);
    const answer = await handlers['save-configuration-request']('[main]\nfailed=save\n');
    expect(answer.success).toBe(false);
    expect(answer.error).toBe(`Not saved: the backup file ${blocked} already exists, and a backup never replaces a file. Nothing was written.`);
    expect(manager.backupOnSave).toBe(true);
    // The backup comes before the write, so when it fails the configuration on disk is still the
    // sample.
    expect(await readFile(itest.cfg, 'utf8')).toBe(sample);
    expect(itest.capture.entries.some((e) => e.level === 'info' && e.text.startsWith('Error saving configuration'))).toBe(true);

    // A plain read answers the text held in memory, so the edits of the failed save are not lost.
    // The reload replaces that text with the file's, and the read after it shows the sample again.
    expect(await handlers['read-configuration-request'](undefined)).toMatchObject({ success: true, ini: '[main]\nfailed=save\n' });
    expect(await handlers['reload-configuration-request'](undefined)).toEqual({ success: true, ini: sample, filePath: itest.cfg });
    expect(await handlers['read-configuration-request'](undefined)).toMatchObject({ ini: sample });

    // `recursive` is needed because the obstacle is a folder. Once it is gone, the backup that
    // stayed due is made by the next save.
    await rm(blocked, { recursive: true });
    itest.tick();
    expect(await handlers['save-configuration-request']('[main]\nsecond=try\n')).toEqual(itest.savedWithBackup());
    expect(await backups()).toHaveLength(1);
    expect(manager.backupOnSave).toBe(false);
  });
});

describe('permission bits', () => {
  it('an existing configuration with 0600 is still 0600 after a save', async () => {
    await withSample();
    // Set before the manager starts, and stricter than the 0640 given to new files, so a save that
    // recreated the file with default bits would be noticed.
    await chmod(itest.cfg, 0o600);
    const { handlers } = await start();
    expect(await handlers['save-configuration-request']('[main]\n')).toEqual(itest.savedWithBackup());
    expect(await modeOf(itest.cfg)).toBe(0o600);
    expect(await readFile(itest.cfg, 'utf8')).toBe('[main]\n');
  });

  it('the recovery file is created with 0640', async () => {
    await withSample();
    const { handlers } = await start();
    expect(await handlers['save-swapfile-request']('[main]\ndraft=1\n')).toEqual({ success: true });
    // The same umask rule applies as for a newly created configuration.
    expect(await modeOf(itest.swp)).toBe(0o640 & ~process.umask());
    expect(await readFile(itest.swp, 'utf8')).toBe('[main]\ndraft=1\n');
  });
});

describe('the recovery file', () => {
  it('a read with a recovery file present deletes it before answering', async () => {
    const sample = await withSample();
    await writeFile(itest.swp, 'unsaved');
    const { handlers } = await start();
    expect(await handlers['check-swapfile-exists-request'](undefined)).toEqual({ success: true, swapFileExists: true });
    // The answer's `filePath` names the configuration, not the recovery file the text came from.
    // The text is fetched before the configuration is read, since that read deletes it.
    expect(await handlers['read-swapfile-request'](undefined)).toEqual({ success: true, ini: 'unsaved', filePath: itest.cfg });
    const answer = await handlers['read-configuration-request'](undefined);
    // Checked as soon as the answer is there: the file is already gone.
    const left = await readdir(itest.confDir);
    expect(answer).toEqual({ success: true, ini: sample, filePath: itest.cfg });
    expect(left).not.toContain('.tessary.cfg.swp');
    expect(await handlers['check-swapfile-exists-request'](undefined)).toEqual({ success: true, swapFileExists: false });
  });

  // One call serves both channels: the text is the save's argument, while a reload is otherwise
  // called with undefined. `as const` keeps the channel names as literal types, which indexing
  // `handlers` needs.
  it.each(['save-configuration-request', 'reload-configuration-request'] as const)('%s deletes it too', async (channel) => {
    await withSample();
    await writeFile(itest.swp, 'unsaved');
    const { handlers } = await start();
    expect((await handlers[channel]('[main]\n')).success).toBe(true);
    expect(await readdir(itest.confDir)).not.toContain('.tessary.cfg.swp');
  });

  it('read-swapfile-request without one names both paths', async () => {
    await withSample();
    const { handlers } = await start();
    // On failure the text and the path are empty strings rather than missing, so the answer keeps
    // the shape of a successful one.
    expect(await handlers['read-swapfile-request'](undefined)).toEqual({
      success: false,
      ini: '',
      filePath: '',
      error: `Unable to load ${itest.swp}, loading ${itest.cfg}`,
    });
  });
});

describe('a missing configuration', () => {
  it('answers the advice text naming the log file, then the file and the system error', async () => {
    const { manager, handlers } = await start();
    // A missing file does not make the start fail. The manager becomes ready, and the problem is
    // reported by the requests that need the file.
    await expect(manager.whenReady()).resolves.toBeUndefined();
    const advice =
      'Make sure the file exists and is able to access with current user. For more information please check log file at ' +
      itest.logFile;
    const error = `${advice}\nCause: ${itest.cfg}: ENOENT`;
    expect(await handlers['read-configuration-request'](undefined)).toEqual({ success: false, ini: '', filePath: '', error });
    expect(await handlers['reload-configuration-request'](undefined)).toEqual({ success: false, ini: '', filePath: '', error });
    // If nothing was logged, `read[0]` is undefined and the expectation below fails, so the log
    // entry itself is required too.
    const read = itest.capture.entries.filter((e) => e.text.startsWith('Error reading configuration file '));
    expect(read[0]?.text).toContain(itest.cfg);
  });
});

describe('overlapping saves', () => {
  it('50 overlapping saves of different texts leave the last of them, whole, and one backup of the original', async () => {
    // Real time: backups taken in different milliseconds would show as different files.
    vi.useRealTimers();
    const sample = await withSample();
    const { handlers } = await start();
    // The texts grow with their number, from 500 comment lines for save 0 to 500 + 31 * 49 = 2019
    // for save 49. Mixed, cut off or wrongly ordered writes would therefore differ from the last
    // text.
    const texts = Array.from({ length: 50 }, (_, i) => `[main]\nsave=${i}\n` + `; line of save ${i}\n`.repeat(500 + 31 * i));
    // `map` calls the handler for all texts before any answer is awaited, so the saves overlap and
    // arrive in index order.
    const answers = await Promise.all(texts.map((text) => handlers['save-configuration-request'](text)));
    expect(answers.every((a) => a.success)).toBe(true);
    // Saves apply in the order they arrived: the last one is on disk, whole.
    expect(await readFile(itest.cfg, 'utf8')).toBe(texts[49]);
    // Only the first save finds a backup due. The 49 behind it must see that it was made, although
    // they were requested before it finished.
    const names = await backups();
    expect(names).toHaveLength(1);
    expect(await readFile(path.join(itest.confDir, names[0] as string), 'utf8')).toBe(sample);
    expect((await readdir(itest.confDir)).filter((n) => n.endsWith('.part'))).toEqual([]);
    // The phrase stands in every comment line of every text, so even a short excerpt in the log
    // would be found.
    expect(itest.capture.texts().join('\n')).not.toContain('; line of save');
  });
});

describe('secrets stay out of the log', () => {
  it('reading, saving, backing up and recovering never log the text', async () => {
    const sample = await withSample();
    const { handlers } = await start();
    await handlers['read-configuration-request'](undefined);
    // The sample is what gets saved, both here and in the save below, so the secrets pass through
    // each operation. The recovery file is read before the configuration is saved, because saving
    // deletes it.
    await handlers['save-swapfile-request'](sample);
    await handlers['read-swapfile-request'](undefined);
    await handlers['save-configuration-request'](sample);
    await handlers['backup-configuration-request'](undefined);
    await handlers['reload-configuration-request'](undefined);
    const logged = itest.capture.texts().join('\n');
    // Only the beginning of each secret is searched for, so a log entry that cut the value short
    // after that part would be caught as well.
    expect(logged).not.toContain('FakeSkey0000DemoOnly');
    expect(logged).not.toContain('Fake-AD-Passw0rd');
  });
});

describe('the utest variant', () => {
  // Replaces `console.log` and returns the list it fills. The list keeps growing after the return,
  // so a test can call this before `start` and look at the output at the end.
  function printed(): string[] {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void lines.push(values.join(' ')));
    return lines;
  }

  beforeEach(() => {
    // "utest" does not move the configuration files; the override folder keeps them here.
    process.env.TEST_TESSARY = 'utest';
    process.env.OVERRIDE_APP_CONF_FOLDER = itest.confDir;
  });

  it('answers the fixed fake text with filePath configFilePath(), and touches no file', async () => {
    // A real configuration lies in the folder, so answering the fake text shows that the file was
    // not read.
    await withSample();
    const out = printed();
    const { manager, handlers } = await start();
    expect(manager).toBeInstanceOf(SimulatedConfigurationManager);
    expect(manager.proxyController).toBeInstanceOf(SimulatedServiceController);
    expect(manager.configuration.filename).toBe('fake_config_filename.txt');
    expect(await handlers['read-configuration-request'](undefined)).toEqual({
      success: true,
      ini: '\n  ; Fake mock config\n  [main]\n  debug=True\n\n  [ovren_only_client]',
      filePath: itest.cfg,
    });
    // The answer is fixed as well: no recovery file was written in this test.
    expect(await handlers['check-swapfile-exists-request'](undefined)).toEqual({ success: true, swapFileExists: true });
    expect(await handlers['read-swapfile-request'](undefined)).toEqual({
      success: true,
      ini: '\n    ; Fake swap file\n    [main]\n    debug=True\n\n    [ovren_only_client]',
      filePath: itest.cfg,
    });
    // The one line comes from reading the configuration, which would delete the recovery file in
    // the other variant. Checking for that file and reading it print nothing.
    expect(out).toEqual(["I don't delete anything!"]);
  });

  it('prints instead of saving, backing up or keeping the recovery file', async () => {
    const sample = await withSample();
    const out = printed();
    const { handlers } = await start();
    expect(await handlers['save-configuration-request']('[main]\nnew=1\n')).toEqual({ success: true });
    expect(await handlers['backup-configuration-request'](undefined)).toEqual({ success: true });
    expect(await handlers['save-swapfile-request']('draft')).toEqual({ success: true });
    // The save accounts for the first two lines, one for the write and one for the recovery file
    // it would delete. The backup and the recovery save add one line each.
    expect(out).toEqual(["I don't write or restart!", "I don't delete anything!", "I don't backup anything!", "I don't update anything!"]);
    expect(await readFile(itest.cfg, 'utf8')).toBe(sample);
    // Neither a backup nor a recovery file has appeared beside the configuration.
    expect((await readdir(itest.confDir)).sort()).toEqual(['tessary.cfg']);
    // The saved text is the current document all the same.
    expect(await handlers['read-configuration-request'](undefined)).toMatchObject({ ini: '[main]\nnew=1\n' });
  });

  it('reload reads the real file at configFilePath()', async () => {
    const sample = await withSample();
    // Called only to keep the simulated manager's messages out of the test output; the list is not
    // needed.
    printed();
    const { handlers } = await start();
    // Unlike a plain read, which answers the fake text at first, a reload goes to the disk in this
    // variant too.
    expect(await handlers['reload-configuration-request'](undefined)).toEqual({ success: true, ini: sample, filePath: itest.cfg });
  });
});
