import { spawnSync } from 'node:child_process';
import { chmod, constants as fsConstants, copyFile } from 'node:fs/promises';
import path from 'node:path';

/** The user that tests running as root hand their unprivileged children to. */
export const NOBODY = 65534;

function nobodyRuns(node: string, cwd: string): boolean {
  return spawnSync(node, ['-e', ''], { uid: NOBODY, gid: NOBODY, cwd, stdio: 'ignore' }).status === 0;
}

/**
 * A Node that "nobody" can start from `dir` (a folder that user may enter): the one running the
 * tests, or, when the path to it is closed to that user (a clone inside a 0700 folder brings its
 * own Node under node_modules), a copy of it in `dir`. Root only.
 */
export async function nodeForNobody(dir: string): Promise<string> {
  if (nobodyRuns(process.execPath, dir)) return process.execPath;
  const own = path.join(dir, 'node');
  await copyFile(process.execPath, own, fsConstants.COPYFILE_FICLONE);
  await chmod(own, 0o755);
  if (!nobodyRuns(own, dir)) throw new Error(`"nobody" cannot start Node even from ${dir}: the tests of unprivileged children cannot run here`);
  return own;
}
