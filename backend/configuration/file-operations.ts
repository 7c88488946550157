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

export async function readTextFile(filePath: string): Promise<string> {
  try {
    return await fs.readFile(filePath, 'utf8');
  } catch (error) {
    logFailure('Error reading configuration file ', filePath, error);
    throw error;
  }
}

export async function deleteFile(filePath: string): Promise<void> {
  try {
    await fs.unlink(filePath);
  } catch (error) {
    logFailure('Error deleting file ', filePath, error);
    throw error;
  }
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

/** Copies the file to `backupFileName(path)`, overwriting a file of that name; gives the copy's path. */
export async function backupFile(filePath: string): Promise<string> {
  const target = backupFileName(filePath);
  try {
    await fs.copyFile(filePath, target);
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

async function writeAtomically(filePath: string, text: string, mode: number): Promise<void> {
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
      await handle.chmod(existing.mode);
    }
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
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

/** The last write started for each path; a new write waits for it, so writes apply in order. */
const writeQueues = new Map<string, Promise<void>>();

/**
 * Writes the whole text as UTF-8, atomically. A new file is created with `mode` (less the
 * creation mask); an existing file keeps its permission bits. Writes to one path are applied in
 * the order they were started, so the last one started wins. On failure no temporary file
 * remains and the target is unchanged.
 */
export function writeTextFile(filePath: string, text: string, mode: number = DEFAULT_FILE_MODE): Promise<void> {
  const key = path.resolve(filePath);
  const previous = writeQueues.get(key) ?? Promise.resolve();
  const current = previous
    .catch(() => undefined)
    .then(() => writeAtomically(filePath, text, mode))
    .catch((error: unknown) => {
      logFailure('Error writing file ', filePath, error);
      throw error;
    });
  const settled = current.catch(() => undefined);
  writeQueues.set(key, settled);
  void settled.then(() => {
    if (writeQueues.get(key) === settled) writeQueues.delete(key);
  });
  return current;
}
