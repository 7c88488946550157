import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import { log } from '../logging';
import { replaceWithNewFile } from '../files/atomic-replace';
import { isChangedOnDisk, refuseIfChanged, type ExpectedContent } from '../files/compare-and-write';
import { DEFAULT_FILE_MODE, formatMode, ownerOf, type FileOwner } from '../files/file-owner';
import { logFailure } from '../files/log-failure';
import { inPathOrder } from '../files/path-queue';
import { entryKind, NotRegularFileError } from '../files/regular-file';
import { ownershipForSave } from '../files/save-ownership';
import { trustedLinkTarget } from '../files/trusted-link';
import { encodeUtf8 } from './text-encoding';

/** How writeTextFile treats the file it finds at the name. */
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

/**
 * Writes the whole text as UTF-8, atomically. A new file is created with `mode` (less the
 * creation mask); an existing file keeps its permission bits. Writes to one path are applied in
 * the order they were started (deletes of the path too), so the last one started wins. On
 * failure (a full disk, a read-only folder, a text with a lone surrogate) no temporary file
 * remains and the target is unchanged, byte for byte. Settles with the owner and mode the
 * written file got.
 */
export function writeTextFile(filePath: string, text: string, mode: number = DEFAULT_FILE_MODE, options: WriteOptions = {}): Promise<FileOwner> {
  return inPathOrder(filePath, () =>
    writeAtomically(filePath, text, mode, options.expected, options.loadedOwner).catch((error: unknown) => {
      // A refused compare-and-write is an answer, not a fault: its caller reports it.
      if (!isChangedOnDisk(error)) logFailure('Error writing file ', filePath, error);
      throw error;
    }),
  );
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
