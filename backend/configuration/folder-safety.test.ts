/*
 * Builds real folders under a fresh temporary base and compares the reported problems with exact
 * lists. The mode cases call foldersWritableByOthers directly, while the link and missing-folder
 * cases go through checkConfigurationFolder, whose log lines land in the capture started before
 * each test. Since the walk goes on up to the root, the expected lists also rely on the folders
 * above the base giving no problem.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, chown, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureLog } from '../logging';
import { checkConfigurationFolder, foldersWritableByOthers } from './folder-safety';

const isRoot = process.getuid?.() === 0;

let base: string;
let capture: ReturnType<typeof captureLog>;
beforeEach(async () => {
  // mkdtemp makes 0700 under the sticky /tmp: nothing above the test's folders is flagged.
  base = await mkdtemp(path.join(os.tmpdir(), 'folder-safety-'));
  capture = captureLog();
});
afterEach(async () => {
  capture.stop();
  await rm(base, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('folders other users can write', () => {
  it.each([
    ['0755', 0o755, undefined],
    ['0700', 0o700, undefined],
    ['1777 (sticky, as /tmp)', 0o1777, undefined],
    ['0777', 0o777, 'every user can write to it'],
    ['0775', 0o775, /^its group \(gid \d+\) can write to it$/],
  ])('a folder of mode %s', async (_what, mode, reason) => {
    const folder = path.join(base, 'conf');
    await mkdir(folder);
    // The mode given to mkdir is cut by the umask, so chmod sets it exactly; under a umask of 022,
    // 0o777 would end up as 0755.
    await chmod(folder, mode);
    const problems = await foldersWritableByOthers(folder);
    if (reason === undefined) expect(problems).toEqual([]);
    else expect(problems).toEqual([{ folder, reason: expect.stringMatching(reason) }]);
  });

  it('finds a folder above the configuration folder, through a link to it, and logs each at error level', async () => {
    const open = path.join(base, 'open');
    const conf = path.join(open, 'tessary');
    await mkdir(conf, { recursive: true });
    await chmod(open, 0o777);
    await symlink(conf, path.join(base, 'link'));
    expect(await checkConfigurationFolder(path.join(base, 'link'))).toEqual([`${open}: every user can write to it`]);
    expect(capture.entries).toEqual([
      { logger: 'backend', level: 'error', text: `The configuration folder is not safe: other users can write to ${open} (every user can write to it)` },
    ]);
  });

  it.skipIf(!isRoot)("flags a folder of another user's, even one only its owner can write", async () => {
    const conf = path.join(base, 'conf');
    await mkdir(conf, { mode: 0o700 });
    // Mode 0700 has no write bit for group or others, so this reason can come only from the owner
    // check. Giving a folder to another uid needs root.
    await chown(conf, 65534, 65534);
    expect(await foldersWritableByOthers(conf)).toEqual([{ folder: conf, reason: 'it belongs to another user (uid 65534)' }]);
  });

  it('an unreachable folder gives no problem and no failure', async () => {
    expect(await checkConfigurationFolder(path.join(base, 'missing'))).toEqual([]);
  });
});
