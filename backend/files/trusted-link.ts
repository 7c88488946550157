import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { managerUid } from './own-file-problem';

/** tessary.cfg is a link whose link or target belongs to another user: it is not read or written. */
export class UntrustedLinkError extends Error {
  readonly code = 'EUNTRUSTED';

  constructor(
    readonly filePath: string,
    readonly reason: string,
  ) {
    super(
      `${filePath} is a symbolic link, and ${reason}: a link is followed only when the link and its target ` +
        "belong to the manager's user or to root. Nothing was read or written through it.",
    );
    this.name = 'UntrustedLinkError';
  }
}

/**
 * The file that reading or writing `filePath` reaches. The administrator may make tessary.cfg a
 * symbolic link; it is followed only when every link on the way and the file it ends at belong
 * to the manager's user or to root (UntrustedLinkError otherwise). A name that is not a link
 * gives itself, whoever owns the file.
 */
export async function trustedLinkTarget(filePath: string): Promise<string> {
  const uid = managerUid();
  const trusted = (owner: number): boolean => uid === undefined || owner === uid || owner === 0;
  let current = path.resolve(filePath);
  for (let hops = 0; hops <= 40; hops++) {
    let stats: Stats;
    try {
      stats = await fs.lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return current; // a write creates it
      throw error;
    }
    if (!stats.isSymbolicLink()) {
      if (hops > 0 && !trusted(stats.uid)) throw new UntrustedLinkError(filePath, `its target ${current} belongs to another user (uid ${stats.uid})`);
      return hops > 0 ? await fs.realpath(current) : current;
    }
    if (!trusted(stats.uid)) throw new UntrustedLinkError(filePath, `the link ${current} belongs to another user (uid ${stats.uid})`);
    // Relative to the link's real folder, as the system resolves it (a folder on the way may be a link).
    current = path.resolve(await fs.realpath(path.dirname(current)), await fs.readlink(current));
  }
  throw new UntrustedLinkError(filePath, 'it leads through more than 40 links');
}
