import { spawnSync } from 'node:child_process';
import { chmodSync, constants as fsConstants, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The user that tests running as root hand their unprivileged children to. */
export const NOBODY = 65534;

/** Whether the user can start `node` (from "/", a working folder every user may enter). */
function runs(node: string, uid: number, gid: number): boolean {
  return spawnSync(node, ['-e', ''], { uid, gid, cwd: '/', stdio: 'ignore' }).status === 0;
}

let copy: string | undefined;

/**
 * A Node that the user `uid` (group `gid`) can start: the one running the tests, or, when the path
 * to it is closed to that user (a clone inside a 0700 folder brings its own Node under
 * node_modules), one copy of it in a temporary folder open to all, removed when the tests end.
 * Root only. Give such a child a working folder it can enter as well ("/" will do).
 */
export function nodeFor(uid: number, gid: number = uid): string {
  if (runs(process.execPath, uid, gid)) return process.execPath;
  if (copy === undefined) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tm-node-'));
    chmodSync(dir, 0o755);
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const own = path.join(dir, 'node');
    copyFileSync(process.execPath, own, fsConstants.COPYFILE_FICLONE);
    chmodSync(own, 0o755);
    copy = own;
  }
  if (!runs(copy, uid, gid)) throw new Error(`user ${uid} cannot start Node even from ${copy}: the tests of unprivileged children cannot run here`);
  return copy;
}

/** `nodeFor` the user "nobody". */
export function nodeForNobody(): string {
  return nodeFor(NOBODY);
}
