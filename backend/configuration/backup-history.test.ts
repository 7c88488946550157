/*
 * Runs the backup history against real files: first the name parser, then `BackupHistory`, then
 * the request handlers on top of a manager. Each test gets two sibling folders, the configuration
 * folder made current through `setLayout` and one outside it whose text must not leak in. A read
 * needs an identifier that the same history gave out in a list, so tests list first and then
 * change the folder to see what the read does. The handler tests also compare the captured log,
 * and the last one follows how a restore changes the backups of later saves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chown, link, mkdir, mkdtemp, readFile, rm, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureLog } from '../logging';
import { layoutUnderRoot, processLayout, setLayout } from '../paths';
import { SimulatedServiceController } from '../service/service-controller';
import { createConfigurationHandlers } from '../handlers/configuration-handlers';
import { FileConfigurationManager } from './configuration-manager';
import { ConfigurationFile } from './configuration-source';
import { BackupHistory, backupNameParser, MAX_BACKUP_BYTES } from './backup-history';
import { backupFileName } from './backup-file';
import { SwapFile } from './swap-file';

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, so this is false
 * there.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Serves as both uid and gid in the `chown` test; what matters is that it differs from the uid the
 * tests run under, which is 0 there.
 */
const NOBODY = 65534;

let dir: string;
let outside: string;
let cfg: string;
let capture: ReturnType<typeof captureLog>;

beforeEach(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'backup-history-'));
  dir = path.join(base, 'conf');
  outside = path.join(base, 'elsewhere');
  await mkdir(dir);
  await mkdir(outside);
  // `new BackupHistory()` without an argument asks `configFilePath()` at each call, so the layout
  // set here decides which folder it lists.
  setLayout(layoutUnderRoot(dir));
  cfg = path.join(dir, 'tessary.cfg');
  // This text is what the first backup of a run has to contain, since a save copies the file
  // before replacing it.
  await writeFile(cfg, '[main]\nskey=CurrentSecret\n');
  capture = captureLog();
});

afterEach(async () => {
  capture.stop();
  setLayout(processLayout());
  // `dir` is the `conf` folder inside the temporary base, so its parent is removed to take
  // `elsewhere` along.
  await rm(path.dirname(dir), { recursive: true, force: true });
});

const at = (name: string) => path.join(dir, name);

/**
 * Each call stands for a new run of the program: a fresh manager on the same file, with nothing
 * remembered about earlier backups or restores. The manager is returned too, because tests wait
 * for `whenReady` and look at `backupEverySave`.
 */
function started() {
  const manager = new FileConfigurationManager(ConfigurationFile.fromFile(cfg), new SimulatedServiceController(''), new SwapFile());
  return { manager, handlers: createConfigurationHandlers(manager) };
}

describe('backup names', () => {
  // The parser takes its stem and extension from this path, here "tessary" and ".cfg"; the folder
  // plays no part in matching a name.
  const parse = backupNameParser('/opt/ovrentessary/conf/tessary.cfg');

  it.each([
    ['tessary-backup-2024-03-05_14-07-09-123.cfg', '2024-03-05T14:07:09.123Z'],
    ['tessary-backup-2000-02-29_23-59-59-999.cfg', '2000-02-29T23:59:59.999Z'],
    ['tessary-backup-1970-01-01_00-00-00-000.cfg', '1970-01-01T00:00:00.000Z'],
  ])('%s is a backup taken at %s', (name, time) => {
    expect(parse(name)?.toISOString()).toBe(time);
  });

  it.each([
    ['the configuration itself', 'tessary.cfg'],
    ['the recovery file', '.tessary.cfg.swp'],
    ['the check copy', '.tessary.cfg.tmp'],
    ['a temporary write', '.tessary.cfg.4242.0123abcd.part'],
    ['another file name', 'other-backup-2024-03-05_14-07-09-123.cfg'],
    ['another letter case', 'Tessary-backup-2024-03-05_14-07-09-123.cfg'],
    ['another extension', 'tessary-backup-2024-03-05_14-07-09-123.CFG'],
    ['something after the extension', 'tessary-backup-2024-03-05_14-07-09-123.cfg.bak'],
    ['an editor leftover', 'tessary-backup-2024-03-05_14-07-09-123.cfg~'],
    ['a hidden copy', '.tessary-backup-2024-03-05_14-07-09-123.cfg'],
    ['two digits of milliseconds', 'tessary-backup-2024-03-05_14-07-09-12.cfg'],
    ['four digits of milliseconds', 'tessary-backup-2024-03-05_14-07-09-1234.cfg'],
    ['the ISO "T"', 'tessary-backup-2024-03-05T14-07-09-123.cfg'],
    ['colons', 'tessary-backup-2024-03-05_14:07:09-123.cfg'],
    ['the "Z" kept', 'tessary-backup-2024-03-05_14-07-09-123Z.cfg'],
    ['a blank at the end', 'tessary-backup-2024-03-05_14-07-09-123.cfg '],
    ['a 13th month', 'tessary-backup-2024-13-05_14-07-09-123.cfg'],
    ['a 30 February', 'tessary-backup-2024-02-30_14-07-09-123.cfg'],
    ['a 29 February of a common year', 'tessary-backup-2023-02-29_14-07-09-123.cfg'],
    ['hour 24', 'tessary-backup-2024-03-05_24-00-00-000.cfg'],
    ['second 60', 'tessary-backup-2024-03-05_14-07-60-000.cfg'],
    ['Arabic-Indic digits', 'tessary-backup-٢٠٢٤-03-05_14-07-09-123.cfg'],
    ['a folder step', '../tessary-backup-2024-03-05_14-07-09-123.cfg'],
    ['a line break', 'tessary-backup-2024-03-05_14-07-09-123.cfg\n'],
  ])('%s is not a backup: %j', (_what, name) => {
    // Names are refused at two stages. Most cases fail the anchored pattern: `\d` takes ASCII
    // digits only, and `$` without the m flag does not match before a final line break. Impossible
    // times pass the pattern but not the comparison of stamps: `Date.UTC` rolls 2024-02-30 over to
    // 2024-03-01, and 24-00-00 on 5 March to 00-00-00 on 6 March, so the stamp made from the date
    // differs from the one in the name.
    expect(parse(name)).toBeUndefined();
  });

  it('follow the configuration file name, as backupFileName makes them', () => {
    const other = backupNameParser('/srv/tp.d/proxy.conf');
    // The name is made by `backupFileName` and then parsed, so a change of the form on one side
    // alone shows up here. The folder's own "." in "tp.d" must not end up in the stem.
    const made = path.basename(backupFileName('/srv/tp.d/proxy.conf', new Date('2025-06-01T10:20:30.400Z')));
    expect(made).toBe('proxy-backup-2025-06-01_10-20-30-400.conf');
    expect(other(made)?.toISOString()).toBe('2025-06-01T10:20:30.400Z');
    expect(other('tessary-backup-2025-06-01_10-20-30-400.cfg')).toBeUndefined();
  });
});

describe('the backup list of a real folder', () => {
  it('lists exactly the regular files with a backup name, newest first, with their time and size', async () => {
    // Written out of time order, so the expected order has to come from the sort. The texts differ
    // in length in bytes: the second has 19 characters plus CR and LF, 21 in all, and in the last
    // the byte-order mark takes 3 bytes before the 7 of "[main]\n", giving 10.
    const backups = {
      'tessary-backup-2026-12-29_09-15-00-001.cfg': 'newest',
      'tessary-backup-2026-12-29_09-14-59-999.cfg': 'a millisecond older\r\n',
      'tessary-backup-2025-01-31_23-00-00-000.cfg': '',
      'tessary-backup-2026-02-03_04-05-06-007.cfg': '\uFEFF[main]\n',
    };
    for (const [name, text] of Object.entries(backups)) await writeFile(at(name), text);
    for (const name of [
      '.tessary.cfg.swp',
      '.tessary.cfg.tmp',
      'tessary-backup-2024-03-05_14-07-09-123.cfg.bak',
      'tessary-backup-2024-02-30_14-07-09-123.cfg',
      'Tessary-backup-2024-03-05_14-07-09-123.cfg',
      'notes.txt',
    ]) {
      await writeFile(at(name), 'not a backup');
    }
    // Entries with a backup's name that are not regular files: a link to a file elsewhere, a
    // link to a backup beside it, a dangling link and a folder.
    await writeFile(path.join(outside, 'secret.cfg'), 'skey=ElsewhereSecret\n');
    // The 2027 stamps are later than those of the real backups, so an entry let through by mistake
    // would stand at the top of the list.
    await symlink(path.join(outside, 'secret.cfg'), at('tessary-backup-2027-01-01_00-00-00-000.cfg'));
    // A relative target is resolved from the link's own folder, so this one reaches a real backup.
    // It is still left out, because the list uses `lstat`, which describes the link and not what
    // it points to.
    await symlink('tessary-backup-2026-12-29_09-15-00-001.cfg', at('tessary-backup-2027-01-02_00-00-00-000.cfg'));
    await symlink(path.join(outside, 'missing'), at('tessary-backup-2027-01-03_00-00-00-000.cfg'));
    await mkdir(at('tessary-backup-2027-01-04_00-00-00-000.cfg'));
    // A backup in another folder is not this configuration's.
    await writeFile(path.join(outside, 'tessary-backup-2027-02-01_00-00-00-000.cfg'), 'elsewhere');

    const listing = await new BackupHistory().list();
    expect(listing.folder).toBe(dir);
    // The three links and the folder. Names that do not parse, such as the one of 30 February, are
    // dropped before the status check and are not counted.
    expect(listing.leftOut).toBe(4);
    expect(listing.backups.map((b) => [b.fileName, b.takenAt, b.size, b.unavailable])).toEqual([
      ['tessary-backup-2026-12-29_09-15-00-001.cfg', '2026-12-29T09:15:00.001Z', 6, undefined],
      ['tessary-backup-2026-12-29_09-14-59-999.cfg', '2026-12-29T09:14:59.999Z', 21, undefined],
      ['tessary-backup-2026-02-03_04-05-06-007.cfg', '2026-02-03T04:05:06.007Z', 10, undefined],
      ['tessary-backup-2025-01-31_23-00-00-000.cfg', '2025-01-31T23:00:00.000Z', 0, undefined],
    ]);
  });

  // The map from name to identifier lives in the `BackupHistory` object, so the same object must
  // do both lists; another one would draw new random identifiers.
  it('gives each backup one identifier for the life of the history, the same in every list', async () => {
    await writeFile(at('tessary-backup-2026-01-01_00-00-00-000.cfg'), 'a');
    const history = new BackupHistory();
    const first = (await history.list()).backups;
    await writeFile(at('tessary-backup-2026-01-02_00-00-00-000.cfg'), 'b');
    const second = (await history.list()).backups;
    expect(second).toHaveLength(2);
    // The added backup is newer and takes index 0, which moves the first one to index 1 with its
    // identifier unchanged.
    expect(second[1]?.id).toBe(first[0]?.id);
    expect(second[0]?.id).not.toBe(first[0]?.id);
    for (const entry of second) expect(entry.id).toMatch(/^[0-9a-f]{16}$/);
    // The identifier is not the name: nothing of it can be turned into a path.
    expect(second.map((b) => b.id).join()).not.toMatch(/backup|cfg/);
  });

  it('an empty folder lists nothing; a missing folder fails the list', async () => {
    await expect(new BackupHistory().list()).resolves.toEqual({ folder: dir, backups: [], leftOut: 0 });
    // The path function passed in replaces `configFilePath`. `list` lets the error of `readdir`
    // through, so a missing folder is not mistaken for one without backups.
    const gone = new BackupHistory(() => path.join(outside, 'missing', 'tessary.cfg'));
    await expect(gone.list()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('reading a backup', () => {
  // Gets the identifier of a named backup by listing, the step that registers it. The later read
  // must use the same `history`, and the file must already exist as a regular file. A name that is
  // not listed throws, so a broken setup does not look like a refused read.
  async function listed(history: BackupHistory, name: string): Promise<string> {
    const entry = (await history.list()).backups.find((b) => b.fileName === name);
    if (entry === undefined) throw new Error(`${name} is not listed`);
    return entry.id;
  }

  it('gives the whole text, byte for byte: CRLF, a byte-order mark, non-ASCII', async () => {
    // The leading mark and both CRLFs are part of the expected text: a decoder that drops the mark
    // or a step that normalises line ends would fail here. The characters take two, three and four
    // bytes in UTF-8.
    const text = '\uFEFF[main]\r\nname=Zürich ☃ 𝄞\r\n\r\n';
    const name = 'tessary-backup-2026-03-01_12-00-00-000.cfg';
    await writeFile(at(name), text);
    const history = new BackupHistory();
    await expect(history.read(await listed(history, name))).resolves.toEqual({ fileName: name, text });
  });

  it('refuses bytes that are not UTF-8 with the same refusal as the configuration, naming the byte', async () => {
    const name = 'tessary-backup-2026-03-01_12-00-00-000.cfg';
    // The offset is 16 because "[main]\n" has 7 bytes and "password=" has 9. The 0xe9 after them
    // opens a three-byte sequence in UTF-8, but 0x74 cannot continue it, so the 0xe9 itself is the
    // invalid byte.
    await writeFile(at(name), Buffer.concat([Buffer.from('[main]\npassword='), Buffer.from([0xe9, 0x74, 0xe9]), Buffer.from('\n')]));
    const history = new BackupHistory();
    await expect(history.read(await listed(history, name))).rejects.toMatchObject({
      code: 'EILSEQ',
      message: `${at(name)} is not valid UTF-8 text: the first invalid byte is at byte offset 16 (counted from 0)`,
    });
  });

  it('a backup over 16 MiB is listed as not opened, and its read is refused; one of exactly 16 MiB is read', async () => {
    const big = 'tessary-backup-2026-03-02_12-00-00-000.cfg';
    const limit = 'tessary-backup-2026-03-01_12-00-00-000.cfg';
    await writeFile(at(big), '');
    // Growing an empty file with `truncate` fills it with zero bytes, so the size is reached
    // without building the content in memory.
    await truncate(at(big), MAX_BACKUP_BYTES + 1);
    await writeFile(at(limit), '');
    await truncate(at(limit), MAX_BACKUP_BYTES);
    const history = new BackupHistory();
    const { backups } = await history.list();
    // The oversized file has the later stamp and so comes first; the indexes 0 and 1 below rely on
    // that. The limit is inclusive: 16777216 bytes pass and 16777217 do not.
    expect(backups.map((b) => [b.fileName, b.size, b.unavailable])).toEqual([
      [big, MAX_BACKUP_BYTES + 1, `${big} is larger than 16 MiB (16777217 bytes), so it is not opened.`],
      [limit, MAX_BACKUP_BYTES, undefined],
    ]);
    await expect(history.read(backups[0]!.id)).rejects.toThrow(`${big} is larger than 16 MiB (16777217 bytes), so it is not opened.`);
    // A zero byte is valid UTF-8 for one character, so the text has as many characters as the file
    // has bytes.
    expect((await history.read(backups[1]!.id)).text).toHaveLength(MAX_BACKUP_BYTES);
  });

  it('a backup replaced by a link after it was listed is not read through the link', async () => {
    const name = 'tessary-backup-2026-03-01_12-00-00-000.cfg';
    await writeFile(at(name), 'listed');
    await writeFile(path.join(outside, 'root-only'), 'skey=ElsewhereSecret\n');
    const history = new BackupHistory();
    // The identifier is taken while the name is still a regular file. After the swap a list would
    // leave the link out, but the identifier stays known, so the read itself has to notice the
    // change.
    const id = await listed(history, name);
    await unlink(at(name));
    await symlink(path.join(outside, 'root-only'), at(name));
    // The size check before the read applies to regular files, so a link passes it by and is
    // refused by `readOwnFileBytes`.
    await expect(history.read(id)).rejects.toThrow(`${at(name)} is not the manager's own file (it is a symbolic link), so it was not used`);
  });

  it('a backup replaced by a folder or a FIFO after it was listed is refused without hanging', async () => {
    const folder = 'tessary-backup-2026-03-01_12-00-00-000.cfg';
    const fifo = 'tessary-backup-2026-03-02_12-00-00-000.cfg';
    await writeFile(at(folder), 'listed');
    await writeFile(at(fifo), 'listed');
    const history = new BackupHistory();
    const folderId = await listed(history, folder);
    const fifoId = await listed(history, fifo);
    await unlink(at(folder));
    await mkdir(at(folder));
    await unlink(at(fifo));
    // A plain open of a FIFO for reading blocks until something opens it for writing, and nothing
    // does here; a read that opened it that way would run into the test's time limit. Node has no
    // call to make a FIFO, hence the command.
    execFileSync('mkfifo', [at(fifo)]);
    await expect(history.read(folderId)).rejects.toThrow(`${at(folder)} is not the manager's own file (it is not a regular file), so it was not used`);
    await expect(history.read(fifoId)).rejects.toThrow(`${at(fifo)} is not the manager's own file (it is not a regular file), so it was not used`);
  });

  // Giving a file to another user takes root rights, so the test is skipped for ordinary users.
  it.skipIf(!isRoot)('a backup that belongs to another user is listed as not opened and its read is refused', async () => {
    const name = 'tessary-backup-2026-03-01_12-00-00-000.cfg';
    await writeFile(at(name), 'planted=1\n');
    await chown(at(name), NOBODY, NOBODY);
    const history = new BackupHistory();
    const [entry] = (await history.list()).backups;
    // The list and the read judge the file separately and word it differently: the list gives the
    // bare name and "is not opened", the read the full path and "was not used".
    expect(entry?.unavailable).toBe(`${name} is not the manager's own file (it belongs to another user (uid ${NOBODY})), so it is not opened.`);
    await expect(history.read(entry!.id)).rejects.toThrow(
      `${at(name)} is not the manager's own file (it belongs to another user (uid ${NOBODY})), so it was not used`,
    );
  });

  it('a backup with a second name (a hard link to a file elsewhere) is listed as not opened and its read is refused', async () => {
    const name = 'tessary-backup-2026-03-01_12-00-00-000.cfg';
    await writeFile(path.join(outside, 'protected'), 'skey=ElsewhereSecret\n');
    // Unlike a symbolic link, a hard link is a regular file to `lstat`, so it is listed and not
    // counted in `leftOut`. Its link count of 2 is what gives it away.
    await link(path.join(outside, 'protected'), at(name));
    const history = new BackupHistory();
    const [entry] = (await history.list()).backups;
    expect(entry?.unavailable).toBe(`${name} is not the manager's own file (it has other hard links), so it is not opened.`);
    await expect(history.read(entry!.id)).rejects.toThrow(`${at(name)} is not the manager's own file (it has other hard links), so it was not used`);
  });

  it('refuses identifiers it did not give out, and those of a folder that is no longer the configuration folder', async () => {
    const name = 'tessary-backup-2026-03-01_12-00-00-000.cfg';
    await writeFile(at(name), 'text');
    await writeFile(path.join(outside, name), 'skey=ElsewhereSecret\n');
    const history = new BackupHistory();
    const id = await listed(history, name);
    // Most of these do not have the form of 16 lower-case hex digits and are refused before the
    // lookup. '0123456789abcdef' has the form and fails because this history did not give it out.
    for (const forged of [
      name,
      at(name),
      `../elsewhere/${name}`,
      path.join(outside, name),
      '0123456789abcdef',
      id.toUpperCase(),
      `${id}/..`,
      `${id}\0`,
      '',
    ]) {
      await expect(history.read(forged), forged).rejects.toMatchObject({ name: 'UnknownBackupError' });
    }
    // The configuration folder moves (another layout): the old identifier names nothing now,
    // even though a file of the same name lies in the new folder.
    setLayout(layoutUnderRoot(outside));
    // Each identifier is stored with the folder it was listed in. `resolve` compares that folder
    // with the current one, so the file of the same name in `outside` is not read in its place.
    await expect(history.read(id)).rejects.toMatchObject({ name: 'UnknownBackupError' });
    setLayout(layoutUnderRoot(dir));
    // Moving the folder does not forget the identifier: back in the first layout the folders agree
    // again and the same identifier works.
    await expect(history.read(id)).resolves.toEqual({ fileName: name, text: 'text' });
  });
});

describe('the backup requests', () => {
  it('list and read answer records and log the request and the outcome, never the content', async () => {
    const name = 'tessary-backup-2026-03-01_12-00-00-000.cfg';
    await writeFile(at(name), '[main]\nskey=BackupSecret\n');
    // The dangling link has a valid backup name, so it raises the count of left-out entries to 1,
    // which the log reports but the answer does not.
    await symlink(path.join(outside, 'x'), at('tessary-backup-2027-01-01_00-00-00-000.cfg'));
    const { handlers } = started();
    const list = await handlers['list-backups-request'](undefined);
    expect(list).toEqual({
      success: true,
      folder: dir,
      backups: [{ id: expect.stringMatching(/^[0-9a-f]{16}$/), fileName: name, takenAt: '2026-03-01T12:00:00.000Z', size: 25 }],
    });
    const read = await handlers['read-backup-request'](list.backups[0]!.id);
    expect(read).toEqual({ success: true, fileName: name, ini: '[main]\nskey=BackupSecret\n' });
    // The whole log is compared, level by level and in order, so an extra line or one that carries
    // the file's text would fail the test.
    expect(capture.entries.map((e) => [e.level, e.text])).toEqual([
      ['info', 'Received request for the backup list'],
      ['info', "Left out of the backup list: 1 entries with a backup's name that are not regular files"],
      ['info', `Returning the backup list: 1 backups in ${dir}`],
      ['info', 'Received request for a backup'],
      ['info', `Returning backup ${name}`],
    ]);
  });

  // The argument is typed `unknown` because the handler has to check the type itself as well as
  // the form.
  it.each<[string, unknown]>([
    ['a file name', 'tessary-backup-2026-03-01_12-00-00-000.cfg'],
    ['a path out of the folder', '../../../etc/shadow'],
    ['a number', 7],
    ['a record', { id: '0123456789abcdef' }],
    ['nothing', undefined],
    ['a long text', 'f'.repeat(100_000)],
  ])('read-backup-request refuses %s before looking at any file', async (_what, arg) => {
    const { handlers } = started();
    const answer = await handlers['read-backup-request'](arg);
    const error = 'Invalid request: the backup must be named by an identifier from the backup list.';
    // A refusal has the same shape as a success, with empty strings for name and text, so nothing
    // of the argument is echoed back. The log below does not repeat it either.
    expect(answer).toEqual({ success: false, fileName: '', ini: '', error });
    expect(capture.entries.map((e) => [e.level, e.text])).toEqual([
      ['info', 'Received request for a backup'],
      ['error', `Refused the backup request: ${error}`],
    ]);
  });

  it('read-backup-request answers a refused backup with its name and the reason', async () => {
    const name = 'tessary-backup-2026-03-01_12-00-00-000.cfg';
    // The bytes are "[", an invalid 0xff and "]", so the first invalid byte is at offset 1.
    await writeFile(at(name), Buffer.from([0x5b, 0xff, 0x5d]));
    const { manager, handlers } = started();
    const list = await handlers['list-backups-request'](undefined);
    // This identifier has the right form, so it gets past the check of the request and fails in
    // the history's lookup. That is why the message differs from the one for a malformed argument,
    // and no file name can be given.
    const unknown = await handlers['read-backup-request']('0123456789abcdef');
    expect(unknown).toEqual({
      success: false,
      fileName: '',
      ini: '',
      error: 'Unknown backup: list the backups again and choose one from the list.',
    });
    const invalid = await handlers['read-backup-request'](list.backups[0]!.id);
    const error = `${at(name)} is not valid UTF-8 text: the first invalid byte is at byte offset 1 (counted from 0)`;
    // Not read as text, but its bytes come escaped, so that it can be compared.
    expect(invalid).toEqual({
      success: false,
      fileName: name,
      ini: '',
      error,
      undecodable: { text: '[\\xFF]', escapes: [1], firstInvalidByte: 1 },
    });
    const failed = capture.entries.find((e) => e.text.startsWith('Failed to return backup'));
    expect(failed?.level).toBe('error');
    expect(failed?.text).toContain(name);
    // A restore of it stays refused, and turns no backup at every save on.
    expect(await handlers['restore-backup-request'](list.backups[0]!.id)).toEqual({ success: false, fileName: name, ini: '', error });
    // The flag would make each later save of the run write a backup, so it must not be set by a
    // restore that gave no text.
    expect(manager.backupEverySave).toBe(false);
  });

  it('the save that makes the run\'s backup names it; later saves name none, and the list shows it first', async () => {
    const { manager, handlers } = started();
    await manager.whenReady();
    const first = await handlers['save-configuration-request']('[main]\nfirst=1\n');
    expect(first).toEqual({ success: true, backupFileName: expect.stringMatching(/^tessary-backup-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d-\d{3}\.cfg$/) });
    // The run already has its backup, so the answer carries no `backupFileName`. `toEqual` takes a
    // key holding undefined as absent.
    expect(await handlers['save-configuration-request']('[main]\nsecond=1\n')).toEqual({ success: true });
    const list = await handlers['list-backups-request'](undefined);
    expect(list.backups.map((b) => b.fileName)).toEqual([first.backupFileName]);
    // The backup holds the text from before the first save, not "first=1", which was the new
    // content.
    expect(await handlers['read-backup-request'](list.backups[0]!.id)).toMatchObject({ ini: '[main]\nskey=CurrentSecret\n' });
  });

  /** Lets the clock pass the millisecond of the last backup, whose name holds it. */
  const nextMillisecond = async () => {
    const now = Date.now();
    // `setImmediate` hands control back to the event loop between looks at the clock. Two backups
    // within one millisecond would want the same name, and the second would fail with
    // `BackupExistsError`.
    while (Date.now() === now) await new Promise((resolve) => setImmediate(resolve));
  };

  it('a restore makes every later save of the run back up the file it replaces and name that backup', async () => {
    const { manager, handlers } = started();
    await manager.whenReady();
    const first = await handlers['save-configuration-request']('[main]\ntext=A\n');
    expect(first.backupFileName).toBeDefined();
    await nextMillisecond();
    // The ordinary rule holds until a restore: one backup per run.
    expect(await handlers['save-configuration-request']('[main]\ntext=B\n')).toEqual({ success: true });

    // A refused or failed restore changes nothing.
    expect(await handlers['restore-backup-request']('0123456789abcdef')).toMatchObject({ success: false, ini: '' });
    // The identifier tried before this one was well formed but unknown; this one already fails the
    // check of its form. Neither may switch on a backup at each save.
    expect(await handlers['restore-backup-request']('not an id')).toMatchObject({ success: false, ini: '' });
    await nextMillisecond();
    // No backup name in the answer shows that the two refusals left the ordinary rule in force.
    expect(await handlers['save-configuration-request']('[main]\ntext=B\n')).toEqual({ success: true });

    const list = await handlers['list-backups-request'](undefined);
    // Three saves have been made but only the first wrote a backup, so index 0 is that one, with
    // the original text.
    const restored = await handlers['restore-backup-request'](list.backups[0]!.id);
    // The restore hands the text back for the editor and leaves the file alone: it still holds
    // "text=B", as the backup made by the next save shows.
    expect(restored).toEqual({ success: true, fileName: first.backupFileName, ini: '[main]\nskey=CurrentSecret\n' });
    await nextMillisecond();
    // Saving the restored text is what puts it on disk. Without the restore this fourth save of
    // the run would have made no backup.
    const afterRestore = await handlers['save-configuration-request'](restored.ini);
    expect(afterRestore.backupFileName).toBeDefined();
    expect(afterRestore.backupFileName).not.toBe(first.backupFileName);
    expect(await readFile(at(afterRestore.backupFileName!), 'utf8')).toBe('[main]\ntext=B\n');

    // And every save after it in this run, not only the first.
    await nextMillisecond();
    const again = await handlers['save-configuration-request']('[main]\ntext=C\n');
    expect(again.backupFileName).toBeDefined();
    // The file replaced by "text=C" held the restored text, so this backup contains the original
    // secret once more.
    expect(await readFile(at(again.backupFileName!), 'utf8')).toBe('[main]\nskey=CurrentSecret\n');
    expect(capture.entries.map((e) => e.text)).toContain(
      `Restoring backup into the editor; every save of this run backs up the file first ${first.backupFileName}`,
    );

    // The next run starts with the ordinary rule again.
    const next = started();
    await next.manager.whenReady();
    await nextMillisecond();
    // As the first save of a new run this one makes a backup in either case; the save of "text=E"
    // after it, which names none, shows that the restore's effect did not carry over.
    expect((await next.handlers['save-configuration-request']('[main]\ntext=D\n')).backupFileName).toBeDefined();
    await nextMillisecond();
    expect(await next.handlers['save-configuration-request']('[main]\ntext=E\n')).toEqual({ success: true });
  });
});
