// A save compares tessary.cfg with what the manager last read from or wrote to it, byte for
// byte, and writes nothing when someone else changed it; an overwrite saves anyway and keeps the
// other party's text in a backup. Real files in a temporary folder, through the real handlers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createConfigurationHandlers } from '../handlers/configuration-handlers';
import { layoutUnderRoot, processLayout, setLayout } from '../paths';
import { SimulatedServiceController } from '../service/service-controller';
import { FileConfigurationManager } from './configuration-manager';
import { ConfigurationFile } from './configuration-source';
import { ChangedOnDiskError } from '../files/compare-and-write';
import { writeTextFile } from './configuration-write';
import { SwapFile } from './swap-file';
import type { ConfigurationDiskState } from '../../shared/handler-types';

let dir: string;
let cfg: string;
let swp: string;
/**
 * Holds every manager that loaded() makes until afterEach closes it, so a test need not close its
 * own, even when it fails halfway.
 */
const managers: FileConfigurationManager[] = [];

// The layout has to point at the new folder before a manager is made: the recovery file's holder
// is created without a path and must end up at the path in swp, inside this folder.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'compare-write-'));
  setLayout(layoutUnderRoot(dir));
  cfg = path.join(dir, 'tessary.cfg');
  swp = path.join(dir, '.tessary.cfg.swp');
});

afterEach(async () => {
  // splice(0) empties the list as it hands the managers over, so the next test starts with none.
  // They are closed before the folder goes, or a file watch could still be running while its
  // folder is deleted.
  await Promise.all(managers.splice(0).map((manager) => manager.close()));
  setLayout(processLayout());
  await rm(dir, { recursive: true, force: true });
});

/** A manager that has read `cfg`, as at start, and its handlers. */
async function loaded(document: ConfigurationFile = ConfigurationFile.fromFile(cfg)) {
  // The default document begins reading cfg when loaded() is called, so a test writes the file
  // first and makes the other party's change afterwards. whenReady() settles after a failed read
  // too. With no file at that moment the base becomes null, and the save then expects to find no
  // file.
  const manager = new FileConfigurationManager(document, new SimulatedServiceController(''), new SwapFile());
  managers.push(manager);
  await manager.whenReady();
  return { manager, handlers: createConfigurationHandlers(manager) };
}

/**
 * Sorted because readdir promises no order.
 */
const backups = async (): Promise<string[]> => (await readdir(dir)).filter((name) => name.includes('-backup-')).sort();
const bytes = (text: string) => Buffer.from(text, 'utf8');

/**
 * The CRLF line ends matter: a comparison that normalised line ends would miss the LF row below.
 */
const LOADED = '[main]\r\nskey=abc123\r\nport=8443\r\n';

describe('a save after a change on disk', () => {
  // What the other party leaves on disk, with null for a deletion. The rows rule out weaker
  // comparisons: abc124 for abc123 keeps the length, so comparing sizes would miss it, while the
  // LF and byte-order-mark rows would pass if decoded or tidied text were compared instead of
  // bytes.
  it.each<[string, Buffer | null]>([
    ['other text', bytes('[main]\nport=9000\n')],
    ['a change of one byte to the same length', bytes(LOADED.replace('abc123', 'abc124'))],
    ['the same text with LF line ends', bytes(LOADED.replace(/\r\n/g, '\n'))],
    ['the same text with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes(LOADED)])],
    ['the file deleted', null],
  ])('is refused for %s: nothing written, no backup, the recovery file kept', async (_name, onDisk) => {
    await writeFile(cfg, LOADED);
    const { handlers } = await loaded();
    if (onDisk === null) await unlink(cfg);
    else await writeFile(cfg, onDisk);
    // Stands for the editor's unsaved text. It is written after the load, and the refusal must
    // leave it, since the edit has not reached the configuration file.
    await writeFile(swp, 'edited');

    // The text differs from both the loaded and the changed content, so a write that slipped
    // through would show in the checks below.
    const answer = await handlers['save-configuration-request']('[main]\r\nskey=abc123\r\nport=1\r\n');
    expect(answer).toMatchObject({ success: false, changedOnDisk: true });
    expect(answer.error).toContain('changed on disk');
    // A deletion counts as a change too: the refused save must not create the file again.
    if (onDisk === null) await expect(readFile(cfg)).rejects.toMatchObject({ code: 'ENOENT' });
    else expect(await readFile(cfg)).toEqual(onDisk);
    expect(await backups()).toEqual([]);
    expect(await readFile(swp, 'utf8')).toBe('edited');
  });

  // The failed read with ENOENT gives the base null, which is still compared, unlike undefined. A
  // null base means that there must be no file, so the one that appeared refuses the save.
  it('is refused when a file appears where there was none at load', async () => {
    const { handlers } = await loaded();
    await writeFile(cfg, 'made by someone else');
    expect(await handlers['save-configuration-request']('mine')).toMatchObject({ success: false, changedOnDisk: true });
    expect(await readFile(cfg, 'utf8')).toBe('made by someone else');
  });

  it('is refused when the change lands after the first look, while the save runs', async () => {
    await writeFile(cfg, LOADED);
    const { manager } = await loaded();
    // The other party writes while the save makes its backup, after the save's first comparison.
    class SlowBackup extends ConfigurationFile {
      /**
       * Runs between the two comparisons: deploy() has already found LOADED on disk and passed,
       * and write() has yet to compare. The override is reached because the first backup of the
       * run is still due and the file exists.
       */
      override async backup(): Promise<string> {
        const made = await super.backup();
        await writeFile(cfg, 'slipped in');
        return made;
      }
    }
    // This document is built from a text and not read from the file, so assigning it leaves the
    // base at LOADED. Were the base taken from it, the first comparison would already fail and the
    // backup would never run.
    manager.configuration = new SlowBackup('mine', cfg);
    // Calls the manager directly to see the error's class; through the handlers a refusal arrives
    // as an answer with changedOnDisk.
    await expect(manager.deployConfig()).rejects.toBeInstanceOf(ChangedOnDiskError);
    expect(await readFile(cfg, 'utf8')).toBe('slipped in');
    // The refusal comes inside the write, where a temporary file may already exist, so it has to
    // be removed on failure as well.
    expect((await readdir(dir)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});

describe('a save with nothing changed on disk', () => {
  it('writes the text byte for byte, CRLF and byte-order mark included, and again after its own save', async () => {
    // U+FEFF encodes in UTF-8 as the three bytes EF BB BF, which the check after the first save
    // spells out.
    const withMark = `\uFEFF${LOADED}`;
    await writeFile(cfg, withMark);
    const { handlers } = await loaded();
    // The mark must reach the page as part of the text. If reading dropped it, saving the unedited
    // text would shorten the file by three bytes.
    const loadedAnswer = await handlers['read-configuration-request'](undefined);
    expect(loadedAnswer).toMatchObject({ success: true, ini: withMark });

    // The text as loaded goes back exactly as it was read.
    expect(await handlers['save-configuration-request'](withMark)).toMatchObject({ success: true });
    expect(await readFile(cfg)).toEqual(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes(LOADED)]));
    // The next save compares with what this one wrote, not with the first read.
    const edited = withMark.replace('8443', '8444');
    // The whole answer is compared, so it names no backup: the first save took the one that was
    // due and cleared backupOnSave.
    expect(await handlers['save-configuration-request'](edited)).toEqual({ success: true });
    expect(await readFile(cfg)).toEqual(bytes(edited));
    expect(await backups()).toHaveLength(1);
  });

  it('after a reload, takes the reloaded text as the base', async () => {
    await writeFile(cfg, 'first');
    const { handlers } = await loaded();
    await writeFile(cfg, 'changed by someone');
    // A refused save leaves the base at 'first', so repeating it would be refused again. The
    // reload reads a new document, which makes 'changed by someone' the base, and the same text
    // then goes through.
    expect(await handlers['save-configuration-request']('mine')).toMatchObject({ changedOnDisk: true });
    expect(await handlers['reload-configuration-request'](undefined)).toMatchObject({ success: true, ini: 'changed by someone' });
    expect(await handlers['save-configuration-request']('mine')).toMatchObject({ success: true });
    expect(await readFile(cfg, 'utf8')).toBe('mine');
  });
});

describe('overwrite', () => {
  it('saves over the other party and keeps their text in a backup of its own, even after this run backed up', async () => {
    await writeFile(cfg, 'loaded');
    const { handlers } = await loaded();
    // Uses up the backup due in this run, which holds 'loaded'. From here an ordinary save would
    // make no backup, so the second one below can only come from the overwrite mode.
    expect(await handlers['save-configuration-request']('first save')).toMatchObject({ success: true });
    expect(await backups()).toHaveLength(1);
    await writeFile(cfg, 'theirs');
    expect(await handlers['save-configuration-request']('mine')).toMatchObject({ changedOnDisk: true });

    // Listed before the overwrite so that the new backup can be told from the earlier one by name.
    const before = await backups();
    const overwritten = await handlers['overwrite-configuration-request']('mine');
    expect(await readFile(cfg, 'utf8')).toBe('mine');
    const made = await backups();
    expect(made).toHaveLength(2);
    const contents = await Promise.all(made.map((name) => readFile(path.join(dir, name), 'utf8')));
    // 'first save' is in neither backup: the other party replaced it on disk directly, and a
    // backup copies only what the file holds when the manager saves. The contents are sorted
    // because they come in the order of the file names.
    expect(contents.sort()).toEqual(['loaded', 'theirs']);
    // The answer names the backup of the other party's text.
    const theirs = made.find((name) => !before.includes(name));
    expect(overwritten).toEqual({ success: true, backupFileName: theirs });
    // Saved over, the file is the base again: an ordinary save goes through.
    expect(await handlers['save-configuration-request']('mine again')).toEqual({ success: true });
  });

  it('checks its text like a save', async () => {
    await writeFile(cfg, 'loaded');
    const { handlers } = await loaded();
    // A number instead of a text is turned down before anything is written, even though this
    // request skips the comparison with the disk.
    expect(await handlers['overwrite-configuration-request'](42)).toEqual({
      success: false,
      error: 'Invalid request: the configuration text must be a text.',
    });
    expect(await readFile(cfg, 'utf8')).toBe('loaded');
  });
});

describe('writeTextFile with an expected content', () => {
  it('writes only while the target holds exactly the expected bytes, and leaves no temporary file', async () => {
    await writeFile(cfg, 'abc');
    // 'abd' has the length of 'abc' and differs in the last byte only.
    await expect(writeTextFile(cfg, 'new', undefined, { expected: bytes('abd') })).rejects.toBeInstanceOf(ChangedOnDiskError);
    // Expecting null means expecting no file, so the existing one is a conflict; after the unlink
    // below, the same expectation lets the write create it.
    await expect(writeTextFile(cfg, 'new', undefined, { expected: null })).rejects.toBeInstanceOf(ChangedOnDiskError);
    // The whole listing is compared, so a temporary file left under any name would fail here.
    expect(await readdir(dir)).toEqual(['tessary.cfg']);
    expect(await readFile(cfg, 'utf8')).toBe('abc');
    await writeTextFile(cfg, 'new', undefined, { expected: bytes('abc') });
    expect(await readFile(cfg, 'utf8')).toBe('new');
    await unlink(cfg);
    await writeTextFile(cfg, 'created', undefined, { expected: null });
    expect(await readFile(cfg, 'utf8')).toBe('created');
  });
});

describe('the texts for a review', () => {
  it('gives the file now and the text as loaded, and the recovery file with its time', async () => {
    await writeFile(cfg, 'as loaded');
    const { handlers } = await loaded();
    // Changes the disk but not the base, so the answer has to carry two different texts.
    await writeFile(cfg, 'on disk now');
    expect(await handlers['read-configuration-on-disk-request'](undefined)).toEqual({
      success: true,
      ini: 'on disk now',
      exists: true,
      loadedIni: 'as loaded',
    });
    await writeFile(swp, 'recovered');
    const review = await handlers['read-recovery-review-request'](undefined);
    expect(review).toMatchObject({ success: true, recoveryIni: 'recovered', configIni: 'on disk now', configExists: true });
    expect(review.recoveryModified).toBeInstanceOf(Date);
    // The time is the file's modification time. A minute of slack absorbs a slow run or a coarse
    // file clock, yet still catches a wrong unit or a zero date.
    expect(Math.abs(Date.now() - (review.recoveryModified as Date).getTime())).toBeLessThan(60_000);
    // Reading for the review deletes nothing: the recovery offer stays.
    expect(await readFile(swp, 'utf8')).toBe('recovered');
  });

  it('gives a file that is not UTF-8 text with each invalid byte escaped, for the review only, and writes nothing', async () => {
    await writeFile(cfg, 'as loaded');
    const { handlers } = await loaded();
    // E9 opens a three-byte sequence in UTF-8, but 0A cannot continue one, so E9 is invalid at
    // byte 15: seven bytes of '[main]' with its line end, then eight of 'name=Jos'. The backslash,
    // x, E, 9 in the motto are four ordinary characters. FF and FE never occur in UTF-8.
    const onDisk = Buffer.concat([bytes('[main]\nname=Jos'), Buffer.from([0xe9, 0x0a]), bytes('motto=\\xE9 caf\u00e9'), Buffer.from([0xff, 0xfe])]);
    await writeFile(cfg, onDisk);
    // The escapes count characters of the escaped text, not bytes of the file. The first escape
    // turns one byte into four characters and the valid é turns two bytes into one, so FF, at byte
    // 33, is found at character 35, and FE four characters later at 39.
    const undecodable = {
      text: '[main]\nname=Jos\\xE9\nmotto=\\xE9 caf\u00e9\\xFF\\xFE',
      // The text's own "\xE9" is no escape.
      escapes: [15, 35, 39],
      firstInvalidByte: 15,
    };
    expect(await handlers['read-configuration-on-disk-request'](undefined)).toEqual({
      success: true,
      ini: '',
      exists: true,
      loadedIni: 'as loaded',
      undecodable,
    });
    await writeFile(swp, 'recovered');
    expect(await handlers['read-recovery-review-request'](undefined)).toMatchObject({
      success: true,
      recoveryIni: 'recovered',
      configIni: '',
      configExists: true,
      configUndecodable: undecodable,
    });
    expect(Buffer.compare(await readFile(cfg), onDisk)).toBe(0);
    expect(await backups()).toEqual([]);
  });
});

describe('the change notice', () => {
  /** Waits for the on-disk state after `seen`, or gives "no answer" after `ms`. */
  function within(promise: Promise<unknown>, ms: number): Promise<unknown> {
    // The race does not cancel the promise that loses, so a caller can go on waiting for the same
    // promise afterwards.
    return Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('no answer'), ms))]);
  }

  /** Follows the manager's moves of the on-disk state, as the page gets them by event, one at a time. */
  function follow(manager: FileConfigurationManager) {
    // Moves that arrive while nobody waits are queued here, so next() loses none and gives them in
    // order.
    const moves: ConfigurationDiskState[] = [];
    let wake: (() => void) | undefined;
    const started = manager.watchDisk((state) => {
      moves.push(state);
      wake?.();
    });
    return {
      started,
      async next(): Promise<ConfigurationDiskState> {
        // Checks the queue again after waking. There is a single wake slot, so only one next() may
        // be pending at a time; a second would replace the first one's resolver.
        while (moves.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        return moves.shift()!;
      },
    };
  }

  it('answers for an outside change and its undoing, and not for the manager\'s own save', async () => {
    await writeFile(cfg, 'loaded');
    const { manager, handlers } = await loaded();
    const disk = follow(manager);
    // The watch ends its start with a look at the file; waiting for it keeps that look apart from
    // the changes made below.
    await disk.started;
    const first = await handlers['configuration-disk-state-request'](undefined);
    expect(first).toMatchObject({ success: true, changedOnDisk: false });

    // The manager's own save: the file changes, the state does not.
    const waiting = disk.next();
    expect(await handlers['save-configuration-request']('saved by the manager')).toMatchObject({ success: true });
    // Gives the watch time to notice the replaced file. Its recheck waits for the deployment to
    // end and compares with the new base, so it finds no change. The promise stays pending and is
    // answered by the outside change next.
    expect(await within(waiting, 1500)).toBe('no answer');

    await writeFile(cfg, 'changed by someone');
    const changed = await waiting;
    expect(changed).toMatchObject({ changedOnDisk: true });
    expect(changed.generation).toBeGreaterThan(first.generation);

    // Put back as the manager saved it: no longer changed.
    const back = disk.next();
    // The bytes must be those of the last save: after it, 'loaded' would count as a change as
    // well.
    await writeFile(cfg, 'saved by the manager');
    expect(await back).toMatchObject({ changedOnDisk: false });
  });

  it('answers a page that asks after a change it heard nothing of, and later moves come after that answer', async () => {
    await writeFile(cfg, 'loaded');
    const { manager, handlers } = await loaded();
    await writeFile(cfg, 'changed before the page was there');
    // No watch runs yet, so the change is found only because this request looks at the file
    // afresh.
    const missed = await handlers['configuration-disk-state-request'](undefined);
    expect(missed).toMatchObject({ success: true, changedOnDisk: true });
    expect(missed.generation).toBeGreaterThan(1);

    const disk = follow(manager);
    await disk.started;
    await writeFile(cfg, 'loaded');
    const back = await disk.next();
    expect(back).toMatchObject({ changedOnDisk: false });
    // The generation grows with the later state, which lets a page order an answer and an event
    // that reach it separately.
    expect(back.generation).toBeGreaterThan(missed.generation);
  });
});
