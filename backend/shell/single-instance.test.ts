import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { acquireInstanceLock, type InstanceLock } from './single-instance';

const folders: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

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
      const timer = setInterval(() => focused > 0 && (clearInterval(timer), resolve()), 5);
    });
    await expect(acquireInstanceLock(socket, () => undefined)).resolves.toBeUndefined();
    await gotFocus;
    expect(focused).toBe(1);
  });

  it('takes over a socket left behind by a manager that died', async () => {
    const socket = await socketPath();
    // A child process listens and is killed, leaving the socket file without a listener.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`]);
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect((await stat(socket)).isSocket()).toBe(true);

    const lock = await acquireInstanceLock(socket, () => undefined);
    expect(lock).toBeDefined();
    locks.push(lock!);
  });

  it('ignores anything but the focus message and frees the socket on release', async () => {
    const socket = await socketPath();
    let focused = 0;
    const lock = (await acquireInstanceLock(socket, () => focused++))!;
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
