import type { Stats } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { log } from '../logging';

/**
 * The single-instance lock of the browser shell: a per-user local socket (a Unix socket in the
 * runtime folder, a named pipe on Windows). A second start connects, says "focus" and quits;
 * a socket left behind by a manager that died is taken over.
 */

export const FOCUS_MESSAGE = 'focus\n';

/** What a second start prints before it ends, in either shell: the running manager was told to come forward. */
export const ALREADY_RUNNING_MESSAGE = 'The Tessary Manager is already running: its window was brought to the front.';

/** The socket's name in its folder. */
export function instanceSocketName(uid: number | string): string {
  return `tessary-manager-${uid}.sock`;
}

/** The system's folder for the run-time files of its services, where root's socket folder lies. */
export const SYSTEM_RUN_DIR = '/run';

/**
 * The folder of the socket when the runtime folder cannot be used: for root one under /run (or
 * the `runDir` a test gives), for another user one of its own in the temporary folder. Either is
 * created 0700.
 */
export function privateSocketFolder(uid: number, tmpdir: string = os.tmpdir(), runDir: string = SYSTEM_RUN_DIR): string {
  return uid === 0 ? path.join(runDir, 'tessary-manager') : path.join(tmpdir, `tessary-manager-${uid}`);
}

/** Why a folder is not one only `uid` can write, or undefined when it is one. */
export function socketFolderProblem(stats: Stats, uid: number): string | undefined {
  if (stats.isSymbolicLink()) return 'it is a symbolic link';
  if (!stats.isDirectory()) return 'it is not a folder';
  if (stats.uid !== uid) return `it belongs to another user (uid ${stats.uid})`;
  if ((stats.mode & 0o022) !== 0) return 'other users can write to it';
  return undefined;
}

/** What decides where the socket lies; each defaults to this process's own. */
export interface SocketPlace {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  uid?: number;
  /** In place of /run for root's folder: a test's own, so that runs beside it keep theirs. */
  runDir?: string;
}

/**
 * The per-user socket (a named pipe on Windows). It lies in a folder only the manager's user can
 * write: the runtime folder (XDG_RUNTIME_DIR) when it is one, otherwise `privateSocketFolder`,
 * made 0700 when missing; a private folder that another user made first, or that others can
 * write, is refused with a text naming it, rather than trusted.
 */
export async function defaultInstanceSocket(options: SocketPlace = {}): Promise<string> {
  const { platform = process.platform, env = process.env, tmpdir = os.tmpdir(), runDir = SYSTEM_RUN_DIR } = options;
  const user = (() => {
    try {
      return os.userInfo().username;
    } catch {
      return 'user';
    }
  })();
  const uid = options.uid ?? process.getuid?.();
  if (platform === 'win32' || uid === undefined) {
    return `\\\\.\\pipe\\tessary-manager-${user.replace(/[^A-Za-z0-9_.-]/g, '_')}`;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && runtime !== '' && path.isAbsolute(runtime)) {
    const problem = await lstat(runtime).then(
      (stats) => socketFolderProblem(stats, uid),
      () => 'it cannot be reached',
    );
    if (problem === undefined) return path.join(runtime, instanceSocketName(uid));
    log.error(`Not using the runtime folder ${runtime} for the single-instance socket: ${problem}`);
  }
  const folder = privateSocketFolder(uid, tmpdir, runDir);
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const problem = socketFolderProblem(await lstat(folder), uid);
  if (problem !== undefined) {
    throw new Error(`The single-instance folder ${folder} cannot be used: ${problem}. Remove it and start again.`);
  }
  return path.join(folder, instanceSocketName(uid));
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
 * A socket is trusted as the running manager only when it is a socket of the manager's own user:
 * anything else at the name (another user's listener, a file, a link) is removed and logged.
 */
async function removeForeignEntry(socketPath: string): Promise<void> {
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return;
  let stats: Stats;
  try {
    stats = await lstat(socketPath);
  } catch {
    return;
  }
  if (stats.isSocket() && stats.uid === process.getuid()) return;
  const what = stats.isSocket() ? `a socket of another user (uid ${stats.uid})` : 'not a socket';
  log.error(`Removed ${socketPath} at the single-instance socket's name: it was ${what}`);
  await unlink(socketPath);
}

/**
 * Takes the lock, or tells the running manager to come forward and returns undefined.
 * `onFocus` runs in the holder whenever another start asks.
 */
export async function acquireInstanceLock(socketPath: string, onFocus: () => void): Promise<InstanceLock | undefined> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await removeForeignEntry(socketPath);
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
