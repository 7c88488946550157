import { createHash, randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { managerUid, ownFileProblem } from '../../files/own-file-problem';

/**
 * The page script's compiled code, kept between starts in one file of the manager's own browser
 * profile folder. The browser compiles the script afresh at every start (its own code cache
 * comes with its HTTP cache, which the shell's answers never enter); over the protocol it hands
 * out what it compiled (Page.compilationCacheProduced) and takes it back at the next start
 * (Page.addCompilationCache). The file holds one cache, with what it is for: the script's
 * address and a hash of its bytes, and the browser's exact version. It is written whole under a
 * temporary name and renamed into place, never through a link, and read only when it is a
 * file of the manager's own (ownFileProblem: no link, no second name, no other user's) in a folder
 * of its own, whole (a hash of the cached code) and for exactly this browser; anything else is
 * ignored, and replaced by the next cache made.
 */

export const CODE_CACHE_FILE_NAME = 'page-code-cache';
const MAGIC = 'Tessary Manager page code cache 1\n';
/** Larger than any cache of the page's script; a larger file is not one of these. */
const MAX_FILE_SIZE = 64 * 1024 * 1024;

export interface CodeCacheEntry {
  /** The script's address, as the page asks for it. */
  url: string;
  /** The hash of the script's bytes the code was compiled from (scriptHash). */
  scriptHash: string;
  /** The browser that compiled it (browserIdentity). */
  browser: string;
  /** The compiled code, as the browser handed it out. */
  data: Buffer;
}

interface Header {
  url: string;
  scriptHash: string;
  browser: string;
  size: number;
  dataHash: string;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The hash a cache entry names its script by. */
export function scriptHash(bytes: Uint8Array): string {
  return sha256(bytes);
}

/** The browser as a cache entry names it: product, revision and script engine (Browser.getVersion). */
export function browserIdentity(version: { product: string; revision: string; jsVersion: string }): string {
  return `${version.product} ${version.revision} V8/${version.jsVersion}`;
}

/** Whether `dir` is a folder of the manager's own, reached without a link. */
async function ownFolder(dir: string): Promise<boolean> {
  try {
    const info = await lstat(dir);
    const uid = managerUid();
    return info.isDirectory() && (uid === undefined || info.uid === uid);
  } catch {
    return false;
  }
}

function parse(bytes: Buffer): CodeCacheEntry | undefined {
  if (!bytes.subarray(0, MAGIC.length).equals(Buffer.from(MAGIC))) return undefined;
  const end = bytes.indexOf(0x0a, MAGIC.length);
  if (end === -1) return undefined;
  let header: Partial<Header>;
  try {
    header = JSON.parse(bytes.toString('utf8', MAGIC.length, end)) as Partial<Header>;
  } catch {
    return undefined;
  }
  const { url, scriptHash: script, browser, size, dataHash } = header;
  if (typeof url !== 'string' || typeof script !== 'string' || typeof browser !== 'string' || typeof dataHash !== 'string' || typeof size !== 'number') return undefined;
  const data = bytes.subarray(end + 1);
  if (data.length !== size || data.length === 0 || sha256(data) !== dataHash) return undefined;
  return { url, scriptHash: script, browser, data };
}

/** The cache kept in `dir`, or undefined when there is none that may be used (see above). */
export async function readCodeCache(dir: string): Promise<CodeCacheEntry | undefined> {
  if (!(await ownFolder(dir))) return undefined;
  const name = path.join(dir, CODE_CACHE_FILE_NAME);
  let file;
  try {
    // O_NOFOLLOW refuses a link at the name where the system has it; the look first, where not.
    if (ownFileProblem(await lstat(name)) !== undefined) return undefined;
    // O_NONBLOCK: a FIFO put at the name in between is opened at once (and refused below), not waited on.
    file = await open(name, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
  } catch {
    return undefined;
  }
  try {
    // The file opened, not the name looked at before: the name may have changed in between.
    const info = await file.stat();
    if (ownFileProblem(info) !== undefined || info.size > MAX_FILE_SIZE) return undefined;
    return parse(await file.readFile());
  } catch {
    return undefined;
  } finally {
    await file.close().catch(() => undefined);
  }
}

/** Puts `entry` in `dir` in place of the cache there: written whole under another name, then renamed. */
export async function writeCodeCache(dir: string, entry: CodeCacheEntry): Promise<void> {
  if (!(await ownFolder(dir))) throw new Error(`${dir} is not a folder of the manager's own`);
  const header: Header = { url: entry.url, scriptHash: entry.scriptHash, browser: entry.browser, size: entry.data.length, dataHash: sha256(entry.data) };
  const temporary = path.join(dir, `.${CODE_CACHE_FILE_NAME}-${randomBytes(6).toString('hex')}.tmp`);
  // A new file only: nothing at the name, a link least of all, is ever written through.
  const file = await open(temporary, 'wx', 0o600);
  try {
    try {
      await file.writeFile(Buffer.concat([Buffer.from(MAGIC), Buffer.from(`${JSON.stringify(header)}\n`), entry.data]));
    } finally {
      await file.close();
    }
    // A rename replaces whatever is at the name, a link itself rather than what it names.
    await rename(temporary, path.join(dir, CODE_CACHE_FILE_NAME));
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
