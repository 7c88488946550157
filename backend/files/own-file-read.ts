import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import { decodeUtf8 } from '../configuration/text-encoding';
import { logFailure } from './log-failure';
import { O_NOFOLLOW, O_NONBLOCK } from './open-flags';
import { ownFileProblem } from './own-file-problem';

// The recovery file, the check copy, the backups and the logs are the manager's own: it runs as
// the administrator (often root) in a folder another local user may be able to write, so such a
// file is never read or written through a symbolic link, never read from a file another user made,
// and never written into one. Whatever entry stands at the name, a write puts a fresh file there,
// owned by the manager's user and no more open than DEFAULT_FILE_MODE.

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
