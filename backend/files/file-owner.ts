import type { Stats } from 'node:fs';

/** Permission bits of every file the manager creates: owner reads and writes, group reads. */
export const DEFAULT_FILE_MODE = 0o640;

/** The owner and permission bits of a file, as a save keeps or gives them. */
export interface FileOwner {
  uid: number;
  gid: number;
  /** Permission bits (mode & 0o7777). */
  mode: number;
}

export const ownerOf = (stats: Stats): FileOwner => ({ uid: stats.uid, gid: stats.gid, mode: stats.mode & 0o7777 });

/** Permission bits as the administrator writes them: "0640". */
export function formatMode(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}
