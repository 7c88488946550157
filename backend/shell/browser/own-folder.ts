import type { Stats } from 'node:fs';
import { lstat, mkdir, readlink } from 'node:fs/promises';
import path from 'node:path';
import { folderWriteProblem } from '../../configuration/folder-safety';
import { managerUid } from '../../files/own-file-problem';

/**
 * A folder of the manager's own that another program then works in as the manager's user (the
 * browser's profile): it must be the manager's user's, not writable by others and not a link,
 * and no other user may be able to swap it or a folder on the way to it for one of theirs. The
 * path is walked from the root one name at a time, links followed by hand, so that every folder
 * in which a name is looked up is checked (a link is as safe as the folder that holds it); a
 * missing folder is made (0700) only inside a folder already found safe.
 */

/** How many links the walk follows before it gives up (as the system's own limit does). */
const MAX_LINKS = 40;

export class OwnFolderProblem extends Error {}

/** Why users other than `uid` (and root) could change what `folder` names, or undefined when none can. */
function finalFolderProblem(entry: string, stats: Stats, uid: number): string | undefined {
  if (stats.uid !== uid) return `${entry} belongs to another user (uid ${stats.uid})`;
  if ((stats.mode & 0o022) !== 0) return `other users can write to ${entry}`;
  return undefined;
}

/**
 * Makes `folder` where it is missing and checks it and the way to it (see above); throws
 * OwnFolderProblem naming the entry at fault and why. Where the platform has no user ids
 * (Windows) the folder is only made.
 */
export async function prepareOwnFolder(folder: string, uid: number | undefined = managerUid()): Promise<void> {
  if (uid === undefined) {
    await mkdir(folder, { recursive: true });
    return;
  }
  const target = path.resolve(folder);
  const rootStats = await lstat('/');
  const rootProblem = folderWriteProblem(rootStats, uid);
  if (rootProblem !== undefined) throw new OwnFolderProblem(`other users can write to / (${rootProblem})`);
  const pending = target.split('/').filter((name) => name !== '');
  let current = '/';
  let links = 0;
  while (pending.length > 0) {
    const name = pending.shift()!;
    if (name === '.') continue;
    if (name === '..') {
      // The folder above one reached from the root: checked on the way down.
      current = path.dirname(current);
      continue;
    }
    const entry = path.join(current, name);
    let stats = await lstat(entry).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (stats === undefined) {
      // Made in a folder only the manager's user (or root) can write: nobody can take the name first.
      await mkdir(entry, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
      stats = await lstat(entry);
    }
    const last = pending.length === 0;
    if (stats.isSymbolicLink()) {
      if (last) throw new OwnFolderProblem(`${entry} is a symbolic link`);
      if (++links > MAX_LINKS) throw new OwnFolderProblem(`${entry}: too many symbolic links on the way`);
      const link = await readlink(entry);
      pending.unshift(...link.split('/').filter((step) => step !== ''));
      if (path.isAbsolute(link)) current = '/';
      continue;
    }
    if (!stats.isDirectory()) throw new OwnFolderProblem(`${entry} is not a folder`);
    const problem = last ? finalFolderProblem(entry, stats, uid) : folderWriteProblem(stats, uid);
    if (problem !== undefined) throw new OwnFolderProblem(last ? problem : `other users can write to ${entry} (${problem})`);
    current = entry;
  }
}
