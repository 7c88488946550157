/*
 * Runs the configuration reads, saves, backup and watch on real files in a temporary folder that
 * is also the layout root. The first group puts a FIFO at a name and expects a prompt refusal,
 * both in this process and in a bundled child that must still exit. The next checks
 * ownershipForSave with a table of values, and the last, as root, takes a manager through load,
 * planting and deployConfig. There the load has to finish before the file is swapped, because the
 * owner and mode seen at the load are what the later save is measured against.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { constants as fsConstants, openSync, closeSync } from 'node:fs';
import { chmod, chown, lstat, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { layoutUnderRoot, processLayout, setLayout } from '../paths';
import { SimulatedServiceController } from '../service/service-controller';
import { FileConfigurationManager } from './configuration-manager';
import { ConfigurationFile } from './configuration-source';
import { ChangedOnDiskError, readBytesIfPresent } from '../files/compare-and-write';
import type { FileOwner } from '../files/file-owner';
import { NotOwnFileError } from '../files/own-file-read';
import { NotRegularFileError } from '../files/regular-file';
import { ownershipForSave } from '../files/save-ownership';
import { backupFile } from './backup-file';
import { readConfigurationFile } from './configuration-read';
import { writeTextFile } from './configuration-write';
import { FileWatcher } from './configuration-watcher';
import { diskOwnershipNotice } from './ownership-notice';
import { SwapFile } from './swap-file';

// What another local user can put at tessary.cfg in a folder they may write: a FIFO, which
// would hold every open for reading until they write to it, and a file of their own, whose owner
// and mode a save must not pass on to the administrator's text.

const isRoot = process.getuid?.() === 0;
/** Another user's id, for the files planted "by someone else". */
const OTHER = 65534;

let dir: string;
let cfg: string;
let fifos: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'non-regular-files-'));
  setLayout(layoutUnderRoot(dir));
  cfg = path.join(dir, 'tessary.cfg');
  fifos = [];
});

afterEach(async () => {
  // A read that did wait on a FIFO (as before the non-blocking opens) is let go: a writer opens
  // and closes it, so the reader sees the end of the file and the pool's thread is free again.
  for (const fifo of fifos) {
    try {
      // With O_NONBLOCK, opening a FIFO for writing fails at once when it has no reader, so this
      // cleanup cannot itself get stuck waiting.
      closeSync(openSync(fifo, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
    } catch {
      /* no reader waits on it */
    }
  }
  // The layout set in beforeEach points into the test's folder, so it is put back before that
  // folder is removed.
  setLayout(processLayout());
  await rm(dir, { recursive: true, force: true });
});

/**
 * Node has no call that makes a FIFO, so the system's command does it. The -m option sets 0666
 * whatever the umask, and the recorded path lets afterEach release a reader that is stuck on it.
 */
function mkfifo(file: string): string {
  execFileSync('mkfifo', ['-m', '0666', file]);
  fifos.push(file);
  return file;
}

/**
 * Names ending in .log are left out so that logging into this folder cannot upset a comparison
 * with an exact list of names.
 */
const entries = async (): Promise<string[]> => (await readdir(dir)).filter((name) => !name.endsWith('.log')).sort();

describe('a FIFO at a name the manager reads', () => {
  // The path is passed as a function, and the message is built by one, because the table below is
  // put together while tests are collected. At that point beforeEach has not yet set cfg, and a
  // plain template would contain "undefined".
  const notRegular = (file: () => string, action = 'read') => () => `${file()} is a FIFO (named pipe), not a regular file, so it was not ${action}`;
  it.each<[string, () => Promise<unknown>, () => string]>([
    ['the configuration read', () => readConfigurationFile(cfg), notRegular(() => cfg)],
    ['the look at what is on disk', () => readBytesIfPresent(cfg), notRegular(() => cfg)],
    ['the backup', () => backupFile(cfg), notRegular(() => cfg)],
    ['a compared save', () => writeTextFile(cfg, '[main]\n', undefined, { expected: Buffer.from('[main]\n') }), notRegular(() => cfg, 'saved over')],
    ['a save', () => writeTextFile(cfg, '[main]\n'), notRegular(() => cfg, 'saved over')],
    ['the recovery file read', () => new SwapFile(cfg).read(), () => `${cfg} is not the manager's own file (it is not a regular file), so it was not used`],
  ])('%s refuses it at once, naming the file, and leaves it as it is', async (_what, operation, message) => {
    mkfifo(cfg);
    await expect(operation()).rejects.toThrow(message());
    // lstat looks at the name itself. A save that wrote a temporary file and renamed it over the
    // name would have replaced the FIFO, and this check would show it.
    expect((await lstat(cfg)).isFIFO()).toBe(true);
    expect(await entries()).toEqual(['tessary.cfg']); // no backup, no temporary file
  });

  it('a link of the administrator’s to a FIFO: refused under the name tessary.cfg', async () => {
    const fifo = mkfifo(path.join(dir, 'elsewhere.fifo'));
    await symlink(fifo, cfg);
    // The error is taken as a value so that its filePath can be checked too: it has to be the name
    // the caller used, cfg, and not the resolved elsewhere.fifo.
    const failure = await readConfigurationFile(cfg).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NotRegularFileError);
    expect((failure as NotRegularFileError).filePath).toBe(cfg);
    await expect(backupFile(cfg)).rejects.toThrow(`${cfg} is a FIFO (named pipe)`);
  });

  it('a backup name that is a FIFO is not read as a backup', async () => {
    const fifo = mkfifo(path.join(dir, 'tessary-backup-2024-03-05_14-07-09-123.cfg'));
    // SwapFile refuses with the own-file error, so the class expected here is NotOwnFileError,
    // unlike the NotRegularFileError of the configuration read.
    await expect(new SwapFile(fifo).read()).rejects.toBeInstanceOf(NotOwnFileError);
  });

  it('many reads at once leave the file-system pool free: a regular file beside is still read', async () => {
    mkfifo(cfg);
    const regular = path.join(dir, 'regular.cfg');
    await writeFile(regular, '[regular]\n');
    // More than the pool's threads (4 by default): each would hold one while it waited.
    const reads = Promise.allSettled(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? readConfigurationFile(cfg) : readBytesIfPresent(cfg))));
    // The twelve reads have been started but not awaited, so this one competes with them for the
    // pool's threads. If their opens waited for a writer, this line would hang until the test
    // timed out.
    expect(await readFile(regular, 'utf8')).toBe('[regular]\n');
    const outcomes = await reads;
    // Even indexes use one reader and odd indexes the other, six of each. A read that succeeds or
    // fails with another error puts false at its index, so a mismatch shows which reader was at
    // fault.
    expect(outcomes.map((outcome) => outcome.status === 'rejected' && outcome.reason instanceof NotRegularFileError)).toEqual(Array(12).fill(true));
  });

  it('the watch on the folder sees a FIFO put at the name, and the look it leads to answers at once', async () => {
    await writeFile(cfg, '[main]\n');
    const manager = new FileConfigurationManager(
      ConfigurationFile.fromFile(cfg),
      new SimulatedServiceController(path.join(dir, 'tessaryctl')),
      new SwapFile(path.join(dir, '.tessary.cfg.swp')),
    );
    const events: string[] = [];
    const watcher = new FileWatcher(cfg, () => events.push('event'), 10);
    try {
      await watcher.start();
      // Waiting here makes the regular file the one the manager loaded; the FIFO then counts as a
      // later change on disk, not as what was there at the start.
      await manager.whenReady();
      await rm(cfg);
      mkfifo(cfg);
      // Looks every 20 ms until the watcher has reported something; with no event the promise
      // stays pending and the test times out. The event may stem from the removal alone, but
      // mkfifo is synchronous and finished before the first look, so the FIFO is at the name in
      // either case.
      await new Promise<void>((resolve) => {
        const look = (): void => void (events.length > 0 ? resolve() : setTimeout(look, 20));
        look();
      });
      await expect(manager.diskState()).rejects.toThrow(`${cfg} is a FIFO (named pipe), not a regular file, so it was not read`);
      await expect(manager.readDiskTexts()).rejects.toBeInstanceOf(NotRegularFileError);
    } finally {
      // Closing in finally keeps the watch and the manager from outliving a failed expectation,
      // while afterEach goes on to remove their folder.
      await watcher.close();
      await manager.close();
    }
  });

  describe('in a process of its own', () => {
    let script: string;
    beforeAll(async () => {
      const bundleDir = await mkdtemp(path.join(os.tmpdir(), 'special-read-'));
      script = path.join(bundleDir, 'read-fifo-then-exit.cjs');
      // The child runs under plain Node, without the test runner's handling of TypeScript and
      // imports, so the script and what it imports are bundled into one CommonJS file, once for
      // this group.
      await build({
        entryPoints: [path.join(__dirname, 'test-fixtures', 'read-fifo-then-exit.ts')],
        outfile: script,
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node24',
        logLevel: 'warning',
      });
      // Vitest runs a function returned from beforeAll as the group's teardown, so the bundle
      // stays until the group's tests are done.
      return () => rm(bundleDir, { recursive: true, force: true });
    });

    it('reads that met a FIFO hold nothing: the process still exits, with its own code', async () => {
      mkfifo(cfg);
      const regular = path.join(dir, 'regular.cfg');
      await writeFile(regular, '[regular]\n');
      // The test's own layout for the child's log too.
      const child = spawn(process.execPath, [script, cfg, regular], { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // The listener is attached before anything is awaited, so the exit cannot be missed. A child
      // ended by a signal gives null here, which also fails the check for 7.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
      // Also when the test runs out of time: a process whose exit waits on the FIFO is not left behind.
      onTestFinished(async () => {
        // Both values are null only while the child is still running: a normal exit sets exitCode
        // and a signal sets signalCode. The kill is therefore left out for a child that has
        // already ended.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await exited;
      });
      expect(await exited).toBe(7);
      expect(JSON.parse(out)).toEqual({ codes: Array(12).fill('ENOTREGULAR'), after: '[regular]\n' });
    });
  });
});

describe('the owner and mode a save gives tessary.cfg', () => {
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;
  // The group follows the owner: this process's own gid for its own uid, otherwise the owner's
  // number again. Run as root, own(0o640, OTHER) is uid 65534, gid 65534, mode 0640.
  const own = (mode: number, owner = uid): FileOwner => ({ uid: owner, gid: owner === uid ? gid : owner, mode });
  // The columns are the case, the owner and mode found on disk, those loaded (null: none), the
  // ones the save should use, and whether the found ones were kept. With the same owner, a mode is
  // kept if it adds no bit: 0600 against a loaded 0640 stays, while 0666 and 04640 fall back to
  // 0640. With another user's file, the loaded owner returns and the mode is also held within
  // 0640, so a loaded 0644 becomes 0640.
  it.each<[string, FileOwner, FileOwner | null, FileOwner, boolean]>([
    ['the loaded file’s own owner and mode: kept', own(0o640), own(0o640), own(0o640), true],
    ['the administrator made it tighter: kept', own(0o600), own(0o640), own(0o600), true],
    ['a file of the loaded file’s other owner: kept', own(0o640, OTHER), own(0o640, OTHER), own(0o640, OTHER), true],
    ['root’s file where another user’s was loaded: kept', own(0o640, 0), own(0o640, OTHER), own(0o640, 0), true],
    ['another user’s file: the loaded owner and mode', own(0o640, OTHER), own(0o640), own(0o640), false],
    ['another user’s 0666 file: the loaded owner and mode', own(0o666, OTHER), own(0o600), own(0o600), false],
    ['another user’s file over a loaded 0644: never looser than 0640', own(0o644, OTHER), own(0o644), own(0o640), false],
    ['the same owner, looser: the loaded mode', own(0o666), own(0o640), own(0o640), false],
    ['the same owner, an added set-id bit: the loaded mode', own(0o4640), own(0o640), own(0o640), false],
    ['no file was loaded, the manager’s own 0640: kept', own(0o640), null, own(0o640), true],
    ['no file was loaded, another user’s: the manager’s own, 0640', own(0o666, OTHER), null, own(0o640), false],
  ])('%s', (_what, found, loaded, owner, keptFound) => {
    expect(ownershipForSave(found, loaded)).toEqual({ owner, keptFound });
  });
});

describe.skipIf(!isRoot)('a save over a file another user put at tessary.cfg (as root)', () => {
  const ADMIN_TEXT = '[main]\nskey=FakeSkeyOfTheAdministrator000000\n';
  // A user list of the test's own makes the account names in the notices independent of the
  // machine. It is a function because dir changes with each test.
  const userList = (): string => path.join(dir, 'passwd');

  /** A manager that has read tessary.cfg as the administrator left it. */
  async function loadedManager(text = '[main]\nloaded=1\n', mode = 0o640): Promise<FileConfigurationManager> {
    await writeFile(cfg, text, { mode });
    // The mode option of writeFile applies only to a newly created file and is cut by the umask,
    // so chmod sets the exact mode that the manager then loads.
    await chmod(cfg, mode);
    await writeFile(userList(), `root:x:0:0:root:/root:/bin/sh\nplanter:x:${OTHER}:${OTHER}::/nonexistent:/bin/sh\n`);
    const manager = new FileConfigurationManager(
      ConfigurationFile.fromFile(cfg),
      new SimulatedServiceController(path.join(dir, 'tessaryctl')),
      new SwapFile(path.join(dir, '.tessary.cfg.swp')),
    );
    // What is on disk at this moment becomes the loaded owner and mode, so plant has to be called
    // after this helper has returned.
    await manager.whenReady();
    return manager;
  }

  /** What the other user does: their own file, made beside it and renamed over tessary.cfg. */
  async function plant(text: string, mode = 0o666): Promise<void> {
    // Renaming puts a different file at the name, so the owner changes along with the text;
    // writing into cfg would have left it root's. The mode is set after the owner because a chown
    // can clear set-id bits.
    const planted = path.join(dir, 'planted');
    await writeFile(planted, text);
    await chown(planted, OTHER, OTHER);
    await chmod(planted, mode);
    await rename(planted, cfg);
  }

  const ownerOf = async (file: string) => {
    const stats = await stat(file);
    // The mask keeps the permission, set-id and sticky bits and drops the file type: a regular
    // file's 0o100640 becomes 0o640.
    return { uid: stats.uid, gid: stats.gid, mode: stats.mode & 0o7777 };
  };

  it('Overwrite after the refused save: root’s file, 0640, and the question says so first', async () => {
    const manager = await loadedManager();
    await plant('[main]\nplanted=1\n');
    manager.configuration = new ConfigurationFile(ADMIN_TEXT, cfg);
    // The planted text differs from the loaded one, so the comparing save refuses. The planted
    // file stays at the name, where the notices and the overwrite below meet it.
    await expect(manager.deployConfig('compare')).rejects.toBeInstanceOf(ChangedOnDiskError);
    expect(await diskOwnershipNotice(cfg, { uid: 0, gid: 0, mode: 0o640 }, userList())).toBe(
      'tessary.cfg on disk now belongs to planter (uid 65534), mode 0666. Overwrite does not pass them on to your text: ' +
        'the saved file will belong to root (uid 0), mode 0640 (the owner and mode of the file that was loaded).',
    );
    // No user list is passed here, so the account name of uid 65534 is matched loosely instead of
    // being fixed as "planter".
    expect(await manager.ownershipNotice()).toMatch(/^tessary\.cfg on disk now belongs to \S+ \(uid 65534\), mode 0666\. Overwrite does not pass them on/);

    const backup = await manager.deployConfig('overwrite');
    expect(await readFile(cfg, 'utf8')).toBe(ADMIN_TEXT);
    expect(await ownerOf(cfg)).toEqual({ uid: 0, gid: 0, mode: 0o640 });
    // The other party's text is kept in a backup of root's.
    expect(await readFile(backup!, 'utf8')).toBe('[main]\nplanted=1\n');
    expect((await ownerOf(backup!)).uid).toBe(0);
    await manager.close();
  });

  it('a planted copy of the very same bytes: the ordinary save does not hand the text over either', async () => {
    const manager = await loadedManager('[main]\nsame=1\n', 0o600);
    await plant('[main]\nsame=1\n');
    manager.configuration = new ConfigurationFile(ADMIN_TEXT, cfg);
    // The bytes equal the loaded ones, so the comparison passes and no question is asked. The
    // owner has to be judged separately from the text: the result is root's with the loaded 0600,
    // not uid 65534 with 0666.
    await manager.deployConfig('compare');
    expect(await ownerOf(cfg)).toEqual({ uid: 0, gid: 0, mode: 0o600 });
    expect(await readFile(cfg, 'utf8')).toBe(ADMIN_TEXT);
    await manager.close();
  });

  it('the next save keeps to what this save wrote', async () => {
    const manager = await loadedManager('[main]\n', 0o644);
    await plant('[main]\nplanted=1\n');
    manager.configuration = new ConfigurationFile(ADMIN_TEXT, cfg);
    await manager.deployConfig('overwrite');
    // Never looser than 0640 once the owner was changed back.
    expect(await ownerOf(cfg)).toEqual({ uid: 0, gid: 0, mode: 0o640 });
    // Loosens the file after the save to tell two baselines apart. Measured against the 0644 first
    // loaded, this mode would be kept; measured against the 0640 that the overwrite wrote, it is
    // looser and goes back to 0640.
    await chmod(cfg, 0o644);
    manager.configuration = new ConfigurationFile(`${ADMIN_TEXT}; again\n`, cfg);
    await manager.deployConfig('compare');
    expect(await ownerOf(cfg)).toEqual({ uid: 0, gid: 0, mode: 0o640 });
    await manager.close();
  });

  it('the administrator’s own changes of owner and mode stay, and the question says they do', async () => {
    const manager = await loadedManager('[main]\n', 0o640);
    // Made tighter, and handed to the service's group: the administrator's own doing.
    await chown(cfg, 0, OTHER);
    await chmod(cfg, 0o600);
    // Writing into the existing file changes its text but not its owner or mode, so the overwrite
    // meets changed content that still has uid 0, gid 65534 and mode 0600.
    await writeFile(cfg, '[main]\nchanged=1\n');
    expect(await diskOwnershipNotice(cfg, { uid: 0, gid: 0, mode: 0o640 }, userList())).toBe(
      'tessary.cfg on disk now belongs to root (uid 0), mode 0600. Overwrite keeps that owner and mode.',
    );
    manager.configuration = new ConfigurationFile(ADMIN_TEXT, cfg);
    await manager.deployConfig('overwrite');
    // The owner is still uid 0 and 0600 adds no bit to the loaded 0640, so what was found is kept.
    // That includes gid 65534, although gid 0 was loaded: a changed group alone does not bring the
    // loaded ownership back.
    expect(await ownerOf(cfg)).toEqual({ uid: 0, gid: OTHER, mode: 0o600 });
    await manager.close();
  });

  it('a file that was not there at the load: another user’s is replaced by root’s, 0640', async () => {
    // This list leaves out uid 65534, so the second notice below has to fall back to the bare
    // number.
    await writeFile(userList(), `root:x:0:0:root:/root:/bin/sh\n`);
    const manager = new FileConfigurationManager(
      ConfigurationFile.fromFile(cfg),
      new SimulatedServiceController(path.join(dir, 'tessaryctl')),
      new SwapFile(path.join(dir, '.tessary.cfg.swp')),
    );
    // The load finds no tessary.cfg, so there is no loaded owner or mode to return to; the null in
    // the notice calls below stands for the same state.
    await manager.whenReady();
    expect(await diskOwnershipNotice(cfg, null, userList())).toBe('There is no tessary.cfg on disk now: Overwrite creates it as a new file.');
    await plant('[main]\nplanted=1\n');
    expect(await diskOwnershipNotice(cfg, null, userList())).toBe(
      'tessary.cfg on disk now belongs to uid 65534, mode 0666. Overwrite does not pass them on to your text: ' +
        "the saved file will belong to root (uid 0), mode 0640 (as a new file of the manager's).",
    );
    manager.configuration = new ConfigurationFile(ADMIN_TEXT, cfg);
    await manager.deployConfig('overwrite');
    expect(await ownerOf(cfg)).toEqual({ uid: 0, gid: 0, mode: 0o640 });
    await manager.close();
  });

  it('a FIFO at the name: the question says the save will not go over it', async () => {
    mkfifo(cfg);
    // The notice looks at the file type with stat, which does not wait on a FIFO as an open would.
    // It returns before it reads the user list, which this test therefore does not write.
    expect(await diskOwnershipNotice(cfg, null, userList())).toBe(
      'tessary.cfg on disk is now a FIFO (named pipe), not a regular file: Overwrite does not save over it.',
    );
  });
});
