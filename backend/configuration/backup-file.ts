import path from 'node:path';
import { createOwnFileExclusively, FileExistsError } from '../files/exclusive-create';
import { DEFAULT_FILE_MODE } from '../files/file-owner';
import { logFailure } from '../files/log-failure';
import { readRegularFile } from '../files/regular-file';
import { trustedLinkTarget } from '../files/trusted-link';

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
