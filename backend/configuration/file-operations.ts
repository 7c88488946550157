import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { log } from '../logging';
import { managerUid, ownFileProblem } from './own-file-problem';
import { decodeUtf8, encodeUtf8 } from './text-encoding';

/**
 * The file operations through which every file access of the backend goes. Each one logs its
 * failure with the path (never the file's content: the configuration holds secrets) and passes
 * the failure on.
 */

/** Permission bits of every file the manager creates: owner reads and writes, group reads. */
export const DEFAULT_FILE_MODE = 0o640;

function logFailure(text: string, filePath: string, error: unknown): void {
  log.error(text, filePath, 'Error: ', error);
}

// ---------------------------------------------------------------------------------------------
// The manager's own files.
//
// The recovery file, the check copy, the backups and the logs are the manager's own: it runs as
// the administrator (often root) in a folder another local user may be able to write, so such a
// file is never read or written through a symbolic link, never read from a file another user made,
// and never written into one. Whatever entry stands at the name, a write puts a fresh file there,
// owned by the manager's user and no more open than DEFAULT_FILE_MODE.

/** 0 where the platform lacks the flag (Windows): the lstat checks stand alone there. */
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fsConstants.O_NONBLOCK ?? 0;

/** What stands at an own file's name. */
export type OwnFileEntry = { state: 'absent' } | { state: 'own'; mode: number } | { state: 'foreign'; reason: string };

/** Looks at the name itself (lstat: a link is not followed). */
export async function inspectOwnFile(filePath: string): Promise<OwnFileEntry> {
  let stats: Stats;
  try {
    stats = await fs.lstat(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'absent' };
    throw error;
  }
  const reason = ownFileProblem(stats);
  return reason === undefined ? { state: 'own', mode: stats.mode & 0o7777 } : { state: 'foreign', reason };
}

/** An own file's name holds something the manager must not read: a link, another user's file. */
export class NotOwnFileError extends Error {
  readonly code = 'ENOTOWN';

  constructor(
    readonly filePath: string,
    readonly reason: string,
  ) {
    super(`${filePath} is not the manager's own file (${reason}), so it was not used`);
    this.name = 'NotOwnFileError';
  }
}

/** An exclusive create found the name taken; nothing was written. */
export class FileExistsError extends Error {
  readonly code = 'EEXIST';

  constructor(readonly filePath: string) {
    super(`${filePath} already exists, and it is never written over`);
    this.name = 'FileExistsError';
  }
}

/** The owner and permission bits of a file, as a save keeps or gives them. */
export interface FileOwner {
  uid: number;
  gid: number;
  /** Permission bits (mode & 0o7777). */
  mode: number;
}

const ownerOf = (stats: Stats): FileOwner => ({ uid: stats.uid, gid: stats.gid, mode: stats.mode & 0o7777 });

/** What an entry that is not a regular file is, in words. */
export function entryKind(stats: Stats): string {
  if (stats.isFIFO()) return 'a FIFO (named pipe)';
  if (stats.isDirectory()) return 'a folder';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  if (stats.isSymbolicLink()) return 'a symbolic link';
  return 'a special file';
}

/** A FIFO, a device, a folder or a socket stands where a file is read or saved over; nothing was. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREGULAR';

  constructor(
    readonly filePath: string,
    readonly kind: string,
    action = 'read',
  ) {
    super(`${filePath} is ${kind}, not a regular file, so it was not ${action}`);
    this.name = 'NotRegularFileError';
  }
}

/**
 * Opens a file for reading without ever waiting on the open (O_NONBLOCK: a FIFO at the name
 * would otherwise hold the open, and a thread of the file-system pool with it, until someone
 * writes to it) and refuses what it opened unless it is a regular file: the file opened is
 * looked at (fstat), not the name. `shownAs` names the file in the error (the name the
 * administrator knows rather than a link's target); `noFollow` refuses a link at the name.
 */
export async function openRegularFile(
  filePath: string,
  options: { shownAs?: string; noFollow?: boolean } = {},
): Promise<{ handle: fs.FileHandle; stats: Stats }> {
  const handle = await fs.open(filePath, fsConstants.O_RDONLY | O_NONBLOCK | (options.noFollow ? O_NOFOLLOW : 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(options.shownAs ?? filePath, entryKind(stats));
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The whole content of a regular file (see openRegularFile) and its status at the open. */
export async function readRegularFile(filePath: string, shownAs?: string): Promise<{ bytes: Buffer; stats: Stats }> {
  const { handle, stats } = await openRegularFile(filePath, shownAs === undefined ? {} : { shownAs });
  try {
    return { bytes: await handle.readFile(), stats };
  } finally {
    await handle.close();
  }
}

/**
 * Reads one of the manager's own files as UTF-8 text: the name is opened without following a
 * link, and the opened file must be a regular file of the manager's user with no other name;
 * anything else fails with NotOwnFileError and nothing is read.
 */
export function readOwnFile(filePath: string): Promise<string> {
  return readOwnFileAs(filePath, (bytes) => decodeUtf8(bytes, filePath));
}

/** As `readOwnFile`, the file's bytes as they are (for a file that may not be UTF-8 text). */
export function readOwnFileBytes(filePath: string): Promise<Buffer> {
  return readOwnFileAs(filePath, (bytes) => bytes);
}

async function readOwnFileAs<T>(filePath: string, take: (bytes: Buffer) => T): Promise<T> {
  try {
    const entry = await inspectOwnFile(filePath);
    if (entry.state === 'foreign') throw new NotOwnFileError(filePath, entry.reason);
    let handle: fs.FileHandle;
    try {
      // Non-blocking: a FIFO at the name must not hold the open.
      handle = await fs.open(filePath, fsConstants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new NotOwnFileError(filePath, 'it is a symbolic link');
      throw error;
    }
    try {
      // The file opened, not the name looked at before: the name may have changed in between.
      const problem = ownFileProblem(await handle.stat());
      if (problem !== undefined) throw new NotOwnFileError(filePath, problem);
      return take(await handle.readFile());
    } finally {
      await handle.close();
    }
  } catch (error) {
    logFailure('Error reading configuration file ', filePath, error);
    throw error;
  }
}

/**
 * Creates the file exclusively: it never lands in an existing file, nor through a link at the
 * name (FileExistsError; nothing is written). The file gets `mode` within DEFAULT_FILE_MODE and
 * belongs to the manager's user; it is flushed before this settles. A failed write removes it.
 */
export async function createOwnFileExclusively(filePath: string, data: string | Uint8Array, mode: number = DEFAULT_FILE_MODE): Promise<void> {
  const bits = mode & DEFAULT_FILE_MODE;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | O_NOFOLLOW, bits);
  } catch (error) {
    const failure = (error as NodeJS.ErrnoException).code === 'EEXIST' ? new FileExistsError(filePath) : error;
    logFailure('Error creating file ', filePath, failure);
    throw failure;
  }
  try {
    // The creation mask may only have taken bits away; set them exactly.
    if (process.platform !== 'win32') await handle.chmod(bits);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.unlink(filePath).catch(() => undefined);
    logFailure('Error creating file ', filePath, error);
    throw error;
  }
  await syncFolder(path.dirname(filePath));
}

/**
 * Writes one of the manager's own files atomically (see writeTextFile): a fresh file owned by the
 * manager's user, with `mode` within DEFAULT_FILE_MODE (an own file already tighter stays so),
 * renamed over the name. A link at the name is replaced, never followed; another user's file is
 * replaced, never written into. A folder at the name fails the write, naming the file.
 */
export function writeOwnFile(filePath: string, text: string, mode: number = DEFAULT_FILE_MODE): Promise<void> {
  return inPathOrder(filePath, async () => {
    try {
      const entry = await inspectOwnFile(filePath);
      const bits = (entry.state === 'own' ? entry.mode & mode : mode) & DEFAULT_FILE_MODE;
      if (entry.state === 'foreign') log.info(`Replacing ${filePath} with a new file of the manager's own: ${entry.reason}`);
      await replaceWithNewFile(filePath, encodeUtf8(text, filePath), bits, undefined);
    } catch (error) {
      logFailure('Error writing file ', filePath, error);
      throw error;
    }
  });
}

/**
 * Removes whatever entry stands at an own file's name (a link itself, never its target); an
 * absent name is no failure. It waits for the writes to the same path that were started before
 * it, so a recovery-file write still under way when a save deletes that file cannot bring it back.
 */
export function deleteOwnFile(filePath: string): Promise<void> {
  return inPathOrder(filePath, async () => {
    try {
      await fs.unlink(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      logFailure('Error deleting file ', filePath, error);
      throw error;
    }
  });
}

/** tessary.cfg is a link whose link or target belongs to another user: it is not read or written. */
export class UntrustedLinkError extends Error {
  readonly code = 'EUNTRUSTED';

  constructor(
    readonly filePath: string,
    readonly reason: string,
  ) {
    super(
      `${filePath} is a symbolic link, and ${reason}: a link is followed only when the link and its target ` +
        "belong to the manager's user or to root. Nothing was read or written through it.",
    );
    this.name = 'UntrustedLinkError';
  }
}

/**
 * The file that reading or writing `filePath` reaches. The administrator may make tessary.cfg a
 * symbolic link; it is followed only when every link on the way and the file it ends at belong
 * to the manager's user or to root (UntrustedLinkError otherwise). A name that is not a link
 * gives itself, whoever owns the file.
 */
export async function trustedLinkTarget(filePath: string): Promise<string> {
  const uid = managerUid();
  const trusted = (owner: number): boolean => uid === undefined || owner === uid || owner === 0;
  let current = path.resolve(filePath);
  for (let hops = 0; hops <= 40; hops++) {
    let stats: Stats;
    try {
      stats = await fs.lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return current; // a write creates it
      throw error;
    }
    if (!stats.isSymbolicLink()) {
      if (hops > 0 && !trusted(stats.uid)) throw new UntrustedLinkError(filePath, `its target ${current} belongs to another user (uid ${stats.uid})`);
      return hops > 0 ? await fs.realpath(current) : current;
    }
    if (!trusted(stats.uid)) throw new UntrustedLinkError(filePath, `the link ${current} belongs to another user (uid ${stats.uid})`);
    // Relative to the link's real folder, as the system resolves it (a folder on the way may be a link).
    current = path.resolve(await fs.realpath(path.dirname(current)), await fs.readlink(current));
  }
  throw new UntrustedLinkError(filePath, 'it leads through more than 40 links');
}

/**
 * Reads tessary.cfg as UTF-8 text, following a link only under the rule of trustedLinkTarget;
 * bytes that are not UTF-8 make it fail, never guessed at.
 */
export async function readConfigurationFile(filePath: string): Promise<string> {
  return (await readConfigurationFileWithOwner(filePath)).text;
}

/** As readConfigurationFile, and the owner and mode of the file read (a link's target). */
export async function readConfigurationFileWithOwner(filePath: string): Promise<{ text: string; owner: FileOwner }> {
  try {
    const target = await trustedLinkTarget(filePath);
    // Named as the administrator named it: a failure tells of tessary.cfg, not of the link's target.
    const { bytes, stats } = await readRegularFile(target, filePath);
    return { text: decodeUtf8(bytes, filePath), owner: ownerOf(stats) };
  } catch (error) {
    logFailure('Error reading configuration file ', filePath, error);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Text encoding.
//
// Files are read as bytes and decoded strictly: bytes that are not UTF-8 are never turned into
// replacement characters, since saving such a text back would change the file (a password
// written in another encoding, say) without a word. A byte-order mark is kept as U+FEFF at the
// start of the text, so it is written back with the text.

/** Whether the path exists and can be reached; any reason it cannot gives false. */
export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The name of a backup copy: the file name's stem, "-backup-", the UTC time as
 * "2024-03-05_14-07-09-123", then "." and the extension, in the same folder.
 * Only the file name is split; a "." in the folder does not count.
 */
export function backupFileName(filePath: string, date: Date = new Date()): string {
  const pathApi = /^[A-Za-z]:\\|^\\\\/.test(filePath) ? path.win32 : path;
  const dir = pathApi.dirname(filePath);
  const base = pathApi.basename(filePath);
  const parts = base.split('.');
  const stem = parts[0] ?? '';
  const extension = parts[1] ?? '';
  const stamp = date.toISOString().replace('T', '_').replace(/[:.]/g, '-').replace(/[A-Za-z]/g, '');
  const name = `${stem}-backup-${stamp}.${extension}`;
  return pathApi.join(dir, name);
}

/**
 * Copies the file (as tessary.cfg is read: a link only under the rule of trustedLinkTarget) to
 * `backupFileName(path)`; gives the copy's path. The copy is one of the manager's own files,
 * created exclusively: a name already taken (a file, a link) fails the backup with a text that
 * names it, and nothing is written. It holds the same secrets, so it is no more open than
 * DEFAULT_FILE_MODE, nor than the original.
 */
export async function backupFile(filePath: string): Promise<string> {
  const target = backupFileName(filePath);
  try {
    const source = await trustedLinkTarget(filePath);
    const { bytes, stats } = await readRegularFile(source, filePath);
    const mode = stats.mode & 0o7777;
    try {
      await createOwnFileExclusively(target, bytes, process.platform === 'win32' ? DEFAULT_FILE_MODE : mode);
    } catch (error) {
      if (error instanceof FileExistsError) throw new BackupExistsError(target);
      throw error;
    }
    return target;
  } catch (error) {
    logFailure('Error backing up file ', filePath, error);
    throw error;
  }
}

/** The backup's name is taken: the save that wanted it writes nothing. */
export class BackupExistsError extends Error {
  readonly code = 'EEXIST';

  constructor(readonly filePath: string) {
    super(`Not saved: the backup file ${filePath} already exists, and a backup never replaces a file. Nothing was written.`);
    this.name = 'BackupExistsError';
  }
}

// ---------------------------------------------------------------------------------------------
// Atomic writes.
//
// The text goes to a temporary file in the target's folder, is flushed to disk and renamed over
// the target, so a crash or a full disk leaves the old file or the new one, never a part of one.
// Temporary names are ".<name>.<pid>.<8 hex>.part": they never equal ".tessary.cfg.tmp" or
// ".tessary.cfg.swp", and a leftover of a process that has died can be recognised and removed.

const TEMP_SUFFIX = '.part';

/** The temporary name pattern of one target file; group 1 is the writer's process id. */
function tempPattern(targetBase: string): RegExp {
  const escaped = targetBase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${escaped}\\.(\\d+)\\.[0-9a-f]{8}\\${TEMP_SUFFIX}$`);
}

export function tempFileNameFor(targetPath: string): string {
  const dir = path.dirname(targetPath);
  const base = path.basename(targetPath);
  return path.join(dir, `.${base}.${process.pid}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`);
}

/** Whether `name` is one of our temporary files for `targetPath`, and the process that made it. */
export function tempFileOwner(targetPath: string, name: string): number | undefined {
  const match = tempPattern(path.basename(targetPath)).exec(name);
  return match ? Number(match[1]) : undefined;
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes temporary files of this target left by processes that no longer run. Best effort. */
async function removeStaleTempFiles(targetPath: string): Promise<void> {
  const dir = path.dirname(targetPath);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = tempFileOwner(targetPath, name);
    if (owner === undefined || processAlive(owner)) continue;
    await fs.unlink(path.join(dir, name)).catch(() => undefined);
  }
}

const RETRYABLE_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

export interface RenameOptions {
  platform?: string;
  rename?: (from: string, to: string) => Promise<void>;
  /** Longest total time spent retrying a refused rename, in milliseconds. */
  retryForMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Renames `from` over `to`. On Windows a virus scanner or indexer may hold the target for a
 * moment and the rename is refused with EPERM, EBUSY or EACCES; it is retried with a growing
 * pause for a bounded time. Elsewhere a refusal is final.
 */
export async function renameOver(from: string, to: string, options: RenameOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const rename = options.rename ?? fs.rename;
  const retryForMs = options.retryForMs ?? 2000;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let waited = 0;
  let pause = 10;
  for (;;) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (platform !== 'win32' || !RETRYABLE_RENAME_CODES.has(code) || waited >= retryForMs) throw error;
      const step = Math.min(pause, retryForMs - waited);
      await sleep(step);
      waited += step;
      pause = Math.min(pause * 2, 200);
    }
  }
}

/** The owner and mode a save gives a file that stands at the name, and whether they are the found file's own. */
export interface SaveOwnership {
  owner: FileOwner;
  /** The found file's owner and mode are kept; false: the loaded file's are given instead. */
  keptFound: boolean;
}

/**
 * The owner and mode a save gives the new file, from the file `found` at the name now and the
 * file `loaded` when the text was read (`null`: none was read; the manager's own user and
 * DEFAULT_FILE_MODE stand for it). The found file's owner and mode are kept when it belongs to
 * the loaded file's owner or to root and is no looser (no permission bit the loaded file lacks):
 * the administrator's own changes stay. Otherwise someone else put the file there, and passing
 * its owner or mode on would hand them the text: the new file gets the loaded file's owner and
 * mode instead, and never more than DEFAULT_FILE_MODE when that changes the owner. Where the
 * platform has no user ids (Windows) the found file's are kept.
 */
export function ownershipForSave(found: FileOwner, loaded: FileOwner | null): SaveOwnership {
  const uid = managerUid();
  if (uid === undefined) return { owner: found, keptFound: true };
  const reference = loaded ?? { uid, gid: process.getgid?.() ?? 0, mode: DEFAULT_FILE_MODE };
  const ownerTrusted = found.uid === reference.uid || found.uid === 0;
  const looser = (found.mode & ~reference.mode & 0o7777) !== 0;
  if (ownerTrusted && !looser) return { owner: found, keptFound: true };
  const mode = found.uid === reference.uid ? reference.mode : reference.mode & DEFAULT_FILE_MODE;
  return { owner: { uid: reference.uid, gid: reference.gid, mode }, keptFound: false };
}

/** The status of what the path reaches (a link followed), or undefined when nothing is there. */
async function statIfPresent(target: string): Promise<Stats | undefined> {
  try {
    return await fs.stat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function writeAtomically(
  filePath: string,
  text: string,
  mode: number,
  expected?: ExpectedContent,
  loaded?: FileOwner | null,
): Promise<FileOwner> {
  const bytes = encodeUtf8(text, filePath);
  const target = await trustedLinkTarget(filePath);
  const stats = await statIfPresent(target);
  // A FIFO, a folder or a device at the name is no file to save over.
  if (stats !== undefined && !stats.isFile()) throw new NotRegularFileError(filePath, entryKind(stats), 'saved over');
  const found = stats === undefined ? undefined : ownerOf(stats);
  const existing = found === undefined || loaded === undefined ? found : ownershipForSave(found, loaded).owner;
  if (found !== undefined && existing !== undefined && existing !== found) {
    const source = loaded === null ? "of a new file of the manager's" : 'of the file that was loaded';
    log.info(
      `Saving ${filePath} with the owner and mode ${source} (uid ${existing.uid}, mode ${formatMode(existing.mode)}), ` +
        `not those of the file found there (uid ${found.uid}, mode ${formatMode(found.mode)})`,
    );
  }
  // A file this process may not write stays unwritten, as it would with a write in place: the
  // rename would otherwise replace a file that was made read-only on purpose.
  if (existing) await fs.access(target, fsConstants.W_OK);
  // An existing file keeps its permission bits, and its owner where the process may set it
  // (within the rule of ownershipForSave).
  // Compare-and-write: the last look at the target is taken after the new text is on disk,
  // right before the rename, so the window for a change to slip in is as short as it can be.
  const beforeRename = expected === undefined ? undefined : () => refuseIfChanged(filePath, target, expected);
  return replaceWithNewFile(target, bytes, existing?.mode, existing, mode, beforeRename);
}

/** Permission bits as the administrator writes them: "0640". */
export function formatMode(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

/**
 * Writes `bytes` to a new temporary file beside `target`, flushes it and renames it over the
 * target. The temporary file is created exclusively (never through a link); with `exactMode` it
 * gets those bits, otherwise `createMode` less the creation mask; with `owner` it is given that
 * owner where the process may. `beforeRename` runs once the new text is on disk; when it fails,
 * the temporary file is removed and the target stays as it is.
 */
async function replaceWithNewFile(
  target: string,
  bytes: Uint8Array,
  exactMode: number | undefined,
  owner?: { uid: number; gid: number },
  createMode: number = exactMode ?? DEFAULT_FILE_MODE,
  beforeRename?: () => Promise<void>,
): Promise<FileOwner> {
  let tempPath = tempFileNameFor(target);
  let handle: fs.FileHandle | undefined;
  let written: FileOwner;
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        handle = await fs.open(tempPath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | O_NOFOLLOW, exactMode === undefined ? createMode : 0o600);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw error;
        tempPath = tempFileNameFor(target);
      }
    }
    if (owner && process.platform !== 'win32' && typeof process.getuid === 'function') {
      if (owner.uid !== process.getuid() || owner.gid !== process.getgid?.()) {
        await handle.chown(owner.uid, owner.gid).catch(() => undefined);
      }
    }
    if (exactMode !== undefined && process.platform !== 'win32') await handle.chmod(exactMode);
    await handle.writeFile(bytes);
    await handle.sync();
    // What the file got, whatever the process was allowed to set.
    written = ownerOf(await handle.stat());
    await handle.close();
    handle = undefined;
    await beforeRename?.();
    await renameOver(tempPath, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.unlink(tempPath).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
  await removeStaleTempFiles(target);
  return written;
}

/** Flushes the folder entry of the rename where the platform allows it. */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fs.open(dir, fsConstants.O_RDONLY | O_NONBLOCK | (fsConstants.O_DIRECTORY ?? 0));
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* durability of the folder entry is best effort */
  }
}

/** The last write or delete started for each path; a new one waits for it, so they apply in order. */
const pathQueues = new Map<string, Promise<void>>();

function inPathOrder<T>(filePath: string, operation: () => Promise<T>): Promise<T> {
  const key = path.resolve(filePath);
  const previous = pathQueues.get(key) ?? Promise.resolve();
  const current = previous.then(operation);
  const settled = current.then(
    () => undefined,
    () => undefined,
  );
  pathQueues.set(key, settled);
  void settled.then(() => {
    if (pathQueues.get(key) === settled) pathQueues.delete(key);
  });
  return current;
}

/** Settles once the writes and deletes of the path started before it have ended, however they ended. */
export function afterEarlierOperations(filePath: string): Promise<void> {
  return inPathOrder(filePath, async () => undefined);
}

/**
 * Writes the whole text as UTF-8, atomically. A new file is created with `mode` (less the
 * creation mask); an existing file keeps its permission bits. Writes to one path are applied in
 * the order they were started (deletes of the path too), so the last one started wins. On failure (a full disk, a
 * read-only folder, a text with a lone surrogate) no temporary file remains and the target is
 * unchanged, byte for byte.
 */
export interface WriteOptions {
  /**
   * Compare-and-write: the write happens only while the target still holds exactly these bytes
   * (`null`: while there is no target); otherwise nothing is written and the write fails with
   * ChangedOnDiskError.
   */
  expected?: ExpectedContent;
  /**
   * The owner and mode of the file the text was read from: a file found at the name that does
   * not keep to them is not let pass its own on (see ownershipForSave); `null` when no file was
   * read. Without it the found file's owner and mode are kept.
   */
  loadedOwner?: FileOwner | null;
}

/** Settles with the owner and mode the written file got. */
export function writeTextFile(filePath: string, text: string, mode: number = DEFAULT_FILE_MODE, options: WriteOptions = {}): Promise<FileOwner> {
  return inPathOrder(filePath, () =>
    writeAtomically(filePath, text, mode, options.expected, options.loadedOwner).catch((error: unknown) => {
      // A refused compare-and-write is an answer, not a fault: its caller reports it.
      if (!isChangedOnDisk(error)) logFailure('Error writing file ', filePath, error);
      throw error;
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Compare-and-write.

/** What a file is expected to hold: its exact bytes, or `null` for no file at all. */
export type ExpectedContent = Uint8Array | null;

/**
 * The file's bytes, or `null` when there is no file; other failures (no access, a link that is
 * not to be followed) are thrown. A link is followed as tessary.cfg is read.
 */
export async function readBytesIfPresent(filePath: string): Promise<Buffer | null> {
  try {
    return (await readRegularFile(await trustedLinkTarget(filePath), filePath)).bytes;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Whether the two contents are the same, byte for byte (two absent files are). */
export function sameContent(a: ExpectedContent, b: ExpectedContent): boolean {
  if (a === null || b === null) return a === b;
  return Buffer.compare(a, b) === 0;
}

/** A write refused because the file no longer holds what the writer last saw in it. */
export class ChangedOnDiskError extends Error {
  readonly code = 'ECHANGED';

  constructor(readonly filePath: string) {
    super(`Not saved: ${filePath} changed on disk after it was loaded.`);
    this.name = 'ChangedOnDiskError';
  }
}

export function isChangedOnDisk(error: unknown): error is ChangedOnDiskError {
  return error instanceof ChangedOnDiskError;
}

/** Fails with ChangedOnDiskError unless `target` holds exactly `expected`. */
export async function refuseIfChanged(filePath: string, target: string, expected: ExpectedContent): Promise<void> {
  if (!sameContent(await readBytesIfPresent(target), expected)) throw new ChangedOnDiskError(filePath);
}
