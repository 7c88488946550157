/*
 * Exercises the single-instance lock with real sockets in temporary folders, and the choice of the
 * folder the socket lies in. Each test gets its own folder from `socketPath` and records what it
 * takes in two shared lists, which the hook after each test empties. Some cases start a child
 * process that holds the socket, to imitate a manager that died or a listener of another user.
 * Tests that need a second user run only as root.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmod, chown, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { acquireInstanceLock, defaultInstanceSocket, instanceSocketName, privateSocketFolder, type InstanceLock } from './single-instance';
import { nodeForNobody } from '../../test-support/unprivileged-node';

const folders: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
  // Locks are released before their folders are deleted. `splice(0)` empties the list as it reads
  // it, so nothing is released again after the next test.
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

/**
 * Returns a path in a fresh folder; no socket exists there yet.
 */
async function socketPath(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tm-lock-'));
  folders.push(folder);
  return path.join(folder, 'instance.sock');
}

describe('single-instance lock', () => {
  it('lets the first start hold it and tells it when a second start asks', async () => {
    const socket = await socketPath();
    let focused = 0;
    const first = await acquireInstanceLock(socket, () => focused++);
    expect(first).toBeDefined();
    locks.push(first!);
    const gotFocus = new Promise<void>((resolve) => {
      // The focus message travels over its own connection and may be handled after the second call
      // has returned, so the counter is polled every 5 ms.
      const timer = setInterval(() => focused > 0 && (clearInterval(timer), resolve()), 5);
    });
    await expect(acquireInstanceLock(socket, () => undefined)).resolves.toBeUndefined();
    await gotFocus;
    expect(focused).toBe(1);
  });

  it('takes over a socket left behind by a manager that died', async () => {
    const socket = await socketPath();
    // A child process listens and is killed, leaving the socket file without a listener.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], { cwd: '/' });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // SIGKILL leaves the child no chance to remove its socket file, which a normal close would do.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // Confirms the leftover is really there; otherwise the takeover below would pass on an empty
    // folder.
    expect((await stat(socket)).isSocket()).toBe(true);

    // The probe is refused by the dead socket and reports 'stale', so the file is unlinked and the
    // path bound anew.
    const lock = await acquireInstanceLock(socket, () => undefined);
    expect(lock).toBeDefined();
    locks.push(lock!);
  });

  it('ignores anything but the focus message and frees the socket on release', async () => {
    const socket = await socketPath();
    let focused = 0;
    const lock = (await acquireInstanceLock(socket, () => focused++))!;
    // The lock's server compares the text when the client ends and only then closes its side, so
    // after the client's 'close' the counter is final.
    await new Promise<void>((resolve) => {
      const client = net.connect(socket, () => client.end('something else\n'));
      client.on('close', () => resolve());
    });
    expect(focused).toBe(0);
    await lock.release();
    const again = await acquireInstanceLock(socket, () => undefined);
    expect(again).toBeDefined();
    locks.push(again!);
  });
});

/**
 * Changing a folder's owner and starting a process under another uid both need root.
 */
const isRoot = process.getuid?.() === 0;
const OTHER = 65534;

describe.skipIf(process.platform === 'win32')('where the socket lies', () => {
  it('in the runtime folder when only this user can write it; otherwise in a private folder made 0700', async () => {
    const tmp = await socketPath().then(path.dirname);
    const uid = process.getuid!();
    const runtime = path.join(tmp, 'runtime');
    await mkdir(runtime, { mode: 0o700 });
    expect(await defaultInstanceSocket({ platform: 'linux', env: { XDG_RUNTIME_DIR: runtime }, tmpdir: tmp })).toBe(path.join(runtime, instanceSocketName(uid)));

    // Root's folder lies under the system's run folder: here one of this test's own.
    const runDir = path.join(tmp, 'run');
    await mkdir(runDir);
    const fallback = uid === 0 ? path.join(runDir, 'tessary-manager') : path.join(tmp, `tessary-manager-${uid}`);
    // 0777 & 0022 is not zero, so the runtime folder that was accepted above is now rejected.
    await chmod(runtime, 0o777);
    // No runtime folder, one that others can write, and a relative path all lead to the fallback.
    // The first round creates it; the later ones find it in place and must accept it.
    for (const env of [{}, { XDG_RUNTIME_DIR: runtime }, { XDG_RUNTIME_DIR: 'relative/dir' }]) {
      expect(await defaultInstanceSocket({ platform: 'linux', env, tmpdir: tmp, runDir })).toBe(path.join(fallback, instanceSocketName(uid)));
    }
    expect((await stat(fallback)).mode & 0o777).toBe(0o700);
    expect(privateSocketFolder(0)).toBe('/run/tessary-manager');
  });

  it.skipIf(!isRoot)('refuses a private folder another user made first, or that others can write, naming it', async () => {
    const tmp = await socketPath().then(path.dirname);
    const folder = privateSocketFolder(OTHER, tmp);
    expect(folder).toBe(path.join(tmp, `tessary-manager-${OTHER}`));
    expect(privateSocketFolder(0, tmp)).toBe('/run/tessary-manager'); // root never looks in the temporary folder
    await mkdir(folder, { mode: 0o700 }); // made by root, for the user "nobody"
    // The process runs as root but asks on behalf of `OTHER`, so the owner 0 does not match 65534.
    await expect(defaultInstanceSocket({ platform: 'linux', env: {}, tmpdir: tmp, uid: OTHER })).rejects.toThrow(
      `The single-instance folder ${folder} cannot be used: it belongs to another user (uid 0)`,
    );
    // The owner is checked before the mode, so it must be right for the next refusal to be about
    // write access.
    await chown(folder, OTHER, OTHER);
    await chmod(folder, 0o777);
    await expect(defaultInstanceSocket({ platform: 'linux', env: {}, tmpdir: tmp, uid: OTHER })).rejects.toThrow('other users can write to it');
    await chmod(folder, 0o700);
    expect(await defaultInstanceSocket({ platform: 'linux', env: {}, tmpdir: tmp, uid: OTHER })).toBe(path.join(folder, instanceSocketName(OTHER)));
  });

  it.skipIf(!isRoot)("never takes another user's listening socket for a running manager", async () => {
    const socket = await socketPath();
    // `mkdtemp` makes the folder for its owner alone; the other user must be able to create a
    // socket in it.
    await chmod(path.dirname(socket), 0o777);
    // A Node and a working folder nobody can reach, wherever the clone sits.
    // Started as that user directly (not through runuser), so that the kill below ends the listener.
    const child = spawn(nodeForNobody(), ['-e', `require('net').createServer((s) => s.end()).listen(${JSON.stringify(socket)}, () => console.log('up'))`], { cwd: '/', uid: OTHER, gid: OTHER });
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        // Fails the test at once if the child cannot listen, instead of waiting for output that
        // never comes. After 'up' the promise is settled and the later exit has no effect.
        child.once('exit', (code) => reject(new Error(`the listener ended with ${code}`)));
      });
      expect((await stat(socket)).uid).toBe(OTHER);
      const lock = await acquireInstanceLock(socket, () => undefined);
      expect(lock).toBeDefined();
      locks.push(lock!);
      // The test runs as root, so owner 0 shows that the foreign socket was replaced by the lock's
      // own, although its listener was still alive.
      expect((await stat(socket)).uid).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
