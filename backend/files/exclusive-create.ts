import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { DEFAULT_FILE_MODE } from './file-owner';
import { logFailure } from './log-failure';
import { O_NOFOLLOW } from './open-flags';
import { syncFolder } from './sync-folder';

/** An exclusive create found the name taken; nothing was written. */
export class FileExistsError extends Error {
  readonly code = 'EEXIST';

  constructor(readonly filePath: string) {
    super(`${filePath} already exists, and it is never written over`);
    this.name = 'FileExistsError';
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
