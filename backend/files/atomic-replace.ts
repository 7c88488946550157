import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { DEFAULT_FILE_MODE, ownerOf, type FileOwner } from './file-owner';
import { O_NOFOLLOW } from './open-flags';
import { renameOver } from './rename-over';
import { syncFolder } from './sync-folder';
import { removeStaleTempFiles, tempFileNameFor } from './temp-files';

/**
 * Writes `bytes` to a new temporary file beside `target`, flushes it and renames it over the
 * target, so a crash or a full disk leaves the old file or the new one, never a part of one. The
 * temporary file is created exclusively (never through a link); with `exactMode` it gets those
 * bits, otherwise `createMode` less the creation mask; with `owner` it is given that owner where
 * the process may. `beforeRename` runs once the new text is on disk; when it fails, the
 * temporary file is removed and the target stays as it is. Settles with the owner and mode the
 * new file got.
 */
export async function replaceWithNewFile(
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
