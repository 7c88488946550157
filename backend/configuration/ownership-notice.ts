import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { DEFAULT_FILE_MODE, formatMode, type FileOwner } from '../files/file-owner';
import { entryKind, readRegularFile } from '../files/regular-file';
import { ownershipForSave } from '../files/save-ownership';
import { trustedLinkTarget } from '../files/trusted-link';
import { managerUid } from '../files/own-file-problem';

/**
 * The line the "changed on disk" question adds about the file's owner: who owns the file at the
 * name now, and what a save over it does with that owner and mode (ownershipForSave decides).
 */

/** The account names of user ids, from the system's user list; an id it does not list has none. */
async function accountNames(list = '/etc/passwd'): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  try {
    const { bytes } = await readRegularFile(list);
    for (const line of bytes.toString('utf8').split('\n')) {
      const [name, , uid] = line.split(':');
      if (name === undefined || name === '' || uid === undefined || !/^\d+$/.test(uid)) continue;
      if (!names.has(Number(uid))) names.set(Number(uid), name);
    }
  } catch {
    /* the ids alone */
  }
  return names;
}

/**
 * The notice for `filePath` (a link followed as tessary.cfg is), given the owner and mode of the
 * file the manager last read or wrote (`null`: none). Undefined where the platform has no user
 * ids (Windows), or when the name cannot be looked at.
 */
export async function diskOwnershipNotice(filePath: string, loaded: FileOwner | null, userList?: string): Promise<string | undefined> {
  const uid = managerUid();
  if (uid === undefined) return undefined;
  const name = path.basename(filePath);
  let stats: Stats;
  try {
    stats = await fs.stat(await trustedLinkTarget(filePath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return `There is no ${name} on disk now: Overwrite creates it as a new file.`;
    return undefined;
  }
  if (!stats.isFile()) return `${name} on disk is now ${entryKind(stats)}, not a regular file: Overwrite does not save over it.`;
  const names = await accountNames(userList);
  const who = (id: number): string => {
    const account = names.get(id);
    return account === undefined ? `uid ${id}` : `${account} (uid ${id})`;
  };
  const found: FileOwner = { uid: stats.uid, gid: stats.gid, mode: stats.mode & 0o7777 };
  const plan = ownershipForSave(found, loaded);
  const now = `${name} on disk now belongs to ${who(found.uid)}, mode ${formatMode(found.mode)}.`;
  if (plan.keptFound) return `${now} Overwrite keeps that owner and mode.`;
  const { owner } = plan;
  const source =
    loaded === null
      ? "as a new file of the manager's"
      : owner.mode === loaded.mode
        ? 'the owner and mode of the file that was loaded'
        : `the owner of the file that was loaded, its mode at most ${formatMode(DEFAULT_FILE_MODE)}`;
  return `${now} Overwrite does not pass them on to your text: the saved file will belong to ${who(owner.uid)}, mode ${formatMode(owner.mode)} (${source}).`;
}
