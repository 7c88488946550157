import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { unlink } from 'node:fs/promises';

/**
 * The single-instance lock of the browser shell: a per-user local socket (a Unix socket in the
 * runtime folder, a named pipe on Windows). A second start connects, says "focus" and quits;
 * a socket left behind by a manager that died is taken over.
 */

export const FOCUS_MESSAGE = 'focus\n';

/** What a second start prints before it ends, in either shell: the running manager was told to come forward. */
export const ALREADY_RUNNING_MESSAGE = 'The Tessary Manager is already running: its window was brought to the front.';

export function defaultInstanceSocket(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const user = (() => {
    try {
      return os.userInfo().username;
    } catch {
      return 'user';
    }
  })();
  if (platform === 'win32') return `\\\\.\\pipe\\tessary-manager-${user.replace(/[^A-Za-z0-9_.-]/g, '_')}`;
  const uid = process.getuid?.() ?? user;
  const folder = env.XDG_RUNTIME_DIR && env.XDG_RUNTIME_DIR !== '' ? env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(folder, `tessary-manager-${uid}.sock`);
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

type Probe = 'running' | 'stale' | 'absent';

function probe(socketPath: string): Promise<Probe> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    client.once('connect', () => {
      client.end(FOCUS_MESSAGE, () => resolve('running'));
    });
    client.once('error', (error: NodeJS.ErrnoException) => {
      client.destroy();
      resolve(error.code === 'ECONNREFUSED' ? 'stale' : 'absent');
    });
  });
}

function listen(socketPath: string, onFocus: () => void): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        if (received === FOCUS_MESSAGE) onFocus();
        socket.end();
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

/**
 * Takes the lock, or tells the running manager to come forward and returns undefined.
 * `onFocus` runs in the holder whenever another start asks.
 */
export async function acquireInstanceLock(socketPath: string, onFocus: () => void): Promise<InstanceLock | undefined> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const state = await probe(socketPath);
    if (state === 'running') return undefined;
    if (state === 'stale' && process.platform !== 'win32') await unlink(socketPath).catch(() => undefined);
    const server = await listen(socketPath, onFocus);
    if (server === 'in-use') continue; // another start won the race, or the socket is stale: look again
    let released = false;
    return {
      socketPath,
      release: () =>
        new Promise<void>((resolve) => {
          if (released) return resolve();
          released = true;
          server.close(() => resolve());
        }),
    };
  }
  throw new Error(`Could not take the single-instance socket ${socketPath}`);
}
