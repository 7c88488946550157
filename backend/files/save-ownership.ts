import { DEFAULT_FILE_MODE, type FileOwner } from './file-owner';
import { managerUid } from './own-file-problem';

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
