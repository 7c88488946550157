/*
 * Writes cache entries into a real profile folder and reads them back, then checks that a spoiled,
 * linked or foreign file reads as undefined instead of throwing. Most refusal tests start from a
 * valid entry and change one thing, so the result can be laid to that change. Several then write
 * again, to show that a refused file does not block the next cache. Writing differs from reading
 * in that it rejects when the folder itself is not acceptable.
 */
import { chmodSync, chownSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserIdentity, CODE_CACHE_FILE_NAME, readCodeCache, scriptHash, writeCodeCache, type CodeCacheEntry } from './page-code-cache';

let scratch: string;
/**
 * The profile lies one level below the scratch folder, so link targets and second names can be
 * kept beside it and a listing of it shows just what the writer left.
 */
let dir: string;
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tm-code-cache-'));
  dir = path.join(scratch, 'profile');
  mkdirSync(dir, { mode: 0o700 });
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

const BROWSER = browserIdentity({ product: 'Chrome/156.0.8078.159', revision: '@abc', jsVersion: '15.6.1' });
/**
 * The bytes include newlines (10), which also end the header line, and 0 and 255, which would show
 * any handling of the code as text.
 */
const entry = (data = Buffer.from([1, 2, 3, 0, 255, 10, 10])): CodeCacheEntry => ({
  url: 'http://tessary-manager.localhost/assets/index-1.js',
  scriptHash: scriptHash(Buffer.from('the script')),
  browser: BROWSER,
  data,
});
const file = (): string => path.join(dir, CODE_CACHE_FILE_NAME);
const asRoot = process.getuid?.() === 0;

describe('the kept compiled code of the page', () => {
  it('reads back what it wrote, with what it is for, and leaves no temporary file', async () => {
    await writeCodeCache(dir, entry());
    expect(await readCodeCache(dir)).toEqual(entry());
    expect(readdirSync(dir)).toEqual([CODE_CACHE_FILE_NAME]);
    // A newer cache replaces the older one.
    const newer = { ...entry(Buffer.alloc(200_000, 7)), scriptHash: scriptHash(Buffer.from('the next script')) };
    // Going from 7 bytes to 200,000 under the same name also shows that size and hash are taken
    // from the new data.
    await writeCodeCache(dir, newer);
    expect(await readCodeCache(dir)).toEqual(newer);
    expect(readdirSync(dir)).toEqual([CODE_CACHE_FILE_NAME]);
  });

  it('names the browser by product, revision and script engine, and a script by the hash of its bytes', () => {
    expect(BROWSER).toBe('Chrome/156.0.8078.159 @abc V8/15.6.1');
    // SHA-256 of the bytes, in hexadecimal.
    expect(scriptHash(Buffer.from('a'))).toBe('ca978112ca1bbdcafac231b39a23dc4da786eff8147c4e72b9807785afee48bb');
    expect(scriptHash(Buffer.from('b'))).toBe('3e23e8160039594a33894f6564e1b1348bbd7a0088d42c4acb73eeaed59c009d');
  });

  // The cases meet different checks in the parser. A flipped byte keeps the size at 7, so the hash
  // must catch it; cutting or adding gives 4 or 8 bytes against the recorded 7; the rest fail on
  // the header's JSON or on the opening format line. Latin1 maps each byte to one character and
  // back, so the text replacements leave the other bytes alone.
  it.each<[string, (bytes: Buffer) => Buffer]>([
    ['one byte of the code changed', (bytes) => Buffer.from(bytes.map((byte, at) => (at === bytes.length - 2 ? byte ^ 1 : byte)))],
    ['cut short', (bytes) => bytes.subarray(0, bytes.length - 3)],
    ['with bytes added', (bytes) => Buffer.concat([bytes, Buffer.from([0])])],
    ['a header that is not JSON', (bytes) => Buffer.from(bytes.toString('latin1').replace('{"url"', '{url'), 'latin1')],
    ['another format', (bytes) => Buffer.from(bytes.toString('latin1').replace('cache 1', 'cache 2'), 'latin1')],
    ['empty', () => Buffer.alloc(0)],
  ])('ignores a file %s', async (_name, spoil) => {
    await writeCodeCache(dir, entry());
    // Writing over the existing file keeps its owner and mode, so its content is the one thing
    // that changed.
    writeFileSync(file(), spoil(readFileSync(file())));
    expect(await readCodeCache(dir)).toBeUndefined();
    // The next cache made replaces it.
    await writeCodeCache(dir, entry());
    expect(await readCodeCache(dir)).toEqual(entry());
  });

  it('finds nothing where there is no file or no folder', async () => {
    expect(await readCodeCache(dir)).toBeUndefined();
    expect(await readCodeCache(path.join(scratch, 'missing'))).toBeUndefined();
  });

  it('never reads or writes through a link: neither at the file name nor as the folder', async () => {
    const elsewhere = path.join(scratch, 'elsewhere');
    mkdirSync(elsewhere);
    // The file behind the link is a valid cache; if the link were followed, the read would succeed
    // and the test would fail.
    await writeCodeCache(elsewhere, entry());
    const target = path.join(elsewhere, CODE_CACHE_FILE_NAME);
    const before = readFileSync(target);

    symlinkSync(target, file());
    expect(await readCodeCache(dir)).toBeUndefined();
    // The write replaces the link itself; the file it named stays as it was.
    await writeCodeCache(dir, entry(Buffer.from('new code')));
    expect(readFileSync(target)).toEqual(before);
    expect(await readCodeCache(dir)).toEqual(entry(Buffer.from('new code')));

    const linkedFolder = path.join(scratch, 'linked');
    symlinkSync(elsewhere, linkedFolder);
    // The folder is looked at with lstat, which sees the link and not the folder behind it, so
    // both reading and writing stop there.
    expect(await readCodeCache(linkedFolder)).toBeUndefined();
    await expect(writeCodeCache(linkedFolder, entry())).rejects.toThrow(/not a folder of the manager's own/);
    expect(readFileSync(target)).toEqual(before);
  });

  it('ignores a file at the name that is not a regular file', async () => {
    mkdirSync(file());
    expect(await readCodeCache(dir)).toBeUndefined();
  });

  it('ignores a file with a second name (a hard link made to it), and the next cache replaces it', async () => {
    await writeCodeCache(dir, entry());
    // Both names share one inode, whose link count is now 2. The next write renames a new inode
    // into place with a count of 1, and the old one lives on under the second name.
    linkSync(file(), path.join(scratch, 'second-name'));
    expect(await readCodeCache(dir)).toBeUndefined();
    await writeCodeCache(dir, entry());
    expect(await readCodeCache(dir)).toEqual(entry());
  });

  it.runIf(asRoot)("ignores a file, and a folder, of another account's", async () => {
    await writeCodeCache(dir, entry());
    chownSync(file(), 65534, 65534);
    expect(await readCodeCache(dir)).toBeUndefined();
    // Handing the file back makes it readable again, which proves that ownership alone had refused
    // it.
    chownSync(file(), 0, 0);
    expect(await readCodeCache(dir)).toEqual(entry());
    chownSync(dir, 65534, 65534);
    chmodSync(dir, 0o777);
    // The file inside still belongs to root, so this refusal comes from the folder's owner.
    expect(await readCodeCache(dir)).toBeUndefined();
    await expect(writeCodeCache(dir, entry())).rejects.toThrow(/not a folder of the manager's own/);
  });
});
