/*
 * Runs the configuration handlers against real files in a temporary folder and checks three
 * things: the answer, the log lines and what is left on disk. The setup before each test points
 * the process-wide layout at a new folder and starts capturing the log; the teardown undoes both,
 * so no test sees another's state. Most tests write the files first, then call `started`, which
 * builds a manager on them, waits until it is ready and returns its handlers. Failures are
 * provoked by missing files, by swap files with one rejecting method, by a throwing log listener,
 * by a layout that throws, or by changing the file after it was loaded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Channel } from '../../shared/typed-ipc';
import { EXPECTED_BACKUP_AND_REVIEW_CHANNELS } from '../../shared/test-fixtures/expected-channels';
import { ConfigurationFile } from '../configuration/configuration-source';
import { FileConfigurationManager } from '../configuration/configuration-manager';
import { SwapFile } from '../configuration/swap-file';
import { captureLog, onLog } from '../logging';
import { layoutUnderRoot, processLayout, setLayout, type InstallLayout } from '../paths';
import { SimulatedServiceController } from '../service/service-controller';
import { adviceText, createConfigurationHandlers, type ConfigurationChannel } from './configuration-handlers';

let dir: string;
let cfg: string;
let swp: string;
let capture: ReturnType<typeof captureLog>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'cfg-handlers-'));
  // The handlers ask the layout for their paths at request time, while the tests write through cfg
  // and swp. Both must name the same files, so the layout is set before a manager is built.
  setLayout(layoutUnderRoot(dir));
  cfg = path.join(dir, 'tessary.cfg');
  swp = path.join(dir, '.tessary.cfg.swp');
  capture = captureLog();
});

afterEach(async () => {
  capture.stop();
  // The layout outlives a test, so it is put back before the folder it points to is removed. This
  // also covers tests that replaced it themselves.
  setLayout(processLayout());
  await rm(dir, { recursive: true, force: true });
});

/**
 * The service controller is simulated, so a deploy reaches no real service. The swapFile parameter
 * lets a test pass in a subclass with one rejecting method while the rest stays real.
 */
function managerOn(file: string, swapFile: SwapFile = new SwapFile()): FileConfigurationManager {
  return new FileConfigurationManager(ConfigurationFile.fromFile(file), new SimulatedServiceController(''), swapFile);
}

/**
 * Waiting here settles the first read of the file, so a later change on disk counts as a change
 * after loading. The wait does not reject when the file is missing: tests without a file go on to
 * get failure answers.
 */
async function started(file = cfg) {
  const manager = managerOn(file);
  await manager.whenReady();
  return { manager, handlers: createConfigurationHandlers(manager) };
}

/**
 * These are functions, not values, so they filter whatever has been captured by the time of the
 * call.
 */
const infoLines = () => capture.entries.filter((e) => e.level === 'info').map((e) => e.text);
const errorLines = () => capture.entries.filter((e) => e.level === 'error').map((e) => e.text);
/**
 * The backend log lies in the same folder and would show up in each listing, so it is left out.
 * Sorting makes the comparison independent of directory order.
 */
const files = async (): Promise<string[]> => (await readdir(dir)).filter((n) => n !== 'pellor_backend.log').sort();

describe('answers and log lines of a run that goes well', () => {
  it.each<[ConfigurationChannel, unknown, string[]]>([
    ['read-configuration-request', undefined, ['Received request for configuration', 'Returning configuration data']],
    ['save-configuration-request', '[main]\n', ['Received request to save']],
    ['reload-configuration-request', undefined, ['Received request for page refresh', 'Successfully reloaded configuration, returning configuration data']],
    ['save-swapfile-request', 'draft', ['Received request to save swap file']],
    ['check-swapfile-exists-request', undefined, ['Received request for configuration', 'Returning configuration data']],
    ['read-swapfile-request', undefined, ['Received request for configuration', 'Returning configuration data']],
    ['backup-configuration-request', undefined, ['Attempting to backup configuration data', 'Backup configuration data successful']],
  ])('%s', async (channel, arg, lines) => {
    // Both files exist so that each row can succeed: the recovery read needs the swap file, the
    // backup needs the configuration. Their markers share the prefix that the last expectation
    // looks for, so file content leaking into the log at any level fails the test.
    await writeFile(cfg, '[main]\nskey=NotLoggedSecret\n');
    await writeFile(swp, 'draft=NotLoggedEither\n');
    const { handlers } = await started();
    const answer = await handlers[channel](arg);
    expect(answer.success).toBe(true);
    // Compares the whole list, so an extra info line fails as well as a missing one. A save that
    // works has a single line because saveText logs only refusals and failures.
    expect(infoLines()).toEqual(lines);
    expect(errorLines()).toEqual([]);
    expect(capture.texts().join('\n')).not.toMatch(/NotLogged/);
  });

  it('a read answers the text and the configuration path, a recovery read the recovery text and the same path', async () => {
    await writeFile(cfg, 'configured');
    await writeFile(swp, 'recovered');
    const { handlers } = await started();
    // The order of the four requests matters. A recovery read leaves the swap file in place, so
    // the next check answers true; the configuration read deletes it after reading, so the last
    // check answers false.
    expect(await handlers['read-swapfile-request'](undefined)).toEqual({ success: true, ini: 'recovered', filePath: cfg });
    expect(await handlers['check-swapfile-exists-request'](undefined)).toEqual({ success: true, swapFileExists: true });
    expect(await handlers['read-configuration-request'](undefined)).toEqual({ success: true, ini: 'configured', filePath: cfg });
    expect(await handlers['check-swapfile-exists-request'](undefined)).toEqual({ success: true, swapFileExists: false });
  });
});

describe('failures answered as records', () => {
  it('a missing configuration: read and reload answer the advice text naming the backend log', async () => {
    const { handlers } = await started();
    const advice =
      'Make sure the file exists and is able to access with current user. For more information please check log file at ' +
      path.join(dir, 'pellor_backend.log');
    expect(adviceText()).toBe(advice);
    // The advice, then the file and the system's error code.
    const error = `${advice}\nCause: ${cfg}: ENOENT`;
    expect(await handlers['read-configuration-request'](undefined)).toEqual({ success: false, ini: '', filePath: '', error });
    expect(await handlers['reload-configuration-request'](undefined)).toEqual({ success: false, ini: '', filePath: '', error });
    const errors = errorLines();
    // Two, although the file was needed three times: the manager's first load fails and is logged,
    // the read request answers from that same failed document, and reload builds a new document
    // that tries the disk again.
    expect(errors.filter((t) => t.startsWith('Error reading configuration file '))).toHaveLength(2);
    expect(errors.some((t) => t.startsWith('Failed to return the configuration. Error: ') && t.includes('ENOENT'))).toBe(true);
    expect(errors.some((t) => t.startsWith('Failed to reload the configuration. Error: ') && t.includes('ENOENT'))).toBe(true);
  });

  it('a recovery read without a recovery file names both files', async () => {
    const { handlers } = await started();
    expect(await handlers['read-swapfile-request'](undefined)).toEqual({
      success: false,
      ini: '',
      filePath: '',
      error: `Unable to load ${swp}, loading ${cfg}`,
    });
    expect(errorLines().some((t) => t.startsWith('Failed to return the configuration. Error: '))).toBe(true);
  });

  it('a failing recovery-file test answers false with the advice text', async () => {
    class UnreachableSwap extends SwapFile {
      override checkSwapFileExists(): Promise<boolean> {
        return Promise.reject(new Error('unreachable'));
      }
    }
    const manager = managerOn(cfg, new UnreachableSwap());
    // The read of the missing file logs; let it end while the layout still points here.
    await manager.whenReady();
    const answer = await createConfigurationHandlers(manager)['check-swapfile-exists-request'](undefined);
    // The rejected error is a plain one with no path or system code, so the cause is just its
    // message.
    expect(answer).toEqual({ success: false, swapFileExists: false, error: `${adviceText()}\nCause: unreachable` });
  });

  it('a backup without a file answers the failure message and logs it at error level', async () => {
    const { handlers } = await started();
    const answer = await handlers['backup-configuration-request'](undefined);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^ENOENT: no such file or directory/);
    expect(errorLines().some((t) => t.startsWith('Failed to backup the configuration. Error: '))).toBe(true);
    // The success line is logged after the awaited backup, so a failed backup leaves only the
    // attempt line.
    expect(infoLines()).toEqual(['Attempting to backup configuration data']);
  });

  it('a read whose recovery-file deletion fails answers the advice text although the text was read', async () => {
    await writeFile(cfg, 'configured');
    class Undeletable extends SwapFile {
      override deleteSwapFile(): Promise<void> {
        return Promise.reject(new Error('EBUSY: resource busy'));
      }
    }
    const manager = managerOn(cfg, new Undeletable());
    const answer = await createConfigurationHandlers(manager)['read-configuration-request'](undefined);
    expect(answer).toEqual({ success: false, ini: '', filePath: '', error: `${adviceText()}\nCause: EBUSY: resource busy` });
    // Both lines appear despite the failure, because the handler logs that it returns the data
    // before it deletes the recovery file. Moving that log line after the deletion would break
    // this expectation.
    expect(infoLines()).toEqual(['Received request for configuration', 'Returning configuration data']);
  });

  it('save failures are logged at info level with the failure', async () => {
    await writeFile(cfg, 'old');
    class Undeletable extends SwapFile {
      override deleteSwapFile(): Promise<void> {
        return Promise.reject(new Error('EBUSY: resource busy'));
      }
    }
    // deployText deploys first and deletes the recovery file second. The rejection therefore
    // arrives in saveText's catch after the write, and since it is not a changed-on-disk error it
    // takes the plain failure branch.
    const manager = managerOn(cfg, new Undeletable());
    const answer = await createConfigurationHandlers(manager)['save-configuration-request']('new');
    // The file is saved, yet the answer is a failure: the recovery file is still there.
    expect(answer).toEqual({ success: false, error: 'EBUSY: resource busy' });
    expect(await readFile(cfg, 'utf8')).toBe('new');
    expect(capture.entries.find((e) => e.text.startsWith('Error saving configuration'))?.level).toBe('info');
  });
});

describe('arguments from the page', () => {
  // Includes values that would turn into plausible text if they were coerced: String(['[main]'])
  // is '[main]'. Only a real string may pass checkText.
  const notText = [undefined, null, 42, true, { ini: 'x' }, ['[main]'], new Uint8Array([1])];

  it.each(notText)('a save with %j answers a failure and touches no file', async (arg) => {
    await writeFile(cfg, 'kept');
    const { manager, handlers } = await started();
    const answer = await handlers['save-configuration-request'](arg);
    expect(answer).toEqual({ success: false, error: 'Invalid request: the configuration text must be a text.' });
    expect(await files()).toEqual(['tessary.cfg']);
    expect(await readFile(cfg, 'utf8')).toBe('kept');
    // The refusal comes before the function made by deployText runs, so the manager's document is
    // not replaced. Checking the file alone would miss a document swapped in memory.
    expect(await manager.dumpConfig()).toBe('kept');
    expect(manager.backupOnSave).toBe(true);
  });

  it.each(notText)('a recovery write with %j answers a failure and writes nothing', async (arg) => {
    const { handlers } = await started();
    const answer = await handlers['save-swapfile-request'](arg);
    expect(answer).toEqual({ success: false, error: 'Invalid request: the recovery text must be a text.' });
    // No configuration was written in this test, so an empty listing shows that neither file was
    // created.
    expect(await files()).toEqual([]);
  });
});

describe('a handler never throws', () => {
  // Used twice: as the rows of the logging test and as the expected key set of the handler table.
  // A new channel has to be added here or to the shared fixture.
  const channels: ConfigurationChannel[] = [
    'read-configuration-request',
    'save-configuration-request',
    'reload-configuration-request',
    'save-swapfile-request',
    'check-swapfile-exists-request',
    'read-swapfile-request',
    'backup-configuration-request',
    ...EXPECTED_BACKUP_AND_REVIEW_CHANNELS,
  ];

  it.each(channels)('%s answers success false when logging itself fails', async (channel) => {
    await writeFile(cfg, 'x');
    await writeFile(swp, 'y');
    const { handlers } = await started();
    // Attached only after the manager is ready, so that its start is not disturbed. The handlers
    // log before entering their own try block, so the throw has to be turned into an answer by
    // guarded.
    const detach = onLog(() => {
      throw new Error('log listener fault');
    });
    try {
      const answer = await handlers[channel]('text');
      expect(answer.success).toBe(false);
      expect(answer.error).toEqual(expect.any(String));
    } finally {
      // A listener left attached would go on throwing in the tests that follow.
      detach();
    }
  });

  it.each(['read-configuration-request', 'save-configuration-request', 'reload-configuration-request', 'read-swapfile-request'] as const)(
    '%s answers success false when the layout fails at request time',
    async (channel) => {
      await writeFile(cfg, 'x');
      await writeFile(swp, 'y');
      const { handlers } = await started();
      // Every path fails but the log's, so the log itself still has a file.
      const logPath = path.join(dir, 'pellor_backend.log');
      // Reading a property gives a function, and only calling it throws. For the recovery read the
      // handler's own catch fails too, since swapReadErrorText needs the paths; the answer then
      // comes from the fallback given to guarded, where safely supplies a fixed text.
      setLayout(
        new Proxy({} as InstallLayout, {
          get: (_target, item) => () => {
            if (item === 'backendLogFilePath') return logPath;
            throw new Error('layout unavailable');
          },
        }),
      );
      const answer = await handlers[channel]('text');
      expect(answer.success).toBe(false);
      expect(answer.error).toEqual(expect.any(String));
      setLayout(layoutUnderRoot(dir));
      // Nothing was written on the way.
      expect(await readFile(cfg, 'utf8')).toBe('x');
    },
  );

  it('covers exactly the configuration channels', async () => {
    const { handlers } = await started();
    // Equality of the sorted lists works both ways: a handler missing from the table and one not
    // listed above both fail.
    expect(Object.keys(handlers).sort()).toEqual([...channels].sort() satisfies Channel[]);
  });
});

describe('documents in flight', () => {
  it('a read that is waiting finishes on the document it began with', async () => {
    await writeFile(cfg, 'from disk');
    const manager = managerOn(cfg);
    const handlers = createConfigurationHandlers(manager);
    // Neither request is awaited before the other is sent. The save replaces the manager's
    // document while the read is pending, and the read must still answer 'from disk'.
    const reading = handlers['read-configuration-request'](undefined);
    const saving = handlers['save-configuration-request']('saved meanwhile');
    expect(await reading).toMatchObject({ success: true, ini: 'from disk' });
    expect(await saving).toEqual({ success: true, backupFileName: expect.stringMatching(/^tessary-backup-.*\.cfg$/) });
    expect(await handlers['read-configuration-request'](undefined)).toMatchObject({ ini: 'saved meanwhile' });
  });
});

describe('a file on disk that is not the one loaded', () => {
  // Where the platform has user ids.
  it.skipIf(process.platform === 'win32')('a save refused for a change on disk says who owns the file now and what an overwrite does about it', async () => {
    await writeFile(cfg, '[main]\n', { mode: 0o640 });
    // The mode given to writeFile is reduced by the process umask: with 077, 0640 would become
    // 0600. chmod sets it exactly, and the notice below quotes it.
    await chmod(cfg, 0o640);
    const { handlers } = await started();
    // Rewriting an existing file keeps its owner and mode, so only the content differs from what
    // was loaded.
    await writeFile(cfg, '[main]\nchanged=1\n');
    const answer = await handlers['save-configuration-request']('[main]\nmine=1\n');
    // The fallback only satisfies the type, as getuid is absent just where this test is skipped.
    const uid = process.getuid?.() ?? -1;
    expect(answer).toMatchObject({
      success: false,
      changedOnDisk: true,
      diskOwnerNotice: `tessary.cfg on disk now belongs to ${os.userInfo().username} (uid ${uid}), mode 0640. Overwrite keeps that owner and mode.`,
    });
  });

  it.skipIf(process.platform === 'win32')('a FIFO at the name: the disk-state look answers its failure, naming the file, and logs it', async () => {
    await writeFile(cfg, '[main]\n');
    const { handlers } = await started();
    await rm(cfg);
    // Node's fs module has no call that creates a FIFO, hence the external command. Opening one
    // for reading normally blocks until a writer appears, so a handler that simply read the name
    // would hang here instead of answering.
    execFileSync('mkfifo', [cfg]);
    const answer = await handlers['configuration-disk-state-request'](undefined);
    expect(answer).toEqual({
      success: false,
      generation: 0,
      changedOnDisk: false,
      error: `${cfg} is a FIFO (named pipe), not a regular file, so it was not read`,
    });
    expect(errorLines()).toEqual([expect.stringContaining('Failed to look at the configuration file on disk. Error: ')]);
  });
});
