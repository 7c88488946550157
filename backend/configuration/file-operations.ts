import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { log } from '../logging';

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
// Text encoding.
//
// Files are read as bytes and decoded strictly: bytes that are not UTF-8 are never turned into
// replacement characters, since saving such a text back would change the file (a password
// written in another encoding, say) without a word. A byte-order mark is kept as U+FEFF at the
// start of the text, so it is written back with the text.

/**
 * The offset of the first byte that does not belong to a well-formed UTF-8 sequence, or
 * undefined when all of them do. For a sequence that breaks off (a lead byte whose continuation
 * bytes are missing or wrong) the offset is that of its lead byte. Overlong forms, surrogates
 * (U+D800 to U+DFFF) and values above U+10FFFF are ill-formed.
 */
export function firstInvalidUtf8Offset(bytes: Uint8Array): number | undefined {
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i += 1;
      continue;
    }
    // The allowed range of the second byte depends on the lead byte; later ones are 80..BF.
    let count: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) count = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      count = 2;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      count = 3;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else return i;
    // The text ends before the sequence does.
    if (i + count >= length) return i;
    const second = bytes[i + 1] as number;
    if (second < low || second > high) return i;
    for (let k = 2; k <= count; k++) {
      const next = bytes[i + k] as number;
      if (next < 0x80 || next > 0xbf) return i;
    }
    i += count + 1;
  }
  return undefined;
}

/** A file whose bytes are not UTF-8 text; it names the file and the first invalid byte. */
export class InvalidTextEncodingError extends Error {
  /** The system's name for an illegal byte sequence. */
  readonly code = 'EILSEQ';

  constructor(
    readonly filePath: string,
    readonly offset: number,
  ) {
    super(`${filePath} is not valid UTF-8 text: the first invalid byte is at byte offset ${offset} (counted from 0)`);
    this.name = 'InvalidTextEncodingError';
  }
}

export function isInvalidTextEncoding(error: unknown): error is InvalidTextEncodingError {
  return error instanceof InvalidTextEncodingError;
}

/** Decodes UTF-8 strictly, keeping a byte-order mark; fails with InvalidTextEncodingError. */
export function decodeUtf8(bytes: Uint8Array, filePath: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new InvalidTextEncodingError(filePath, firstInvalidUtf8Offset(bytes) ?? 0);
  }
}

/**
 * A text that cannot be written as UTF-8 as it stands: it holds a lone surrogate, which the
 * encoder would silently replace with U+FFFD.
 */
export class UnencodableTextError extends Error {
  readonly code = 'EILSEQ';

  constructor(
    readonly filePath: string,
    readonly index: number,
  ) {
    super(`The text for ${filePath} cannot be written as UTF-8: it holds an unpaired surrogate at character ${index} (counted from 0)`);
    this.name = 'UnencodableTextError';
  }
}

/** The index of the first unpaired surrogate of the text, or undefined when there is none. */
export function firstUnpairedSurrogate(text: string): number | undefined {
  // With the "u" flag a surrogate pair is one code point outside the class; only a lone
  // surrogate matches.
  return /[\uD800-\uDFFF]/u.exec(text)?.index;
}

/** Reads the whole file as UTF-8 text; bytes that are not UTF-8 make it fail, never guessed at. */
export async function readTextFile(filePath: string): Promise<string> {
  try {
    const bytes = await fs.readFile(filePath);
    return decodeUtf8(bytes, filePath);
  } catch (error) {
    logFailure('Error reading configuration file ', filePath, error);
    throw error;
  }
}

/**
 * Deletes the file. It waits for the writes to the same path that were started before it, so a
 * recovery-file write still under way when a save deletes that file cannot bring it back.
 */
export function deleteFile(filePath: string): Promise<void> {
  return inPathOrder(filePath, async () => {
    try {
      await fs.unlink(filePath);
    } catch (error) {
      logFailure('Error deleting file ', filePath, error);
      throw error;
    }
  });
}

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
 * Copies the file to `backupFileName(path)`, overwriting a file of that name; gives the copy's
 * path. The copy holds the same secrets, so it is no more open than DEFAULT_FILE_MODE, nor than
 * the original (a copy would otherwise take a world-readable original's bits).
 */
export async function backupFile(filePath: string): Promise<string> {
  const target = backupFileName(filePath);
  try {
    await fs.copyFile(filePath, target);
    if (process.platform !== 'win32') {
      const copied = (await fs.stat(target)).mode & 0o7777;
      const tight = copied & DEFAULT_FILE_MODE;
      if (tight !== copied) {
        try {
          await fs.chmod(target, tight);
        } catch (error) {
          await fs.unlink(target).catch(() => undefined);
          throw error;
        }
      }
    }
    return target;
  } catch (error) {
    logFailure('Error backing up file ', filePath, error);
    throw error;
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

/** The file a write lands in: a symbolic link's target, so the link itself stays. */
async function resolveTarget(filePath: string): Promise<string> {
  try {
    return await fs.realpath(filePath);
  } catch {
    return filePath;
  }
}

async function writeAtomically(
  filePath: string,
  text: string,
  mode: number,
  capExistingMode = false,
  expected?: ExpectedContent,
): Promise<void> {
  // The encoder would write U+FFFD for a lone surrogate: the file would not hold the text.
  const unpaired = firstUnpairedSurrogate(text);
  if (unpaired !== undefined) throw new UnencodableTextError(filePath, unpaired);
  const target = await resolveTarget(filePath);
  let existing: { mode: number; uid: number; gid: number } | undefined;
  try {
    const stats = await fs.stat(target);
    existing = { mode: stats.mode & 0o7777, uid: stats.uid, gid: stats.gid };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // A file this process may not write stays unwritten, as it would with a write in place: the
  // rename would otherwise replace a file that was made read-only on purpose.
  if (existing) await fs.access(target, fsConstants.W_OK);

  let tempPath = tempFileNameFor(target);
  let handle: fs.FileHandle | undefined;
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        // A new file gets `mode` less the creation mask, as a directly created file would.
        handle = await fs.open(tempPath, 'wx', existing ? 0o600 : mode);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw error;
        tempPath = tempFileNameFor(target);
      }
    }
    if (existing) {
      // An existing file keeps its permission bits, and its owner where the process may set it.
      if (process.platform !== 'win32' && typeof process.getuid === 'function') {
        if (existing.uid !== process.getuid() || existing.gid !== process.getgid?.()) {
          await handle.chown(existing.uid, existing.gid).catch(() => undefined);
        }
      }
      await handle.chmod(capExistingMode ? existing.mode & mode : existing.mode);
    }
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    // Compare-and-write: the last look at the target is taken after the new text is on disk,
    // right before the rename, so the window for a change to slip in is as short as it can be.
    if (expected !== undefined) await refuseIfChanged(filePath, target, expected);
    await renameOver(tempPath, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.unlink(tempPath).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
  await removeStaleTempFiles(target);
}

/** Flushes the folder entry of the rename where the platform allows it. */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fs.open(dir, 'r');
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
   * An existing file keeps its bits only within `mode`: for the files the manager owns (the
   * recovery file, the check copy), where a looser file left by anything else must not go on
   * receiving the configuration's secrets.
   */
  capExistingMode?: boolean;
  /**
   * Compare-and-write: the write happens only while the target still holds exactly these bytes
   * (`null`: while there is no target); otherwise nothing is written and the write fails with
   * ChangedOnDiskError.
   */
  expected?: ExpectedContent;
}

export function writeTextFile(filePath: string, text: string, mode: number = DEFAULT_FILE_MODE, options: WriteOptions = {}): Promise<void> {
  return inPathOrder(filePath, () =>
    writeAtomically(filePath, text, mode, options.capExistingMode ?? false, options.expected).catch((error: unknown) => {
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

/** The file's bytes, or `null` when there is no file; other failures (no access) are thrown. */
export async function readBytesIfPresent(filePath: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(filePath);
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
