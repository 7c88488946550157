/*
 * Checks that what the configuration handlers read, save and back up matches the disk to the byte,
 * and that text which cannot be decoded is refused instead of being replaced. Each test writes raw
 * files into a fresh installation, then builds a manager with its handlers and sends requests
 * straight to them. Answers, file bytes, folder listings and captured log lines are then compared.
 * The installation object is shared, but its paths, log capture and faked clock are set by hooks
 * before each test, so they can be read only inside a running test.
 */
import { describe, expect, it } from 'vitest';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createConfigurationManager } from '../backend/configuration/configuration-manager';
import { adviceText, createConfigurationHandlers } from '../backend/handlers/configuration-handlers';
import { useItestInstallation } from './itest-installation';

// Line ends, byte-order marks and bytes that are not UTF-8, through the configuration requests of
// the manager in its "itest" variant, in a temporary installation.

const itest = useItestInstallation('itest-enc-', Date.UTC(2026, 5, 1, 8, 0, 0, 0));

/**
 * Call this after the files are written: the manager's first read can already be under way when
 * the first request arrives.
 */
function start() {
  const manager = createConfigurationManager();
  return { manager, handlers: createConfigurationHandlers(manager) };
}

/**
 * Strings become UTF-8 and number arrays go in as raw bytes, so a sequence that no string could
 * encode, such as a lone 0xE9, can be placed in the middle of text.
 */
const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
/**
 * Compares buffers, not decoded text: lenient decoding turns different invalid bytes into the same
 * U+FFFD and would hide a change.
 */
const sameBytes = async (file: string, expected: Buffer): Promise<boolean> => Buffer.compare(await readFile(file), expected) === 0;
const names = async (): Promise<string[]> => (await readdir(itest.confDir)).sort();
const backups = async (): Promise<string[]> => (await names()).filter((n) => n.includes('-backup-'));
const errorLines = () => itest.capture.entries.filter((e) => e.level === 'error').map((e) => e.text);

describe('line ends and byte-order marks round-trip', () => {
  it.each([
    ['CRLF', bytes('; Tessary\r\n[main]\r\nskey=FakeSkey0000DemoOnly\r\n\r\n[ad_client]\r\nhost=dc1.example.test\r\n')],
    ['a byte-order mark with CRLF', bytes([0xef, 0xbb, 0xbf], '[main]\r\nfailmode=safe\r\n')],
    ['a byte-order mark with LF', bytes([0xef, 0xbb, 0xbf], '[main]\nfailmode=safe\n')],
  ])('a configuration with %s is answered as it is and saved back byte for byte', async (_name, original) => {
    await writeFile(itest.cfg, original);
    const { handlers } = start();
    const read = await handlers['read-configuration-request'](undefined);
    // Buffer's toString keeps a leading byte-order mark as U+FEFF, so the expected text includes
    // it and the save below gets it back.
    expect(read).toEqual({ success: true, ini: original.toString('utf8'), filePath: itest.cfg });
    // The expected backup name is computed from the faked clock, so the clock must not move
    // between the save and this comparison.
    expect(await handlers['save-configuration-request'](read.ini)).toEqual(itest.savedWithBackup());
    expect(await sameBytes(itest.cfg, original)).toBe(true);
    // The backup of the first save is the same bytes too.
    const [backup] = await backups();
    // Without a backup the name would be undefined and path.join would throw, so the cast cannot
    // hide a missing file.
    expect(await sameBytes(path.join(itest.confDir, backup as string), original)).toBe(true);
  });

  it('the recovery file keeps CRLF and a byte-order mark', async () => {
    // The configuration uses LF while the draft uses CRLF, so the line ends found in the recovery
    // file can only come from the draft.
    await writeFile(itest.cfg, '[main]\n');
    const { handlers } = start();
    const draft = '\uFEFF[main]\r\ndebug=true\r\n';
    expect(await handlers['save-swapfile-request'](draft)).toEqual({ success: true });
    expect(await sameBytes(itest.swp, bytes([0xef, 0xbb, 0xbf], '[main]\r\ndebug=true\r\n'))).toBe(true);
    // The answer gives the configuration's path, not the recovery file's, although the text comes
    // from the latter.
    expect(await handlers['read-swapfile-request'](undefined)).toEqual({ success: true, ini: draft, filePath: itest.cfg });
  });
});

describe('a configuration that is not UTF-8', () => {
  // A password typed in Latin-1: "é" is the single byte 0xE9 at offset 33.
  const latin1 = bytes('[main]\r\n[ad_client]\r\npassword=caf', [0xe9], '-Secret\r\n');
  // 8 bytes for "[main]" with its CRLF, 13 for "[ad_client]" with its own and 12 for
  // "password=caf" make 33, counted from 0.
  const OFFSET = 33;

  const reason = (file: string) =>
    `${file} is not valid UTF-8 text: the first invalid byte is at byte offset ${OFFSET} (counted from 0)`;

  it('is refused at the read, never saved over, and works again once fixed and reloaded', async () => {
    await writeFile(itest.cfg, latin1);
    await writeFile(itest.swp, 'unsaved draft\n');
    const { manager, handlers } = start();

    const failedRead = {
      success: false,
      ini: '',
      filePath: '',
      error: `${reason(itest.cfg)}. It was not loaded, and it will not be saved over until it is fixed and reloaded. ${adviceText()}`,
    };
    expect(await handlers['read-configuration-request'](undefined)).toEqual(failedRead);
    // The log names the file and the offset, and holds nothing of the text.
    const readLine = errorLines().find((t) => t.startsWith('Error reading configuration file '));
    expect(readLine).toContain(itest.cfg);
    expect(readLine).toContain(`byte offset ${OFFSET}`);
    expect(errorLines().some((t) => t.startsWith('Failed to return the configuration. Error: ') && t.includes(`byte offset ${OFFSET}`))).toBe(true);
    // "Secret" stands after the invalid byte on the same line, so quoting the surrounding text in
    // any log entry, of whatever level, would fail here.
    expect(itest.capture.texts().join('\n')).not.toContain('Secret');
    // A failed read leaves the recovery file in place.
    expect(await names()).toEqual(['.tessary.cfg.swp', 'tessary.cfg']);

    const refused = {
      success: false,
      error:
        `Not saved: ${itest.cfg} is not valid UTF-8 text (the first invalid byte is at byte offset ${OFFSET}), ` +
        'so saving over it would lose what the editor could not show. Fix the file, reload it and save again.',
    };
    // This is the text an editor would hold after a lenient decode: U+FFFD where 0xE9 was. Writing
    // it would put EF BF BD in place of E9 and lose the original character.
    expect(await handlers['save-configuration-request']('[main]\r\n[ad_client]\r\npassword=caf\uFFFD-Secret\r\n')).toEqual(refused);
    // The refused save is logged at level info, so errorLines() would not find it.
    expect(itest.capture.entries.some((e) => e.level === 'info' && e.text.startsWith('Error saving configuration'))).toBe(true);
    // A reload that still finds the bytes keeps the refusal.
    expect(await handlers['reload-configuration-request'](undefined)).toEqual(failedRead);
    itest.tick();
    // The text is plain ASCII this time: the refusal depends on the file on disk, not on what is
    // being saved.
    expect(await handlers['save-configuration-request']('[main]\n')).toEqual(refused);
    // Not a byte changed, no backup and no temporary file; the recovery file is still there.
    expect(await sameBytes(itest.cfg, latin1)).toBe(true);
    expect(await names()).toEqual(['.tessary.cfg.swp', 'tessary.cfg']);
    // Refused saves must leave this flag set, so that the first save that succeeds still makes its
    // backup, as the end of this test checks.
    expect(manager.backupOnSave).toBe(true);

    // The administrator fixes the file and reloads: reading and saving work again.
    const fixed = bytes('[main]\r\n[ad_client]\r\npassword=café-Secret\r\n');
    await writeFile(itest.cfg, fixed);
    expect(await handlers['reload-configuration-request'](undefined)).toEqual({ success: true, ini: fixed.toString('utf8'), filePath: itest.cfg });
    itest.tick();
    expect(await handlers['save-configuration-request']('[main]\r\nfixed=yes\r\n')).toEqual(itest.savedWithBackup());
    expect(await readFile(itest.cfg, 'utf8')).toBe('[main]\r\nfixed=yes\r\n');
    const [backup] = await backups();
    // The backup holds the repaired file as it was just before the save, not the text that was
    // saved.
    expect(await sameBytes(path.join(itest.confDir, backup as string), fixed)).toBe(true);
  });

  it('a save that arrives while the first read is still under way waits for it and is refused', async () => {
    await writeFile(itest.cfg, latin1);
    const { handlers } = start();
    // No whenReady(): the save is asked for at once.
    const answer = await handlers['save-configuration-request']('[main]\n');
    expect(answer.success).toBe(false);
    // The 33 is the same offset as OFFSET, written out because the pattern is a regex literal.
    expect(answer.error).toMatch(/^Not saved: .* byte offset 33\)/);
    expect(await sameBytes(itest.cfg, latin1)).toBe(true);
  });

  it('a backup request still copies the bytes as they are', async () => {
    await writeFile(itest.cfg, latin1);
    const { manager, handlers } = start();
    // Waiting for readiness must resolve even though the first read failed on the invalid byte;
    // otherwise this test would not reach the backup.
    await manager.whenReady();
    expect(await handlers['backup-configuration-request'](undefined)).toEqual({ success: true });
    const [backup] = await backups();
    expect(await sameBytes(path.join(itest.confDir, backup as string), latin1)).toBe(true);
  });

  it('other read failures do not block a save: a missing file is created', async () => {
    const { handlers } = start();
    // The fresh installation has an empty configuration folder, hence ENOENT. Here the advice
    // comes before the cause, while for invalid UTF-8 it comes last.
    expect((await handlers['read-configuration-request'](undefined)).error).toBe(`${adviceText()}\nCause: ${itest.cfg}: ENOENT`);
    // No backup name in the answer, as there was no earlier file to copy.
    expect(await handlers['save-configuration-request']('[main]\n')).toEqual({ success: true });
    expect(await readFile(itest.cfg, 'utf8')).toBe('[main]\n');
  });
});

describe('a recovery file that is not UTF-8', () => {
  it('is not loaded; the answer and the log name it with its first invalid byte', async () => {
    await writeFile(itest.cfg, '[main]\n');
    // 0xC3 opens a two-byte sequence, but 0x28 cannot continue one. The reported offset is that of
    // the opening byte: 7 bytes for the first line plus 6 for "draft=" make 13.
    const broken = bytes('[main]\ndraft=', [0xc3, 0x28], '\n');
    await writeFile(itest.swp, broken);
    const { handlers } = start();
    // The existence check reports the file without regard to its content; only the read below
    // finds it invalid.
    expect(await handlers['check-swapfile-exists-request'](undefined)).toEqual({ success: true, swapFileExists: true });
    expect(await handlers['read-swapfile-request'](undefined)).toEqual({
      success: false,
      ini: '',
      filePath: '',
      error: `${itest.swp} is not valid UTF-8 text: the first invalid byte is at byte offset 13 (counted from 0). Unable to load ${itest.swp}, loading ${itest.cfg}`,
    });
    // The log line starts with the same words as for the configuration itself, so only the path in
    // it tells the two files apart.
    const line = errorLines().find((t) => t.startsWith('Error reading configuration file '));
    expect(line).toContain(itest.swp);
    expect(line).toContain('byte offset 13');
    expect(await sameBytes(itest.swp, broken)).toBe(true);
    // The page then loads the configuration, which reads as usual.
    expect(await handlers['read-configuration-request'](undefined)).toEqual({ success: true, ini: '[main]\n', filePath: itest.cfg });
  });
});
