import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { log } from '../logging';
import { managerUid } from '../files/own-file-problem';

/**
 * Whether another local user can change what lies in the configuration folder. Anyone who can
 * write to the folder, or to a folder above it, can replace tessary.cfg or plant files at the
 * names of the manager's own files; the manager runs as the administrator, so that is worth a
 * warning at every start.
 */

/** One folder on the way that others can write, and why. */
export interface FolderProblem {
  folder: string;
  reason: string;
}

const STICKY = 0o1000;

/** Why users other than `uid` and root can write to the folder, or undefined when they cannot. */
export function folderWriteProblem(stats: Stats, uid: number): string | undefined {
  if (stats.uid !== uid && stats.uid !== 0) return `it belongs to another user (uid ${stats.uid})`;
  // In a sticky folder (as /tmp) only an entry's owner may rename or remove it.
  if ((stats.mode & STICKY) !== 0) return undefined;
  if ((stats.mode & 0o002) !== 0) return 'every user can write to it';
  if ((stats.mode & 0o020) !== 0) return `its group (gid ${stats.gid}) can write to it`;
  return undefined;
}

/**
 * The folders from `folder` up to the root that users other than the manager's own and root can
 * write, in that order. The folder's real path is checked (a link to it hides nothing). Nothing
 * is checked where the platform has no user ids (Windows), or when the folder cannot be reached.
 */
export async function foldersWritableByOthers(folder: string, uid: number | undefined = managerUid()): Promise<FolderProblem[]> {
  if (uid === undefined) return [];
  let current: string;
  try {
    current = await fs.realpath(folder);
  } catch {
    return [];
  }
  const problems: FolderProblem[] = [];
  for (;;) {
    const stats = await fs.stat(current).catch(() => undefined);
    const reason = stats && folderWriteProblem(stats, uid);
    if (reason !== undefined) problems.push({ folder: current, reason });
    const parent = path.dirname(current);
    if (parent === current) return problems;
    current = parent;
  }
}

/** The log line of one problem. */
export function folderProblemText(problem: FolderProblem): string {
  return `The configuration folder is not safe: other users can write to ${problem.folder} (${problem.reason})`;
}

/** Checks the folder of tessary.cfg and logs every problem at error level; gives the problems' texts. */
export async function checkConfigurationFolder(folder: string): Promise<string[]> {
  const problems = await foldersWritableByOthers(folder).catch(() => []);
  for (const problem of problems) log.error(folderProblemText(problem));
  return problems.map((problem) => `${problem.folder}: ${problem.reason}`);
}
