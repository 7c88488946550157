import type { Stats } from 'node:fs';

/**
 * The rule every one of the manager's own files (the recovery file, the check copy, the backups,
 * the logs) must meet before it is read or written. It needs nothing but the entry's status, so
 * the logging can use it as well as the file operations, which log.
 */

/** The user the manager runs as; undefined where the platform has no user ids (Windows). */
export function managerUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Why an entry is not one of the manager's own files, or undefined when it is one. */
export function ownFileProblem(stats: Stats, uid: number | undefined = managerUid()): string | undefined {
  if (stats.isSymbolicLink()) return 'it is a symbolic link';
  if (!stats.isFile()) return 'it is not a regular file';
  if (uid !== undefined && stats.uid !== uid) return `it belongs to another user (uid ${stats.uid})`;
  // A second name of a file elsewhere (a hard link someone made to a protected file).
  if (stats.nlink > 1) return 'it has other hard links';
  return undefined;
}
