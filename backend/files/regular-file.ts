import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import { O_NOFOLLOW, O_NONBLOCK } from './open-flags';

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
